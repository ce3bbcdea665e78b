// The GPU trainer: one training step on the best WebGPU adapter (in a process of its own, bench/gpuStep.ts)
// against the CPU's WebAssembly kernels on every core, 20,000 splats at 240×135, the adapter named; on
// a software adapter (llvmpipe) this proves the kernels run, not how fast a GPU is. And an estimate,
// marked as one, of a `standard` job's training on a typical Apple-silicon Mac: the GPU kernels' work per
// step counted here (every tile entry is one splat tested at the tile's 256 pixels, forward and
// backward), divided by a published FP32 figure at an assumed efficiency. And what the snapshots cost
// that a GPU run reads back every 100 steps, so that the CPU can carry on after a failure: as a share of
// those 100 steps, with the readback of a full `standard` job's 300,000 splats beside it.
// `npm run bench -- gpu`.
import { execFile } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { initializeSplats, trainSplats } from "../worker/pipeline/training/index.ts";
import { G_PROJECT } from "../worker/pipeline/training/kernelHeader.ts";
import { InlineRunner } from "../worker/pipeline/training/phaseRunner.ts";
import {
  C_COUNT,
  C_TILES_X,
  C_TILES_Y,
  promoteNextCamera,
  setNextCamera,
} from "../worker/pipeline/training/splatBuffers.ts";
import { packSplats } from "../worker/pipeline/training/splatLayout.ts";
import { allocateBuffers } from "../worker/pipeline/training/trainingBuffers.ts";
import { pictureBytes } from "../worker/pipeline/training/trainingLevels.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../worker/testing/trainingScene.ts";
import type { Benchmark } from "./harness.ts";

const splats = 20_000;
const small = { width: 240, height: 135 };
const display = { width: 960, height: 540 };

function scene(size: { width: number; height: number }) {
  const truth = syntheticSplats(2 * splats);
  const views = renderViews(truth, ringCameras(16, 3, 1.4, size.width, size.height), 4).map((view) => ({
    ...view,
    rgb: pictureBytes(view.rgb),
  }));
  return { views, initial: initializeSplats(sparsePoints(truth, 11, 0.02, 0.1)) };
}

interface GpuStep {
  adapter: string | null;
  software?: boolean;
  msPerStep?: number;
}

async function gpuStep(size: { width: number; height: number }, steps: number): Promise<GpuStep> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "gpuStep.ts"),
      `${size.width}`,
      `${size.height}`,
      `${splats}`,
      `${steps}`,
    ],
    { maxBuffer: 1 << 20, timeout: 600_000 },
  );
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as GpuStep;
}

interface GpuSnapshot {
  adapter: string | null;
  msPerSnapshot?: number;
  bytes?: number;
}

async function gpuSnapshot(count: number): Promise<GpuSnapshot> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "gpuSnapshot.ts"), `${count}`],
    { maxBuffer: 1 << 20, timeout: 600_000 },
  );
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as GpuSnapshot;
}

/** steps between two snapshots of a GPU run (trainSplats' default) */
const snapshotEvery = 100;
/** the splat budget of a `standard` job */
const jobSplats = 300_000;

async function cpuStep(size: { width: number; height: number }, steps: number): Promise<number> {
  const { views, initial } = scene(size);
  const from = Math.ceil(steps / 6);
  let startedAt = 0;
  let endedAt = 0;
  await trainSplats(initial, views, {
    steps,
    threads: availableParallelism(),
    densify: false,
    startLongSide: Math.max(size.width, size.height),
    onStep(done) {
      if (done === from) startedAt = performance.now();
      if (done === steps) endedAt = performance.now();
    },
  });
  return (endedAt - startedAt) / (steps - from);
}

/** tile entries of one view of the bench scene: each is one splat tested at a tile's 256 pixels */
function entriesPerStep(size: { width: number; height: number }): number {
  const { views, initial } = scene(size);
  const b = allocateBuffers(initial.count, size.width, size.height, 1, false);
  packSplats(initial, b.params);
  b.control[C_COUNT] = initial.count;
  setNextCamera(b, views[0], 0.01, [0, 0, 0]);
  const runner = new InlineRunner(b);
  runner.splatsNow(G_PROJECT);
  promoteNextCamera(b);
  runner.fillNow();
  return b.tileOffsets[b.control[C_TILES_X] * b.control[C_TILES_Y]];
}

/**
 * Published FP32 peak of the 10-core GPU of an Apple M2 (the usual MacBook Air / Mac mini of recent
 * years), and the share of it the kernels are assumed to reach; floating-point operations per tested
 * splat–pixel pair, forward (about 30) plus backward (about 70), counted from the WGSL.
 */
const m2Flops = 3.6e12;
const assumedEfficiency = 0.15;
const flopsPerPair = 100;
/** the `standard` profile: steps, about half of them at 960×540 and the rest at coarser levels */
const standardSteps = 3000;

export const benchmarks: Benchmark[] = [
  {
    name: "gpu training step vs the CPU kernels",
    async run() {
      const steps = 12;
      const gpu = await gpuStep(small, steps);
      if (!gpu.adapter || gpu.msPerStep === undefined) throw new Error("no WebGPU adapter on this machine");
      const cpu = await cpuStep(small, 60);
      return {
        baseline: cpu,
        measured: gpu.msPerStep,
        ratio: cpu / gpu.msPerStep,
        goal: gpu.software ? "runs (software adapter: no speed goal)" : "≥ 1× (speed-up)",
        note: `adapter ${gpu.adapter}${gpu.software ? " (software fallback)" : ""}: ${gpu.msPerStep.toFixed(1)} ms per step against ${cpu.toFixed(1)} ms on ${availableParallelism()} CPU threads, ${splats} splats at ${small.width}×${small.height} (load ${loadavg()[0].toFixed(1)})`,
      };
    },
  },
  {
    name: "gpu 100 steps vs their snapshot readback",
    async run() {
      const gpu = await gpuStep(small, 12);
      const snapshot = await gpuSnapshot(splats);
      const job = await gpuSnapshot(jobSplats);
      if (!gpu.adapter || gpu.msPerStep === undefined || snapshot.msPerSnapshot === undefined)
        throw new Error("no WebGPU adapter on this machine");
      const steps = snapshotEvery * gpu.msPerStep;
      const mb = (bytes = 0) => (bytes / 1e6).toFixed(1);
      return {
        baseline: steps,
        measured: snapshot.msPerSnapshot,
        ratio: steps / snapshot.msPerSnapshot,
        goal: "≥ 50× (the snapshot under 2 % of the steps it follows)",
        note: `adapter ${gpu.adapter}: ${snapshot.msPerSnapshot.toFixed(1)} ms to read back ${mb(snapshot.bytes)} MB of ${splats} splats, one per ${snapshotEvery} steps of ${gpu.msPerStep.toFixed(1)} ms at ${small.width}×${small.height} = ${(snapshot.msPerSnapshot / snapshotEvery).toFixed(3)} ms per step; ${jobSplats} splats: ${job.msPerSnapshot?.toFixed(1)} ms for ${mb(job.bytes)} MB = ${((job.msPerSnapshot ?? 0) / snapshotEvery).toFixed(2)} ms per step`,
      };
    },
  },
  {
    name: "gpu estimate: standard training on an M2",
    async run() {
      const entries = entriesPerStep(display);
      const msPerStep = ((entries * 256 * flopsPerPair) / (m2Flops * assumedEfficiency)) * 1000;
      // coarse levels cost about a quarter per halving; half of the steps at the display size
      const seconds = (standardSteps * 0.5 * msPerStep * (1 + 0.25 + 0.0625)) / 1000;
      const cpu = await cpuStep(display, 18);
      const cpuSeconds = (standardSteps * 0.5 * cpu * (1 + 0.25 + 0.0625)) / 1000;
      return {
        baseline: cpuSeconds,
        measured: seconds,
        unit: "s",
        ratio: cpuSeconds / seconds,
        goal: "estimate, not measured",
        note: `ESTIMATE: ${entries} tile entries per 960×540 step of ${splats} splats × 256 pixels × ${flopsPerPair} FLOP / (M2 GPU ${m2Flops / 1e12} TFLOP/s FP32 published × ${assumedEfficiency} assumed efficiency) = ${msPerStep.toFixed(1)} ms per step, ${seconds.toFixed(0)} s for ${standardSteps} steps; this machine's CPU kernels take ${cpu.toFixed(1)} ms per step, ${cpuSeconds.toFixed(0)} s`,
      };
    },
  },
];
