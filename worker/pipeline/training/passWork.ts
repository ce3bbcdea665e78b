// How a thread of a run takes its share of a pass: chunks of splats or single tiles from the control
// block's shared counter, until none are left. The worker threads and the calling thread run this alike;
// it imports no kernels, so that a worker thread loads only the set its run uses.
import { T_LOSS, TILE_ROW } from "./rowLayout.ts";
import {
  C_CHUNK,
  C_COUNT,
  C_MODE,
  C_NEXT,
  C_TILES_X,
  C_TILES_Y,
  CMD_FILL,
  CMD_GAUSSIANS,
  CMD_TILES,
  type SplatBuffers,
  T_FORWARD_BACKWARD,
} from "./splatBuffers.ts";

/** One thread's kernel set: the reference kernels (phaseKernels.ts) or the WebAssembly ones (wasmKernels.ts). */
export interface ThreadKernels {
  /** with G_BACKWARD finish the rendered view's step, with G_PROJECT project for the next view */
  splatChunk(chunk: number, flags: number): void;
  fill(chunk: number): void;
  /** sorts and rasterises the n-th tile of the heaviest-first order; with `backward` scores it too */
  tile(n: number, backward: boolean): void;
}

export function chunkCount(b: SplatBuffers): number {
  return Math.ceil(b.control[C_COUNT] / b.control[C_CHUNK]);
}

export function tileCount(b: SplatBuffers): number {
  return b.control[C_TILES_X] * b.control[C_TILES_Y];
}

/** The summed absolute error of a training tile pass, from the tiles' rows. */
export function tileError(b: SplatBuffers): number {
  let error = 0;
  for (let t = 0, n = tileCount(b); t < n; t++) error += b.tileRows[t * TILE_ROW + T_LOSS];
  return error;
}

/**
 * One thread's share of a pass of the pool: it takes chunks or tiles from the shared counter until none
 * are left. The worker threads and the host thread run this alike.
 */
export function takeWork(kernels: ThreadKernels, b: Pick<SplatBuffers, "control">, command: number): void {
  const control = b.control;
  if (command === CMD_GAUSSIANS || command === CMD_FILL) {
    const chunks = chunkCount(b as SplatBuffers);
    const flags = control[C_MODE];
    for (;;) {
      const chunk = Atomics.add(control, C_NEXT, 1);
      if (chunk >= chunks) break;
      if (command === CMD_FILL) kernels.fill(chunk);
      else kernels.splatChunk(chunk, flags);
    }
  } else if (command === CMD_TILES) {
    const tiles = tileCount(b as SplatBuffers);
    const backward = control[C_MODE] === T_FORWARD_BACKWARD;
    for (;;) {
      const n = Atomics.add(control, C_NEXT, 1);
      if (n >= tiles) break;
      kernels.tile(n, backward);
    }
  }
}
