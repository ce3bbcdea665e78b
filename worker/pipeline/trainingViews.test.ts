/*
 * Checks the geometry and pixel arithmetic of the training views on inputs small enough to work
 * out by hand. One shared camera and an identity pose go through scaling, and the scaled pose then
 * feeds the distortion map. Resampling and shrinking are tested on tiny rows of pixels, and one
 * full-size frame runs through both camera scaling and area averaging.
 */
import { describe, expect, it } from "vitest";
import type { PoseCamera, RegisteredView } from "./stageResults.ts";
import {
  distortionMap,
  isHeldOut,
  shrinkToPixels,
  trainingCamera,
  undistortBytes,
  viewAtSize,
} from "./trainingViews.ts";
import type { PosedFrame } from "./types.ts";

const camera: PoseCamera = {
  model: "SIMPLE_RADIAL",
  width: 960,
  height: 540,
  fx: 800,
  fy: 800,
  cx: 480,
  cy: 270,
  k1: 0,
  k2: 0,
};
/**
 * The cast is enough because trainingCamera reads only R and t from a view.
 */
const view = { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] } as unknown as RegisteredView;

describe("training views", () => {
  it("scales focal length and principal point with the image", () => {
    const pose = trainingCamera(view, camera, 320, 180);
    expect(pose).toMatchObject({ cx: 160, cy: 90, width: 320, height: 180 });
    // 800 · 320/960 = 266.67; fy gets the same value from 180/540.
    expect(pose.fx).toBeCloseTo(800 / 3, 9);
    expect(pose.fy).toBeCloseTo(800 / 3, 9);
  });

  it("leaves a straight lens alone and pulls a barrel-distorted one straight", () => {
    const pose = trainingCamera(view, camera, 32, 18);
    expect(distortionMap(pose, 0, 0)).toBeUndefined();
    // With fx = 800/30 the corner has r² ≈ 0.439, so radial ≈ 1.088 and the pair is about (−1.36,
    // −0.75).
    const map = distortionMap(pose, 0.2, 0)!;
    // the top-left pinhole pixel is found farther out in the recorded image, the centre stays
    expect(map[0]).toBeLessThan(0);
    expect(map[1]).toBeLessThan(0);
    const centre = 2 * (9 * 32 + 16);
    expect(map[centre]).toBeCloseTo(16, 1);
    expect(map[centre + 1]).toBeCloseTo(9, 1);
  });

  it("samples between pixels where the lens is pulled straight", () => {
    const rgb = new Uint8Array([0, 0, 0, 255, 255, 255]);
    expect(Array.from(undistortBytes(rgb, 2, 1))).toEqual([0, 0, 0, 255, 255, 255]);
    // One x, y pair per output pixel: x = 0.5 blends black and white to 127.5, rounded to 128,
    // while x = 1 hits white exactly.
    const halfway = new Float32Array([0.5, 0, 1, 0]);
    expect(Array.from(undistortBytes(rgb, 2, 1, halfway))).toEqual([128, 128, 128, 255, 255, 255]);
  });

  // one row, grey values: a black-to-white edge at x = 4 of 12 or of 8 source pixels
  const edge = (width: number) =>
    Uint8Array.from({ length: width * 3 }, (_, i) => (Math.floor(i / 3) < width / 2 ? 0 : 255));
  it.each([
    ["a whole factor", edge(12), 12, 4, [0, 0, 1, 1]],
    ["a broken factor (8 → 3): the middle pixel straddles the edge", edge(8), 8, 3, [0, 0.5, 1]],
    ["no change", edge(4), 4, 4, [0, 0, 1, 1]],
  ])("shrinks by area average without shifting the picture: %s", (_name, rgb, width, outWidth, expected) => {
    // For 8 → 3 the middle pixel covers 2.67 to 5.33 with weights 0.125, 0.375, 0.375, 0.125; the
    // white half sums to 0.5.
    const out = shrinkToPixels(rgb, width, 1, outWidth, 1);
    expect(Array.from(out.filter((_, i) => i % 3 === 0)).map((v) => Number(v.toFixed(6)))).toEqual(expected);
  });

  it("hands the trainer a frame at its own size with the camera scaled alike", () => {
    const frame: PosedFrame = {
      ...trainingCamera(view, camera, 960, 540),
      rgb: new Uint8Array(960 * 540 * 3).fill(51),
      heldOut: false,
      time: 1.2,
    };
    const small = viewAtSize(frame, 320);
    expect(small).toMatchObject({ width: 320, height: 180, cx: 160, cy: 90, heldOut: false });
    expect(small.fx).toBeCloseTo(800 / 3, 9);
    expect(small.rgb.length).toBe(320 * 180 * 3);
    // 51/255 = 0.2; the tolerance absorbs 32-bit rounding of the summed weights.
    expect(small.rgb.every((v) => Math.abs(v - 0.2) < 1e-6)).toBe(true);
  });

  it("holds out one frame in eight, never the first", () => {
    const held = Array.from({ length: 40 }, (_, i) => i).filter(isHeldOut);
    // Position modulo 8 must equal 4, so position 0 is trained on.
    expect(held).toEqual([4, 12, 20, 28, 36]);
  });
});
