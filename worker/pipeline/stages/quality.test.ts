import { describe, expect, it } from "vitest";
import { renderView } from "../training/renderView.ts";
import { ringCameras, syntheticSplats } from "../training/syntheticScene.ts";
import type { GaussianSet, PosedFrame } from "../types.ts";
import type { PoseSet } from "./poses.ts";
import { compareWithFrame, measureQuality } from "./quality.ts";
import type { TrainingOutcome } from "./training.ts";

const background: [number, number, number] = [0.4, 0.45, 0.5];

/** the truth with every colour moved a little: a close but imperfect trained scene */
function nearly(truth: GaussianSet): GaussianSet {
  return { ...truth, colors: truth.colors.map((c, i) => Math.min(1, c + (i % 5) * 0.01)) };
}

describe("measureQuality", () => {
  it("hands each held-out frame out with the trained render its figures come from", async () => {
    const truth = syntheticSplats(300);
    const frames: PosedFrame[] = ringCameras(3, 3, 1.2, 48, 36).map((camera, i) => ({
      ...camera,
      rgb: Uint8Array.from(renderView(truth, camera, background), (v) => Math.round(v * 255)),
      heldOut: true,
      time: 2.5 * i + 1,
    }));
    const training = {
      initial: syntheticSplats(300, 99),
      trained: nearly(truth),
      heldOut: frames,
      background,
      trainingWidth: 24,
      trainingHeight: 18,
    } as TrainingOutcome;
    const poses = { inputFrames: 24, registeredFrames: 24, meanReprojectionError: 0.5 } as PoseSet;
    const seen: { frame: PosedFrame; render: Float32Array }[] = [];
    const report = await measureQuality(
      training,
      poses,
      new AbortController().signal,
      () => {},
      (frame, render) => seen.push({ frame, render }),
    );

    expect(seen.map((s) => s.frame.time)).toEqual(report.heldOutFrameTimes);
    expect(seen.every((s) => s.render.length === 48 * 36 * 3)).toBe(true);
    const figures = seen.map((s) => compareWithFrame(s.render, s.frame));
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    expect(mean(figures.map((f) => f.psnr))).toBeCloseTo(report.heldOutPsnrTrained, 2);
    expect(mean(figures.map((f) => f.ssim))).toBeCloseTo(report.heldOutSsimTrained, 3);
    // the trained scene's renders, not the untrained one's
    expect(report.heldOutPsnrTrained - report.heldOutPsnrInitial).toBeGreaterThan(5);
  });
});
