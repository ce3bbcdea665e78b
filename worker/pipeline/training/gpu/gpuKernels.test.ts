// The GPU kernels against the float64 reference kernels, on whatever WebGPU adapter this machine has
// (Mesa's llvmpipe in CI): the drawn image, each tile's error and exposure gradient, and the loss
// gradient by every parameter kind, against the reference's analytic gradient and against central
// differences of the GPU's own loss; on an image whose edge tiles are cut and on one of whole tiles. With
// an SSIM term in the loss: the SSIM pass's figure and gradient plane, and the step's gradient by every
// parameter, against the reference's.
import { afterAll, describe, expect, it } from "vitest";
import { lookAtCamera } from "../../../testing/trainingScene.ts";
import type { GaussianSet } from "../../types.ts";
import { G_BACKWARD, G_PROJECT } from "../kernelHeader.ts";
import { tileCount } from "../passWork.ts";
import { InlineRunner, type PhaseRunner } from "../phaseRunner.ts";
import {
  H_BETA1,
  H_BETA2,
  H_BIAS1,
  H_BIAS2,
  H_EPSILON,
  P_COLOR,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  P_SH,
  PARAM_STRIDE,
  TILE_ROW,
} from "../rowLayout.ts";
import { SeededRandom } from "../seededRandom.ts";
import {
  C_COUNT,
  type PinholeCamera,
  promoteNextCamera,
  setExposure,
  setNextCamera,
} from "../splatBuffers.ts";
import { packSplats } from "../splatLayout.ts";
import { allocateBuffers, type TrainingBuffers } from "../trainingBuffers.ts";
import { GpuRunner } from "./GpuRunner.ts";
import { openGpuDevice } from "./gpuDevice.ts";

// Mesa's software adapter takes a thread per core: the other tests running beside these keep most of them
process.env.LP_NUM_THREADS ??= "4";
const gpu = await openGpuDevice(true);
if (!gpu) {
  console.warn(
    "The GPU kernels' tests are skipped: no WebGPU adapter here (on Debian, `node scripts/ensure-tools.mjs test` as root installs Mesa's from backports).",
  );
}
afterAll(() => gpu?.device.destroy());

const background = [0.2, 0.3, 0.4];
const domeSplat = 3;
const exposure = { gain: [1.1, 0.9, 1.05], offset: [0.02, -0.03, 0.01] };
const cameras: [string, PinholeCamera][] = [
  ["tiles cut by the image edge", lookAtCamera([0, 0, -3], [0, 0, 0], 24, 20, 60)],
  ["whole tiles", lookAtCamera([0, 0, -3], [0, 0, 0], 32, 32, 60)],
];

/** overlapping splats in depth, one whose centre lies beyond the image edge, the last of the background dome */
function scene(): GaussianSet {
  const q = (x: number, y: number, z: number, w: number) => {
    const l = Math.hypot(x, y, z, w);
    return [x / l, y / l, z / l, w / l];
  };
  return {
    count: 4,
    positions: new Float32Array([0.1, -0.2, 0, -0.4, 0.3, 0.5, -4.2, 0, 1, 0.8, 0.4, -0.5]),
    scales: new Float32Array([0.5, 0.25, 0.3, 0.6, 0.4, 0.2, 1.5, 1.0, 0.8, 0.3, 0.35, 0.25]),
    rotations: new Float32Array([
      ...q(0.2, -0.3, 0.1, 0.9),
      ...q(-0.5, 0.1, 0.4, 0.7),
      ...q(0.1, 0.6, 0, 0.8),
      ...q(0, 0, 0.3, 0.95),
    ]),
    opacities: new Float32Array([0.7, 0.8, 0.6, 0.5]),
    colors: new Float32Array([0.9, 0.2, 0.3, 0.1, 0.8, 0.4, 0.7, 0.6, 0.1, 0.3, 0.3, 0.9]),
    // colours that change with the view; the first splat's red past the clamp
    sh: new Float32Array([
      ...[-0.9, 0.1, -0.2, 0.3, 0.2, 0.1, 0.1, -0.3, 0.2],
      ...[0.2, -0.1, 0.3, -0.4, 0.1, 0.2, 0.3, 0.2, -0.1],
      ...[0.3, 0.2, -0.2, 0.1, 0.3, -0.1, 0.2, -0.2, 0.1],
      ...[-0.1, 0.3, 0.2, 0.2, -0.3, -0.2, -0.2, 0.1, 0.3],
    ]),
  };
}

/**
 * The scene on the reference kernels (inline) or the GPU. The gradient is read from Adam's first moment
 * after one backward pass with β1 = β2 = 0 and no learning rate: then it is the gradient and nothing moves.
 */
/**
 * The scene and 300 more splats, more than one batch per tile; with `wall` behind three wide, nearly
 * opaque ones: every pixel fills up at the third, so the tiles stop long before their last batch
 */
function crowded(wall: boolean): GaussianSet {
  const behind = scene();
  const random = new SeededRandom(9);
  const crowd = 300;
  const around = (spread: number) => Array.from({ length: 3 * crowd }, () => (random.next() - 0.5) * spread);
  const walls = wall ? 3 : 0;
  const n = walls + behind.count + crowd;
  // the three wall splats' values come first, and only with a wall
  const join = (front: number[], a: Float32Array, more: number[]) =>
    Float32Array.from([...front.slice(0, (walls * front.length) / 3), ...a, ...more]);
  return {
    count: n,
    positions: join([0, 0, -1.5, 0.05, 0, -1.4, -0.05, 0.02, -1.3], behind.positions, around(1.5)),
    scales: join([3, 3, 0.1, 3, 3, 0.1, 3, 3, 0.1], behind.scales, Array(3 * crowd).fill(0.2)),
    rotations: join(
      Array(3).fill([0, 0, 0, 1]).flat(),
      behind.rotations,
      Array(crowd).fill([0, 0, 0, 1]).flat(),
    ),
    opacities: join([0.97, 0.97, 0.97], behind.opacities, Array(crowd).fill(0.6)),
    colors: join(
      [0.2, 0.5, 0.1, 0.6, 0.4, 0.3, 0.1, 0.1, 0.8],
      behind.colors,
      around(1).map((v) => v + 0.5),
    ),
    sh: join(
      Array(27).fill(0),
      behind.sh ?? new Float32Array(),
      around(0.6).concat(around(0.6), around(0.6)),
    ),
  };
}

async function setup(on: "reference" | "gpu", camera: PinholeCamera, splats = scene(), ssimWeight = 0) {
  const b: TrainingBuffers = allocateBuffers(splats.count, camera.width, camera.height, 1, false);
  packSplats(splats, b.params, splats.count === scene().count ? domeSplat : splats.count);
  b.control[C_COUNT] = splats.count;
  setNextCamera(b, camera, 0.01, background, exposure);
  const random = new SeededRandom(3);
  for (let i = 0; i < camera.width * camera.height * 3; i++) b.target[i] = Math.floor(random.next() * 256);
  b.hyper.fill(0);
  b.hyper[H_BETA1] = 0;
  b.hyper[H_BETA2] = 0;
  b.hyper[H_EPSILON] = 1;
  b.hyper[H_BIAS1] = 1;
  b.hyper[H_BIAS2] = 1;
  const runner: PhaseRunner = on === "gpu" && gpu ? await GpuRunner.start(gpu, b) : new InlineRunner(b);
  const push = () => (runner instanceof GpuRunner ? runner.push() : undefined);
  const loss = async (backward = true) => {
    await push();
    await runner.splats(G_PROJECT);
    promoteNextCamera(b);
    await runner.fill();
    if (b.kernels === "reference") {
      b.grad2d.fill(0);
      b.touched.fill(0);
    }
    const pixels = 3 * camera.width * camera.height;
    if (!backward || ssimWeight === 0) return (await runner.tiles(backward)) / pixels;
    await runner.tiles(false);
    const ssim = await runner.ssim(ssimWeight);
    const l1 = (await runner.tiles(true, true)) / pixels;
    return (1 - ssimWeight) * l1 + ssimWeight * (1 - ssim);
  };
  const gradient = async () => {
    await loss();
    await runner.splats(G_BACKWARD);
    if (runner instanceof GpuRunner) await runner.pull();
    return Float64Array.from(b.adamM.subarray(0, splats.count * PARAM_STRIDE));
  };
  return { b, runner, loss, gradient, count: splats.count };
}

const kinds = [
  ["position", P_POSITION, 3],
  ["log scale", P_LOG_SCALE, 3],
  ["rotation", P_ROTATION, 4],
  ["opacity", P_OPACITY, 1],
  ["colour", P_COLOR, 3],
  ["degree-1 colour", P_SH, 9],
] as const;

function relativeError(expected: Map<number, number>, actual: ArrayLike<number>): number {
  let difference = 0;
  let norm = 0;
  for (const [j, value] of expected) {
    difference += (value - actual[j]) ** 2;
    norm += value ** 2;
  }
  expect(norm).toBeGreaterThan(0);
  return Math.sqrt(difference / norm);
}

describe.skipIf(!gpu).each(cameras)("the GPU kernels, %s", (_case, camera) => {
  it("draw the reference's image and score its tiles alike", async () => {
    const reference = await setup("reference", camera);
    const onGpu = await setup("gpu", camera);
    const referenceLoss = await reference.loss();
    const gpuLoss = await onGpu.loss();
    expect(Math.abs(gpuLoss - referenceLoss)).toBeLessThan(1e-5 * referenceLoss);
    for (let t = 0; t < tileCount(reference.b); t++) {
      for (let k = 0; k < 7; k++) {
        const r = reference.b.tileRows[t * TILE_ROW + k];
        expect(Math.abs(onGpu.b.tileRows[t * TILE_ROW + k] - r)).toBeLessThan(2e-6 + 2e-5 * Math.abs(r));
      }
    }
    await reference.loss(false);
    await onGpu.loss(false);
    const pixels = 3 * camera.width * camera.height;
    let worst = 0;
    let drawn = 0;
    for (let i = 0; i < pixels; i++) {
      worst = Math.max(worst, Math.abs(onGpu.b.image[i] - reference.b.image[i]));
      if (
        Math.abs(reference.b.image[i] - background[i % 3] * exposure.gain[i % 3] - exposure.offset[i % 3]) >
        0.01
      )
        drawn++;
    }
    expect(drawn).toBeGreaterThan(pixels / 4);
    expect(worst).toBeLessThan(1e-5);
    await onGpu.runner.close();
  });

  it.each([
    ["behind a wall that fills every pixel", true],
    ["in a crowd of more splats than one batch", false],
  ])("draw and differentiate %s as the reference does", async (_scene, wall) => {
    const reference = await setup("reference", camera, crowded(wall));
    const onGpu = await setup("gpu", camera, crowded(wall));
    const exact = await reference.gradient();
    const analytic = await onGpu.gradient();
    expect(Math.abs(onGpu.b.tileRows[0] - reference.b.tileRows[0])).toBeLessThan(
      1e-5 * reference.b.tileRows[0],
    );
    const all = new Map<number, number>();
    for (let j = 0; j < onGpu.count * PARAM_STRIDE; j++) all.set(j, exact[j]);
    expect(relativeError(all, analytic)).toBeLessThan(1e-5);
    await onGpu.runner.close();
  });

  it.each(kinds)(
    "give the gradient by %s of the reference and of central differences",
    async (_k, column, width) => {
      const exact = await (await setup("reference", camera)).gradient();
      const run = await setup("gpu", camera);
      const analytic = await run.gradient();
      const wanted = new Map<number, number>();
      const numeric = new Map<number, number>();
      for (let i = 0; i < run.count; i++) {
        for (let c = column; c < column + width; c++) {
          const j = i * PARAM_STRIDE + c;
          wanted.set(j, exact[j]);
          // the dome's splats keep their place: their position gradient is 0 by rule, not by the loss
          if (i === domeSplat && column === P_POSITION) continue;
          const saved = run.b.params[j];
          const h = 3e-4;
          run.b.params[j] = Math.fround(saved + h);
          const upAt = run.b.params[j];
          const up = await run.loss();
          run.b.params[j] = Math.fround(saved - h);
          const downAt = run.b.params[j];
          const down = await run.loss();
          run.b.params[j] = saved;
          numeric.set(j, (up - down) / (upAt - downAt));
        }
      }
      expect(relativeError(wanted, analytic)).toBeLessThan(1e-5);
      // larger steps cross the L1 loss's kinks and the alpha cut, smaller ones drown in float32
      expect(relativeError(numeric, analytic)).toBeLessThan(1e-2);
      await run.runner.close();
    },
  );

  it("gives the gradient by the view's gain and offset of central differences", async () => {
    const run = await setup("gpu", camera);
    const at = async (e: typeof exposure) => {
      setExposure(run.b, 32, e);
      return run.loss();
    };
    await at(exposure);
    const analytic = [0, 0, 0, 0, 0, 0];
    for (let t = 0; t < tileCount(run.b); t++) {
      for (let c = 0; c < 3; c++) {
        analytic[c] += run.b.tileRows[t * TILE_ROW + 1 + c];
        analytic[3 + c] += run.b.tileRows[t * TILE_ROW + 4 + c];
      }
    }
    const numeric = new Map<number, number>();
    const h = 3e-4;
    for (let k = 0; k < 6; k++) {
      const moved = (d: number) => {
        const gain = [...exposure.gain];
        const offset = [...exposure.offset];
        if (k < 3) gain[k] += d;
        else offset[k - 3] += d;
        return at({ gain, offset });
      };
      numeric.set(k, ((await moved(h)) - (await moved(-h))) / (2 * h));
    }
    expect(relativeError(numeric, analytic)).toBeLessThan(5e-3);
    await run.runner.close();
  });
});

describe.skipIf(!gpu).each(cameras)("the GPU's SSIM pass, %s", (_case, camera) => {
  it("leaves the reference's figure and gradient plane", async () => {
    const reference = await setup("reference", camera, scene(), 0.2);
    const onGpu = await setup("gpu", camera, scene(), 0.2);
    const figures = [await reference.loss(), await onGpu.loss()];
    expect(Math.abs(figures[1] - figures[0])).toBeLessThan(1e-5 * figures[0]);
    const pixels = 3 * camera.width * camera.height;
    const plane = new Float32Array(await (onGpu.runner as GpuRunner).readPixelGrad(pixels));
    let difference = 0;
    let norm = 0;
    for (let i = 0; i < pixels; i++) {
      difference += (plane[i] - reference.b.pixelGrad[i]) ** 2;
      norm += reference.b.pixelGrad[i] ** 2;
    }
    expect(norm).toBeGreaterThan(0);
    expect(Math.sqrt(difference / norm)).toBeLessThan(1e-4);
    await onGpu.runner.close();
  });

  it("gives the step's gradient by every parameter of 0.8·L1 + 0.2·(1 − SSIM) as the reference does", async () => {
    const exact = await (await setup("reference", camera, scene(), 0.2)).gradient();
    const run = await setup("gpu", camera, scene(), 0.2);
    const analytic = await run.gradient();
    const all = new Map<number, number>();
    for (let j = 0; j < run.count * PARAM_STRIDE; j++) all.set(j, exact[j]);
    expect(relativeError(all, analytic)).toBeLessThan(1e-4);
    await run.runner.close();
  });
});
