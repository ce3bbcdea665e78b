// Who carries out a step's two phases: `InlineRunner` on the calling thread (one thread, and the renderer),
// or `TrainingPool` (workerPool.ts) on worker threads. The trainer only sees this interface.
import { runSplatChunk, runTile } from "./phaseKernels.ts";
import { fillChunk } from "./tileBinning.ts";
import { TileScratch } from "./tileRaster.ts";
import { C_COUNT, C_TILES_X, C_TILES_Y, SPLAT_CHUNK, type TrainingBuffers } from "./trainingBuffers.ts";

export interface PhaseRunner {
  readonly threads: number;
  /** over all splats: with G_BACKWARD finish the rendered view's step, with G_PROJECT project the next */
  splats(flags: number): Promise<void>;
  /** after layoutTiles: every splat's tile entries */
  fill(): Promise<void>;
  /** every tile of the rendered camera; with `backward` the summed absolute error against the target */
  tiles(backward: boolean): Promise<number>;
  close(): Promise<void>;
}

export class InlineRunner implements PhaseRunner {
  readonly threads = 1;
  private readonly scratch = new TileScratch();

  constructor(private readonly b: TrainingBuffers) {}

  async splats(flags: number): Promise<void> {
    this.splatsNow(flags);
  }

  async fill(): Promise<void> {
    this.fillNow();
  }

  splatsNow(flags: number): void {
    const chunks = Math.ceil(this.b.control[C_COUNT] / SPLAT_CHUNK);
    for (let chunk = 0; chunk < chunks; chunk++) runSplatChunk(this.b, chunk, flags);
  }

  fillNow(): void {
    const chunks = Math.ceil(this.b.control[C_COUNT] / SPLAT_CHUNK);
    for (let chunk = 0; chunk < chunks; chunk++) fillChunk(this.b, chunk);
  }

  async tiles(backward: boolean): Promise<number> {
    return this.tilesNow(backward);
  }

  /** The tile pass without a wait, for the renderer and tests. */
  tilesNow(backward: boolean): number {
    const tileCount = this.b.control[C_TILES_X] * this.b.control[C_TILES_Y];
    let error = 0;
    for (let n = 0; n < tileCount; n++) error += runTile(this.b, n, 0, backward, this.scratch);
    return error;
  }

  async close(): Promise<void> {}
}
