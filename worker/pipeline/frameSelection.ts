// Picks the frames worth giving COLMAP: sharp against their neighbours in time, distinct from the frame
// kept before, at most a profile's cap. Pure; the selecting stage calls it on the extracted frames.
import { thumbnailDistance } from "./frameMeasure.ts";
import { PipelineError } from "./types.ts";

export interface FrameCandidate {
  index: number;
  time: number;
  sharpness: number;
  meanLuma: number;
  thumbnail: Float32Array;
}

export interface SelectionOptions {
  /** most frames kept */
  cap: number;
  /** half width of the window a frame's sharpness is compared in, s; default 0.5 */
  windowSeconds?: number;
  /** kept when at least this share of the sharpest frame in its window; default 0.6 */
  keepRatio?: number;
  /** thumbnails closer than this count as the same view; default 0.015 */
  duplicateDistance?: number;
  /** fewer usable frames than this cannot make a scene; default 8 */
  minFrames?: number;
}

export interface Selection {
  /** indexes of the kept frames, in recording order */
  kept: number[];
  /** frames left out as blurred against their neighbours */
  blurred: number;
  /** frames left out as near-duplicates of the frame kept before */
  duplicates: number;
  /** frames left out as black or without structure */
  unusable: number;
  /** frames left out to stay within the cap */
  overCap: number;
}

/** below this a frame is too dark to hold features */
export const darkLuma = 0.06;
/** below this a frame shows no structure (a wall of one colour, a lens cap, fog) */
export const flatSharpness = 2e-4;

export const tooDarkMessage =
  "Das Video ist zu dunkel. Filme bei mehr Licht, zum Beispiel am Tag und ohne direkten Schatten auf dem Objekt.";
export const noStructureMessage =
  "Im Video ist kaum Struktur zu erkennen. Filme ein Objekt mit deutlicher Oberfläche (Rinde, Moos, Steine) und halte die Linse frei.";
export const tooFewSharpMessage =
  "Zu wenige scharfe, verschiedene Bilder. Geh langsamer und ruhiger um das Objekt herum und filme etwas länger.";

export function selectFrames(frames: FrameCandidate[], options: SelectionOptions): Selection {
  const windowSeconds = options.windowSeconds ?? 0.5;
  const keepRatio = options.keepRatio ?? 0.6;
  const duplicateDistance = options.duplicateDistance ?? 0.015;
  const minFrames = options.minFrames ?? 8;

  const dark = frames.filter((f) => f.meanLuma < darkLuma).length;
  const usable = frames.filter((f) => f.meanLuma >= darkLuma && f.sharpness >= flatSharpness);
  if (usable.length < minFrames) {
    throw new PipelineError(dark * 2 >= frames.length ? tooDarkMessage : noStructureMessage);
  }

  // sharp against the neighbours in time: blur shows as a dip below the window's best frame
  const sharp = usable.filter((frame) => {
    let best = 0;
    for (const other of usable) {
      if (Math.abs(other.time - frame.time) <= windowSeconds) best = Math.max(best, other.sharpness);
    }
    return frame.sharpness >= keepRatio * best;
  });

  // a standing camera gives the same view again and again: keep the sharper of two near-duplicates
  const distinct: FrameCandidate[] = [];
  for (const frame of sharp) {
    const last = distinct[distinct.length - 1];
    if (last && thumbnailDistance(last.thumbnail, frame.thumbnail) < duplicateDistance) {
      if (frame.sharpness > last.sharpness) distinct[distinct.length - 1] = frame;
    } else distinct.push(frame);
  }

  // over the cap: the sharpest frame of each of `cap` equal runs, so the whole walk stays covered
  let kept = distinct;
  if (distinct.length > options.cap) {
    kept = [];
    for (let bin = 0; bin < options.cap; bin++) {
      const from = Math.floor((bin * distinct.length) / options.cap);
      const to = Math.floor(((bin + 1) * distinct.length) / options.cap);
      let best = distinct[from];
      for (let i = from + 1; i < to; i++) if (distinct[i].sharpness > best.sharpness) best = distinct[i];
      kept.push(best);
    }
  }
  if (kept.length < minFrames) throw new PipelineError(tooFewSharpMessage);

  return {
    kept: kept.map((f) => f.index),
    blurred: usable.length - sharp.length,
    duplicates: sharp.length - distinct.length,
    unusable: frames.length - usable.length,
    overCap: distinct.length - kept.length,
  };
}
