// The `quality` stage: the trained and the untrained splats rendered at each held-out frame's camera at
// the frame size (the final training size, the phone's display resolution unless the video is smaller)
// over the background the viewer draws behind a package, as the frames' colours were learned, and
// compared with the frame as PSNR and SSIM; with the registration figures they decide
// `result.quality.passed` (quality.ts). Beside them: the figure at the trainer's own, smaller size, the
// one at the exposure of the frames beside each held-out frame (heldOutExposure.ts), and the ones over
// black and over white, which show how much of the picture is the background seen through the splats.
import { setImmediate as nextTurn } from "node:timers/promises";
import { sceneBackground } from "../../../core/scenePackage.ts";
import { exposed } from "../heldOutExposure.ts";
import { judgeQuality } from "../quality.ts";
import { ssim } from "../ssim.ts";
import type { PoseSet, QualityReport, TrainingOutcome } from "../stageResults.ts";
import { psnr, renderView } from "../training/index.ts";
import { viewAtSize } from "../trainingViews.ts";
import type { PipelineContext, PosedFrame, StageUpdate } from "../types.ts";

const round = (v: number, digits = 3) => Number(v.toFixed(digits));
/** dB: a re-run of COLMAP moves the figure by a few tenths, so a third decimal would claim too much */
const roundDb = (v: number) => round(v, 2);

/** The viewer's background as render values, RGB 0..1. */
export function viewerBackground(): [number, number, number] {
  return [
    (sceneBackground >> 16) / 255,
    ((sceneBackground >> 8) & 0xff) / 255,
    (sceneBackground & 0xff) / 255,
  ];
}

const black: [number, number, number] = [0, 0, 0];
const white: [number, number, number] = [1, 1, 1];

const mean = (values: number[]) =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : Number.NaN;

/** The frame's picture as RGB 0..1, the values renders are compared with. */
function frameTruth(frame: PosedFrame): Float32Array {
  return Float32Array.from(frame.rgb, (v) => v / 255);
}

/**
 * PSNR and SSIM of a render at the frame's camera (RGB 0..1, the frame's size) against the frame; `truth`
 * is the frame as RGB 0..1 where the caller already has it.
 */
export function compareWithFrame(
  render: Float32Array,
  frame: PosedFrame,
  truth = frameTruth(frame),
): { psnr: number; ssim: number } {
  return { psnr: psnr(render, truth), ssim: ssim(render, truth, frame.width, frame.height) };
}

export async function measureQuality(
  training: TrainingOutcome,
  poses: PoseSet,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
  onHeldOutRender?: PipelineContext["onHeldOutRender"],
): Promise<QualityReport> {
  const { heldOut, heldOutExposures } = training;
  const viewer = viewerBackground();
  const trained: { psnr: number; ssim: number }[] = [];
  const initial: { psnr: number; ssim: number }[] = [];
  const small: number[] = [];
  const neighbourExposure: number[] = [];
  const initialNeighbourExposure: number[] = [];
  const overBlack: number[] = [];
  const overWhite: number[] = [];
  for (const [i, frame] of heldOut.entries()) {
    // renders run on this thread: give a cancel its chance between them
    await nextTurn();
    signal.throwIfAborted();
    const truth = frameTruth(frame);
    // as the viewer shows it: its background behind the splats, no correction of the frame's exposure
    const render = renderView(training.trained, frame, viewer);
    trained.push(compareWithFrame(render, frame, truth));
    onHeldOutRender?.(frame, render);
    await nextTurn();
    signal.throwIfAborted();
    const untrained = renderView(training.initial, frame, viewer);
    initial.push(compareWithFrame(untrained, frame, truth));
    initialNeighbourExposure.push(psnr(exposed(untrained, heldOutExposures[i]), truth));
    const view = viewAtSize(frame, Math.max(training.trainingWidth, training.trainingHeight));
    small.push(psnr(renderView(training.trained, view, viewer), view.rgb));
    await nextTurn();
    signal.throwIfAborted();
    neighbourExposure.push(psnr(exposed(render, heldOutExposures[i]), truth));
    overBlack.push(psnr(renderView(training.trained, frame, black), truth));
    overWhite.push(psnr(renderView(training.trained, frame, white), truth));
    progress({ message: `Ansicht ${i + 1} von ${heldOut.length} verglichen` });
  }
  const matched = {
    heldOutPsnrNeighbourExposure: roundDb(mean(neighbourExposure)),
    heldOutPsnrInitialNeighbourExposure: roundDb(mean(initialNeighbourExposure)),
  };
  const verdict = judgeQuality({
    inputFrames: poses.inputFrames,
    registeredFrames: poses.registeredFrames,
    meanReprojectionError: round(poses.meanReprojectionError),
    heldOutFrames: heldOut.length,
    heldOutPsnrTrained: roundDb(mean(trained.map((f) => f.psnr))),
    heldOutPsnrInitial: roundDb(mean(initial.map((f) => f.psnr))),
    ...matched,
  });
  progress({
    message: `Zurückgehaltene Bilder: ${verdict.heldOutPsnrTrained.toFixed(1)} dB trainiert, ${verdict.heldOutPsnrInitial.toFixed(1)} dB vorher`,
  });
  return {
    ...verdict,
    ...matched,
    registeredShare: round(verdict.registeredShare),
    heldOutPsnrGain: roundDb(verdict.heldOutPsnrGain),
    heldOutSsimTrained: round(mean(trained.map((f) => f.ssim))),
    heldOutSsimInitial: round(mean(initial.map((f) => f.ssim))),
    evaluationWidth: heldOut[0]?.width ?? 0,
    evaluationHeight: heldOut[0]?.height ?? 0,
    heldOutFrameTimes: heldOut.map((frame) => round(frame.time)),
    heldOutPsnrTrainingSize: roundDb(mean(small)),
    heldOutPsnrOverBlack: roundDb(mean(overBlack)),
    heldOutPsnrOverWhite: roundDb(mean(overWhite)),
    trainingWidth: training.trainingWidth,
    trainingHeight: training.trainingHeight,
  };
}
