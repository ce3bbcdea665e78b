// The two builds of the WebAssembly kernels side by side: the relaxed-SIMD one rounds its fused
// multiply-adds once, but keeps every lane's cut and stop test as the plain one has it, so both must
// composite the same splats into every pixel. One splat more or less in a pixel shows as a jump far
// above float32 rounding (a splat at the 1/255 cut still moves its pixel by about 10⁻³). And the kernels
// against the float64 reference: the drawn picture, with colours that change with the view and of
// needle-thin splats (whose box rows the forward pass cuts to their spans), and the SSIM pass on the same
// pictures; and the splat pass, which takes four splats at a time, keeps off the rows past the last
// splat, which densification hands to new splats.
import { describe, expect, it } from "vitest";
import { ringCameras, syntheticSplats } from "../../testing/trainingScene.ts";
import type { GaussianSet } from "../types.ts";
import { G_BACKWARD, G_PROJECT } from "./kernelHeader.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { H_BETA1, H_BETA2, H_BIAS1, H_BIAS2, H_LR, PARAM_STRIDE, STAT_STRIDE } from "./rowLayout.ts";
import { makeRunBuffers } from "./runBuffers.ts";
import { SeededRandom } from "./seededRandom.ts";
import { C_COUNT, type KernelKind, promoteNextCamera, setNextCamera } from "./splatBuffers.ts";
import { packSplats } from "./splatLayout.ts";
import { type KernelBuild, relaxedSimd } from "./wasmKernels.ts";

const width = 160;
const height = 96;
const splats = syntheticSplats(3000);

function render(
  build: KernelBuild,
  camera: ReturnType<typeof ringCameras>[number],
  kernels: KernelKind = "wasm",
  set: GaussianSet = splats,
): Float32Array {
  const b = makeRunBuffers(kernels, set.count, width, height, 1, undefined, build);
  packSplats(set, b.params);
  b.control[C_COUNT] = set.count;
  setNextCamera(b, camera, 0.01, [0.2, 0.3, 0.4]);
  const runner = new InlineRunner(b);
  runner.splatsNow(G_PROJECT);
  promoteNextCamera(b);
  runner.fillNow();
  runner.tilesNow(false);
  return b.image.slice(0, width * height * 3);
}

describe("the relaxed-SIMD build of the kernels", () => {
  it.skipIf(!relaxedSimd())("draws every view as the plain SIMD build does, to float32 rounding", () => {
    for (const camera of ringCameras(3, 3, 1.4, width, height)) {
      const plain = render("simd", camera);
      const fused = render("relaxed", camera);
      let worst = 0;
      let covered = 0;
      for (let i = 0; i < plain.length; i++) {
        worst = Math.max(worst, Math.abs(plain[i] - fused[i]));
        if (Math.abs(plain[i] - [0.2, 0.3, 0.4][i % 3]) > 0.01) covered++;
      }
      // the scene covers much of the view, so this compares splats, not background
      expect(covered).toBeGreaterThan(plain.length / 3);
      expect(worst).toBeLessThan(1e-5);
    }
  });
});

/** The synthetic scene with colours that change strongly with the view. */
function viewColoured(): GaussianSet {
  const random = new SeededRandom(5);
  return { ...splats, sh: new Float32Array(9 * splats.count).map(() => (random.next() - 0.5) * 1.2) };
}

/** Long, thin splats turned every way: ellipses across tiles whose pixel boxes are mostly empty. */
function needles(count: number): GaussianSet {
  const random = new SeededRandom(11);
  const set: GaussianSet = {
    count,
    positions: new Float32Array(3 * count).map(() => (random.next() - 0.5) * 1.6),
    scales: new Float32Array(3 * count),
    rotations: new Float32Array(4 * count),
    opacities: new Float32Array(count).map(() => 0.5 + 0.45 * random.next()),
    colors: new Float32Array(3 * count).map(() => random.next()),
  };
  for (let i = 0; i < count; i++) {
    set.scales.set([0.2 + 0.5 * random.next(), 0.004, 0.004 + 0.01 * random.next()], 3 * i);
    const axis = [random.next() - 0.5, random.next() - 0.5, random.next() - 0.5];
    const length = Math.hypot(...axis);
    const half = random.next() * Math.PI;
    const sin = Math.sin(half) / length;
    set.rotations.set([axis[0] * sin, axis[1] * sin, axis[2] * sin, Math.cos(half)], 4 * i);
  }
  return set;
}

describe("the WebAssembly kernels", () => {
  it.each([
    ["colours that change with the view", viewColoured],
    ["needle-thin splats turned every way, whose boxes are mostly empty", () => needles(80)],
  ])("draw %s as the reference does, from every side", (_scene, scene) => {
    const set = scene();
    for (const camera of ringCameras(4, 3, 1.4, width, height)) {
      const reference = render("simd", camera, "reference", set);
      const fast = render("simd", camera, "wasm", set);
      let worst = 0;
      let sum = 0;
      for (let i = 0; i < reference.length; i++) {
        const d = Math.abs(reference[i] - fast[i]);
        worst = Math.max(worst, d);
        sum += d;
      }
      // float32 against float64: a splat at the 1/255 cut may fall on either side of it in a few pixels,
      // a wrong colour of a splat would show in every pixel it covers
      expect(sum / reference.length).toBeLessThan(1e-5);
      expect(worst).toBeLessThan(0.02);
    }
  });
});

describe("the WebAssembly SSIM pass", () => {
  // wider than a multiple of four and several bands high, so that lanes and bands end mid-way
  const w = 203;
  const h = 77;
  const n = 3 * w * h;

  it.each([0.2, 1])("leaves the reference's figure and gradient plane at λ = %s", (weight) => {
    const random = new SeededRandom(11);
    const frame = new Uint8Array(n);
    const shown = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const p = Math.floor(i / 3);
      const base = 0.5 + 0.35 * Math.sin((p % w) * 0.21 + (i % 3)) * Math.cos(Math.floor(p / w) * 0.17);
      frame[i] = Math.round(255 * Math.min(1, Math.max(0, base + 0.1 * (random.next() - 0.5))));
      shown[i] = base + 0.2 * (random.next() - 0.5);
    }
    const run = (kernels: "reference" | "wasm") => {
      const b = makeRunBuffers(kernels, 1, w, h, 1);
      setNextCamera(b, ringCameras(1, 1, 1.4, w, h)[0], 0.01, [0, 0, 0]);
      promoteNextCamera(b);
      if (b.kernels === "reference") b.shown.set(shown);
      b.image.set(shown);
      b.target.set(frame);
      const figure = new InlineRunner(b).ssimNow(weight);
      return { figure, gradient: Float64Array.from(b.pixelGrad.subarray(0, n)) };
    };
    const reference = run("reference");
    const wasm = run("wasm");
    expect(wasm.figure).toBeCloseTo(reference.figure, 5);
    let difference = 0;
    let norm = 0;
    for (let i = 0; i < n; i++) {
      difference += (wasm.gradient[i] - reference.gradient[i]) ** 2;
      norm += reference.gradient[i] ** 2;
    }
    expect(Math.sqrt(difference / norm)).toBeLessThan(1e-4);
  });
});

describe("the splat pass", () => {
  it.each(["simd", "relaxed"] as const)(
    "in the %s build, steps every splat of a count that is no multiple of four and no row past it",
    (build) => {
      if (build === "relaxed" && !relaxedSimd()) return;
      const count = 7;
      const capacity = 12;
      const camera = ringCameras(1, 3, 1.4, width, height)[0];
      const b = makeRunBuffers("wasm", capacity, width, height, 1, undefined, build);
      const rows = [b.params, b.adamM, b.adamV];
      for (const row of rows) row.fill(0.125);
      b.stats.fill(0.125);
      // the seven splats in front of the camera, each reaching tiles
      packSplats(syntheticSplats(count, 3), b.params);
      for (let i = 0; i < count * PARAM_STRIDE; i++) b.adamM[i] = b.adamV[i] = 0;
      b.stats.fill(0, 0, count * STAT_STRIDE);
      b.control[C_COUNT] = count;
      b.hyper.fill(0.01, H_LR, H_LR + PARAM_STRIDE);
      b.hyper[H_BETA1] = 0.9;
      b.hyper[H_BETA2] = 0.999;
      b.hyper[H_BIAS1] = 0.1;
      b.hyper[H_BIAS2] = 0.001;
      const before = b.params.slice(0, count * PARAM_STRIDE);
      setNextCamera(b, camera, 0.01, [0.2, 0.3, 0.4]);
      const runner = new InlineRunner(b);
      runner.splatsNow(G_PROJECT);
      promoteNextCamera(b);
      b.target.fill(255);
      runner.fillNow();
      runner.tilesNow(true);
      runner.splatsNow(G_BACKWARD | G_PROJECT);
      for (let i = 0; i < count; i++) {
        const moved = b.adamM.subarray(i * PARAM_STRIDE, (i + 1) * PARAM_STRIDE).some((m) => m !== 0);
        expect(moved, `splat ${i} took a step`).toBe(true);
      }
      expect(b.params.slice(0, count * PARAM_STRIDE)).not.toEqual(before);
      for (const row of rows)
        expect([...row.subarray(count * PARAM_STRIDE)].every((v) => v === 0.125)).toBe(true);
      expect([...b.stats.subarray(count * STAT_STRIDE)].every((v) => v === 0.125)).toBe(true);
    },
  );
});
