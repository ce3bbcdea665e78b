// The forward render against what a single splat must look like: its centre pixel where the pinhole
// model puts it, its falloff the projected Gaussian's (σ·f/z, widened by the 0.3 px² anti-aliasing
// dilation at constant total weight), its colour over the background by its opacity, and depth order.
import { describe, expect, it } from "vitest";
import type { GaussianSet } from "../types.ts";
import { DILATION } from "./projection.ts";
import { psnr } from "./psnr.ts";
import { renderView } from "./renderView.ts";

function splatSet(
  splats: { at: number[]; sigma: number[]; opacity: number; color: number[]; rotation?: number[] }[],
): GaussianSet {
  return {
    count: splats.length,
    positions: new Float32Array(splats.flatMap((s) => s.at)),
    scales: new Float32Array(splats.flatMap((s) => s.sigma)),
    rotations: new Float32Array(splats.flatMap((s) => s.rotation ?? [0, 0, 0, 1])),
    opacities: new Float32Array(splats.map((s) => s.opacity)),
    colors: new Float32Array(splats.flatMap((s) => s.color)),
  };
}

// looking along +z from the origin: camera axes are the world's, apart from y (down)
const camera = {
  R: [1, 0, 0, 0, -1, 0, 0, 0, 1],
  t: [0, 0, 0] as [number, number, number],
  fx: 50,
  fy: 50,
  cx: 20,
  cy: 15,
  width: 41,
  height: 31,
};

describe("renderView", () => {
  it("draws one splat with its analytic footprint", () => {
    // centre (0.2, −0.1, 5) → u = 50·0.2/5 + 20 = 22, v = 50·0.1/5 + 15 = 16: pixel (21.5 … 22.5) centres
    const sigma = 0.15;
    const opacity = 0.8;
    const color = [0.9, 0.5, 0.2];
    const image = renderView(
      splatSet([{ at: [0.2, -0.1, 5], sigma: [sigma, sigma, sigma], opacity, color }]),
      camera,
    );
    const bare = (camera.fx * sigma) ** 2 / 25; // (f·σ/z)², near enough the optical axis
    const variance = bare + DILATION;
    // the anti-aliasing dilation keeps the splat's total weight: opacity × √(det Σ / det(Σ + 0.3·I))
    const peak = (opacity * bare) / variance;
    const u = 22;
    const v = 16;
    let brightest = 0;
    let brightestAt = -1;
    for (let i = 0; i < camera.width * camera.height; i++) {
      if (image[3 * i] > brightest) {
        brightest = image[3 * i];
        brightestAt = i;
      }
    }
    // the splat's centre lies on the corner of four pixels: the brightest is one of them
    expect([21, 22]).toContain(brightestAt % camera.width);
    expect([15, 16]).toContain(Math.floor(brightestAt / camera.width));
    for (const [px, py] of [
      [21, 15],
      [22, 16],
      [24, 16],
      [21, 19],
      [25, 14],
    ]) {
      const dx = px + 0.5 - u;
      const dy = py + 0.5 - v;
      // the Jacobian at the centre is not the axis's: compare with a tolerance of a few tenths of a percent
      const expected = peak * Math.exp(-(dx * dx + dy * dy) / (2 * variance));
      const i = 3 * (py * camera.width + px);
      for (let c = 0; c < 3; c++) expect(image[i + c]).toBeCloseTo(color[c] * expected, 2);
      expect(image[i] / expected / color[0]).toBeGreaterThan(0.97);
      expect(image[i] / expected / color[0]).toBeLessThan(1.03);
    }
    // far from the splat only the (black) background
    expect(image[3 * (2 * camera.width + 2)]).toBe(0);
  });

  it("composites over the background and puts the nearer splat in front", () => {
    const background: [number, number, number] = [0.1, 0.2, 0.3];
    const near = { at: [0, 0, 4], sigma: [0.3, 0.3, 0.3], opacity: 0.9, color: [1, 0, 0] };
    const far = { at: [0, 0, 6], sigma: [0.6, 0.6, 0.6], opacity: 0.9, color: [0, 1, 0] };
    // given in either order, the result is the same: sorted by depth
    const a = renderView(splatSet([near, far]), camera, background);
    const b = renderView(splatSet([far, near]), camera, background);
    expect(psnr(a, b)).toBe(Number.POSITIVE_INFINITY);
    const centre = 3 * (15 * camera.width + 20);
    // nearly opaque red over green over the background at the centre
    const bare = (50 * 0.3) ** 2 / 16;
    const alphaNear = ((0.9 * bare) / (bare + DILATION)) * Math.exp(-0.5 * (0.5 / (bare + DILATION)));
    expect(a[centre]).toBeCloseTo(alphaNear, 2);
    expect(a[centre + 1]).toBeGreaterThan(0);
    expect(a[centre + 1]).toBeLessThan(0.15);
    // a corner shows the background alone
    expect(Array.from(a.subarray(0, 3))).toEqual([0.1, 0.2, 0.3].map(Math.fround));
  });

  it("draws an elongated, rotated splat along its long axis", () => {
    // σ 0.5 along x, turned 90° about z: long along the image's y
    const turn = Math.SQRT1_2;
    const image = renderView(
      splatSet([
        {
          at: [0, 0, 5],
          sigma: [0.5, 0.05, 0.05],
          opacity: 0.9,
          color: [1, 1, 1],
          rotation: [0, 0, turn, turn],
        },
      ]),
      camera,
    );
    const at = (px: number, py: number) => image[3 * (py * camera.width + px)];
    expect(at(20, 20)).toBeGreaterThan(0.2);
    expect(at(25, 15)).toBeLessThan(0.01);
  });

  it("leaves out what lies behind the camera", () => {
    const image = renderView(
      splatSet([{ at: [0, 0, -3], sigma: [1, 1, 1], opacity: 0.9, color: [1, 1, 1] }]),
      camera,
    );
    expect(image.every((value) => value === 0)).toBe(true);
  });
});

describe("psnr", () => {
  it.each([
    [[0, 0, 0], [0.1, 0.1, 0.1], 20],
    [[0.5, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.51], 46.02],
  ])("of %j against %j is %f dB", (a, b, expected) => {
    expect(psnr(a, b)).toBeCloseTo(expected, 1);
  });

  it("refuses images of different sizes", () => {
    expect(() => psnr([0, 0, 0], [0, 0])).toThrow();
  });
});
