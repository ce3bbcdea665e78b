// What the trainer, densification and the renderer see of a run's buffers, whichever kernels run it:
// the reference kernels' float64 buffers (trainingBuffers.ts) or the WebAssembly kernels' float32 memory
// (wasmBuffers.ts). Rows have the same slots in both (rowLayout.ts); only the element type differs.
// Also the pool's control block, which both kinds of worker thread wait on.
import {
  CAM_NEXT,
  CAM_RENDERED,
  CAMERA_SLOTS,
  K_BACKGROUND,
  K_CX,
  K_CY,
  K_FX,
  K_FY,
  K_GAIN,
  K_HEIGHT,
  K_NEAR,
  K_OFFSET,
  K_R,
  K_T,
  K_WIDTH,
  TILE,
} from "./rowLayout.ts";

export type FloatRows = Float32Array | Float64Array;
export type KernelKind = "wasm" | "reference";

/** Slots of the Int32 control block. */
export const C_GENERATION = 0;
export const C_COMMAND = 1;
export const C_MODE = 2;
/** the pass's next piece of work, tagged with its generation (passWork.ts) */
export const C_NEXT = 3;
/** pieces of the pass finished, by every thread: the pass is over when all are */
export const C_DONE = 4;
/** chunks of a fill-and-tiles pass whose entries are written: its tiles wait for all */
export const C_FILLED = 5;
export const C_COUNT = 6;
export const C_ERROR = 7;
export const C_TILES_X = 8;
export const C_TILES_Y = 9;
export const C_THREADS = 10;
/** splats per chunk of the splat passes */
export const C_CHUNK = 11;
/** the fill-and-tiles pass (its generation) whose tile lists the host has laid out: its fills wait for it */
export const C_LAID_OUT = 12;
/** the most threads a run may have */
export const MAX_THREADS = 64;
export const CONTROL_SLOTS = 16;

export const CMD_GAUSSIANS = 1;
export const CMD_FILL = 2;
export const CMD_TILES = 3;
export const CMD_REMAP = 4;
export const CMD_QUIT = 5;
/** one phase of the image-wide SSIM pass (mode SSIM_MOMENTS or SSIM_GRADIENT of kernelHeader.ts), a band of 16 rows a piece */
export const CMD_SSIM = 6;
/** the fill and then the tile pass (mode: a tile mode) in one, so that the threads are woken once for both */
export const CMD_FILL_TILES = 7;

export interface SplatBuffers {
  kernels: KernelKind;
  capacity: number;
  threads: number;
  /** tiles of the largest view */
  maxTiles: number;
  control: Int32Array;
  /** PARAM_STRIDE per splat, and Adam's two moments alike */
  params: FloatRows;
  adamM: FloatRows;
  adamV: FloatRows;
  /** STAT_STRIDE per splat */
  stats: FloatRows;
  /** two cameras of CAMERA_SLOTS: the rendered one and the next */
  camera: FloatRows;
  hyper: FloatRows;
  /** TILE_ROW per tile of the rendered view, after a training tile pass */
  tileRows: Float64Array;
  /** the rendered image after a forward tile pass, RGB */
  image: Float32Array;
  /** the view trained against, RGB bytes */
  target: Uint8Array;
  /** ∂L/∂(shown value) per pixel and channel (RGB), as the SSIM pass leaves it for the backward tile pass */
  pixelGrad: FloatRows;
  /** per band of 16 rows, after the SSIM pass's first phase: its windows' summed SSIM over the three channels */
  ssimSums: Float64Array;
}

export function tilesAcross(pixels: number): number {
  return Math.ceil(pixels / TILE);
}

export function splatCount(b: SplatBuffers): number {
  return b.control[C_COUNT];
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

/** A view's colour correction: shown = gain · rendered + offset, per channel. */
export interface Exposure {
  gain: ArrayLike<number>;
  offset: ArrayLike<number>;
}

export const neutralExposure: Exposure = { gain: [1, 1, 1], offset: [0, 0, 0] };

/** Sets the camera that the next projection uses. */
export function setNextCamera(
  b: SplatBuffers,
  camera: PinholeCamera,
  near: number,
  background: ArrayLike<number>,
  exposure: Exposure = neutralExposure,
): void {
  const k = b.camera;
  const c = CAM_NEXT;
  for (let i = 0; i < 9; i++) k[c + K_R + i] = camera.R[i];
  for (let i = 0; i < 3; i++) k[c + K_T + i] = camera.t[i];
  k[c + K_FX] = camera.fx;
  k[c + K_FY] = camera.fy;
  k[c + K_CX] = camera.cx;
  k[c + K_CY] = camera.cy;
  k[c + K_NEAR] = near;
  for (let i = 0; i < 3; i++) k[c + K_BACKGROUND + i] = background[i];
  k[c + K_WIDTH] = camera.width;
  k[c + K_HEIGHT] = camera.height;
  setExposure(b, c, exposure);
}

/** The colour correction of camera `base` (CAM_RENDERED or CAM_NEXT). */
export function setExposure(b: SplatBuffers, base: number, exposure: Exposure): void {
  for (let i = 0; i < 3; i++) {
    b.camera[base + K_GAIN + i] = exposure.gain[i];
    b.camera[base + K_OFFSET + i] = exposure.offset[i];
  }
}

/** After a projection: the projected camera becomes the one the tile pass renders. */
export function promoteNextCamera(b: SplatBuffers): void {
  b.camera.copyWithin(CAM_RENDERED, CAM_NEXT, CAM_NEXT + CAMERA_SLOTS);
  b.control[C_TILES_X] = tilesAcross(b.camera[CAM_RENDERED + K_WIDTH]);
  b.control[C_TILES_Y] = tilesAcross(b.camera[CAM_RENDERED + K_HEIGHT]);
}
