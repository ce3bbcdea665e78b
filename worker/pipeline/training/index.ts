// The training stage's parts as the pipeline uses them: initial splats from the sparse points, the
// training run, a render for the held-out image error, and that error as PSNR.
export { type InitializeOptions, initializeSplats } from "./initializeSplats.ts";
export { psnr } from "./psnr.ts";
export { renderView } from "./renderView.ts";
export { TrainingAbortedError } from "./trainingErrors.ts";
export {
  type DensifySchedule,
  defaultLearningRates,
  type LearningRates,
  type TrainOptions,
  type TrainResult,
  trainSplats,
} from "./trainSplats.ts";
