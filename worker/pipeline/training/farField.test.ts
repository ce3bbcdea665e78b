// Training a walk round a log that also films a striped trunk 16 m beyond it: with the dome's sphere
// given, the trunk's splats are folded into the dome. The held-out views show the scene as well as
// without the fold, the trunk included, and the copies the trunk would have drawn go to the walk.
import { describe, expect, it } from "vitest";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../testing/trainingScene.ts";
import { backgroundShell } from "../backgroundShell.ts";
import type { GaussianSet, TrainingView } from "../types.ts";
import { FAR_DISTANCE, farField, isFar } from "./farField.ts";
import { initializeSplats } from "./initializeSplats.ts";
import { psnr } from "./psnr.ts";
import { renderView } from "./renderView.ts";
import { trainSplats } from "./trainSplats.ts";

/** the log and ground of the synthetic scene, and a standing trunk at (−16, ·, 0) with bark stripes */
function walkWithFarTrunk(): GaussianSet {
  const near = syntheticSplats(400);
  const trunk = 200;
  const count = near.count + trunk;
  const set: GaussianSet = {
    count,
    positions: new Float32Array(3 * count),
    scales: new Float32Array(3 * count),
    rotations: new Float32Array(4 * count),
    opacities: new Float32Array(count),
    colors: new Float32Array(3 * count),
  };
  for (const key of ["positions", "scales", "rotations", "opacities", "colors"] as const)
    set[key].set(near[key]);
  for (let n = 0; n < trunk; n++) {
    const i = near.count + n;
    const angle = (n * 2.399) % (2 * Math.PI);
    const y = (2.6 * n) / trunk;
    set.positions.set([-16 + 0.8 * Math.cos(angle), y, 0.8 * Math.sin(angle)], 3 * i);
    set.scales.set([0.15, 0.08, 0.15], 3 * i);
    set.rotations.set([0, 0, 0, 1], 4 * i);
    set.opacities[i] = 0.95;
    set.colors.set(Math.floor(y * 5) & 1 ? [0.85, 0.8, 0.7] : [0.25, 0.18, 0.12], 3 * i);
  }
  return set;
}

/** Mean absolute error of each of `scenes` over the held-out pixels the trunk covers, and their number. */
function trunkError(truth: GaussianSet, views: TrainingView[], scenes: GaussianSet[]): number[] {
  const from = truth.count - 200;
  const trunk: GaussianSet = {
    count: 200,
    positions: truth.positions.slice(3 * from),
    scales: truth.scales.slice(3 * from),
    rotations: truth.rotations.slice(4 * from),
    opacities: truth.opacities.slice(from),
    colors: truth.colors.slice(3 * from),
  };
  const errors = scenes.map(() => 0);
  let seen = 0;
  for (const view of views.filter((v) => v.heldOut)) {
    const mask = renderView(trunk, view);
    const drawn = scenes.map((scene) => renderView(scene, view));
    for (let p = 0; p < view.width * view.height; p++) {
      if (mask[3 * p] + mask[3 * p + 1] + mask[3 * p + 2] < 0.3) continue;
      seen++;
      drawn.forEach((d, s) => {
        for (let c = 0; c < 3; c++) errors[s] += Math.abs(d[3 * p + c] - view.rgb[3 * p + c]) / 3;
      });
    }
  }
  return [...errors.map((e) => e / Math.max(1, seen)), seen];
}

function heldOutPsnr(splats: GaussianSet, views: TrainingView[]): number {
  const heldOut = views.filter((view) => view.heldOut);
  return heldOut.reduce((sum, view) => sum + psnr(renderView(splats, view), view.rgb), 0) / heldOut.length;
}

describe("far splats in the dome", () => {
  it("draws the walk's views as before while the splats near the walk grow in number", async () => {
    const truth = walkWithFarTrunk();
    const views = renderViews(truth, ringCameras(16, 3, 1.5, 96, 72), 4);
    const training = views.filter((view) => !view.heldOut);
    // the trunk is in the held-out views that look its way, and it is far
    const far = farField(training, { centre: [0, 1.5, 0], radius: 36 });
    expect(isFar(far, -16, 0)).toBe(true);
    expect(isFar(far, 3 - FAR_DISTANCE + 0.5, 0)).toBe(false);
    const shell = backgroundShell(training);
    const points = sparsePoints(truth, 5, 0.02, 0.15);
    const initial = initializeSplats([...points, ...shell.points]);
    for (let i = points.length; i < initial.count; i++) initial.scales.fill(shell.sigma, 3 * i, 3 * i + 3);
    const options = {
      steps: 300,
      threads: 1,
      maxSplats: initial.count + 150,
      backgroundFrom: points.length,
      densify: { every: 25, from: 0.1, until: 0.8 },
    };
    const [before, after] = await Promise.all([
      trainSplats(initial, views, options),
      trainSplats(initial, views, { ...options, dome: shell.dome ?? undefined }),
    ]);
    const nearWalk = (splats: GaussianSet) => {
      let n = 0;
      for (let i = 0; i < splats.count; i++) {
        if (!isFar(far, splats.positions[3 * i], splats.positions[3 * i + 2])) n++;
      }
      return n;
    };
    expect(nearWalk(after.splats)).toBeGreaterThan(nearWalk(before.splats));
    expect(heldOutPsnr(after.splats, views)).toBeGreaterThan(heldOutPsnr(before.splats, views) - 0.5);
    // the trunk itself, in the held-out pixels where the truth shows it
    const withoutTrunk = syntheticSplats(400);
    const [errorBefore, errorAfter, errorWithout, seen] = trunkError(truth, views, [
      before.splats,
      after.splats,
      withoutTrunk,
    ]);
    expect(seen).toBeGreaterThan(50);
    // still drawn, and within about 6/255 of the error it had where it could move and multiply
    expect(errorAfter).toBeLessThan(errorWithout / 4);
    expect(errorAfter).toBeLessThan(errorBefore + 0.025);
  }, 120_000);
});
