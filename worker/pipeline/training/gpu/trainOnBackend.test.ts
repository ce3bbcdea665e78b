// A GPU that cannot be had or fails mid-run: the training runs on the CPU instead and the outcome names
// the CPU and why; the scene is a trained one, never the GPU's half-done rows.
import { describe, expect, it } from "vitest";
import type { TrainerReport } from "../../../../core/trainerReport.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../../testing/trainingScene.ts";
import type { GaussianSet } from "../../types.ts";
import { initializeSplats } from "../initializeSplats.ts";
import { psnr } from "../psnr.ts";
import { renderView } from "../renderView.ts";
import { type GpuDevice, openGpuDevice } from "./gpuDevice.ts";
import { trainOnBackend } from "./trainOnBackend.ts";

// Mesa's software adapter takes a thread per core: the other tests running beside these keep most of them
process.env.LP_NUM_THREADS ??= "4";
const probe = await openGpuDevice(true);
probe?.device.destroy();
if (!probe) console.warn("The GPU failure tests run without a GPU: only the missing adapter is tried.");

const trainer: TrainerReport = { kind: "gpu", adapter: "test adapter", softwareAdapter: true, threads: 1 };

function scene() {
  const truth = syntheticSplats(300);
  const views = renderViews(truth, ringCameras(8, 3, 1.5, 48, 32), 4);
  return { views, initial: initializeSplats(sparsePoints(truth, 5, 0.05, 0.15)) };
}

function heldOutPsnr(splats: GaussianSet, views: ReturnType<typeof scene>["views"]): number {
  const heldOut = views.filter((view) => view.heldOut);
  return heldOut.reduce((sum, view) => sum + psnr(renderView(splats, view), view.rgb), 0) / heldOut.length;
}

const cases: [string, boolean][] = [
  ["no adapter", false],
  ["the device lost at step 40", true],
];

describe.each(cases.filter(([, needsGpu]) => !needsGpu || probe))("with %s", (_case, loseDevice) => {
  it("trains on the CPU instead, says so, and gives a trained scene", async () => {
    const { views, initial } = scene();
    let device: GpuDevice | null = null;
    const failures: string[] = [];
    const outcome = await trainOnBackend(
      initial,
      views,
      {
        steps: 120,
        threads: 1,
        maxSplats: 300,
        onStep(done) {
          if (loseDevice && done === 40) device?.device.destroy();
        },
      },
      {
        trainer,
        open: async () => {
          device = loseDevice ? await openGpuDevice(true) : null;
          return device;
        },
        onGpuFailure: (why) => failures.push(why),
      },
    );
    expect(outcome.trainer).toEqual({ kind: "cpu", threads: 1 });
    expect(outcome.gpuFailure).toBeTruthy();
    expect(failures).toEqual([outcome.gpuFailure]);
    expect(outcome.result.steps).toBe(120);
    expect(heldOutPsnr(outcome.result.splats, views) - heldOutPsnr(initial, views)).toBeGreaterThan(2);
  });
});
