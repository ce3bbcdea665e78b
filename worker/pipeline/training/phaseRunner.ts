// Who carries out a step's passes: `InlineRunner` on the calling thread (one thread, and the renderer),
// or `TrainingPool` (workerPool.ts) on worker threads. The trainer only sees this interface.
import { chunkCount, type ThreadKernels, tileCount, tileError } from "./passWork.ts";
import { beforePass, callingThreadKernels, layoutRunTiles, type RunBuffers } from "./runBuffers.ts";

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

export class InlineRunner implements PhaseRunner {
  readonly threads = 1;
  constructor(private readonly b: RunBuffers) {}

  /** looked up per pass: a layout that grew the memory replaces the calling thread's instance */
  private get kernels(): ThreadKernels {
    return callingThreadKernels(this.b);
  }

  async splats(flags: number): Promise<void> {
    this.splatsNow(flags);
  }

  async fill(): Promise<void> {
    this.fillNow();
  }

  splatsNow(flags: number): void {
    beforePass(this.b);
    const kernels = this.kernels;
    for (let chunk = 0, n = chunkCount(this.b); chunk < n; chunk++) kernels.splatChunk(chunk, flags);
  }

  fillNow(): void {
    layoutRunTiles(this.b);
    const kernels = this.kernels;
    for (let chunk = 0, n = chunkCount(this.b); chunk < n; chunk++) kernels.fill(chunk);
  }

  async tiles(backward: boolean): Promise<number> {
    return this.tilesNow(backward);
  }

  /** The tile pass without a wait, for the renderer and tests. */
  tilesNow(backward: boolean): number {
    beforePass(this.b);
    const kernels = this.kernels;
    for (let n = 0, count = tileCount(this.b); n < count; n++) kernels.tile(n, backward);
    return backward ? tileError(this.b) : 0;
  }

  async close(): Promise<void> {}
}
