// The `quality` stage: the trained and the untrained splats rendered at each held-out frame's camera,
// at the training resolution, and compared with the frame; with the registration figures they decide
// `result.quality.passed` (quality.ts).
import { setImmediate as nextTurn } from "node:timers/promises";
import { judgeQuality, type QualityVerdict } from "../quality.ts";
import { psnr, renderView } from "../training/index.ts";
import type { StageUpdate } from "../types.ts";
import type { PoseSet } from "./poses.ts";
import type { TrainingOutcome } from "./training.ts";

const round = (v: number) => Number(v.toFixed(3));

export async function measureQuality(
  training: TrainingOutcome,
  poses: PoseSet,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<QualityVerdict> {
  const heldOut = training.views.filter((view) => view.heldOut);
  let trainedSum = 0;
  let initialSum = 0;
  for (const [i, view] of heldOut.entries()) {
    // renders run on this thread: give a cancel its chance between them
    await nextTurn();
    signal.throwIfAborted();
    trainedSum += psnr(renderView(training.trained, view, training.background), view.rgb);
    initialSum += psnr(renderView(training.initial, view, training.background), view.rgb);
    progress({ message: `Ansicht ${i + 1} von ${heldOut.length} verglichen` });
  }
  const verdict = judgeQuality({
    inputFrames: poses.inputFrames,
    registeredFrames: poses.registeredFrames,
    meanReprojectionError: round(poses.meanReprojectionError),
    heldOutFrames: heldOut.length,
    heldOutPsnrTrained: heldOut.length ? round(trainedSum / heldOut.length) : Number.NaN,
    heldOutPsnrInitial: heldOut.length ? round(initialSum / heldOut.length) : Number.NaN,
  });
  progress({
    message: `Zurückgehaltene Bilder: ${verdict.heldOutPsnrTrained.toFixed(1)} dB trainiert, ${verdict.heldOutPsnrInitial.toFixed(1)} dB vorher`,
  });
  return {
    ...verdict,
    registeredShare: round(verdict.registeredShare),
    heldOutPsnrGain: round(verdict.heldOutPsnrGain),
  };
}
