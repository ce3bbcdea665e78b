// One run's buffers for the chosen kernels, and what only the host thread does with them between passes:
// turning the projection's tile counts into tile lists. Made by the trainer and the renderer.
import type { ThreadKernels } from "./passWork.ts";
import { referenceKernels } from "./phaseKernels.ts";
import type { KernelKind } from "./splatBuffers.ts";
import { layoutTiles } from "./tileBinning.ts";
import { allocateBuffers, type TrainingBuffers } from "./trainingBuffers.ts";
import {
  allocateWasmBuffers,
  beforeWasmTiles,
  checkKernels,
  layoutWasmTiles,
  syncHeader,
  type WasmBuffers,
} from "./wasmBuffers.ts";
import {
  instantiateKernels,
  type KernelBuild,
  type KernelExports,
  wasmThreadKernels,
} from "./wasmKernels.ts";

export type RunBuffers = TrainingBuffers | WasmBuffers;

/** The kernels a run uses unless told otherwise. */
export const DEFAULT_KERNELS: KernelKind = "wasm";

export function makeRunBuffers(
  kernels: KernelKind,
  capacity: number,
  maxWidth: number,
  maxHeight: number,
  threads: number,
  tapeBytes?: number,
  build?: KernelBuild,
): RunBuffers {
  return kernels === "wasm"
    ? allocateWasmBuffers(capacity, maxWidth, maxHeight, threads, tapeBytes, build)
    : allocateBuffers(capacity, maxWidth, maxHeight, threads, threads > 1);
}

const hostInstances = new WeakMap<WasmBuffers, KernelExports>();

/** The kernels' instance on the calling thread, made on first use. */
export function hostKernels(b: WasmBuffers): KernelExports {
  let kernels = hostInstances.get(b);
  if (!kernels) {
    kernels = instantiateKernels(b.module, b.memory);
    checkKernels(kernels);
    hostInstances.set(b, kernels);
  }
  return kernels;
}

/** The calling thread's kernel set, as thread `thread` of the run. */
export function callingThreadKernels(b: RunBuffers, thread = 0): ThreadKernels {
  return b.kernels === "wasm" ? wasmThreadKernels(hostKernels(b), thread) : referenceKernels(b, thread);
}

/** After a projection, on the host thread: offsets, room and order of the rendered view's tiles. */
export function layoutRunTiles(b: RunBuffers): void {
  if (b.kernels === "wasm") {
    // after the memory grew, the calling thread works through a fresh instance that knows its new size
    if (layoutWasmTiles(b, hostKernels(b))) {
      hostInstances.delete(b);
      if (hostKernels(b).layoutTiles(0) < 0)
        throw new Error("Die Kachellisten passen nicht in den Speicher.");
    }
  } else layoutTiles(b);
}

/** Before any pass: what the kernels read of the host's state. */
export function beforePass(b: RunBuffers): void {
  if (b.kernels === "wasm") syncHeader(b);
}

/** Before a tile pass in mode `mode` (kernelHeader.ts's T_…). */
export function beforeTilePass(b: RunBuffers, mode: number): void {
  beforePass(b);
  if (b.kernels === "wasm") beforeWasmTiles(b, mode);
}
