// Who carries out a step's passes: `InlineRunner` on the calling thread (one thread, and the renderer),
// or `TrainingPool` (workerPool.ts) on worker threads. The trainer only sees this interface.

import {
  SSIM_GRADIENT,
  SSIM_MOMENTS,
  T_FORWARD,
  T_FORWARD_BACKWARD,
  T_FORWARD_KEEP,
  T_PLANE_BACKWARD,
} from "./kernelHeader.ts";
import { chunkCount, type ThreadKernels, tileCount, tileError } from "./passWork.ts";
import { CAM_RENDERED, H_SSIM_WEIGHT, K_HEIGHT, K_WIDTH } from "./rowLayout.ts";
import {
  beforePass,
  beforeTilePass,
  callingThreadKernels,
  layoutRunTiles,
  type RunBuffers,
} from "./runBuffers.ts";
import { C_TILES_Y } from "./splatBuffers.ts";
import { meanSsim } from "./ssimLoss.ts";

export interface PhaseRunner {
  readonly threads: number;
  /**
   * over all splats: with G_BACKWARD finish the rendered view's step, with G_PROJECT project the next;
   * the picture of `next`, the next view, goes into the run's target meanwhile (the pass reads none of
   * it; a coarse level's picture is made as it is first read, so that too happens during the pass)
   */
  splats(flags: number, next?: { readonly target: Uint8Array }): Promise<void>;
  /** after a projection: the rendered view's tile lists, every splat's entries in them */
  fill(): Promise<void>;
  /**
   * every tile of the rendered camera; with `backward` scored and differentiated, returning the summed
   * absolute error against the target; `fromPlane`: differentiating the loss gradient `ssim` left (and,
   * drawing, keeping what that backward pass needs of each tile); `alongside` runs on the calling thread
   * during the pass (host work that reads none of it, such as halving the next view's picture, so that
   * it overlaps the pass's longest part instead of the short splat pass)
   */
  tiles(backward: boolean, fromPlane?: boolean, alongside?: () => void): Promise<number>;
  /**
   * after a forward tile pass of a training view at least 11 px a side: the SSIM pass, the loss's gradient
   * by pixel with weight `weight` (λ) on 1 − SSIM; returns the view's mean SSIM
   */
  ssim(weight: number): Promise<number>;
  close(): Promise<void>;
}

/** The tile pass's mode for PhaseRunner.tiles' arguments. */
export function tileMode(backward: boolean, fromPlane = false): number {
  if (!backward) return fromPlane ? T_FORWARD_KEEP : T_FORWARD;
  return fromPlane ? T_PLANE_BACKWARD : T_FORWARD_BACKWARD;
}

/** The view's mean SSIM after the SSIM pass of run `b`. */
export function viewSsim(b: RunBuffers): number {
  return meanSsim(b.ssimSums, b.camera[CAM_RENDERED + K_WIDTH], b.camera[CAM_RENDERED + K_HEIGHT]);
}

export class InlineRunner implements PhaseRunner {
  readonly threads = 1;
  constructor(private readonly b: RunBuffers) {}

  /** looked up per pass: a layout that grew the memory replaces the calling thread's instance */
  private get kernels(): ThreadKernels {
    return callingThreadKernels(this.b);
  }

  async splats(flags: number, next?: { readonly target: Uint8Array }): Promise<void> {
    if (next) this.b.target.set(next.target);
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

  async tiles(backward: boolean, fromPlane = false, alongside?: () => void): Promise<number> {
    alongside?.();
    return this.tilesNow(backward, fromPlane);
  }

  /** The tile pass without a wait, for the renderer and tests. */
  tilesNow(backward: boolean, fromPlane = false): number {
    const mode = tileMode(backward, fromPlane);
    beforeTilePass(this.b, mode);
    const kernels = this.kernels;
    for (let n = 0, count = tileCount(this.b); n < count; n++) kernels.tile(n, mode);
    return backward ? tileError(this.b) : 0;
  }

  async ssim(weight: number): Promise<number> {
    return this.ssimNow(weight);
  }

  /** The SSIM pass without a wait, for tests. */
  ssimNow(weight: number): number {
    this.b.hyper[H_SSIM_WEIGHT] = weight;
    beforePass(this.b);
    const kernels = this.kernels;
    const bands = this.b.control[C_TILES_Y];
    if (weight > 0) for (let band = 0; band < bands; band++) kernels.ssim(band, SSIM_MOMENTS);
    for (let band = 0; band < bands; band++) kernels.ssim(band, SSIM_GRADIENT);
    return weight > 0 ? viewSsim(this.b) : Number.NaN;
  }

  async close(): Promise<void> {}
}
