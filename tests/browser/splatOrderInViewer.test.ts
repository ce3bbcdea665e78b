// The order in which the viewer lays overlapping splats over each other, against the worker's renderer:
// two large opaque splats where the one nearer along the view axis is the farther from the camera centre
// (it lies well off to the side), so an order by distance from the camera and one by depth along the
// view axis put different colours in front where they overlap. The worker trains and judges in depth
// order; the viewer must draw the same picture, or a package looks otherwise than it was measured.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraCenter } from "../../worker/pipeline/colmapModel.ts";
import { cameraToSceneQuaternion } from "../../worker/pipeline/manifest.ts";
import { psnr } from "../../worker/pipeline/training/psnr.ts";
import { renderView } from "../../worker/pipeline/training/renderView.ts";
import type { GaussianSet, Vec3 } from "../../worker/pipeline/types.ts";
import { lookAtCamera } from "../../worker/testing/trainingScene.ts";
import { type PackageInViewer, rgbOf } from "./packageInViewer.ts";
import { appBackground, openSplatsInViewer } from "./splatsInViewer.ts";

const width = 240;
const height = 120;
const eye: Vec3 = [0, 1, 3];

/**
 * Seen from `eye` looking along −z: red 0.9 m ahead and 1 m to the left (1.35 m from the eye), blue
 * 1.2 m ahead and 0.3 m to the right (1.24 m from the eye). By depth red is in front, by distance blue.
 */
function splats(): GaussianSet {
  return {
    count: 2,
    positions: new Float32Array([-1, 1, 2.1, 0.3, 1, 1.8]),
    scales: new Float32Array([0.9, 0.9, 0.05, 0.9, 0.9, 0.05]),
    rotations: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1]),
    opacities: new Float32Array([0.98, 0.98]),
    colors: new Float32Array([0.9, 0.15, 0.1, 0.1, 0.2, 0.9]),
  };
}

let viewer: PackageInViewer;

beforeAll(async () => {
  viewer = await openSplatsInViewer(splats(), "splat-order");
}, 180_000);

afterAll(async () => {
  await viewer?.close();
});

describe("overlapping splats in the viewer", () => {
  it("lie over each other in the worker's order: the nearer along the view axis in front", async () => {
    const camera = lookAtCamera(eye, [0, 1, 0], width, height, 50);
    const drawn = await viewer.draw({
      position: cameraCenter(camera.R, camera.t),
      rotation: cameraToSceneQuaternion(camera.R),
      fovDegrees: 50,
      width,
      height,
    });
    const seen = Float32Array.from(rgbOf(drawn), (v) => v / 255);
    const ours = renderView(splats(), camera, appBackground);
    // where both overlap, a third of the way across: red in front in the worker's picture
    const at = 3 * (Math.round(height / 2) * width + Math.round(width * 0.33));
    expect(ours[at]).toBeGreaterThan(ours[at + 2]);
    expect(seen[at], `viewer ${[...seen.subarray(at, at + 3)]}`).toBeGreaterThan(seen[at + 2]);
    expect(psnr(seen, ours)).toBeGreaterThan(30);
  });
});
