// The training loss's structural-similarity part, image-wide, as the float64 reference kernels compute it
// between a step's forward and backward tile passes: a band of 16 rows a piece on every thread, in two
// phases (the windows' statistics, then dL/dpixel). Called by the phase kernels (phaseKernels.ts); the
// WebAssembly pass (assembly/ssim.ts) and the WGSL one (gpu/ssimShader.ts) do the same.
//
// A view's loss is L = (1 − λ)·mean|x − y| + λ·(1 − SSIM(x, y)), x what the view shows (after its colour
// correction), y the frame, 0..1. SSIM as the quality stage judges it (../ssim.ts, whose window and
// constants this uses): per channel, at each window position p lying wholly inside the image, M =
// (W − 10)·(H − 10) of them, with the window's weights w summing to 1 over it,
//   m = Σ w·x,  n = Σ w·y,  a = Σ w·x²,  b = Σ w·y²,  c = Σ w·x·y
//   S = P·Q / (R·D),  P = 2mn + C1,  Q = 2(c − mn) + C2,  R = m² + n² + C1,  D = a − m² + b − n² + C2,
// and SSIM is the mean of S over the three channels and the M positions. At the edges no window is cut or
// padded: a pixel near the edge lies in fewer windows (the corner pixel in one) and weighs less in the
// SSIM term, as it does in the judged figure. A view under 11 px in a side has no window: its loss is
// the L1 error alone (hasSsimWindow).
//
// Backward. x(q) enters m, a and c of every position p whose window holds it, with weight w(q − p):
// ∂m/∂x(q) = w, ∂a/∂x(q) = 2w·x(q), ∂c/∂x(q) = w·y(q). With ∂P/∂m = 2n, ∂Q/∂m = −2n, ∂R/∂m = 2m,
// ∂D/∂m = −2m and S/P = Q/(RD), S/Q = P/(RD):
//   ∂S/∂m = 2n·(Q − P)/(RD) − 2m·S·(1/R − 1/D),   ∂S/∂c = 2P/(RD),   ∂S/∂a = −S/D.
// So, with Bm, Bc, Ba those three maps (zero off the positions) blurred back by the same window,
// B(q) = Σₚ w(q − p)·G(p),
//   ∂SSIM/∂x(q) = (Bm(q) + y(q)·Bc(q) + 2x(q)·Ba(q)) / (3M)   per channel, and
//   ∂L/∂x(q) = (1 − λ)·sign(x − y)/(3N) − λ·∂SSIM/∂x(q),   N pixels.
// The first phase leaves the three maps per channel and each band's summed S; the second the gradient
// plane, which the backward tile pass reads in place of its own L1 gradient. At λ = 0 the second phase
// writes exactly the L1 gradient the fused tile pass computes, so both ways train alike.
import { SSIM_C1, SSIM_C2, SSIM_RADIUS, ssimWindow } from "../ssim.ts";
import { CAM_RENDERED, H_SSIM_WEIGHT, K_HEIGHT, K_WIDTH, TILE } from "./rowLayout.ts";
import type { TrainingBuffers } from "./trainingBuffers.ts";

/** rows of one piece of either phase */
export const SSIM_BAND = TILE;
const TAPS = 2 * SSIM_RADIUS + 1;
/** ∂S/∂m, ∂S/∂c, ∂S/∂a: the maps per channel of the first phase */
const MAP_M = 0;
const MAP_C = 1;
const MAP_A = 2;
const SSIM_MAPS = 3;

/** Whether a view this size has a window position: else its loss is the L1 error alone. */
export function hasSsimWindow(width: number, height: number): boolean {
  return width >= TAPS && height >= TAPS;
}

/** Pieces of either phase for a view `height` rows high. */
export function ssimBands(height: number): number {
  return Math.ceil(height / SSIM_BAND);
}

/** The view's mean SSIM from the bands' sums the first phase left. */
export function meanSsim(sums: Float64Array, width: number, height: number): number {
  let total = 0;
  for (let band = 0, n = ssimBands(height); band < n; band++) total += sums[band];
  return total / (3 * (width - 2 * SSIM_RADIUS) * (height - 2 * SSIM_RADIUS));
}

function viewSize(b: TrainingBuffers): { width: number; height: number } {
  return { width: b.camera[CAM_RENDERED + K_WIDTH], height: b.camera[CAM_RENDERED + K_HEIGHT] };
}

/**
 * First phase, band `band` of the window positions (rows 16·band …): S and its three derivatives at each
 * position, from the shown image `b.shown` and the target; the band's summed S into `b.ssimSums`.
 */
export function ssimMoments(b: TrainingBuffers, band: number): void {
  const { width, height } = viewSize(b);
  const across = width - 2 * SSIM_RADIUS;
  const down = height - 2 * SSIM_RADIUS;
  const positions = across * down;
  const x = b.shown;
  const y = b.target;
  const maps = b.ssimMaps;
  let sum = 0;
  for (let py = band * SSIM_BAND; py < Math.min(down, (band + 1) * SSIM_BAND); py++) {
    for (let px = 0; px < across; px++) {
      for (let channel = 0; channel < 3; channel++) {
        let m = 0;
        let n = 0;
        let a = 0;
        let bb = 0;
        let c = 0;
        for (let ky = 0; ky < TAPS; ky++) {
          for (let kx = 0; kx < TAPS; kx++) {
            const w = ssimWindow[ky] * ssimWindow[kx];
            const i = 3 * ((py + ky) * width + px + kx) + channel;
            const xi = x[i];
            const yi = y[i] / 255;
            m += w * xi;
            n += w * yi;
            a += w * xi * xi;
            bb += w * yi * yi;
            c += w * xi * yi;
          }
        }
        const P = 2 * m * n + SSIM_C1;
        const Q = 2 * (c - m * n) + SSIM_C2;
        const R = m * m + n * n + SSIM_C1;
        const D = a - m * m + bb - n * n + SSIM_C2;
        const S = (P * Q) / (R * D);
        sum += S;
        const at = channel * SSIM_MAPS * positions + py * across + px;
        maps[at + MAP_M * positions] = (2 * n * (Q - P)) / (R * D) - 2 * m * S * (1 / R - 1 / D);
        maps[at + MAP_C * positions] = (2 * P) / (R * D);
        maps[at + MAP_A * positions] = -S / D;
      }
    }
  }
  b.ssimSums[band] = sum;
}

/**
 * Second phase, band `band` of the image's rows: ∂L/∂(shown value) of every pixel and channel into
 * `b.pixelGrad`, from the L1 error and (with λ > 0) the first phase's maps of the whole image.
 */
export function ssimGradient(b: TrainingBuffers, band: number): void {
  const { width, height } = viewSize(b);
  const weight = b.hyper[H_SSIM_WEIGHT];
  const across = width - 2 * SSIM_RADIUS;
  const down = height - 2 * SSIM_RADIUS;
  const positions = across * down;
  const x = b.shown;
  const y = b.target;
  const maps = b.ssimMaps;
  const out = b.pixelGrad;
  // as the fused tile pass scales its L1 gradient
  const scale = 1 / (3 * width * height);
  const ssimScale = weight / (3 * positions);
  for (let qy = band * SSIM_BAND; qy < Math.min(height, (band + 1) * SSIM_BAND); qy++) {
    for (let qx = 0; qx < width; qx++) {
      for (let channel = 0; channel < 3; channel++) {
        const i = 3 * (qy * width + qx) + channel;
        const error = x[i] - y[i] / 255;
        const l = error > 0 ? scale : error < 0 ? -scale : 0;
        let g = (1 - weight) * l;
        if (weight > 0) {
          let bm = 0;
          let bc = 0;
          let ba = 0;
          // the positions whose window holds q: p = q − k for k = 0 … 10, inside the positions
          for (let ky = 0; ky < TAPS; ky++) {
            const py = qy - ky;
            if (py < 0 || py >= down) continue;
            for (let kx = 0; kx < TAPS; kx++) {
              const px = qx - kx;
              if (px < 0 || px >= across) continue;
              const w = ssimWindow[ky] * ssimWindow[kx];
              const at = channel * SSIM_MAPS * positions + py * across + px;
              bm += w * maps[at + MAP_M * positions];
              bc += w * maps[at + MAP_C * positions];
              ba += w * maps[at + MAP_A * positions];
            }
          }
          g -= ssimScale * (bm + (y[i] / 255) * bc + 2 * x[i] * ba);
        }
        out[i] = g;
      }
    }
  }
}
