// The cheap frame check: rates one small RGBA frame by brightness, clipping, structure and change
// against the previous frame. The recording runs it on the live picture every 700 ms, the review on eight
// frames of the finished video. It is a heuristic on pixels only and confirms nothing about 3D coverage.

/** the size every frame is scaled to before it is rated, px */
export const sampleWidth = 160;
export const sampleHeight = 120;

export const frameStatus = {
  dark: "Sehr dunkel",
  clipped: "Viele dunkle / helle Flächen",
  flat: "Wenig erkennbare Bildstruktur",
  tooMuchChange: "Starke Bildänderung",
  tooLittleChange: "Kaum Bildänderung",
  ok: "Keine grobe Bildwarnung",
} as const;

export type FrameStatus = (typeof frameStatus)[keyof typeof frameStatus];

/** The status that carries no warning; every other status counts as a hint. */
export const noWarningStatus: FrameStatus = frameStatus.ok;

export const frameHints: Readonly<Record<FrameStatus, string>> = {
  [frameStatus.dark]: "Suche gleichmäßigeres Licht. Vermeide tiefe Schatten.",
  [frameStatus.clipped]: "Vermeide direkte Sonne und starke Kontraste.",
  [frameStatus.flat]:
    "Linse reinigen, Fokus prüfen, langsamer gehen. Glatte Flächen können denselben Hinweis auslösen.",
  [frameStatus.tooMuchChange]:
    "Langsamer bewegen; schnelle Bewegung oder wechselndes Licht können die Ursache sein.",
  [frameStatus.tooLittleChange]:
    "Geh etwas weiter um das Objekt. Stillstand ist keine zusätzliche Perspektive.",
  [frameStatus.ok]: "Ruhig weitergehen. Diese Heuristik bestätigt keine 3D-Abdeckung.",
};

/** Thresholds of the status ladder; every comparison is strict. */
export const frameThresholds = {
  /** mean luma below this is dark */
  darkMean: 40,
  /** mean luma above this is glare */
  brightMean: 220,
  /** luma below this counts as a clipped pixel */
  clipLow: 8,
  /** luma above this counts as a clipped pixel */
  clipHigh: 247,
  /** share of clipped pixels above this is too contrasty */
  clippedFraction: 0.4,
  /** Laplacian variance below this shows too little structure */
  sharpness: 35,
  /** mean absolute luma change above this is too fast */
  changeHigh: 35,
  /** mean absolute luma change below this is standing still */
  changeLow: 0.7,
} as const;

export interface FrameCheck {
  /** luma per pixel (0 … 255), row-major; only kept as the previous frame of the next check, never stored */
  gray: Float32Array;
  /** mean luma over all pixels */
  mean: number;
  /** variance of the 4-neighbour Laplacian of the luma over the interior pixels */
  sharpness: number;
  /** mean absolute luma difference to the previous frame; null without one */
  change: number | null;
  /** share of pixels whose luma is below 8 or above 247 */
  clippedFraction: number;
  status: FrameStatus;
  hint: string;
}

/** A frame check as it is kept in the evidence: without pixels, with its time first. */
export interface QualitySample {
  /** live samples: seconds since the recording started; review samples: position in the video */
  timeSeconds: number;
  mean: number;
  sharpness: number;
  change: number | null;
  clippedFraction: number;
  status: FrameStatus;
  hint: string;
}

export function frameStatusOf(
  check: Pick<FrameCheck, "mean" | "sharpness" | "change" | "clippedFraction">,
): FrameStatus {
  const t = frameThresholds;
  if (check.mean < t.darkMean) return frameStatus.dark;
  if (check.mean > t.brightMean || check.clippedFraction > t.clippedFraction) return frameStatus.clipped;
  if (check.sharpness < t.sharpness) return frameStatus.flat;
  if (check.change !== null && check.change > t.changeHigh) return frameStatus.tooMuchChange;
  if (check.change !== null && check.change < t.changeLow) return frameStatus.tooLittleChange;
  return frameStatus.ok;
}

/**
 * Rates one frame of RGBA bytes (4 per pixel, rows top to bottom). A previous gray of another size
 * (the picture size changed between two checks) is not comparable and counts as none.
 */
export function analyzeFrame(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  previous?: Float32Array | null,
): FrameCheck {
  const count = width * height;
  const gray = new Float32Array(count);
  const prev = previous && previous.length === count ? previous : null;

  // One pass over the pixels: luma, its sum, the clipped count and the change to the previous frame.
  const low = frameThresholds.clipLow;
  const high = frameThresholds.clipHigh;
  let sum = 0;
  let clipped = 0;
  let changeSum = 0;
  if (prev) {
    for (let p = 0, i = 0; p < count; p++, i += 4) {
      const luma = 0.2126 * rgba[i] + 0.7152 * rgba[i + 1] + 0.0722 * rgba[i + 2];
      gray[p] = luma;
      sum += luma;
      if (luma < low || luma > high) clipped++;
      // compared as stored, so two identical frames differ by exactly 0
      const d = gray[p] - prev[p];
      changeSum += d < 0 ? -d : d;
    }
  } else {
    for (let p = 0, i = 0; p < count; p++, i += 4) {
      const luma = 0.2126 * rgba[i] + 0.7152 * rgba[i + 1] + 0.0722 * rgba[i + 2];
      gray[p] = luma;
      sum += luma;
      if (luma < low || luma > high) clipped++;
    }
  }

  // Laplacian over the interior, from the stored 32-bit values.
  let lapSum = 0;
  let lapSquares = 0;
  let lapCount = 0;
  const interiorRows = width > 2 ? height - 1 : 0;
  for (let y = 1; y < interiorRows; y++) {
    const row = y * width;
    // slide along the row, so each pixel of the row is read once
    let left = gray[row];
    let centre = gray[row + 1];
    for (let p = row + 1, end = row + width - 1; p < end; p++) {
      const right = gray[p + 1];
      const l = left + right + gray[p - width] + gray[p + width] - 4 * centre;
      lapSum += l;
      lapSquares += l * l;
      left = centre;
      centre = right;
    }
    lapCount += width - 2;
  }
  let sharpness = 0;
  if (lapCount > 0) {
    const lapMean = lapSum / lapCount;
    sharpness = Math.max(0, lapSquares / lapCount - lapMean * lapMean);
  }

  const mean = count > 0 ? sum / count : 0;
  const clippedFraction = count > 0 ? clipped / count : 0;
  const change = prev && count > 0 ? changeSum / count : null;
  const status = frameStatusOf({ mean, sharpness, change, clippedFraction });
  return { gray, mean, sharpness, change, clippedFraction, status, hint: frameHints[status] };
}

/** The stored form of a check, with its time. */
export function toQualitySample(check: FrameCheck, timeSeconds: number): QualitySample {
  return {
    timeSeconds,
    mean: check.mean,
    sharpness: check.sharpness,
    change: check.change,
    clippedFraction: check.clippedFraction,
    status: check.status,
    hint: check.hint,
  };
}
