// The training run: Adam on every splat parameter against one training view per step, on a pool of
// worker threads that lives as long as the run. Called by the pipeline's training stage.
//
// A step: lay out the tile lists of the view (already projected) and fill them in parallel; render each
// tile with its L1 loss and backward pass in one go, or, with an SSIM term in the loss, render every tile,
// run the image-wide SSIM pass (ssimLoss.ts) and then each tile's backward pass from the gradient it
// left per pixel; then one pass over the splats sums the gradients,
// steps Adam and already projects the splats for the next step's view. Between steps, now and then,
// bounded densification. An abort rejects with TrainingAbortedError (its `steps` ran, no others); the
// time budget returns normally with the steps that ran. Now and then the run's whole state goes out as a
// snapshot (trainingSnapshot.ts), and a run can start from one, as if it had done those steps itself.
import { availableParallelism } from "node:os";
import { cameraCenter } from "../colmapModel.ts";
import { type CameraPose, type GaussianSet, PipelineError } from "../types.ts";
import { type DensifySettings, defaultDensify, densifyAndPrune, resetOpacities } from "./densify.ts";
import { FrameExposures } from "./frameExposure.ts";
import { GpuRunner } from "./gpu/GpuRunner.ts";
import type { GpuDevice } from "./gpu/gpuDevice.ts";
import { G_BACKWARD, G_PROJECT } from "./kernelHeader.ts";
import { tileCount } from "./passWork.ts";
import { InlineRunner, type PhaseRunner } from "./phaseRunner.ts";
import {
  H_BETA1,
  H_BETA2,
  H_BIAS1,
  H_BIAS2,
  H_EPSILON,
  H_LR,
  P_COLOR,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  P_SH,
  SH_COEFFICIENTS,
} from "./rowLayout.ts";
import { DEFAULT_KERNELS, makeRunBuffers, type RunBuffers } from "./runBuffers.ts";
import { SeededRandom } from "./seededRandom.ts";
import { C_COUNT, type KernelKind, MAX_THREADS, promoteNextCamera, setNextCamera } from "./splatBuffers.ts";
import { packSplats, unpackSplats } from "./splatLayout.ts";
import { hasSsimWindow } from "./ssimLoss.ts";
import { MAX_SPLATS } from "./tileBinning.ts";
import { TrainingAbortedError } from "./trainingErrors.ts";
import {
  DEFAULT_START_LONG_SIDE,
  type LevelView,
  levelAt,
  levelCount,
  levelView,
  type TrainingImage,
} from "./trainingLevels.ts";
import { hostRows, restoreRows, type TrainingSnapshot } from "./trainingSnapshot.ts";
import { viewFrustums } from "./viewFrustums.ts";
import { TrainingPool } from "./workerPool.ts";

export interface LearningRates {
  /** per step, as a fraction of the scene extent, at the first step; default 0.0004 */
  positionStart: number;
  /** the same at the last step (exponential in between); default 0.00004 */
  positionEnd: number;
  /** of log σ; default 0.01 */
  scale: number;
  /** of the quaternion; default 0.002 */
  rotation: number;
  /** of the opacity logit; default 0.05 */
  opacity: number;
  /** of RGB 0..1; default 0.004 */
  color: number;
  /** of the degree-1 spherical-harmonic coefficients; default 0.0002 (the colour's / 20) */
  sh: number;
}

export const defaultLearningRates: LearningRates = {
  positionStart: 0.0004,
  positionEnd: 0.00004,
  scale: 0.01,
  rotation: 0.002,
  opacity: 0.05,
  color: 0.004,
  sh: 0.0002,
};

export interface DensifySchedule extends DensifySettings {
  /** first densification after this fraction of the steps; default 0.1 */
  from: number;
  /** none after this fraction of the steps; default 0.7 */
  until: number;
  /** steps between two densifications; default steps / 20, at least 20 */
  every: number;
  /** fractions of the steps after which every scene splat's opacity is lowered to 0.01; default [0.4] for runs of 1000 steps or more */
  opacityResets: number[];
}

export interface TrainOptions {
  /** steps planned: one training view each */
  steps: number;
  /** worker threads; default every core (1 runs on the calling thread) */
  threads?: number;
  /** aborting ends the run at once with a TrainingAbortedError carrying the completed steps */
  signal?: AbortSignal;
  /** after each completed step only: steps done, steps planned, that step's mean L1 error */
  onStep?(done: number, total: number, loss: number): void;
  /** view order and split positions; default 1 */
  seed?: number;
  /** most splats at any time; default the initial count (then densification only replaces what it prunes) */
  maxSplats?: number;
  /**
   * behind every splat, RGB 0..1, or "random": a new uniform colour behind each step's view, so that no
   * splat can stand in for a surface by letting one known colour through; default black
   */
  background?: [number, number, number] | "random";
  /** wall-time budget from the call on (thread start-up included): no step but the first starts after it; default none */
  maxMilliseconds?: number;
  /** splats closer to a camera than this are not drawn, scene units; default 0.01 (as renderView) */
  near?: number;
  learningRates?: Partial<LearningRates>;
  /** false: no densification or pruning; default on */
  densify?: Partial<DensifySchedule> | false;
  /** initial splats from this index on belong to the far background dome: they keep their place and are never pruned for size */
  backgroundFrom?: number;
  /** "reference": the plain TypeScript kernels (float64, slow, for checking); default the WebAssembly ones */
  kernels?: KernelKind;
  /** train on this WebGPU device with the GPU kernels (gpu/), `threads` and `kernels` unused; default the CPU */
  gpu?: GpuDevice;
  /**
   * long side of the coarsest level, px: the run starts on halvings of the frames down to about this and
   * ends on the frames' own size (see trainingLevels.ts); default 240
   */
  startLongSide?: number;
  /** Adam's rate for each training frame's gain and offset; 0 learns none; default 0.005 */
  exposureRate?: number;
  /**
   * hears the run's state after every `snapshotEvery` steps, each densification or opacity reset and each
   * change of level (never after the last step); a GPU run reads it back for this, so it costs a readback
   */
  onSnapshot?(snapshot: TrainingSnapshot): void;
  /** steps between two snapshots besides those events; default 100 */
  snapshotEvery?: number;
  /**
   * carry on from this state of a run with the same initial splats, views and options (on any kernels):
   * its steps count as done, and schedule, view order and draws go on as they would have
   */
  resume?: TrainingSnapshot;
  /** `performance.now()` of the moment the time budget and the schedule's clock count from; default the call */
  startedAt?: number;
  /**
   * λ of the loss (1 − λ)·L1 + λ·(1 − SSIM) on what the view shows, 0 … 1; views under 11 px a side
   * train on the L1 error alone; default DEFAULT_SSIM_WEIGHT
   */
  ssimWeight?: number;
}

export interface TrainResult {
  splats: GaussianSet;
  /** steps that actually ran */
  steps: number;
  /** mean L1 error over the last (up to 20) steps; NaN when no step ran */
  finalLoss: number;
  /**
   * per view given (in order), the colour correction learned for it: shown = gain · render + offset;
   * identity for held-out views and with `exposureRate` 0
   */
  exposures: { gain: [number, number, number]; offset: [number, number, number] }[];
  /** the size of the last step's view, px: the frames' own size once the run got through coarse to fine */
  finalWidth: number;
  finalHeight: number;
}

export const DEFAULT_NEAR = 0.01;
const BETA1 = 0.9;
const BETA2 = 0.999;
const EPSILON = 1e-15;
const LOSS_WINDOW = 20;
const DEFAULT_EXPOSURE_RATE = 0.005;
const DEFAULT_SNAPSHOT_EVERY = 100;
/** the loss's weight on 1 − SSIM unless told otherwise */
export const DEFAULT_SSIM_WEIGHT = 0.2;

export async function trainSplats(
  initial: GaussianSet,
  views: TrainingImage[],
  options: TrainOptions,
): Promise<TrainResult> {
  const startedAt = options.startedAt ?? performance.now();
  const planned = Math.max(0, Math.floor(options.steps));
  const training = views.filter((view) => !view.heldOut);
  if (training.length === 0) throw new PipelineError("Für das Training ist kein Bild übrig.");
  for (const view of training) {
    if (view.rgb.length !== view.width * view.height * 3) {
      throw new PipelineError("Ein Trainingsbild passt nicht zu seiner Kamera.");
    }
  }
  if (initial.count === 0) throw new PipelineError("Es gibt keine Splats zum Trainieren.");
  const signal = options.signal;
  const resume = options.resume;
  if (resume && (resume.order.length !== training.length || resume.steps > planned))
    throw new Error("the snapshot is of another run");
  let done = resume?.steps ?? 0;
  if (signal?.aborted) throw new TrainingAbortedError(done);

  const random = new SeededRandom(options.seed ?? 1);
  const maxSplats = Math.min(MAX_SPLATS, Math.max(1, Math.floor(options.maxSplats ?? initial.count)));
  const chosen =
    initial.count > maxSplats ? random.permutation(initial.count).subarray(0, maxSplats).sort() : null;
  const start = chosen ? subsample(initial, chosen) : initial;
  // the subsample keeps the order: the dome starts after the chosen scene splats
  const domeFrom = options.backgroundFrom ?? initial.count;
  const backgroundFrom = chosen ? chosen.filter((i) => i < domeFrom).length : domeFrom;
  const threads = options.gpu
    ? 1
    : Math.max(1, Math.min(MAX_THREADS, Math.floor(options.threads ?? availableParallelism())));
  const fixedBackground = options.background ?? [0, 0, 0];
  // its own sequence, so that a random background leaves the order of views and splits as it was
  const backgrounds = new SeededRandom((options.seed ?? 1) ^ 0x5bd1e995, resume?.backgrounds);
  const behind: [number, number, number] = [0, 0, 0];
  const background = (): [number, number, number] => {
    if (fixedBackground !== "random") return fixedBackground;
    for (let c = 0; c < 3; c++) behind[c] = backgrounds.next();
    return behind;
  };
  const near = options.near ?? DEFAULT_NEAR;
  const ssimWeight = Math.min(1, Math.max(0, options.ssimWeight ?? DEFAULT_SSIM_WEIGHT));
  const rates = { ...defaultLearningRates, ...options.learningRates };
  const extent = resume?.extent ?? sceneExtent(training, start);
  const schedule: DensifySchedule | null =
    options.densify === false
      ? null
      : {
          ...defaultDensify,
          from: 0.1,
          until: 0.7,
          every: Math.max(20, Math.round(planned / 20)),
          opacityResets: planned >= 1000 ? [0.4] : [],
          ...options.densify,
        };

  // what no training view sees is pruned with the rest
  const sight = viewFrustums(training);
  const maxWidth = Math.max(...training.map((view) => view.width));
  const maxHeight = Math.max(...training.map((view) => view.height));
  // a GPU run keeps its host rows in the reference kernels' buffers, for what happens between steps
  const kernels = options.gpu ? "reference" : (options.kernels ?? DEFAULT_KERNELS);
  const b = makeRunBuffers(kernels, maxSplats, maxWidth, maxHeight, threads);
  const levels = levelCount(Math.max(maxWidth, maxHeight), options.startLongSide ?? DEFAULT_START_LONG_SIDE);
  let level = resume?.level ?? levels - 1;
  // each frame at the level in use, made when first drawn
  let atLevel = new Map<TrainingImage, LevelView>();
  const viewOf = (frame: TrainingImage) => {
    let view = atLevel.get(frame);
    if (!view) {
      view = levelView(frame, level);
      atLevel.set(frame, view);
    }
    return view;
  };
  const progressOf = () =>
    Math.max(
      planned > 1 ? done / (planned - 1) : 0,
      options.maxMilliseconds ? (performance.now() - startedAt) / options.maxMilliseconds : 0,
    );
  packSplats(start, b.params, backgroundFrom);
  b.control[C_COUNT] = start.count;
  if (resume) restoreRows(b, resume);
  b.hyper[H_BETA1] = BETA1;
  b.hyper[H_BETA2] = BETA2;
  b.hyper[H_EPSILON] = EPSILON;

  const exposures = new FrameExposures(training.length, options.exposureRate ?? DEFAULT_EXPOSURE_RATE);
  if (resume) exposures.restore(resume.exposures);
  // the subsample drew from the generator: a resumed run takes it up where the snapshot left it
  const draws = resume ? new SeededRandom(0, resume.random) : random;
  const runner: PhaseRunner =
    options.gpu && b.kernels === "reference"
      ? await GpuRunner.start(options.gpu, b)
      : threads > 1
        ? await TrainingPool.start(b, signal)
        : new InlineRunner(b);
  const onAbort = () => (runner instanceof TrainingPool ? runner.abort() : undefined);
  signal?.addEventListener("abort", onAbort, { once: true });
  const recent: number[] = resume ? [...resume.recent] : [];
  let finalWidth = resume?.finalWidth ?? 0;
  let finalHeight = resume?.finalHeight ?? 0;
  try {
    let order = resume ? resume.order.slice() : draws.permutation(training.length);
    let cursor = resume?.cursor ?? 0;
    const pick = () => {
      if (cursor === order.length) {
        order = draws.permutation(training.length);
        cursor = 0;
      }
      return order[cursor++];
    };
    let frame = resume?.frame ?? pick();
    let view = viewOf(training[frame]);
    let behindView: [number, number, number] = resume ? [...resume.background] : [...background()];
    setNextCamera(b, view, near, behindView, exposures.of(frame));
    await runner.splats(G_PROJECT, view);
    promoteNextCamera(b);
    const snapshot = async (): Promise<TrainingSnapshot> => ({
      steps: done,
      count: b.control[C_COUNT],
      rows: runner instanceof GpuRunner ? await runner.rows() : hostRows(b),
      level,
      frame,
      background: [...behindView],
      order: order.slice(),
      cursor,
      random: draws.state(),
      backgrounds: backgrounds.state(),
      exposures: exposures.save(),
      extent,
      recent: [...recent],
      finalWidth,
      finalHeight,
    });

    while (done < planned) {
      if (signal?.aborted) throw new TrainingAbortedError(done);
      // the budget ends a run only after its first step: a machine too busy to start the threads in time
      // still gets trained splats, never the initial ones passed off as trained
      if (
        done > 0 &&
        options.maxMilliseconds !== undefined &&
        performance.now() - startedAt >= options.maxMilliseconds
      )
        break;
      await runner.fill();
      // the next frame's picture at this level (a coarse level's halving costs milliseconds) is made
      // during the tile pass, where the calling thread's share shrinks by it, rather than during the
      // short splat pass, which would wait for it; unless a new order is due (that draws) or the level
      // changes meanwhile (then the splat pass makes it as before)
      const upcoming = () => {
        if (cursor < order.length) void viewOf(training[order[cursor]]).target;
      };
      let error: number;
      if (ssimWeight > 0 && hasSsimWindow(view.width, view.height)) {
        await runner.tiles(false, true, upcoming);
        await runner.ssim(ssimWeight);
        error = await runner.tiles(true, true);
      } else error = await runner.tiles(true, false, upcoming);
      const loss = error / (3 * view.width * view.height);
      finalWidth = view.width;
      finalHeight = view.height;
      exposures.step(frame, b.tileRows, tileCount(b));

      const progress = progressOf();
      setHyper(b, rates, extent, done, progress);
      const next = levelAt(progress, levels);
      const levelChanged = next !== level;
      if (levelChanged) {
        level = next;
        atLevel = new Map();
      }
      frame = pick();
      view = viewOf(training[frame]);
      behindView = [...background()];
      setNextCamera(b, view, near, behindView, exposures.of(frame));
      // the next view's picture goes in during the pass, which reads none of the current one's
      await runner.splats(G_BACKWARD | G_PROJECT, view);
      promoteNextCamera(b);
      done++;
      recent.push(loss);
      if (recent.length > LOSS_WINDOW) recent.shift();
      options.onStep?.(done, planned, loss);

      let densifying = false;
      let resetting = false;
      if (schedule && done < planned) {
        densifying = isDensifyStep(done, planned, schedule);
        resetting = schedule.opacityResets.some((at) => done === Math.round(at * planned));
        // densification works on the host's rows: a GPU run brings them back first and sends them after
        if ((densifying || resetting) && runner instanceof GpuRunner) await runner.pull();
        if (densifying) densifyAndPrune(b, schedule, extent, maxSplats, draws, sight);
        if (resetting) resetOpacities(b);
        if ((densifying || resetting) && runner instanceof GpuRunner) await runner.push();
        if (densifying || resetting) {
          await runner.splats(G_PROJECT);
          promoteNextCamera(b);
        }
      }
      if (
        options.onSnapshot &&
        done < planned &&
        (done % (options.snapshotEvery ?? DEFAULT_SNAPSHOT_EVERY) === 0 ||
          densifying ||
          resetting ||
          levelChanged)
      )
        options.onSnapshot(await snapshot());
      // lets the abort and other events of the process through, also on the calling thread
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // a GPU run's result is the GPU's rows: read back, or a GpuFailure where they cannot be
    if (runner instanceof GpuRunner) await runner.pull();
  } catch (error) {
    if (signal?.aborted) throw new TrainingAbortedError(done);
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await runner.close();
  }
  const finalLoss = recent.length > 0 ? recent.reduce((sum, x) => sum + x, 0) / recent.length : Number.NaN;
  const learned = exposures.all();
  const identity = {
    gain: [1, 1, 1] as [number, number, number],
    offset: [0, 0, 0] as [number, number, number],
  };
  let next = 0;
  return {
    exposures: views.map((view) => (view.heldOut ? identity : learned[next++])),
    splats: unpackSplats(b.params, b.control[C_COUNT]),
    steps: done,
    finalLoss,
    finalWidth,
    finalHeight,
  };
}

function isDensifyStep(done: number, planned: number, schedule: DensifySchedule): boolean {
  return done >= schedule.from * planned && done <= schedule.until * planned && done % schedule.every === 0;
}

/** Learning rates of a run `progress` (0 … 1) through, and Adam's bias corrections of step `done` (0-based). */
function setHyper(b: RunBuffers, rates: LearningRates, extent: number, done: number, progress: number): void {
  const h = b.hyper;
  const position =
    extent * rates.positionStart * (rates.positionEnd / rates.positionStart) ** Math.min(1, progress);
  for (let c = 0; c < 3; c++) {
    h[H_LR + P_POSITION + c] = position;
    h[H_LR + P_LOG_SCALE + c] = rates.scale;
    h[H_LR + P_COLOR + c] = rates.color;
  }
  for (let c = 0; c < 4; c++) h[H_LR + P_ROTATION + c] = rates.rotation;
  h[H_LR + P_OPACITY] = rates.opacity;
  for (let c = 0; c < SH_COEFFICIENTS; c++) h[H_LR + P_SH + c] = rates.sh;
  h[H_BIAS1] = 1 - BETA1 ** (done + 1);
  h[H_BIAS2] = 1 - BETA2 ** (done + 1);
}

/**
 * The scene's size as learning rates and densification see it: 1.1 × the largest distance of a camera
 * from the cameras' mean, or, with cameras (nearly) in one place, the splats' median distance from
 * their centroid.
 */
export function sceneExtent(views: CameraPose[], splats: GaussianSet): number {
  const centres = views.map((view) => cameraCenter(view.R, view.t));
  const mean = [0, 1, 2].map((k) => centres.reduce((sum, c) => sum + c[k], 0) / centres.length);
  let radius = 0;
  for (const c of centres)
    radius = Math.max(radius, Math.hypot(c[0] - mean[0], c[1] - mean[1], c[2] - mean[2]));
  if (radius > 1e-6) return 1.1 * radius;
  const n = splats.count;
  const centroid = [0, 0, 0];
  for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) centroid[k] += splats.positions[3 * i + k] / n;
  const distances = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    distances[i] = Math.hypot(
      splats.positions[3 * i] - centroid[0],
      splats.positions[3 * i + 1] - centroid[1],
      splats.positions[3 * i + 2] - centroid[2],
    );
  }
  return Math.max(1e-3, distances.sort()[n >> 1]);
}

/** The splats at `chosen` (ascending), for an initial set larger than the budget. */
function subsample(set: GaussianSet, chosen: Uint32Array | Int32Array | Float64Array): GaussianSet {
  const keep = chosen.length;
  const pick = (source: Float32Array, width: number) => {
    const out = new Float32Array(keep * width);
    for (let n = 0; n < keep; n++)
      out.set(source.subarray(chosen[n] * width, (chosen[n] + 1) * width), n * width);
    return out;
  };
  return {
    count: keep,
    positions: pick(set.positions, 3),
    scales: pick(set.scales, 3),
    rotations: pick(set.rotations, 4),
    opacities: pick(set.opacities, 1),
    colors: pick(set.colors, 3),
    ...(set.sh ? { sh: pick(set.sh, SH_COEFFICIENTS) } : {}),
  };
}
