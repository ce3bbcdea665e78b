// Peak signal-to-noise ratio of two images with values 0..1, the figure the quality stage reports.

/** dB over every value of both arrays (RGB 0..1); Infinity for identical images. */
export function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) throw new Error("Die Bilder haben nicht dieselbe Größe.");
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  const mse = sum / a.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : -10 * Math.log10(mse);
}
