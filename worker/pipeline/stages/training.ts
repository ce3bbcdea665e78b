// The `training` stage: splats initialised from the sparse points, then trained against the registered
// frames (held-out frames excluded) with the trainer library, at the profile's training size. The job
// hears only steps that ran; the held-out frames go on, at the frame size, to the quality stage.

import { availableParallelism } from "node:os";
import { germanCount } from "../../../core/germanCount.ts";
import type { TrainerReport } from "../../../core/trainerReport.ts";
import { backgroundShell } from "../backgroundShell.ts";
import { heldOutExposures } from "../heldOutExposure.ts";
import type { Profile } from "../profiles.ts";
import type { FrameSet, PoseSet, TrainingOutcome } from "../stageResults.ts";
import { type BackendChoice, trainOnBackend } from "../training/gpu/trainOnBackend.ts";
import { initializeSplats, type TrainingImage } from "../training/index.ts";
import { loadPosedFrames, viewAtSize } from "../trainingViews.ts";
import type { StageUpdate } from "../types.ts";

/** opacity of the background dome's splats at the start */
const shellOpacity = 0.95;

/** least time between two progress updates, ms: each one is a write to the job's record */
const progressEveryMs = 500;

/** What the job says when the GPU failed and the CPU goes on from `fromStep` (0: starts over). */
export function gpuFailureMessage(fromStep: number): string {
  return fromStep > 0
    ? `Die Grafikkarte ist ausgefallen – das Training läuft ab Schritt ${germanCount(fromStep)} auf dem Prozessor weiter.`
    : "Die Grafikkarte ist ausgefallen – das Training beginnt auf dem Prozessor neu.";
}

export async function trainScene(
  frameSet: FrameSet,
  poses: PoseSet,
  profile: Profile,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
  trainer: TrainerReport = { kind: "cpu", threads: availableParallelism() },
  /** how a GPU trainer's device is opened; default the best adapter */
  open?: BackendChoice["open"],
): Promise<TrainingOutcome> {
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
  const threads = trainer.kind === "cpu" ? trainer.threads : availableParallelism();
  const totalSteps = profile.trainingSteps;
  progress({
    message: `${germanCount(initial.count)} Splats an ${trainingViews.length} Bildern trainieren`,
    detail: { iteration: 0, totalSteps },
  });

  let lastReport = 0;
  const started = performance.now();
  const outcome = await trainOnBackend(
    initial,
    trainingViews,
    {
      steps: totalSteps,
      threads,
      signal,
      // a colour of its own behind every step: a surface the video shows as solid must be opaque to match
      // all of them, so the scene looks the same over whatever the viewer draws behind it
      background: "random",
      maxSplats: profile.maxSplats,
      densify: { gradientThreshold: profile.densifyGradient, every: profile.densifyEvery },
      exposureRate: profile.exposureRate,
      learningRates: { sh: profile.viewColourRate },
      ssimWeight: profile.ssimWeight,
      kernels: profile.trainingKernels,
      backgroundFrom: poses.points.length,
      maxMilliseconds: profile.trainingBudgetSeconds * 1000,
      onStep: (done, total) => {
        const now = performance.now();
        if (now - lastReport < progressEveryMs && done < total) return;
        lastReport = now;
        progress({ detail: { iteration: done, totalSteps: total } });
      },
    },
    {
      trainer,
      open,
      onGpuFailure: (_why, fromStep) =>
        progress({ message: gpuFailureMessage(fromStep), detail: { iteration: fromStep, totalSteps } }),
    },
  );
  const result = outcome.result;
  const takeover = outcome.trainer.cpuTakeover;
  const seconds = (performance.now() - started) / 1000;
  // the bar ends where the training did, also when the time budget stopped it early
  progress({
    message: takeover
      ? `${germanCount(result.steps)} Trainingsschritte abgeschlossen, ab Schritt ${germanCount(takeover.fromStep)} auf dem Prozessor`
      : `${germanCount(result.steps)} Trainingsschritte abgeschlossen`,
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
      // the cores the job used: those of the CPU where it took over
      threads: outcome.trainer.cpuTakeover?.threads ?? outcome.trainer.threads,
      trainer: outcome.trainer,
      ...(outcome.gpuFailure ? { gpuFailure: outcome.gpuFailure } : {}),
      finalL1: Number(result.finalLoss.toFixed(5)),
      background: "random",
      stoppedByTimeBudget: result.steps < totalSteps,
    },
  };
}
