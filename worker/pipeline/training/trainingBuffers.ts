// The reference kernels' buffers: every array one run (or one render) works on, in float64 buffers that
// worker threads can share. Made by makeRunBuffers for kernels "reference"; each worker maps the same
// buffers with `viewBuffers`.

import { SSIM_MAP_PLANES } from "./kernelHeader.ts";
import {
  CAMERA_SLOTS,
  GRAD_ROW,
  HYPER_SLOTS,
  PARAM_STRIDE,
  PROJ_STRIDE,
  STAT_STRIDE,
  TILE_ROW,
} from "./rowLayout.ts";
import { C_CHUNK, C_THREADS, CONTROL_SLOTS, type SplatBuffers, tilesAcross } from "./splatBuffers.ts";

/** Splats per chunk of the splat phases: small, so that a thread slowed by other work holds up little. */
export const SPLAT_CHUNK = 256;

/** The raw buffers, as posted to workers. */
export interface BufferSet {
  capacity: number;
  threads: number;
  maxTiles: number;
  maxPixels: number;
  control: ArrayBufferLike;
  camera: ArrayBufferLike;
  hyper: ArrayBufferLike;
  params: ArrayBufferLike;
  grads: ArrayBufferLike;
  adamM: ArrayBufferLike;
  adamV: ArrayBufferLike;
  stats: ArrayBufferLike;
  projected: ArrayBufferLike;
  rects: ArrayBufferLike;
  grad2d: ArrayBufferLike;
  touched: ArrayBufferLike;
  target: ArrayBufferLike;
  image: ArrayBufferLike;
  shown: ArrayBufferLike;
  pixelGrad: ArrayBufferLike;
  ssimMaps: ArrayBufferLike;
  ssimSums: ArrayBufferLike;
  tileRows: ArrayBufferLike;
  chunkTiles: ArrayBufferLike;
  tileOffsets: ArrayBufferLike;
  tileOrder: ArrayBufferLike;
  tileEntries: ArrayBufferLike;
}

/** Typed views of one BufferSet. */
export interface TrainingBuffers extends SplatBuffers {
  kernels: "reference";
  raw: BufferSet;
  params: Float64Array;
  adamM: Float64Array;
  adamV: Float64Array;
  stats: Float64Array;
  camera: Float64Array;
  hyper: Float64Array;
  /** PARAM_STRIDE per splat: the loss gradient by raw parameter */
  grads: Float64Array;
  /** PROJ_STRIDE per splat */
  projected: Float64Array;
  /** tile box per splat: x0, y0, x1, y1 (end exclusive; empty when culled) */
  rects: Int32Array;
  /** GRAD_ROW per splat and worker: worker w's rows start at w · capacity */
  grad2d: Float64Array;
  /** 1 where worker w wrote splat i's gradient row (w · capacity + i), so that only those are summed */
  touched: Uint8Array;
  /**
   * Per chunk of splats and tile (chunk · maxTiles + tile): how many of the chunk's splats the tile
   * holds after the projection, then where the chunk's first entry in that tile goes
   */
  chunkTiles: Int32Array;
  /** entries of tile t are tileEntries[tileOffsets[t] … tileOffsets[t + 1]), front to back once sorted */
  tileOffsets: Int32Array;
  /** tiles, heaviest first, so that the last tile taken is a light one */
  tileOrder: Int32Array;
  tileEntries: Int32Array;
  /** the image as a forward tile pass showed it, RGB, in float64 for the SSIM pass */
  shown: Float64Array;
  pixelGrad: Float64Array;
  /** the SSIM pass's maps between its phases: three per channel, one value per window position */
  ssimMaps: Float64Array;
}

function buffer(bytes: number, shared: boolean): ArrayBufferLike {
  return shared ? new SharedArrayBuffer(Math.max(8, bytes)) : new ArrayBuffer(Math.max(8, bytes));
}

export function allocateBuffers(
  capacity: number,
  maxWidth: number,
  maxHeight: number,
  threads: number,
  shared: boolean,
): TrainingBuffers {
  const f64 = (n: number) => buffer(8 * n, shared);
  const i32 = (n: number) => buffer(4 * n, shared);
  const maxTiles = tilesAcross(maxWidth) * tilesAcross(maxHeight);
  const maxPixels = maxWidth * maxHeight;
  const raw: BufferSet = {
    capacity,
    threads,
    maxTiles,
    maxPixels,
    control: i32(CONTROL_SLOTS),
    camera: f64(2 * CAMERA_SLOTS),
    hyper: f64(HYPER_SLOTS),
    params: f64(capacity * PARAM_STRIDE),
    grads: f64(capacity * PARAM_STRIDE),
    adamM: f64(capacity * PARAM_STRIDE),
    adamV: f64(capacity * PARAM_STRIDE),
    stats: f64(capacity * STAT_STRIDE),
    projected: f64(capacity * PROJ_STRIDE),
    rects: i32(capacity * 4),
    grad2d: f64(threads * capacity * GRAD_ROW),
    touched: buffer(threads * capacity, shared),
    target: buffer(3 * maxPixels, shared),
    image: buffer(4 * 3 * maxPixels, shared),
    shown: f64(3 * maxPixels),
    pixelGrad: f64(3 * maxPixels),
    ssimMaps: f64(SSIM_MAP_PLANES * maxPixels),
    ssimSums: f64(tilesAcross(maxHeight)),
    tileRows: f64(maxTiles * TILE_ROW),
    chunkTiles: i32(Math.ceil(capacity / SPLAT_CHUNK) * maxTiles),
    tileOffsets: i32(maxTiles + 1),
    tileOrder: i32(maxTiles),
    tileEntries: i32(Math.max(1024, 4 * capacity)),
  };
  const views = viewBuffers(raw);
  views.control[C_THREADS] = threads;
  views.control[C_CHUNK] = SPLAT_CHUNK;
  return views;
}

export function viewBuffers(raw: BufferSet): TrainingBuffers {
  return {
    kernels: "reference",
    raw,
    capacity: raw.capacity,
    threads: raw.threads,
    maxTiles: raw.maxTiles,
    control: new Int32Array(raw.control),
    camera: new Float64Array(raw.camera),
    hyper: new Float64Array(raw.hyper),
    params: new Float64Array(raw.params),
    grads: new Float64Array(raw.grads),
    adamM: new Float64Array(raw.adamM),
    adamV: new Float64Array(raw.adamV),
    stats: new Float64Array(raw.stats),
    projected: new Float64Array(raw.projected),
    rects: new Int32Array(raw.rects),
    grad2d: new Float64Array(raw.grad2d),
    touched: new Uint8Array(raw.touched),
    target: new Uint8Array(raw.target),
    image: new Float32Array(raw.image),
    shown: new Float64Array(raw.shown),
    pixelGrad: new Float64Array(raw.pixelGrad),
    ssimMaps: new Float64Array(raw.ssimMaps),
    ssimSums: new Float64Array(raw.ssimSums),
    tileRows: new Float64Array(raw.tileRows),
    chunkTiles: new Int32Array(raw.chunkTiles),
    tileOffsets: new Int32Array(raw.tileOffsets),
    tileOrder: new Int32Array(raw.tileOrder),
    tileEntries: new Int32Array(raw.tileEntries),
  };
}

/** Replaces the tile entry list by one of at least `entries` slots (the old contents are not kept). */
export function growTileEntries(b: TrainingBuffers, entries: number): void {
  const shared = b.raw.tileEntries instanceof SharedArrayBuffer;
  const bytes = 4 * Math.ceil(entries * 1.5);
  b.raw.tileEntries = shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
  b.tileEntries = new Int32Array(b.raw.tileEntries);
}
