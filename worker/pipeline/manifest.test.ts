import { describe, expect, it } from "vitest";
import { cameraForward, cameraUp } from "./colmapModel.ts";
import { cameraToSceneQuaternion } from "./manifest.ts";
import type { Vec3 } from "./types.ts";

/** row-major world → camera rotation of a camera turned by `angle` about `axis` (camera → world) */
function worldToCamera(axis: Vec3, angle: number): number[] {
  const n = Math.hypot(...axis);
  const [x, y, z] = axis.map((v) => v / n);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  // camera → world, then transposed
  const m = [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
  return [0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => m[j][i]));
}

/** v rotated by the unit quaternion [x, y, z, w] */
function rotate(q: number[], v: Vec3): Vec3 {
  const [x, y, z, w] = q;
  const u: Vec3 = [x, y, z];
  const cross = (a: Vec3, b: Vec3): Vec3 => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];
  const t = cross(u, v).map((c) => 2 * c) as Vec3;
  const ut = cross(u, t);
  return [v[0] + w * t[0] + ut[0], v[1] + w * t[1] + ut[1], v[2] + w * t[2] + ut[2]];
}

describe("camera rotations in the manifest", () => {
  // half turns and near-half turns take every branch of the conversion
  it.each([
    ["no turn", [0, 1, 0], 0],
    ["a quarter turn about the up axis", [0, 1, 0], Math.PI / 2],
    ["a half turn about x", [1, 0, 0], Math.PI],
    ["a half turn about y", [0, 1, 0], Math.PI],
    ["a half turn about z", [0, 0, 1], Math.PI],
    ["an oblique near-half turn", [0.3, -0.8, 0.5], 3.1],
    ["an oblique small turn with roll", [0.2, 0.9, -0.4], 0.7],
  ] as [string, Vec3, number][])("gives the camera's forward, up and right for %s", (_name, axis, angle) => {
    const R = worldToCamera(axis, angle);
    const q = cameraToSceneQuaternion(R);
    expect(Math.hypot(...q)).toBeCloseTo(1, 6);
    expect(q[3]).toBeGreaterThanOrEqual(0);
    const forward = rotate(q, [0, 0, 1]);
    const up = rotate(q, [0, -1, 0]);
    cameraForward(R).forEach((v, k) => {
      expect(forward[k]).toBeCloseTo(v, 5);
    });
    cameraUp(R).forEach((v, k) => {
      expect(up[k]).toBeCloseTo(v, 5);
    });
    // camera +x is its first row of R: the roll is kept
    const right = rotate(q, [1, 0, 0]);
    [R[0], R[1], R[2]].forEach((v, k) => {
      expect(right[k]).toBeCloseTo(v, 5);
    });
  });
});
