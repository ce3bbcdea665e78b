// Measures one grey frame for the frame selection: how sharp it is, how bright, and a tiny picture of
// it to tell near-duplicates apart. Called by the extracting stage for every frame as ffmpeg decodes it.

export interface FrameMeasure {
  /**
   * variance of the 4-neighbour Laplacian divided by the squared mean brightness: blur lowers it,
   * an exposure change (a gain on every pixel) leaves it alone
   */
  sharpness: number;
  /** mean brightness, 0..1 */
  meanLuma: number;
  /** thumbnailWidth × thumbnailHeight block means divided by the frame's mean brightness */
  thumbnail: Float32Array;
}

export const thumbnailWidth = 32;

/** brightness below which a frame counts as black; also keeps the normalisations finite */
const darkLuma = 0.02;

export function thumbnailHeight(width: number, height: number): number {
  return Math.max(1, Math.round((thumbnailWidth * height) / width));
}

/** Measures a row-major 8-bit grey frame of width × height. */
export function measureFrame(gray: Uint8Array, width: number, height: number): FrameMeasure {
  let sum = 0;
  for (let i = 0; i < width * height; i++) sum += gray[i];
  const meanLuma = sum / (width * height) / 255;

  let lapSum = 0;
  let lapSquares = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const lap = 4 * gray[i] - gray[i - 1] - gray[i + 1] - gray[i - width] - gray[i + width];
      lapSum += lap;
      lapSquares += lap * lap;
    }
  }
  const count = Math.max(1, (width - 2) * (height - 2));
  const lapMean = lapSum / count;
  const lapVariance = Math.max(0, lapSquares / count - lapMean * lapMean) / (255 * 255);
  const norm = Math.max(meanLuma, darkLuma);

  const th = thumbnailHeight(width, height);
  const thumbnail = new Float32Array(thumbnailWidth * th);
  for (let ty = 0; ty < th; ty++) {
    const y0 = Math.floor((ty * height) / th);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / th));
    for (let tx = 0; tx < thumbnailWidth; tx++) {
      const x0 = Math.floor((tx * width) / thumbnailWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / thumbnailWidth));
      let block = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) block += gray[y * width + x];
      thumbnail[ty * thumbnailWidth + tx] = block / ((y1 - y0) * (x1 - x0) * 255) / norm;
    }
  }
  return { sharpness: lapVariance / (norm * norm), meanLuma, thumbnail };
}

/** Mean absolute difference of two thumbnails of the same size: 0 for the same view at any exposure. */
export function thumbnailDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
