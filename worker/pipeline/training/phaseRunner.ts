// Who carries out a step's passes: `InlineRunner` on the calling thread (one thread, and the renderer),
// or `TrainingPool` (workerPool.ts) on worker threads. The trainer only sees this interface.
import type { ThreadKernels } from "./phaseKernels.ts";
import { T_LOSS, TILE_ROW } from "./rowLayout.ts";
import { beforePass, callingThreadKernels, layoutRunTiles, type RunBuffers } from "./runBuffers.ts";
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

export interface PhaseRunner {
  readonly threads: number;
  /** over all splats: with G_BACKWARD finish the rendered view's step, with G_PROJECT project the next */
  splats(flags: number): Promise<void>;
  /** after a projection: the rendered view's tile lists, every splat's entries in them */
  fill(): Promise<void>;
  /** every tile of the rendered camera; with `backward` the summed absolute error against the target */
  tiles(backward: boolean): Promise<number>;
  close(): Promise<void>;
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

export class InlineRunner implements PhaseRunner {
  readonly threads = 1;
  private readonly kernels: ThreadKernels;

  constructor(private readonly b: RunBuffers) {
    this.kernels = callingThreadKernels(b);
  }

  async splats(flags: number): Promise<void> {
    this.splatsNow(flags);
  }

  async fill(): Promise<void> {
    this.fillNow();
  }

  splatsNow(flags: number): void {
    beforePass(this.b);
    for (let chunk = 0, n = chunkCount(this.b); chunk < n; chunk++) this.kernels.splatChunk(chunk, flags);
  }

  fillNow(): void {
    layoutRunTiles(this.b);
    for (let chunk = 0, n = chunkCount(this.b); chunk < n; chunk++) this.kernels.fill(chunk);
  }

  async tiles(backward: boolean): Promise<number> {
    return this.tilesNow(backward);
  }

  /** The tile pass without a wait, for the renderer and tests. */
  tilesNow(backward: boolean): number {
    beforePass(this.b);
    for (let n = 0, count = tileCount(this.b); n < count; n++) this.kernels.tile(n, backward);
    return backward ? tileError(this.b) : 0;
  }

  async close(): Promise<void> {}
}
