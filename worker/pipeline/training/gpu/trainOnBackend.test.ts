// A GPU that cannot be had or fails mid-run: the CPU carries the run on from the GPU's last snapshot (or
// starts over where there is none), every planned step runs, the outcome names what trained, and the
// scene is as good as an all-CPU run's; never the GPU's half-done rows, never a scene without the time
// to train it.
import { describe, expect, it } from "vitest";
import type { TrainerReport } from "../../../../core/trainerReport.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../../testing/trainingScene.ts";
import { type GaussianSet, PipelineError } from "../../types.ts";
import { initializeSplats } from "../initializeSplats.ts";
import { psnr } from "../psnr.ts";
import { renderView } from "../renderView.ts";
import { trainSplats } from "../trainSplats.ts";
import { type GpuDevice, openGpuDevice } from "./gpuDevice.ts";
import { noTimeAfterGpuFailure, trainOnBackend } from "./trainOnBackend.ts";

// Mesa's software adapter takes a thread per core: the other tests running beside these keep most of them
process.env.LP_NUM_THREADS ??= "4";
const probe = await openGpuDevice(true);
probe?.device.destroy();
if (!probe) console.warn("The GPU failure tests run without a GPU: only the missing adapter is tried.");

const trainer: TrainerReport = { kind: "gpu", adapter: "test adapter", softwareAdapter: true, threads: 1 };

const truth = syntheticSplats(300);
const views = renderViews(truth, ringCameras(8, 3, 1.5, 48, 32), 4);
const initial = initializeSplats(sparsePoints(truth, 5, 0.05, 0.15));
// densifications at 20, 40, 60 and 80, snapshots besides them at 25, 50, 75 and 100
const options = { steps: 120, threads: 2, maxSplats: 300, seed: 3, snapshotEvery: 25 };

function heldOutPsnr(splats: GaussianSet): number {
  const heldOut = views.filter((view) => view.heldOut);
  return heldOut.reduce((sum, view) => sum + psnr(renderView(splats, view), view.rgb), 0) / heldOut.length;
}

const allCpu = trainSplats(initial, views, options).then((result) => heldOutPsnr(result.splats));

// [case, GPU there, step whose report loses the device, the step the CPU starts from]
const cases: [string, boolean, number | null, number][] = [
  ["no adapter", false, null, 0],
  // the snapshot due at 50 is read from a lost device: the one of step 40 is used
  ["the device lost at step 50", true, 50, 40],
  ["the device lost before its first snapshot", true, 8, 0],
  // the last step's rows never reach the host: the GPU's result is not had, the CPU redoes what followed 100
  ["the device lost after its last step", true, 120, 100],
];

describe.each(cases.filter(([, needsGpu]) => !needsGpu || probe))("with %s", (_case, gpu, loseAt, from) => {
  // a software adapter is slow and shares the machine with the other tests: the run gets room
  it(`trains every step, the CPU from step ${from}, says so, and matches an all-CPU run`, {
    timeout: 240_000,
  }, async () => {
    let device: GpuDevice | null = null;
    const reported: number[] = [];
    const failures: [string, number][] = [];
    const outcome = await trainOnBackend(
      initial,
      views,
      {
        ...options,
        onStep(done) {
          reported.push(done);
          if (done === loseAt) device?.device.destroy();
        },
      },
      {
        trainer,
        open: async () => {
          device = gpu ? await openGpuDevice(true) : null;
          return device;
        },
        onGpuFailure: (why, fromStep) => failures.push([why, fromStep]),
      },
    );
    expect(outcome.gpuFailure).toBeTruthy();
    expect(failures).toEqual([[outcome.gpuFailure, from]]);
    expect(outcome.result.steps).toBe(120);
    // the CPU's reports go on from the step it took over at, to the end
    const cpuPart = reported.slice(loseAt ?? 0);
    expect(cpuPart).toEqual(Array.from({ length: 120 - from }, (_, i) => from + i + 1));
    if (from > 0) {
      expect(outcome.trainer).toMatchObject({ kind: "gpu", softwareAdapter: true, threads: 1 });
      expect(outcome.trainer.adapter).not.toBe("test adapter");
      expect(outcome.trainer.cpuTakeover).toMatchObject({ fromStep: from, gpuSteps: loseAt, threads: 2 });
      expect(outcome.trainer.cpuTakeover?.gpuSeconds).toBeGreaterThan(0);
    } else expect(outcome.trainer).toEqual({ kind: "cpu", threads: 2 });
    const figure = heldOutPsnr(outcome.result.splats);
    const reference = await allCpu;
    console.log(`held-out PSNR: all-CPU ${reference.toFixed(3)} dB, ${_case} ${figure.toFixed(3)} dB`);
    expect(figure - heldOutPsnr(initial)).toBeGreaterThan(2);
    expect(Math.abs(figure - reference)).toBeLessThan(0.3);
  });
});

it("fails in German, training nothing, when the GPU is gone before a snapshot and the time with it", async () => {
  let stepped = false;
  const run = trainOnBackend(
    initial,
    views,
    { ...options, maxMilliseconds: 50, onStep: () => (stepped = true) },
    {
      trainer,
      open: () => new Promise((resolve) => setTimeout(() => resolve(null), 80)),
    },
  );
  await expect(run).rejects.toThrow(new PipelineError(noTimeAfterGpuFailure));
  expect(stepped).toBe(false);
});
