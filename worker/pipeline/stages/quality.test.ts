// The quality stage's figures: each held-out frame handed out with the render its figures come from, and
// the scene judged as the viewer shows it: over the viewer's background, whatever the trainer had behind
// the splats, and at the colours the splats learned, so a frame taken darker counts as error there while
// the figure at its neighbours' exposure (kept beside it) matches it.
import { describe, expect, it } from "vitest";
import { lookAtCamera, ringCameras, syntheticSplats } from "../../testing/trainingScene.ts";
import type { PoseSet, TrainingOutcome } from "../stageResults.ts";
import { renderView } from "../training/renderView.ts";
import type { GaussianSet, PosedFrame } from "../types.ts";
import { compareWithFrame, measureQuality, viewerBackground } from "./quality.ts";

/** a background other than the viewer's */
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
      rgb: Uint8Array.from(renderView(truth, camera, viewerBackground()), (v) => Math.round(v * 255)),
      heldOut: true,
      time: 2.5 * i + 1,
    }));
    const training = {
      initial: syntheticSplats(300, 99),
      trained: nearly(truth),
      heldOut: frames,
      heldOutExposures: frames.map(() => ({ gain: [1, 1, 1], offset: [0, 0, 0] })),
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

  const DARKER = 0.8;
  const poses = { inputFrames: 10, registeredFrames: 10, meanReprojectionError: 0.5 } as PoseSet;

  /** one held-out frame of `splats` taken at DARKER, judged through a correction of `gain` */
  function darkerFrame(gain: number): TrainingOutcome {
    const splats = syntheticSplats(300);
    const camera = lookAtCamera([2.5, 1.2, 1.5], [0, 0, 0], 64, 48);
    const render = renderView(splats, camera, viewerBackground());
    const frame: PosedFrame = {
      ...camera,
      rgb: Uint8Array.from(render, (v) => Math.round(255 * DARKER * v)),
      heldOut: true,
      time: 2,
    };
    return {
      initial: { ...splats, colors: splats.colors.map(() => 0.5) },
      trained: splats,
      heldOut: [frame],
      heldOutExposures: [{ gain: [gain, gain, gain], offset: [0, 0, 0] }],
      trainingWidth: 64,
      trainingHeight: 48,
    } as TrainingOutcome;
  }

  /** one held-out frame of a scene with gaps, taken with `behind` showing through them */
  function gappyFrame(behind: [number, number, number]) {
    const splats = syntheticSplats(300);
    const camera = lookAtCamera([2.5, 1.2, 1.5], [0, 0, 0], 64, 48);
    const frame: PosedFrame = {
      ...camera,
      rgb: Uint8Array.from(renderView(splats, camera, behind), (v) => Math.round(255 * v)),
      heldOut: true,
      time: 2,
    };
    return { outcome: { ...darkerFrame(1), heldOut: [frame] }, splats, camera, frame };
  }

  it("judges the scene over the viewer's background, not over the one the trainer drew behind it", async () => {
    const { outcome, splats, camera, frame } = gappyFrame(background);
    const report = await measureQuality(outcome, poses, new AbortController().signal, () => {});
    const asShown = compareWithFrame(renderView(splats, camera, viewerBackground()), frame);
    expect(report.heldOutPsnrTrained).toBeCloseTo(asShown.psnr, 2);
    expect(report.heldOutSsimTrained).toBeCloseTo(asShown.ssim, 3);
    expect(report.heldOutPsnrTrained).toBeLessThan(30);
  });

  it("shows through the figures over black and over white what of the picture is background", async () => {
    const { outcome } = gappyFrame(viewerBackground());
    const report = await measureQuality(outcome, poses, new AbortController().signal, () => {});
    expect(report.heldOutPsnrTrained).toBeGreaterThan(45);
    expect(report.heldOutPsnrOverBlack).toBeLessThan(report.heldOutPsnrTrained - 15);
    expect(report.heldOutPsnrOverWhite).toBeLessThan(report.heldOutPsnrTrained - 15);
  });

  it("counts a darker held-out frame as error, and matches it at its neighbours' exposure beside that", async () => {
    const report = await measureQuality(darkerFrame(DARKER), poses, new AbortController().signal, () => {});
    expect(report.heldOutPsnrNeighbourExposure).toBeGreaterThan(45);
    expect(report.heldOutPsnrTrained).toBeLessThan(report.heldOutPsnrNeighbourExposure - 10);
    expect(report.heldOutPsnrTrained).toBeGreaterThan(report.heldOutPsnrInitial);
  });
});
