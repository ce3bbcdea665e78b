// Training on a scene with known truth: rendered from a ring of cameras, every fourth view held out, the
// initial splats made from noisy sparse points of the truth with wrong-ish colours.
import { describe, expect, it } from "vitest";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../testing/trainingScene.ts";
import { type GaussianSet, PipelineError } from "../types.ts";
import { initializeSplats } from "./initializeSplats.ts";
import { psnr } from "./psnr.ts";
import { renderView } from "./renderView.ts";
import { TrainingAbortedError } from "./trainingErrors.ts";
import { trainSplats } from "./trainSplats.ts";

/**
 * Every call builds the scene anew, so no test sees arrays that another run has used. With 12
 * cameras and every fourth view held out, 9 views train and 3 only measure.
 */
function scene() {
  const truth = syntheticSplats(400);
  const views = renderViews(truth, ringCameras(12, 3, 1.5, 64, 48), 4);
  const points = sparsePoints(truth, 5, 0.05, 0.15);
  return { views, initial: initializeSplats(points) };
}

/**
 * Averages the PSNR of each held-out view, rather than taking one PSNR over all their pixels. The
 * learned exposures are not applied; held-out views get the identity there anyway. Without a
 * held-out view this is 0 / 0, NaN.
 */
function heldOutPsnr(splats: GaussianSet, views: ReturnType<typeof scene>["views"]): number {
  const heldOut = views.filter((view) => view.heldOut);
  return heldOut.reduce((sum, view) => sum + psnr(renderView(splats, view), view.rgb), 0) / heldOut.length;
}

describe("trainSplats", () => {
  // λ = 0 takes the single tile pass that renders and runs backward together; 0.2 takes render,
  // SSIM pass and backward as separate calls.
  it.each([0, 0.2])(
    "raises the held-out PSNR by at least 3 dB and reports every step it ran, λ = %s",
    async (ssimWeight) => {
      const { views, initial } = scene();
      const reported: number[] = [];
      const result = await trainSplats(initial, views, {
        steps: 300,
        threads: 1,
        maxSplats: 400,
        ssimWeight,
        // An expectation that fails in here throws out of the training loop, which closes its
        // runner and rejects, so the test still fails.
        onStep(done, total, loss) {
          expect(total).toBe(300);
          expect(Number.isFinite(loss)).toBe(true);
          reported.push(done);
        },
      });
      expect(result.steps).toBe(300);
      expect(reported).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
      const before = heldOutPsnr(initial, views);
      const after = heldOutPsnr(result.splats, views);
      expect(after - before).toBeGreaterThanOrEqual(3);
      // Only densification adds splats. With 300 planned steps the default schedule runs it every
      // 20 steps from 30 to 210, so at 40, 60 … 200.
      expect(result.splats.count).toBeGreaterThan(initial.count);
      expect(result.splats.count).toBeLessThanOrEqual(400);
      expect(result.finalLoss).toBeGreaterThan(0);
      for (let i = 0; i < result.splats.count; i++) {
        const q = result.splats.rotations.subarray(4 * i, 4 * i + 4);
        expect(Math.hypot(...q)).toBeCloseTo(1, 5);
        expect(result.splats.opacities[i]).toBeGreaterThan(0);
        expect(result.splats.opacities[i]).toBeLessThan(1);
      }
    },
  );

  // with an SSIM term the pool also runs the SSIM pass's two phases band by band
  it.each([0, 0.2])(
    "gives the same splats on worker threads as on one thread, λ = %s",
    async (ssimWeight) => {
      const { views, initial } = scene();
      // Densification falls on step 20 alone: the window is 4 to 36 and step 40 lies outside it.
      // The shared seed gives both runs the same view order and split positions.
      const options = {
        steps: 40,
        seed: 3,
        maxSplats: 260,
        densify: { every: 20, from: 0.1, until: 0.9 },
        ssimWeight,
      };
      const single = await trainSplats(initial, views, { ...options, threads: 1 });
      const pooled = await trainSplats(initial, views, { ...options, threads: 3 });
      expect(pooled.steps).toBe(40);
      expect(pooled.splats.count).toBe(single.splats.count);
      // Shows that the densification really ran, so the comparison below covers it too.
      expect(single.splats.count).toBeGreaterThan(initial.count);
      for (const key of ["positions", "scales", "rotations", "opacities", "colors"] as const) {
        const a = single.splats[key];
        const b = pooled.splats[key];
        let worst = 0;
        // Math.max passes NaN on, so a NaN in either run fails the limit instead of slipping
        // through.
        for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
        expect(worst, key).toBeLessThan(1e-5);
      }
      expect(pooled.finalLoss).toBeCloseTo(single.finalLoss, 6);
    },
  );

  it.each([1, 3])(
    "stops soon after an abort on %i thread(s) and names the steps that ran",
    async (threads) => {
      const { views, initial } = scene();
      // Compared with a count from before the run, since the test process may hold ports of its
      // own.
      const ports = () => process.getActiveResourcesInfo().filter((kind) => kind === "MessagePort").length;
      const portsBefore = ports();
      const controller = new AbortController();
      let reported = 0;
      let abortedAt = 0;
      const run = trainSplats(initial, views, {
        steps: 1_000_000,
        threads,
        signal: controller.signal,
        onStep(done) {
          reported = done;
          if (done === 20) {
            // The timer can fire on a single thread too, because the loop yields through
            // setImmediate after each step.
            setTimeout(() => {
              abortedAt = performance.now();
              controller.abort();
            }, 5);
          }
        },
      });
      // Turns the rejection into a value; a run that resolved would hand over its result and fail
      // the instance check.
      const error = await run.catch((caught: unknown) => caught);
      // The time includes closing the runner, which the run awaits before it rejects.
      expect(performance.now() - abortedAt).toBeLessThan(1000);
      expect(error).toBeInstanceOf(TrainingAbortedError);
      expect((error as TrainingAbortedError).name).toBe("AbortError");
      // The step count rises just before onStep is called, so a step cut short by the abort
      // appears in neither number.
      expect((error as TrainingAbortedError).steps).toBe(reported);
      expect(reported).toBeGreaterThanOrEqual(20);
      // the pool's workers (and their ports) are gone once the run has rejected
      expect(ports()).toBe(portsBefore);
    },
  );

  it("ends after its time budget with the steps it ran", async () => {
    const { views, initial } = scene();
    let reported = 0;
    const result = await trainSplats(initial, views, {
      steps: 1_000_000,
      threads: 2,
      // long enough for the worker threads to start on a busy machine; the point is that it ends early
      maxMilliseconds: 8000,
      onStep(done) {
        reported = done;
      },
    });
    expect(result.steps).toBe(reported);
    // Holds even on a slow start, as the budget is checked only once a step is done.
    expect(result.steps).toBeGreaterThan(0);
    expect(result.steps).toBeLessThan(1_000_000);
  });

  it("keeps to the splat budget, also when the initial splats exceed it", async () => {
    const { views, initial } = scene();
    const result = await trainSplats(initial, views, { steps: 30, threads: 1, maxSplats: 150 });
    expect(result.splats.count).toBeLessThanOrEqual(150);
    expect(result.splats.count).toBeGreaterThan(100);
  });

  it.each([
    [
      "no view left for training",
      (v: ReturnType<typeof scene>["views"]) => v.map((x) => ({ ...x, heldOut: true })),
    ],
    [
      "an image that does not fit its camera",
      (v: ReturnType<typeof scene>["views"]) => [{ ...v[0], width: 10 }],
    ],
  ])("refuses %s with a message for the user", async (_case, change) => {
    const { views, initial } = scene();
    // Both changes are caught before any runner starts: the first leaves no training view, the
    // second a width that no longer matches the length of the pixel array.
    await expect(trainSplats(initial, change(views), { steps: 5, threads: 1 })).rejects.toBeInstanceOf(
      PipelineError,
    );
  });

  it("refuses to start on an aborted signal without running a step", async () => {
    const { views, initial } = scene();
    let steps = 0;
    // No thread count is needed: the aborted signal is noticed before the pool would start.
    const error = await trainSplats(initial, views, {
      steps: 5,
      signal: AbortSignal.abort(),
      onStep: () => steps++,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TrainingAbortedError);
    expect(steps).toBe(0);
  });
});
