// The size a frame is scaled to for one use (COLMAP's pictures, the training size, the grey copy that is
// measured). The extracting stage, the training views and the scratch estimate all take it from here.

/** The size with this long side at most (never enlarged), both sides even as the encoders want them. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: even(width), height: even(height) };
}
