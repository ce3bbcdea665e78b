// The training kernels in WebAssembly (float32, SIMD), on memory that every thread of a run shares.
// Entry points take only chunk, tile and thread numbers: everything else is in the header the host
// wrote (../kernelHeader.ts). Called by the phase kernels (../phaseKernels.ts) on every thread.
import {
  G_BACKWARD,
  G_PROJECT,
  SCRATCH_BYTES,
  SCRATCH_HISTOGRAM,
  SCRATCH_SPLATS,
  SCRATCH_SPLATS_BYTES,
  SCRATCH_TILE_JOB,
  SSIM_MOMENTS,
  T_PLANE_BACKWARD,
  W_ADAM_M,
  W_ADAM_V,
  W_CAMERA,
  W_CHUNK,
  W_CHUNK_ENTRIES,
  W_CHUNK_TILES,
  W_COUNT,
  W_ENTRIES,
  W_ENTRY_CAPACITY,
  W_ENTRY_GRADS,
  W_HYPER,
  W_IMAGE,
  W_MAX_TILES,
  W_PARAMS,
  W_KEPT_BYTES,
  W_KEPT_INFO,
  W_KEPT_PLANES,
  W_KEPT_TAPE,
  W_PIXEL_GRAD,
  W_PROJ,
  W_RECTS,
  W_SCRATCH,
  W_SORT_KEYS,
  W_SORT_SPARE,
  W_SPLAT_FIRST,
  W_STATS,
  W_TAPE,
  W_TAPE_BYTES,
  W_TAPE_ENTRIES,
  W_TAPE_STARTS,
  W_TARGET,
  W_TILE_OFFSETS,
  W_TILE_ORDER,
  W_TILE_ROWS,
  W_TILES_X,
  W_TILES_Y,
} from "../kernelHeader.ts";
import { CAM_NEXT, CAM_RENDERED, K_HEIGHT, K_WIDTH, TILE } from "../rowLayout.ts";
import { countChunk, fillChunk, layout, sortTile } from "./binning.ts";
import { loadCamera } from "./camera.ts";
import { region, slot } from "./header.ts";
import { backwardRange, projectRange, SPLAT_GROUP_BYTES } from "./projection.ts";
import { PLANES_BYTES, rasterTile, TileJob } from "./raster.ts";
import { ssimGradient, ssimMoments } from "./ssim.ts";

@inline
function scratch(thread: i32): usize {
  return region(W_SCRATCH) + <usize>thread * SCRATCH_BYTES;
}

@inline
function cameraBlock(which: i32): usize {
  return region(W_CAMERA) + (<usize>which << 2);
}

/** Where this build's constant data ends: the host checks that its header lies above. */
export function staticEnd(): usize {
  return __heap_base;
}

/** Bytes of the per-pixel planes of a thread's scratch, for the host to check against its layout. */
export function planesBytes(): usize {
  return PLANES_BYTES;
}

/** Splats of chunk `chunk`: with G_BACKWARD finish the rendered view's step, with G_PROJECT project for the next view and count its tiles. */
export function splatChunk(chunk: i32, flags: i32, thread: i32): void {
  const size = slot(W_CHUNK);
  const begin = chunk * size;
  const end = min<i32>(slot(W_COUNT), begin + size);
  if (SPLAT_GROUP_BYTES > <usize>SCRATCH_SPLATS_BYTES) ERROR("the splat group outgrew its place in the scratch");
  const group = scratch(thread) + SCRATCH_SPLATS;
  if (flags & G_BACKWARD) {
    loadCamera(cameraBlock(CAM_RENDERED));
    backwardRange(
      region(W_PARAMS),
      region(W_ADAM_M),
      region(W_ADAM_V),
      region(W_STATS),
      region(W_RECTS),
      region(W_SPLAT_FIRST),
      region(W_ENTRY_GRADS),
      region(W_HYPER),
      group,
      begin,
      end,
    );
  }
  if (flags & G_PROJECT) {
    const next = cameraBlock(CAM_NEXT);
    loadCamera(next);
    projectRange(region(W_PARAMS), region(W_PROJ), region(W_RECTS), region(W_STATS), group, begin, end);
    const tilesX = (<i32>load<f32>(next + (K_WIDTH << 2)) + TILE - 1) / TILE;
    const tilesY = (<i32>load<f32>(next + (K_HEIGHT << 2)) + TILE - 1) / TILE;
    const counts = region(W_CHUNK_TILES) + (<usize>(chunk * slot(W_MAX_TILES)) << 2);
    countChunk(region(W_RECTS), counts, region(W_CHUNK_ENTRIES), chunk, begin, end, tilesX, tilesX * tilesY);
  }
}

/** On the host thread after a projection: offsets and order of the rendered camera's tiles (see binning.ts). */
export function layoutTiles(thread: i32): i32 {
  const size = slot(W_CHUNK);
  const chunks = (slot(W_COUNT) + size - 1) / size;
  return layout(
    region(W_CHUNK_TILES),
    region(W_CHUNK_ENTRIES),
    region(W_TILE_OFFSETS),
    region(W_TILE_ORDER),
    scratch(thread) + SCRATCH_HISTOGRAM,
    chunks,
    slot(W_TILES_X) * slot(W_TILES_Y),
    slot(W_MAX_TILES),
    slot(W_ENTRY_CAPACITY),
  );
}

/** The tile entries of chunk `chunk`'s splats. */
export function fill(chunk: i32): void {
  const size = slot(W_CHUNK);
  const begin = chunk * size;
  const end = min<i32>(slot(W_COUNT), begin + size);
  const cursors = region(W_CHUNK_TILES) + (<usize>(chunk * slot(W_MAX_TILES)) << 2);
  fillChunk(
    region(W_PROJ),
    region(W_SORT_KEYS),
    region(W_RECTS),
    cursors,
    region(W_CHUNK_ENTRIES),
    region(W_ENTRIES),
    region(W_SPLAT_FIRST),
    chunk,
    begin,
    end,
    slot(W_TILES_X),
  );
}

/** Whether the sort keys of entries first … last − 1 are in order, as `sortTile` leaves them. */
function sorted(keys: usize, first: i32, last: i32): bool {
  for (let k = first + 1; k < last; k++) {
    if (load<u32>(keys + (<usize>(k - 1) << 2)) > load<u32>(keys + (<usize>k << 2))) return false;
  }
  return true;
}

/**
 * Sorts and rasterises the n-th tile of the heaviest-first order; in mode T_FORWARD_BACKWARD also its L1
 * loss and gradients, in T_PLANE_BACKWARD the gradients of the loss the SSIM pass left per pixel.
 */
export function tile(n: i32, thread: i32, mode: i32): void {
  const t = load<i32>(region(W_TILE_ORDER) + (<usize>n << 2));
  const offsets = region(W_TILE_OFFSETS);
  const first = load<i32>(offsets + (<usize>t << 2));
  const last = load<i32>(offsets + (<usize>(t + 1) << 2));
  const s = scratch(thread);
  // the backward pass from the gradient plane finds the lists as the forward pass before it sorted them
  // in place: one read of the keys instead of the sort's passes (the sort is stable, so a sorted list is
  // its own result)
  const keys = region(W_SORT_KEYS);
  if (mode !== T_PLANE_BACKWARD || !sorted(keys, first, last))
    sortTile(keys, region(W_ENTRIES), region(W_SORT_SPARE), s + SCRATCH_HISTOGRAM, first, last);
  loadCamera(cameraBlock(CAM_RENDERED));
  if (<i32>offsetof<TileJob>() > SCRATCH_BYTES - SCRATCH_TILE_JOB) ERROR("TileJob outgrew its place in the scratch");
  const job = changetype<TileJob>(s + SCRATCH_TILE_JOB);
  job.scratch = s;
  job.proj = region(W_PROJ);
  job.entries = region(W_ENTRIES);
  job.entryGrads = region(W_ENTRY_GRADS);
  job.rects = region(W_RECTS);
  job.splatFirst = region(W_SPLAT_FIRST);
  job.target = region(W_TARGET);
  job.image = region(W_IMAGE);
  job.tileRows = region(W_TILE_ROWS);
  job.tileOffsets = offsets;
  job.tilesX = slot(W_TILES_X);
  job.tapeBytes = slot(W_TAPE_BYTES);
  job.tape = region(W_TAPE) + <usize>thread * job.tapeBytes;
  job.tapeEntries = slot(W_TAPE_ENTRIES);
  job.starts = region(W_TAPE_STARTS) + <usize>thread * (job.tapeEntries << 2);
  job.pixelGrad = region(W_PIXEL_GRAD);
  job.keptInfo = region(W_KEPT_INFO);
  job.keptPlanes = region(W_KEPT_PLANES);
  job.keptTape = region(W_KEPT_TAPE);
  job.keptBytes = slot(W_KEPT_BYTES);
  rasterTile(job, t, mode);
}

/** Band `band` (16 rows) of the SSIM pass's phase `phase` (SSIM_MOMENTS, then SSIM_GRADIENT), on thread `thread`. */
export function ssim(band: i32, phase: i32, thread: i32): void {
  loadCamera(cameraBlock(CAM_RENDERED));
  if (phase === SSIM_MOMENTS) ssimMoments(band, thread);
  else ssimGradient(band, thread);
}
