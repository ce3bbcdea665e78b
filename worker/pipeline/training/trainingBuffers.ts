// Every array one training run (or one render) works on, in buffers that worker threads can share, and
// the slots of the control block through which the main thread hands them work. Made by the trainer and
// the renderer; each worker maps the same buffers with `viewBuffers`.
import { GRAD2D_STRIDE, PARAM_STRIDE, PROJ_STRIDE } from "./splatLayout.ts";

/** Tile edge, px: splats are binned into tiles of this size and each tile is one unit of work. */
export const TILE = 16;

/** Slots of the Int32 control block. */
export const C_GENERATION = 0;
export const C_COMMAND = 1;
export const C_MODE = 2;
export const C_NEXT = 3;
export const C_DONE = 4;
export const C_FINISHED = 5;
export const C_COUNT = 6;
export const C_ERROR = 7;
export const C_TILES_X = 8;
export const C_TILES_Y = 9;
export const C_THREADS = 10;
const CONTROL_SLOTS = 16;

export const CMD_GAUSSIANS = 1;
export const CMD_FILL = 2;
export const CMD_TILES = 3;
export const CMD_REMAP = 4;
export const CMD_QUIT = 5;

/** Splats per chunk of the splat phases: small, so that a thread slowed by other work holds up little. */
export const SPLAT_CHUNK = 256;

/** Gaussian phase flags: reduce gradients, backpropagate and step Adam; then project for the camera. */
export const G_BACKWARD = 1;
export const G_PROJECT = 2;
/** Tile phase modes. */
export const T_FORWARD = 0;
export const T_FORWARD_BACKWARD = 1;

/**
 * The Float64 camera block holds two cameras: the rendered one (tile pass and backward pass) and the next
 * one (projection), so that one Gaussian pass can finish a step and prepare the next view.
 */
export const CAM_RENDERED = 0;
export const CAM_NEXT = 24;
/** Slots within one camera. */
export const K_R = 0;
export const K_T = 9;
export const K_FX = 12;
export const K_FY = 13;
export const K_CX = 14;
export const K_CY = 15;
export const K_NEAR = 16;
export const K_BACKGROUND = 17;
export const K_WIDTH = 20;
export const K_HEIGHT = 21;
const CAMERA_SLOTS = 48;

/** Slots of the Float64 optimiser block. */
export const H_LR = 0; // one learning rate per parameter column, PARAM_STRIDE slots
export const H_BETA1 = 14;
export const H_BETA2 = 15;
export const H_EPSILON = 16;
export const H_BIAS1 = 17; // 1 − β1^t
export const H_BIAS2 = 18; // 1 − β2^t
const HYPER_SLOTS = 24;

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
  projected: ArrayBufferLike;
  rects: ArrayBufferLike;
  grad2d: ArrayBufferLike;
  touched: ArrayBufferLike;
  gradSum: ArrayBufferLike;
  gradCount: ArrayBufferLike;
  target: ArrayBufferLike;
  image: ArrayBufferLike;
  loss: ArrayBufferLike;
  chunkTiles: ArrayBufferLike;
  tileOffsets: ArrayBufferLike;
  tileOrder: ArrayBufferLike;
  tileEntries: ArrayBufferLike;
}

/** Typed views of one BufferSet. */
export interface TrainingBuffers {
  raw: BufferSet;
  capacity: number;
  threads: number;
  /** tiles of the largest view: the row length of chunkTiles */
  maxTiles: number;
  control: Int32Array;
  camera: Float64Array;
  hyper: Float64Array;
  /** PARAM_STRIDE per splat */
  params: Float64Array;
  grads: Float64Array;
  adamM: Float64Array;
  adamV: Float64Array;
  /** PROJ_STRIDE per splat */
  projected: Float64Array;
  /** tile box per splat: x0, y0, x1, y1 (end exclusive; empty when culled) */
  rects: Int32Array;
  /** GRAD2D_STRIDE per splat and worker: worker w's rows start at w · capacity */
  grad2d: Float64Array;
  /** 1 where worker w wrote splat i's gradient row (w · capacity + i), so that only those are summed */
  touched: Uint8Array;
  /** densification statistics: summed screen-space positional gradient and the views that saw the splat */
  gradSum: Float64Array;
  gradCount: Float64Array;
  /** the view's image, RGB 0..1 */
  target: Float32Array;
  /** the rendered image, RGB */
  image: Float32Array;
  /** summed absolute error per worker */
  loss: Float64Array;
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
}

function buffer(bytes: number, shared: boolean): ArrayBufferLike {
  return shared ? new SharedArrayBuffer(Math.max(8, bytes)) : new ArrayBuffer(Math.max(8, bytes));
}

export function tilesAcross(pixels: number): number {
  return Math.ceil(pixels / TILE);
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
    camera: f64(CAMERA_SLOTS),
    hyper: f64(HYPER_SLOTS),
    params: f64(capacity * PARAM_STRIDE),
    grads: f64(capacity * PARAM_STRIDE),
    adamM: f64(capacity * PARAM_STRIDE),
    adamV: f64(capacity * PARAM_STRIDE),
    projected: f64(capacity * PROJ_STRIDE),
    rects: i32(capacity * 4),
    grad2d: f64(threads * capacity * GRAD2D_STRIDE),
    touched: buffer(threads * capacity, shared),
    gradSum: f64(capacity),
    gradCount: f64(capacity),
    target: buffer(4 * 3 * maxPixels, shared),
    image: buffer(4 * 3 * maxPixels, shared),
    loss: f64(threads),
    chunkTiles: i32(Math.ceil(capacity / SPLAT_CHUNK) * maxTiles),
    tileOffsets: i32(maxTiles + 1),
    tileOrder: i32(maxTiles),
    tileEntries: i32(Math.max(1024, 4 * capacity)),
  };
  const views = viewBuffers(raw);
  views.control[C_THREADS] = threads;
  return views;
}

export function viewBuffers(raw: BufferSet): TrainingBuffers {
  return {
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
    projected: new Float64Array(raw.projected),
    rects: new Int32Array(raw.rects),
    grad2d: new Float64Array(raw.grad2d),
    touched: new Uint8Array(raw.touched),
    gradSum: new Float64Array(raw.gradSum),
    gradCount: new Float64Array(raw.gradCount),
    target: new Float32Array(raw.target),
    image: new Float32Array(raw.image),
    loss: new Float64Array(raw.loss),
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

export interface PinholeCamera {
  R: ArrayLike<number>;
  t: ArrayLike<number>;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/** Sets the camera that the next projection uses. */
export function setNextCamera(
  b: TrainingBuffers,
  camera: PinholeCamera,
  near: number,
  background: ArrayLike<number>,
): void {
  const k = b.camera;
  for (let i = 0; i < 9; i++) k[CAM_NEXT + K_R + i] = camera.R[i];
  for (let i = 0; i < 3; i++) k[CAM_NEXT + K_T + i] = camera.t[i];
  k[CAM_NEXT + K_FX] = camera.fx;
  k[CAM_NEXT + K_FY] = camera.fy;
  k[CAM_NEXT + K_CX] = camera.cx;
  k[CAM_NEXT + K_CY] = camera.cy;
  k[CAM_NEXT + K_NEAR] = near;
  for (let i = 0; i < 3; i++) k[CAM_NEXT + K_BACKGROUND + i] = background[i];
  k[CAM_NEXT + K_WIDTH] = camera.width;
  k[CAM_NEXT + K_HEIGHT] = camera.height;
}

/** After a projection: the projected camera becomes the one the tile pass renders. */
export function promoteNextCamera(b: TrainingBuffers): void {
  b.camera.copyWithin(CAM_RENDERED, CAM_NEXT, CAM_NEXT + 24);
  b.control[C_TILES_X] = tilesAcross(b.camera[CAM_RENDERED + K_WIDTH]);
  b.control[C_TILES_Y] = tilesAcross(b.camera[CAM_RENDERED + K_HEIGHT]);
}
