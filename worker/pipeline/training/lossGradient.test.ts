// The backward pass against central finite differences of the loss, for every parameter kind, on a
// scene small enough to differentiate numerically: overlapping splats in depth, a splat whose centre
// lies beyond the image edge (the clamped Jacobian), partial tiles, a coloured background and colours that
// change with the direction they are seen from (one channel beyond the colour clamp). Both kernel
// sets: the float64 reference to tight bounds; the float32 WebAssembly kernels against the reference's
// analytic gradient, and against differences taken with a step that float32 can resolve. The loss is
// the L1 error alone (the fused tile pass) or mixed with 1 − SSIM (the split step: forward tiles, the
// SSIM pass, backward tiles), on views whose edges cut tiles and SSIM windows alike. And against the
// reference alone (the loss has a kink there), the scene with a nearly opaque splat whose alpha reaches the cap.
import { describe, expect, it } from "vitest";
import { lookAtCamera } from "../../testing/trainingScene.ts";
import { ssim as judged } from "../ssim.ts";
import type { GaussianSet } from "../types.ts";
import { G_BACKWARD, G_PROJECT } from "./kernelHeader.ts";
import { tileCount } from "./passWork.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { MAX_ALPHA } from "./rasterRules.ts";
import {
  CAM_NEXT,
  H_BETA1,
  H_BETA2,
  H_BIAS1,
  H_BIAS2,
  H_EPSILON,
  J_CONIC,
  J_OPACITY,
  J_U,
  J_V,
  P_COLOR,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  P_SH,
  PARAM_STRIDE,
  PROJ_STRIDE,
  T_GAIN,
  T_OFFSET,
  TILE_ROW,
} from "./rowLayout.ts";
import { makeRunBuffers } from "./runBuffers.ts";
import { SeededRandom } from "./seededRandom.ts";
import {
  C_COUNT,
  type Exposure,
  type KernelKind,
  promoteNextCamera,
  setExposure,
  setNextCamera,
} from "./splatBuffers.ts";
import { packSplats } from "./splatLayout.ts";
import { type KernelBuild, relaxedSimd } from "./wasmKernels.ts";

const small = lookAtCamera([0, 0, -3], [0, 0, 0], 24, 20, 60);
// three tiles across and two down, the last of each cut by the edge
const wide = lookAtCamera([0, 0, -3], [0, 0, 0], 40, 26, 60);
// the edge cuts a group of four pixels: its last tiles hold 6 columns and 10 rows
const ragged = lookAtCamera([0, 0, -3], [0, 0, 0], 38, 26, 60);
const background = [0.2, 0.3, 0.4];

/** The loss's weight on 1 − SSIM, and the view it is taken on. */
interface Loss {
  ssimWeight: number;
  camera: typeof small;
  /** forward tiles, the SSIM pass, backward tiles even at λ = 0 */
  split?: boolean;
}
const l1Loss: Loss = { ssimWeight: 0, camera: small };

function judgedSsim(image: Float32Array, target: Uint8Array, width: number, height: number): number {
  const n = 3 * width * height;
  return judged(
    image.subarray(0, n),
    Float64Array.from(target.subarray(0, n), (v) => v / 255),
    width,
    height,
  );
}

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
    // three RGB triples a splat; the first splat's red is pushed past 1 from this camera
    sh: new Float32Array([
      ...[-0.9, 0.1, -0.2, 0.3, 0.2, 0.1, 0.1, -0.3, 0.2],
      ...[0.2, -0.1, 0.3, -0.4, 0.1, 0.2, 0.3, 0.2, -0.1],
      ...[-0.1, 0.3, 0.2, 0.2, -0.3, -0.2, -0.2, 0.1, 0.3],
      ...[0.3, 0.2, -0.2, 0.1, 0.3, -0.1, 0.2, -0.2, 0.1],
    ]),
  };
}

/**
 * The scene on one thread of `kernels`. The gradient is read from Adam's first moment after one
 * backward pass with β1 = β2 = 0 and no learning rate: then the moment is the gradient and nothing moves.
 */
function setup(
  kernels: KernelKind,
  tapeBytes?: number,
  build?: KernelBuild,
  { ssimWeight, camera, split }: Loss = l1Loss,
  splats: GaussianSet = scene(),
) {
  const b = makeRunBuffers(kernels, splats.count, camera.width, camera.height, 1, tapeBytes, build);
  packSplats(splats, b.params);
  b.control[C_COUNT] = splats.count;
  setNextCamera(b, camera, 0.01, background);
  const random = new SeededRandom(3);
  for (let i = 0; i < camera.width * camera.height * 3; i++) b.target[i] = Math.floor(random.next() * 256);
  b.hyper.fill(0);
  b.hyper[H_BETA1] = 0;
  b.hyper[H_BETA2] = 0;
  b.hyper[H_EPSILON] = 1;
  b.hyper[H_BIAS1] = 1;
  b.hyper[H_BIAS2] = 1;
  const runner = new InlineRunner(b);
  const pixels = 3 * camera.width * camera.height;
  const loss = () => {
    runner.splatsNow(G_PROJECT);
    promoteNextCamera(b);
    runner.fillNow();
    if (ssimWeight === 0 && !split) return runner.tilesNow(true) / pixels;
    runner.tilesNow(false, true);
    let ssim = runner.ssimNow(ssimWeight);
    // the float32 kernels' own sum drowns the differences: their image is judged in float64 instead
    if (b.kernels === "wasm" && ssimWeight > 0)
      ssim = judgedSsim(b.image, b.target, camera.width, camera.height);
    const l1 = runner.tilesNow(true, true) / pixels;
    return ssimWeight === 0 ? l1 : (1 - ssimWeight) * l1 + ssimWeight * (1 - ssim);
  };
  const gradient = () => {
    if (b.kernels === "reference") {
      b.grad2d.fill(0);
      b.touched.fill(0);
    }
    loss();
    runner.splatsNow(G_BACKWARD);
    return Float64Array.from(b.adamM.subarray(0, splats.count * PARAM_STRIDE));
  };
  return { b, loss, gradient, count: splats.count };
}

const kinds = [
  ["position", P_POSITION, 3],
  ["log scale", P_LOG_SCALE, 3],
  ["rotation", P_ROTATION, 4],
  ["opacity", P_OPACITY, 1],
  ["colour", P_COLOR, 3],
  ["degree-1 colour", P_SH, 9],
] as const;

/** Central differences of the loss by every parameter of the kind, with step h. */
function differences(setupOf: ReturnType<typeof setup>, column: number, width: number, h: number) {
  const { b, loss, count } = setupOf;
  const numeric = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    for (let c = column; c < column + width; c++) {
      const j = i * PARAM_STRIDE + c;
      const saved = b.params[j];
      b.params[j] = saved + h;
      const upAt = b.params[j];
      const up = loss();
      b.params[j] = saved - h;
      const downAt = b.params[j];
      const down = loss();
      b.params[j] = saved;
      // the steps float32 rows actually took
      numeric.set(j, (up - down) / (upAt - downAt));
    }
  }
  return numeric;
}

function relativeError(numeric: Map<number, number>, analytic: Float64Array): number {
  let differenceNorm = 0;
  let norm = 0;
  for (const [j, value] of numeric) {
    differenceNorm += (value - analytic[j]) ** 2;
    norm += value ** 2;
  }
  expect(norm).toBeGreaterThan(0);
  return Math.sqrt(differenceNorm / norm);
}

const losses = [
  ["L1", l1Loss],
  ["0.8·L1 + 0.2·(1 − SSIM)", { ssimWeight: 0.2, camera: small }],
  ["1 − SSIM on three by two cut tiles", { ssimWeight: 1, camera: wide }],
  ["0.8·L1 + 0.2·(1 − SSIM) with the edge mid-group", { ssimWeight: 0.2, camera: ragged }],
] as const;
const referenceCases = losses.flatMap(([loss, of]) =>
  kinds.map(([kind, column, width]) => [kind, loss, column, width, of] as const),
);

describe("the loss gradient of the reference kernels", () => {
  it.each(referenceCases)("by %s of %s matches central differences", (_kind, _loss, column, width, of) => {
    const run = setup("reference", undefined, undefined, of);
    const analytic = run.gradient();
    const numeric = differences(run, column, width, 1e-5);
    for (const [j, value] of numeric) {
      expect(Math.abs(value - analytic[j])).toBeLessThan(1e-6 + 1e-4 * Math.abs(value));
    }
    expect(relativeError(numeric, analytic)).toBeLessThan(1e-5);
  });

  it("reaches every splat, also the one whose centre is beyond the image edge", () => {
    const { gradient, count } = setup("reference");
    const analytic = gradient();
    for (let i = 0; i < count; i++) {
      const row = analytic.subarray(i * PARAM_STRIDE, (i + 1) * PARAM_STRIDE);
      expect(row.some((g) => g !== 0)).toBe(true);
    }
  });
});

// with a tape the backward pass reads the forward pass back; without one, or when a tile does not fit
// it, the tile is evaluated again
const tapes = [
  ["with a tape", undefined],
  ["without a tape", 0],
  ["with a tape too small for the tiles", 64],
] as const;
const wasmCases = [
  ...kinds.flatMap(([kind, column, width]) =>
    tapes.map(([tape, tapeBytes]) => [kind, "L1", tape, column, width, tapeBytes, l1Loss] as const),
  ),
  // a forward pass that keeps its tiles' tapes for the backward pass, or (too small a tape) does not
  ...losses
    .slice(1)
    .flatMap(([loss, of]) =>
      kinds.map(
        ([kind, column, width]) => [kind, loss, "with a tape", column, width, undefined, of] as const,
      ),
    ),
  ...kinds.map(
    ([kind, column, width]) =>
      [kind, losses[1][0], "with a tape too small for the tiles", column, width, 64, losses[1][1]] as const,
  ),
];

/** The reference's gradient in columns `column` … `column + width − 1` of the first `count` splats' rows. */
function columns(
  reference: ArrayLike<number>,
  count: number,
  column: number,
  width: number,
): Map<number, number> {
  const exact = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    for (let c = column; c < column + width; c++)
      exact.set(i * PARAM_STRIDE + c, reference[i * PARAM_STRIDE + c]);
  }
  return exact;
}

// both builds: plain SIMD, and relaxed SIMD (fused multiply-adds) where this runtime takes it
describe.each(["simd", "relaxed"] as const)("the loss gradient of the %s WebAssembly kernels", (build) => {
  it.skipIf(build === "relaxed" && !relaxedSimd()).each(wasmCases)(
    "by %s of %s %s matches the reference and central differences",
    (_kind, _loss, _tape, column, width, tapeBytes, of) => {
      const reference = setup("reference", undefined, undefined, of).gradient();
      const run = setup("wasm", tapeBytes, build, of);
      const analytic = run.gradient();
      expect(relativeError(columns(reference, run.count, column, width), analytic)).toBeLessThan(1e-3);
      // larger steps cross the L1 loss's kinks (the reference fares no better there), smaller ones drown in float32
      // the SSIM figure of a float32 render moves by its rounding too: a looser bound for those rows
      const bound = of.ssimWeight > 0 ? 1e-2 : 5e-3;
      expect(relativeError(differences(run, column, width, 3e-4), analytic)).toBeLessThan(bound);
    },
  );
});

/**
 * The scene with its second splat nearly opaque and wide: around its centre its alpha reaches the cap,
 * where the splat's shape and opacity no longer move it (while its colour and those behind still do).
 */
function cappedScene(): GaussianSet {
  const splats = scene();
  splats.opacities[1] = 0.99999;
  splats.scales.set([3, 2.5, 3], 3);
  return splats;
}

describe("the loss gradient where an alpha is capped", () => {
  it("has the capped alpha in enough pixels to matter", () => {
    const { b, loss } = setup("reference", undefined, undefined, l1Loss, cappedScene());
    loss();
    if (b.kernels !== "reference") throw new Error("the reference kernels' buffers were asked for");
    // the second splat's projected values, where its alpha is over the cap
    const o = PROJ_STRIDE;
    const [u, v, cA, cB, cC, opacity] = [J_U, J_V, J_CONIC, J_CONIC + 1, J_CONIC + 2, J_OPACITY].map(
      (j) => b.projected[o + j],
    );
    let capped = 0;
    for (let py = 0; py < small.height; py++) {
      for (let px = 0; px < small.width; px++) {
        const dx = px + 0.5 - u;
        const dy = py + 0.5 - v;
        if (opacity * Math.exp(-0.5 * (cA * dx * dx + cC * dy * dy) - cB * dx * dy) > MAX_ALPHA) capped++;
      }
    }
    expect(capped).toBeGreaterThanOrEqual(4);
  });

  const cappedCases = (["simd", "relaxed"] as const).flatMap((build) =>
    tapes.flatMap(([tape, tapeBytes]) =>
      kinds.map(([kind, column, width]) => [kind, build, tape, column, width, tapeBytes] as const),
    ),
  );
  it.each(cappedCases)(
    "by %s of the %s WebAssembly kernels %s matches the reference",
    (_kind, build, _tape, column, width, tapeBytes) => {
      if (build === "relaxed" && !relaxedSimd()) return;
      const reference = setup("reference", undefined, undefined, l1Loss, cappedScene()).gradient();
      const run = setup("wasm", tapeBytes, build, l1Loss, cappedScene());
      const analytic = run.gradient();
      expect(relativeError(columns(reference, run.count, column, width), analytic)).toBeLessThan(1e-3);
    },
  );
});

describe.each(["reference", "wasm"] as const)("the loss gradient of the %s kernels", (kernels) => {
  it.each(losses)("of %s by the view's gain and offset matches central differences", (_loss, of) => {
    const run = setup(kernels, undefined, undefined, of);
    const exposure = { gain: [1.1, 0.9, 1.05], offset: [0.02, -0.03, 0.01] };
    const at = (e: Exposure) => {
      setExposure(run.b, CAM_NEXT, e);
      return run.loss();
    };
    at(exposure);
    const analytic = [0, 0, 0, 0, 0, 0];
    for (let t = 0; t < tileCount(run.b); t++) {
      for (let c = 0; c < 3; c++) {
        analytic[c] += run.b.tileRows[t * TILE_ROW + T_GAIN + c];
        analytic[3 + c] += run.b.tileRows[t * TILE_ROW + T_OFFSET + c];
      }
    }
    const h = kernels === "wasm" ? 3e-4 : 1e-6;
    const numeric = new Map<number, number>();
    for (let k = 0; k < 6; k++) {
      const moved = (d: number) => {
        const gain = [...exposure.gain];
        const offset = [...exposure.offset];
        if (k < 3) gain[k] += d;
        else offset[k - 3] += d;
        return at({ gain, offset });
      };
      numeric.set(k, (moved(h) - moved(-h)) / (2 * h));
    }
    expect(relativeError(numeric, Float64Array.from(analytic))).toBeLessThan(
      kernels === "wasm" ? 5e-3 : 1e-5,
    );
  });

  // λ = 0 trains with the fused tile pass; the split step must then give exactly what it gives
  it("of L1 alone is the same through the split step, to the last bit", () => {
    const fused = setup(kernels).gradient();
    const split = setup(kernels, undefined, undefined, {
      ssimWeight: 0,
      camera: small,
      split: true,
    }).gradient();
    expect(split).toEqual(fused);
    expect(fused.some((g) => g !== 0)).toBe(true);
  });
});
