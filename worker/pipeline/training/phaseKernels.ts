// The kinds of work a step hands out, as one function each that a thread calls on the piece it took:
// a chunk of splats (finish the step: gradients, Adam; then project for the next view and count its
// tiles), a chunk's tile entries, one tile (sort it, then rasterise it), or a band of rows of the SSIM
// pass, as the readable TypeScript
// reference kernels do them (the WebAssembly set is in wasmKernels.ts); the worker threads and the
// single-thread runner call the same set, so both do exactly the same arithmetic.
import { adamRange } from "./adam.ts";
import { G_BACKWARD, G_PROJECT, SSIM_MOMENTS } from "./kernelHeader.ts";
import type { ThreadKernels } from "./passWork.ts";
import { backpropagateRange, projectRange } from "./projection.ts";
import { C_COUNT } from "./splatBuffers.ts";
import { ssimGradient, ssimMoments } from "./ssimLoss.ts";
import { countChunkTiles, fillChunk, sortTile } from "./tileBinning.ts";
import { rasterizeTile, TileScratch } from "./tileRaster.ts";
import { SPLAT_CHUNK, type TrainingBuffers } from "./trainingBuffers.ts";

export function referenceKernels(b: TrainingBuffers, worker: number): ThreadKernels {
  const scratch = new TileScratch();
  return {
    splatChunk(chunk, flags) {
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
    },
    fill(chunk) {
      fillChunk(b, chunk);
    },
    tile(n, mode) {
      const tile = b.tileOrder[n];
      const size = b.tileOffsets[tile + 1] - b.tileOffsets[tile];
      if (scratch.sortKeys.length < size) scratch.sortKeys = new Float64Array(Math.ceil(size * 1.5));
      sortTile(b, tile, scratch.sortKeys);
      rasterizeTile(b, tile, worker, mode, scratch);
    },
    ssim(band, phase) {
      if (phase === SSIM_MOMENTS) ssimMoments(b, band);
      else ssimGradient(b, band);
    },
  };
}
