// Structural similarity of two RGB images with values 0..1: the figure that, beside PSNR, says how much
// of the picture's structure (edges, leaf litter, bark) a render keeps. Pure; the quality stage reports it.
//
// The usual definition: local means, variances and covariance under an 11-tap Gaussian window of
// σ = 1.5 px, C1 = (0.01·L)², C2 = (0.03·L)² with L = 1, averaged over every window position that lies
// wholly inside the image, per colour channel, then over the three channels. The trainer's SSIM loss
// (training/ssimLoss.ts) uses the same window and constants, so that training and judging agree.

/** half width of the window, px: it spans 2·radius + 1 taps */
export const SSIM_RADIUS = 5;
const radius = SSIM_RADIUS;
const sigma = 1.5;
export const SSIM_C1 = 0.01 ** 2;
export const SSIM_C2 = 0.03 ** 2;
const c1 = SSIM_C1;
const c2 = SSIM_C2;

/** the window's taps along one axis, summing to 1; the 2D window is their outer product */
export const ssimWindow: Float64Array = (() => {
  const taps = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma ** 2)),
  );
  const sum = taps.reduce((a, b) => a + b, 0);
  return Float64Array.from(taps, (t) => t / sum);
})();

/** The image blurred by the window, only where the window fits: (width − 10) × (height − 10). */
function blurValid(values: Float64Array, width: number, height: number): Float64Array {
  const w = width - 2 * radius;
  const h = height - 2 * radius;
  const rows = new Float64Array(w * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let k = 0; k <= 2 * radius; k++) sum += ssimWindow[k] * values[y * width + x + k];
      rows[y * w + x] = sum;
    }
  }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let k = 0; k <= 2 * radius; k++) sum += ssimWindow[k] * rows[(y + k) * w + x];
      out[y * w + x] = sum;
    }
  }
  return out;
}

/**
 * Mean SSIM of two RGB images (3 values a pixel, row-major, 0..1), 1 for identical images. Both must be
 * width × height and at least 11 px on each side.
 */
export function ssim(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number): number {
  if (a.length !== width * height * 3 || b.length !== a.length) {
    throw new Error("Die Bilder haben nicht dieselbe Größe.");
  }
  if (width <= 2 * radius || height <= 2 * radius) throw new Error("Die Bilder sind zu klein für SSIM.");
  const n = width * height;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const xx = new Float64Array(n);
  const yy = new Float64Array(n);
  const xy = new Float64Array(n);
  let total = 0;
  for (let channel = 0; channel < 3; channel++) {
    for (let i = 0; i < n; i++) {
      const p = a[3 * i + channel];
      const q = b[3 * i + channel];
      x[i] = p;
      y[i] = q;
      xx[i] = p * p;
      yy[i] = q * q;
      xy[i] = p * q;
    }
    const mx = blurValid(x, width, height);
    const my = blurValid(y, width, height);
    const sxx = blurValid(xx, width, height);
    const syy = blurValid(yy, width, height);
    const sxy = blurValid(xy, width, height);
    let sum = 0;
    for (let i = 0; i < mx.length; i++) {
      const vx = sxx[i] - mx[i] * mx[i];
      const vy = syy[i] - my[i] * my[i];
      const cov = sxy[i] - mx[i] * my[i];
      sum +=
        ((2 * mx[i] * my[i] + c1) * (2 * cov + c2)) / ((mx[i] * mx[i] + my[i] * my[i] + c1) * (vx + vy + c2));
    }
    total += sum / mx.length;
  }
  return total / 3;
}
