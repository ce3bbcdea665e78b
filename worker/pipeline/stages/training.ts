// The `training` stage: splats initialised from the sparse points, then trained against the registered
// frames (held-out frames excluded) with the trainer library, at the profile's training size. The job
// hears only steps that ran; the held-out frames go on, at the frame size, to the quality stage.
import { availableParallelism } from "node:os";
import type { TrainerReport } from "../../../core/trainerReport.ts";
import { backgroundShell } from "../backgroundShell.ts";
import { heldOutExposures } from "../heldOutExposure.ts";
import type { Profile } from "../profiles.ts";
import type { FrameSet, PoseSet, TrainingOutcome } from "../stageResults.ts";
import { initializeSplats, type TrainingImage, trainSplats } from "../training/index.ts";
import { loadPosedFrames, viewAtSize } from "../trainingViews.ts";
import type { StageUpdate } from "../types.ts";

/** opacity of the background dome's splats at the start */
const shellOpacity = 0.95;

/** least time between two progress updates, ms: each one is a write to the job's record */
const progressEveryMs = 500;

/** The mean colour (0..1) of the training frames: the constant that best stands in where no splat is. */
export function meanColour(views: TrainingImage[]): [number, number, number] {
  const sum = [0, 0, 0];
  let pixels = 0;
  for (const view of views) {
    const unit = view.rgb instanceof Uint8Array ? 1 / 255 : 1;
    for (let i = 0; i < view.rgb.length; i += 3) {
      sum[0] += view.rgb[i] * unit;
      sum[1] += view.rgb[i + 1] * unit;
      sum[2] += view.rgb[i + 2] * unit;
    }
    pixels += view.rgb.length / 3;
  }
  return pixels > 0 ? [sum[0] / pixels, sum[1] / pixels, sum[2] / pixels] : [0, 0, 0];
}

export async function trainScene(
  frameSet: FrameSet,
  poses: PoseSet,
  profile: Profile,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
  trainer: TrainerReport = { kind: "cpu", threads: availableParallelism() },
): Promise<TrainingOutcome> {
  // a GPU report reaches no job while gpuTraining is off (gpu/index.ts): the CPU kernels train
  if (trainer.kind !== "cpu") throw new Error(`no trainer of kind ${trainer.kind} in this build`);
  const frames = await loadPosedFrames(frameSet, poses.views, poses.camera);
  const heldOut = frames.filter((frame) => frame.heldOut);
  const order = frames.map((frame) => ({ time: frame.time, heldOut: frame.heldOut }));
  // the frames it trains on go to the trainer as bytes, which goes coarse to fine up to their size; only
  // a profile that asks for a smaller training size (today's pipeline in the bench) gets them shrunk
  const trainingViews: TrainingImage[] = frames
    .filter((frame) => !frame.heldOut)
    .map((frame) =>
      Math.max(frame.width, frame.height) > profile.trainingLongSide
        ? viewAtSize(frame, profile.trainingLongSide)
        : frame,
    );
  frames.length = 0;
  const trainingWidth = trainingViews[0]?.width ?? 0;
  const trainingHeight = trainingViews[0]?.height ?? 0;
  const shell = backgroundShell(trainingViews);
  const initial = initializeSplats([...poses.points, ...shell.points]);
  // the dome's splats are far apart by design: sized to close the sky, and opaque, behind everything
  for (let i = poses.points.length; i < initial.count; i++) {
    initial.scales.fill(shell.sigma, 3 * i, 3 * i + 3);
    initial.opacities[i] = shellOpacity;
  }
  const background = meanColour(trainingViews);
  const threads = trainer.threads;
  const totalSteps = profile.trainingSteps;
  progress({
    message: `${initial.count} Splats an ${trainingViews.length} Bildern trainieren`,
    detail: { iteration: 0, totalSteps },
  });

  let lastReport = 0;
  const started = performance.now();
  const result = await trainSplats(initial, trainingViews, {
    steps: totalSteps,
    threads,
    signal,
    background,
    maxSplats: profile.maxSplats,
    densify: { gradientThreshold: profile.densifyGradient, every: profile.densifyEvery },
    exposureRate: profile.exposureRate,
    kernels: profile.trainingKernels,
    backgroundFrom: poses.points.length,
    maxMilliseconds: profile.trainingBudgetSeconds * 1000,
    onStep: (done, total) => {
      const now = performance.now();
      if (now - lastReport < progressEveryMs && done < total) return;
      lastReport = now;
      progress({ detail: { iteration: done, totalSteps: total } });
    },
  });
  const seconds = (performance.now() - started) / 1000;
  // the bar ends where the training did, also when the time budget stopped it early
  progress({
    message: `${result.steps} Trainingsschritte abgeschlossen`,
    detail: { iteration: result.steps, totalSteps },
  });
  return {
    initial,
    trained: result.splats,
    steps: result.steps,
    heldOut,
    heldOutExposures: heldOutExposures(order, result.exposures),
    trainingWidth,
    trainingHeight,
    background,
    seconds,
    summary: {
      plannedSteps: totalSteps,
      steps: result.steps,
      width: trainingWidth,
      height: trainingHeight,
      trainingFrames: trainingViews.length,
      heldOutFrames: heldOut.length,
      initialSplats: initial.count,
      backgroundSplats: shell.points.length,
      splats: result.splats.count,
      threads,
      trainer,
      finalL1: Number(result.finalLoss.toFixed(5)),
      background: background.map((v) => Number(v.toFixed(4))) as [number, number, number],
      stoppedByTimeBudget: result.steps < totalSteps,
    },
  };
}
