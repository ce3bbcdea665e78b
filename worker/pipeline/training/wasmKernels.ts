// The compiled WebAssembly kernels (built from assembly/ by scripts/build-kernels.mjs into .cache/) and
// their exports as the phase kernels call them. Loaded once per thread; instances share one memory.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ThreadKernels } from "./passWork.ts";

export interface KernelExports {
  staticEnd(): number;
  planesBytes(): number;
  splatChunk(chunk: number, flags: number, thread: number): void;
  layoutTiles(thread: number): number;
  fill(chunk: number): void;
  tile(n: number, thread: number, backward: number): void;
}

const kernelPath = fileURLToPath(new URL("../../../.cache/kernels/splatKernels.wasm", import.meta.url));

let compiled: WebAssembly.Module | null = null;

/** The compiled module; throws with what to run when the build is missing. */
export function kernelModule(): WebAssembly.Module {
  if (compiled) return compiled;
  let bytes: Buffer;
  try {
    bytes = readFileSync(kernelPath);
  } catch {
    throw new Error(
      `The training kernels are not built (${kernelPath} is missing): run "node scripts/build-kernels.mjs" or any npm script that starts the worker.`,
    );
  }
  compiled = new WebAssembly.Module(new Uint8Array(bytes));
  return compiled;
}

export function instantiateKernels(module: WebAssembly.Module, memory: WebAssembly.Memory): KernelExports {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports as unknown as KernelExports;
}

/** Thread `thread`'s kernel set on an instance. */
export function wasmThreadKernels(kernels: KernelExports, thread: number): ThreadKernels {
  return {
    splatChunk: (chunk, flags) => kernels.splatChunk(chunk, flags, thread),
    fill: (chunk) => kernels.fill(chunk),
    tile: (n, backward) => kernels.tile(n, thread, backward ? 1 : 0),
  };
}
