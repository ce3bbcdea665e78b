// Splat training speed: one training step with 20,000 splats at 240×135 and at 960×540 (where `standard`
// spends the second half of its steps), timed between steps (the pool's start-up is left out): the
// WebAssembly kernels against today's kernels (the float64 TypeScript ones, kept as the reference) on
// every core and on one thread, every core against 8 threads and against one thread; a step with the
// loss's SSIM term against one of the L1 error alone; and the held-out PSNR gain of a short run at 240×135.
import { availableParallelism, loadavg } from "node:os";
import { initializeSplats, psnr, renderView, trainSplats } from "../worker/pipeline/training/index.ts";
import type { KernelKind } from "../worker/pipeline/training/splatBuffers.ts";
import { pictureBytes, type TrainingImage } from "../worker/pipeline/training/trainingLevels.ts";
import { defaultKernelBuild } from "../worker/pipeline/training/wasmKernels.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../worker/testing/trainingScene.ts";
import type { Benchmark } from "./harness.ts";

const width = 240;
const height = 135;
const splats = 20_000;
/** the size `standard` spends the second half of its steps at: the phone's display resolution */
const display = { width: 960, height: 540 };

function scene(size = { width, height }) {
  const truth = syntheticSplats(2 * splats);
  const views = renderViews(truth, ringCameras(16, 3, 1.4, size.width, size.height), 4);
  const points = sparsePoints(truth, 11, 0.02, 0.1);
  return { views, initial: initializeSplats(points) };
}

/** The frames as the pipeline hands them to the trainer: sRGB bytes, not the renderer's floats. */
function asFrames(views: ReturnType<typeof renderViews>): TrainingImage[] {
  return views.map((view) => ({ ...view, rgb: pictureBytes(view.rgb) }));
}

/**
 * ms per step over steps `from` … `steps` of a run on `threads` threads, all at the views' own size: a
 * short run with the coarse levels would time mostly steps at a half and a quarter of it, and the
 * halving of every frame for each of them, which a whole run does once per frame and level.
 */
async function msPerStep(
  initial: ReturnType<typeof initializeSplats>,
  views: TrainingImage[],
  threads: number,
  steps: number,
  from: number,
  kernels: KernelKind = "wasm",
  ssimWeight = 0,
) {
  let startedAt = 0;
  let endedAt = 0;
  await trainSplats(initial, views, {
    steps,
    threads,
    densify: false,
    startLongSide: Math.max(views[0].width, views[0].height),
    kernels,
    ssimWeight,
    onStep(done) {
      if (done === from) startedAt = performance.now();
      if (done === steps) endedAt = performance.now();
    },
  });
  return (endedAt - startedAt) / (steps - from);
}

/**
 * The best of three runs each, alternated, so that a burst of other work on the machine (other
 * developers' builds and jobs share its cores) hits both sides alike and one quiet round is enough.
 */
async function alternated(runs: (() => Promise<number>)[]): Promise<number[]> {
  const best = runs.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < runs.length; k++) best[k] = Math.min(best[k], await runs[k]());
  }
  return best;
}

/**
 * The WebAssembly kernels against today's at one frame size, on every core and on one thread, with the
 * steps each of the four runs takes ([today all cores, new all cores, today 1 thread, new 1 thread]); the
 * first sixth of each run is left out of the timing. Two lines, all cores and one thread, from one
 * measurement.
 */
function kernelsAgainstToday(
  name: string,
  size: { width: number; height: number },
  steps: [number, number, number, number],
): Benchmark[] {
  let measured: Promise<number[]> | null = null;
  const threads = availableParallelism();
  const measure = () => {
    measured ??= (async () => {
      const { views: rendered, initial } = scene(size);
      const views = asFrames(rendered);
      const kinds: [number, KernelKind][] = [
        [threads, "reference"],
        [threads, "wasm"],
        [1, "reference"],
        [1, "wasm"],
      ];
      return alternated(
        kinds.map(
          ([n, kind], k) =>
            () =>
              msPerStep(initial, views, n, steps[k], Math.ceil(steps[k] / 6), kind),
        ),
      );
    })();
    return measured;
  };
  const at = `${splats} splats at ${size.width}×${size.height}`;
  return [
    {
      name: `${name}, all threads`,
      async run() {
        const [today, fresh] = await measure();
        return {
          baseline: today,
          measured: fresh,
          ratio: today / fresh,
          goal: "≥ 6×",
          note: `${at} on ${threads} threads (${kernelBuild()}): ${fresh.toFixed(1)} ms per step, today's kernels ${today.toFixed(1)} ms (load ${loadavg()[0].toFixed(1)})`,
        };
      },
    },
    {
      name: `${name}, 1 thread`,
      async run() {
        const [, fresh, todaySingle, freshSingle] = await measure();
        return {
          baseline: todaySingle,
          measured: freshSingle,
          ratio: todaySingle / freshSingle,
          goal: "≥ 6×",
          note: `${at} on 1 thread (${kernelBuild()}): ${freshSingle.toFixed(1)} ms per step, today's kernels ${todaySingle.toFixed(1)} ms; all threads vs 1 thread ${(freshSingle / fresh).toFixed(2)}× (load ${loadavg()[0].toFixed(1)})`,
        };
      },
    },
  ];
}

/** Which build of the WebAssembly kernels runs here. */
function kernelBuild(): string {
  return defaultKernelBuild() === "relaxed" ? "relaxed SIMD, fused multiply-add" : "plain SIMD";
}

export const benchmarks: Benchmark[] = [
  ...kernelsAgainstToday("training step: new vs today's", { width, height }, [60, 120, 15, 40]),
  ...kernelsAgainstToday("training step at 960×540: new vs today's", display, [24, 60, 6, 16]),
  {
    // more threads than 8 must pay off on a machine with more cores: the pool's threads sleep between
    // passes, so none takes a core from the threads still working
    name: "training step at 960×540: all threads vs 8",
    async run() {
      const { views: rendered, initial } = scene(display);
      const views = asFrames(rendered);
      const threads = availableParallelism();
      const [eight, all] = await alternated([
        () => msPerStep(initial, views, 8, 40, 8),
        () => msPerStep(initial, views, threads, 40, 8),
      ]);
      return {
        baseline: eight,
        measured: all,
        ratio: eight / all,
        goal: threads >= 15 ? "≥ 1.5× (on 15 cores)" : `(goal ≥ 1.5× is for 15 cores; ${threads} here)`,
        note: `${splats} splats at ${display.width}×${display.height}: ${all.toFixed(1)} ms per step on ${threads} threads, ${eight.toFixed(1)} ms on 8 (load ${loadavg()[0].toFixed(1)})`,
      };
    },
  },
  {
    // the SSIM pass and the second composite it needs run every step on every core
    name: "training step at 960×540: with the SSIM term vs L1 alone",
    async run() {
      const { views: rendered, initial } = scene(display);
      const views = asFrames(rendered);
      const threads = availableParallelism();
      const [l1, mixed] = await alternated([
        () => msPerStep(initial, views, threads, 40, 8),
        () => msPerStep(initial, views, threads, 40, 8, "wasm", 0.2),
      ]);
      return {
        baseline: l1,
        measured: mixed,
        goal: "≤ 1.5×",
        note: `${splats} splats at ${display.width}×${display.height} on ${threads} threads: ${mixed.toFixed(1)} ms per step with 0.2·(1 − SSIM), ${l1.toFixed(1)} ms with L1 alone (load ${loadavg()[0].toFixed(1)})`,
      };
    },
  },
  {
    name: "training step: all cores vs 1 thread",
    async run() {
      const { views: rendered, initial } = scene();
      const views = asFrames(rendered);
      const threads = availableParallelism();
      const [single, parallel] = await alternated([
        () => msPerStep(initial, views, 1, 40, 5),
        () => msPerStep(initial, views, threads, 120, 20),
      ]);
      return {
        baseline: single,
        measured: parallel,
        ratio: single / parallel,
        goal: "≥ 4× (speed-up)",
        // other work on the machine takes cores from the pool, so the load is part of the figure
        note: `${splats} splats at ${width}×${height}: ${parallel.toFixed(1)} ms per step on ${threads} threads, ${single.toFixed(1)} ms on 1 (load ${loadavg()[0].toFixed(1)})`,
      };
    },
  },
  {
    // a PSNR gain of g dB is an error ratio of 10^(g/10): 3 dB ≈ 2×
    name: "splat training, held-out error: initial/trained",
    async run() {
      const { views, initial } = scene();
      const heldOut = views.filter((view) => view.heldOut);
      const score = (set: ReturnType<typeof initializeSplats>) =>
        heldOut.reduce((sum, view) => sum + psnr(renderView(set, view), view.rgb), 0) / heldOut.length;
      const before = score(initial);
      const startedAt = performance.now();
      const result = await trainSplats(initial, views, { steps: 500, maxSplats: 30_000 });
      const seconds = (performance.now() - startedAt) / 1000;
      const after = score(result.splats);
      return {
        baseline: before,
        measured: after,
        unit: "dB",
        ratio: 10 ** ((after - before) / 10),
        goal: "≥ 2× (+3 dB)",
        note: `PSNR +${(after - before).toFixed(1)} dB after 500 steps in ${seconds.toFixed(1)} s, ${initial.count} → ${result.splats.count} splats`,
      };
    },
  },
];
