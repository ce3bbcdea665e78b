// The two kinds of work a step hands out, as one function each that a thread calls on the chunk it took:
// a range of splats (finish the step: gradients, Adam; then project for the next view) or one tile.
// Shared by the worker threads and the single-thread runner, so both do exactly the same arithmetic.
import { adamRange } from "./adam.ts";
import { backpropagateRange, projectRange } from "./projection.ts";
import { rasterizeTile, type TileScratch } from "./tileRaster.ts";
import { G_BACKWARD, G_PROJECT, type TrainingBuffers } from "./trainingBuffers.ts";

/** splats per chunk of the Gaussian phase: small, so that a thread slowed by other work holds up little */
export const SPLAT_CHUNK = 256;

export function runSplatChunk(b: TrainingBuffers, begin: number, end: number, flags: number): void {
  if (flags & G_BACKWARD) {
    backpropagateRange(b, begin, end);
    adamRange(b, begin, end);
  }
  if (flags & G_PROJECT) projectRange(b, begin, end);
}

/** Rasterises the n-th tile of the heaviest-first order; returns its summed absolute error. */
export function runTile(
  b: TrainingBuffers,
  n: number,
  worker: number,
  backward: boolean,
  scratch: TileScratch,
): number {
  return rasterizeTile(b, b.tileOrder[n], worker, backward, scratch);
}
