// The kinds of work a step hands out, as one function each that a thread calls on the piece it took:
// a chunk of splats (finish the step: gradients, Adam; then project for the next view and count its
// tiles), a chunk's tile entries, or one tile (sort it, then rasterise it). Shared by the worker threads
// and the single-thread runner, so both do exactly the same arithmetic.
import { adamRange } from "./adam.ts";
import { backpropagateRange, projectRange } from "./projection.ts";
import { countChunkTiles, sortTile } from "./tileBinning.ts";
import { rasterizeTile, type TileScratch } from "./tileRaster.ts";
import { C_COUNT, G_BACKWARD, G_PROJECT, SPLAT_CHUNK, type TrainingBuffers } from "./trainingBuffers.ts";

export function runSplatChunk(b: TrainingBuffers, chunk: number, flags: number): void {
  const begin = chunk * SPLAT_CHUNK;
  const end = Math.min(b.control[C_COUNT], begin + SPLAT_CHUNK);
  if (flags & G_BACKWARD) {
    backpropagateRange(b, begin, end);
    adamRange(b, begin, end);
  }
  if (flags & G_PROJECT) {
    projectRange(b, begin, end);
    countChunkTiles(b, chunk, begin, end);
  }
}

/** Sorts and rasterises the n-th tile of the heaviest-first order; returns its summed absolute error. */
export function runTile(
  b: TrainingBuffers,
  n: number,
  worker: number,
  backward: boolean,
  scratch: TileScratch,
): number {
  const tile = b.tileOrder[n];
  const size = b.tileOffsets[tile + 1] - b.tileOffsets[tile];
  if (scratch.sortKeys.length < size) scratch.sortKeys = new Float64Array(Math.ceil(size * 1.5));
  sortTile(b, tile, scratch.sortKeys);
  return rasterizeTile(b, tile, worker, backward, scratch);
}
