// The texts of the metrics panel, written about once a second by the frame loop: frame rate, load time,
// data size and standing height. Numbers use a point as the decimal mark.
import type { SceneKind } from "./movement.ts";

export interface MetricsTexts {
  fps: string;
  loadTime: string;
  fileSize: string;
  height: string;
}

export interface MetricsInput {
  frames: number;
  /** ms since the last update */
  elapsed: number;
  loadMs: number;
  importBytes: number;
  pathMode: boolean;
  walkEnabled: boolean;
  /** the walker's foot height, when walking */
  foot: number | null;
  sceneKind: SceneKind;
}

export function metricsTexts(input: MetricsInput): MetricsTexts {
  let height = "Flug";
  if (input.pathMode) height = "Pfad";
  else if (input.walkEnabled && input.foot !== null) {
    // a reconstruction's heights are estimates
    // a foot a hair below 0 reads 0.00, not −0.00
    const foot = Math.abs(input.foot) < 0.005 ? 0 : input.foot;
    height = `${foot.toFixed(2)}${input.sceneKind === "reconstruction" ? " ≈" : " m"}`;
  }
  return {
    fps: String(Math.round((input.frames * 1000) / input.elapsed)),
    loadTime: `${(input.loadMs / 1000).toFixed(2)} s`,
    fileSize: `${(input.importBytes / 1024 / 1024).toFixed(1)} MB`,
    height,
  };
}

/** most frame intervals kept, the latest */
export const maxFrameIntervals = 3600;

/** Appends one interval, dropping the oldest beyond the cap. */
export function recordInterval(intervals: number[], interval: number): void {
  intervals.push(interval);
  if (intervals.length > maxFrameIntervals) intervals.shift();
}
