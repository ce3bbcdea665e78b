// The backward pass against central finite differences of the loss, for every parameter kind, on a
// scene small enough to differentiate numerically: overlapping splats in depth, a splat whose centre
// lies beyond the image edge (the clamped Jacobian), partial tiles and a coloured background.
import { describe, expect, it } from "vitest";
import type { GaussianSet } from "../types.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { backpropagateRange } from "./projection.ts";
import { SeededRandom } from "./seededRandom.ts";
import {
  P_COLOR,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  PARAM_STRIDE,
  packSplats,
} from "./splatLayout.ts";
import { lookAtCamera } from "./syntheticScene.ts";
import { layoutTiles } from "./tileBinning.ts";
import { allocateBuffers, C_COUNT, G_PROJECT, promoteNextCamera, setNextCamera } from "./trainingBuffers.ts";

const camera = lookAtCamera([0, 0, -3], [0, 0, 0], 24, 20, 60);
const background = [0.2, 0.3, 0.4];

function scene(): GaussianSet {
  const q = (x: number, y: number, z: number, w: number) => {
    const l = Math.hypot(x, y, z, w);
    return [x / l, y / l, z / l, w / l];
  };
  return {
    count: 4,
    positions: new Float32Array([0.1, -0.2, 0, -0.4, 0.3, 0.5, 0.8, 0.4, -0.5, -4.2, 0, 1]),
    scales: new Float32Array([0.5, 0.25, 0.3, 0.6, 0.4, 0.2, 0.3, 0.35, 0.25, 1.5, 1.0, 0.8]),
    rotations: new Float32Array([
      ...q(0.2, -0.3, 0.1, 0.9),
      ...q(-0.5, 0.1, 0.4, 0.7),
      ...q(0, 0, 0.3, 0.95),
      ...q(0.1, 0.6, 0, 0.8),
    ]),
    opacities: new Float32Array([0.7, 0.8, 0.5, 0.6]),
    colors: new Float32Array([0.9, 0.2, 0.3, 0.1, 0.8, 0.4, 0.3, 0.3, 0.9, 0.7, 0.6, 0.1]),
  };
}

function setup() {
  const splats = scene();
  const b = allocateBuffers(splats.count, camera.width, camera.height, 1, false);
  packSplats(splats, b.params);
  b.control[C_COUNT] = splats.count;
  setNextCamera(b, camera, 0.01, background);
  const random = new SeededRandom(3);
  for (let i = 0; i < camera.width * camera.height * 3; i++) b.target[i] = random.next();
  const runner = new InlineRunner(b);
  const loss = () => {
    runner.splatsNow(G_PROJECT);
    promoteNextCamera(b);
    layoutTiles(b);
    runner.fillNow();
    return runner.tilesNow(true) / (3 * camera.width * camera.height);
  };
  const gradient = () => {
    b.grad2d.fill(0);
    loss();
    backpropagateRange(b, 0, splats.count);
    return b.grads.slice(0, splats.count * PARAM_STRIDE);
  };
  return { b, loss, gradient, count: splats.count };
}

describe("the loss gradient", () => {
  it.each([
    ["position", P_POSITION, 3],
    ["log scale", P_LOG_SCALE, 3],
    ["rotation", P_ROTATION, 4],
    ["opacity", P_OPACITY, 1],
    ["colour", P_COLOR, 3],
  ])("by %s matches central differences", (_kind, column, width) => {
    const { b, loss, gradient, count } = setup();
    const analytic = gradient();
    const h = 1e-5;
    let differenceNorm = 0;
    let norm = 0;
    for (let i = 0; i < count; i++) {
      for (let c = column; c < column + width; c++) {
        const j = i * PARAM_STRIDE + c;
        const saved = b.params[j];
        b.params[j] = saved + h;
        const up = loss();
        b.params[j] = saved - h;
        const down = loss();
        b.params[j] = saved;
        const numeric = (up - down) / (2 * h);
        differenceNorm += (numeric - analytic[j]) ** 2;
        norm += numeric ** 2;
        expect(Math.abs(numeric - analytic[j])).toBeLessThan(1e-6 + 1e-4 * Math.abs(numeric));
      }
    }
    expect(norm).toBeGreaterThan(0);
    expect(Math.sqrt(differenceNorm / norm)).toBeLessThan(1e-5);
  });

  it("reaches every splat, also the one whose centre is beyond the image edge", () => {
    const { gradient, count } = setup();
    const analytic = gradient();
    for (let i = 0; i < count; i++) {
      const row = analytic.subarray(i * PARAM_STRIDE, (i + 1) * PARAM_STRIDE);
      expect(row.some((g) => g !== 0)).toBe(true);
    }
  });
});
