/*
 * Checks the panel's texts against one base input with single members changed, and the capped list
 * of frame intervals that recordInterval edits in place.
 */
import { describe, expect, it } from "vitest";
import { type MetricsInput, maxFrameIntervals, metricsTexts, recordInterval } from "./metricsPanel.ts";

/**
 * 59 frames in 1003 ms are 58.8 per second, shown as 59. The 60000 bytes beyond 21 MB add 0.057,
 * which rounds to 21.1.
 */
const base: MetricsInput = {
  frames: 59,
  elapsed: 1003,
  loadMs: 840,
  importBytes: 21 * 1048576 + 60000,
  pathMode: false,
  walkEnabled: true,
  foot: 0,
  sceneKind: "synthetic",
};

describe("metrics panel", () => {
  it("writes frame rate, load time and data size with a decimal point", () => {
    expect(metricsTexts(base)).toEqual({
      fps: "59",
      loadTime: "0.84 s",
      fileSize: "21.1 MB",
      height: "0.00 m",
    });
  });

  // Path mode wins over walking, although walkEnabled stays true in that row. Without the cut to
  // 0, −0.0000004 would print as "-0.00".
  it.each([
    [{ foot: 1.372, sceneKind: "reconstruction" }, "1.37 ≈"],
    [{ foot: -0.0000004 }, "0.00 m"],
    [{ foot: 0.6 }, "0.60 m"],
    [{ pathMode: true, foot: 1 }, "Pfad"],
    [{ walkEnabled: false, foot: null }, "Flug"],
  ] as [Partial<MetricsInput>, string][])("shows the standing height %j as %s", (change, height) => {
    expect(metricsTexts({ ...base, ...change }).height).toBe(height);
  });

  it("keeps the latest 3600 frame intervals", () => {
    const intervals: number[] = [];
    // One interval more than the cap, so exactly the first, 1, is dropped.
    for (let i = 1; i <= maxFrameIntervals + 1; i++) recordInterval(intervals, i);
    expect(intervals).toHaveLength(3600);
    expect(intervals[0]).toBe(2);
    expect(intervals.at(-1)).toBe(3601);
  });
});
