import { describe, expect, it } from "vitest";
import type { PoseCamera, RegisteredView } from "./stages/poses.ts";
import { distortionMap, isHeldOut, toTrainingPixels, trainingCamera } from "./trainingViews.ts";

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
const view = { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] } as unknown as RegisteredView;

describe("training views", () => {
  it("scales focal length and principal point with the image", () => {
    const pose = trainingCamera(view, camera, 320, 180);
    expect(pose).toMatchObject({ cx: 160, cy: 90, width: 320, height: 180 });
    expect(pose.fx).toBeCloseTo(800 / 3, 9);
    expect(pose.fy).toBeCloseTo(800 / 3, 9);
  });

  it("leaves a straight lens alone and pulls a barrel-distorted one straight", () => {
    const pose = trainingCamera(view, camera, 32, 18);
    expect(distortionMap(pose, 0, 0)).toBeUndefined();
    const map = distortionMap(pose, 0.2, 0)!;
    // the top-left pinhole pixel is found farther out in the recorded image, the centre stays
    expect(map[0]).toBeLessThan(0);
    expect(map[1]).toBeLessThan(0);
    const centre = 2 * (9 * 32 + 16);
    expect(map[centre]).toBeCloseTo(16, 1);
    expect(map[centre + 1]).toBeCloseTo(9, 1);
  });

  it("turns bytes into 0..1 and samples between pixels", () => {
    const rgb = new Uint8Array([0, 0, 0, 255, 255, 255]);
    expect(Array.from(toTrainingPixels(rgb, 2, 1))).toEqual([0, 0, 0, 1, 1, 1]);
    const halfway = new Float32Array([0.5, 0, 1, 0]);
    expect(Array.from(toTrainingPixels(rgb, 2, 1, halfway))).toEqual([0.5, 0.5, 0.5, 1, 1, 1]);
  });

  it("holds out one frame in eight, never the first", () => {
    const held = Array.from({ length: 40 }, (_, i) => i).filter(isHeldOut);
    expect(held).toEqual([4, 12, 20, 28, 36]);
  });
});
