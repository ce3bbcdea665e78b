// The training stage's parts as the pipeline uses them: initial splats from the sparse points, the
// training run, a render for the held-out image error, and that error as PSNR.
//
// What the splats mean (the same as in the viewer's splat renderer with its default settings): a centre,
// σ along the splat's own axes rotated by the quaternion (x, y, z, w), an opacity and one base colour.
// Images are drawn front to back with the cameras' convention x_cam = R·x + t (+y down, +z forward),
// pixel (i, j) covering [i, i+1) × [j, j+1) so that its centre is at i + 0.5, as COLMAP's intrinsics
// have it; each splat is blurred by 0.3 px² at constant total weight (anti-aliased), and what no splat
// covers shows the `background`. Colours live in whatever space the training images are given in (the
// frames' own sRGB values, as the viewer shows them); nothing is converted.
//
// How it is built: an EWA projection to a 2D conic per splat, 16×16 tiles, per-tile depth order,
// compositing with the usual 1/255 cut and 10⁻⁴ transmittance stop, and the exact backward pass of all
// of it (tested against finite differences). Two kernel sets do the arithmetic: float32 WebAssembly
// with SIMD (assembly/, built by scripts/build-kernels.mjs; the default) and the readable float64
// TypeScript reference that it is tested against. A run owns a pool of worker threads on shared memory,
// the calling thread among them; each step is three parallel passes (tile entries; tiles: render, L1
// and a backward pass read back from each tile's forward tape; splats: gradients, Adam and the next
// view's projection). Runs go coarse to fine up to the frames' own size and learn a gain and offset per
// frame (trainingLevels.ts, frameExposure.ts). It does not model view-dependent colour or SSIM.
export { type InitializeOptions, initializeSplats } from "./initializeSplats.ts";
export { psnr } from "./psnr.ts";
export { renderView } from "./renderView.ts";
export { TrainingAbortedError } from "./trainingErrors.ts";
export type { TrainingImage } from "./trainingLevels.ts";
export {
  type DensifySchedule,
  defaultLearningRates,
  type LearningRates,
  type TrainOptions,
  type TrainResult,
  trainSplats,
} from "./trainSplats.ts";
