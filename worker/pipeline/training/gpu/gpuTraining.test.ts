// A short training on the GPU against the same training on the CPU's WebAssembly kernels: a scene with
// known truth seen from a ring of cameras, every fourth view held out; both must reach the same held-out
// figure (within 0.3 dB), with densification, exposure learning and the coarse-to-fine schedule on.
import { afterAll, describe, expect, it } from "vitest";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../../testing/trainingScene.ts";
import type { GaussianSet } from "../../types.ts";
import { initializeSplats } from "../initializeSplats.ts";
import { psnr } from "../psnr.ts";
import { renderView } from "../renderView.ts";
import { trainSplats } from "../trainSplats.ts";
import { openGpuDevice } from "./gpuDevice.ts";

// Mesa's software adapter takes a thread per core: the other tests running beside these keep most of them
process.env.LP_NUM_THREADS ??= "4";
const gpu = await openGpuDevice(true);
if (!gpu) console.warn("The GPU training test is skipped: no WebGPU adapter here.");
afterAll(() => gpu?.device.destroy());

function scene() {
  const truth = syntheticSplats(400);
  const views = renderViews(truth, ringCameras(12, 3, 1.5, 64, 48), 4);
  const points = sparsePoints(truth, 5, 0.05, 0.15);
  return { views, initial: initializeSplats(points) };
}

function heldOutPsnr(splats: GaussianSet, views: ReturnType<typeof scene>["views"]): number {
  const heldOut = views.filter((view) => view.heldOut);
  return heldOut.reduce((sum, view) => sum + psnr(renderView(splats, view), view.rgb), 0) / heldOut.length;
}

describe.skipIf(!gpu)("training on the GPU", () => {
  // a software adapter is slow and shares the machine with the other tests: the run gets room
  it("reaches the CPU's held-out figure on the same poses, and every step it reports ran", {
    timeout: 240_000,
  }, async () => {
    const { views, initial } = scene();
    const options = { steps: 200, maxSplats: 400, seed: 2 };
    const cpu = await trainSplats(initial, views, { ...options, threads: 1 });
    let reported = 0;
    const onGpu = await trainSplats(initial, views, {
      ...options,
      gpu: gpu ?? undefined,
      onStep(done, _total, loss) {
        expect(Number.isFinite(loss)).toBe(true);
        reported = done;
      },
    });
    expect(onGpu.steps).toBe(200);
    expect(reported).toBe(200);
    const before = heldOutPsnr(initial, views);
    const cpuFigure = heldOutPsnr(cpu.splats, views);
    const gpuFigure = heldOutPsnr(onGpu.splats, views);
    console.log(
      `held-out PSNR: initial ${before.toFixed(2)} dB, CPU ${cpuFigure.toFixed(2)} dB, GPU ${gpuFigure.toFixed(2)} dB`,
    );
    expect(gpuFigure - before).toBeGreaterThanOrEqual(3);
    expect(Math.abs(gpuFigure - cpuFigure)).toBeLessThan(0.3);
    expect(onGpu.splats.count).toBeGreaterThan(initial.count);
    expect(onGpu.splats.count).toBeLessThanOrEqual(400);
    expect(onGpu.finalLoss).toBeCloseTo(cpu.finalLoss, 2);
  });
});
