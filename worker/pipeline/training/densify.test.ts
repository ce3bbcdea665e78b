// Which splats pruning takes between densifications, and what an opacity reset leaves: a table of splats
// by what the passes gathered about them, scene splats and the far background dome's.
import { describe, expect, it } from "vitest";
import { lookAtCamera } from "../../testing/trainingScene.ts";
import { defaultDensify, densifyAndPrune, resetOpacities } from "./densify.ts";
import { P_POSITION, PARAM_STRIDE, S_GRAD_COUNT, S_SCREEN, S_SEEN, STAT_STRIDE } from "./rowLayout.ts";
import { makeRunBuffers } from "./runBuffers.ts";
import { SeededRandom } from "./seededRandom.ts";
import { C_COUNT, type KernelKind } from "./splatBuffers.ts";
import { packSplats, unpackSplats } from "./splatLayout.ts";
import { viewFrustums } from "./viewFrustums.ts";

/** name, in the dome, opacity, views whose tile boxes held it, views that saw it, 3σ share of the long side, kept */
const cases = [
  ["an ordinary splat", false, 0.6, 20, 18, 0.02, true],
  ["one grown huge on screen", false, 0.6, 20, 18, 0.4, false],
  ["one held by many views but seen by none", false, 0.6, 20, 0, 0.02, false],
  ["one seen by none but held by few", false, 0.6, 3, 0, 0.02, true],
  ["a nearly transparent one", false, 0.001, 20, 18, 0.02, false],
  ["a dome splat, huge and unseen", true, 0.9, 20, 0, 0.6, true],
] as const;

function setup(kernels: KernelKind) {
  const n = cases.length;
  const set = {
    count: n,
    positions: Float32Array.from({ length: 3 * n }, (_, k) => (k % 3 === 0 ? Math.floor(k / 3) : 0)),
    scales: new Float32Array(3 * n).fill(0.01),
    rotations: Float32Array.from({ length: 4 * n }, (_, k) => (k % 4 === 3 ? 1 : 0)),
    opacities: Float32Array.from(cases, (c) => c[2]),
    colors: new Float32Array(3 * n).fill(0.5),
  };
  const b = makeRunBuffers(kernels, n, 32, 32, 1);
  // the dome splat is the last
  packSplats(set, b.params, n - 1);
  b.control[C_COUNT] = n;
  cases.forEach(([, , , held, seen, screen], i) => {
    b.stats[i * STAT_STRIDE + S_GRAD_COUNT] = held;
    b.stats[i * STAT_STRIDE + S_SEEN] = seen;
    b.stats[i * STAT_STRIDE + S_SCREEN] = screen;
  });
  return b;
}

describe.each(["reference", "wasm"] as const)("pruning on the %s kernels' rows", (kernels) => {
  it("takes the huge, the unseen and the transparent scene splats and spares the dome", () => {
    const b = setup(kernels);
    const outcome = densifyAndPrune(
      b,
      { ...defaultDensify, gradientThreshold: Number.POSITIVE_INFINITY },
      1,
      cases.length,
      new SeededRandom(1),
    );
    const kept = unpackSplats(b.params, outcome.count);
    const names = Array.from({ length: kept.count }, (_, i) => cases[Math.round(kept.positions[3 * i])][0]);
    expect(names).toEqual(cases.filter((c) => c[6]).map((c) => c[0]));
    // the next interval starts from nothing
    expect(Array.from(b.stats.subarray(0, outcome.count * STAT_STRIDE)).every((x) => x === 0)).toBe(true);
  });

  it("with the training views, also takes a scene splat no view's picture reaches, and spares the dome", () => {
    const b = setup(kernels);
    // two cameras looking down at the row of splats along x, as a walk looks at the ground
    const sight = viewFrustums([
      lookAtCamera([2.5, 2, 6], [2.5, 0, 0], 64, 48),
      lookAtCamera([2.5, 2, -6], [2.5, 0, 0], 64, 48),
    ]);
    // the ordinary splat and the dome splat lifted 6 m above the cameras, out of both pictures
    for (const i of [0, cases.length - 1]) b.params[i * PARAM_STRIDE + P_POSITION + 1] = 8;
    const outcome = densifyAndPrune(
      b,
      { ...defaultDensify, gradientThreshold: Number.POSITIVE_INFINITY },
      1,
      cases.length,
      new SeededRandom(1),
      sight,
    );
    const kept = unpackSplats(b.params, outcome.count);
    const names = Array.from({ length: kept.count }, (_, i) => cases[Math.round(kept.positions[3 * i])][0]);
    expect(names).toEqual(cases.filter((c, i) => c[6] && i !== 0).map((c) => c[0]));
  });

  it("resets scene opacities down to 0.01, raises none and leaves the dome", () => {
    const b = setup(kernels);
    resetOpacities(b);
    const after = unpackSplats(b.params, cases.length).opacities;
    cases.forEach(([name, dome, opacity], i) => {
      const expected = dome ? opacity : Math.min(opacity, 0.01);
      expect(after[i], name).toBeCloseTo(expected, 5);
    });
  });
});
