// Reads a COLMAP sparse model in its text form (cameras.txt, images.txt, points3D.txt, as model_converter
// writes them) into plain records, and measures it: reprojection error, camera centres and axes.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Vec3 } from "./types.ts";

export interface ColmapCamera {
  id: number;
  model: string;
  width: number;
  height: number;
  params: number[];
}

export interface ColmapImage {
  id: number;
  cameraId: number;
  name: string;
  /** row-major 3×3, world → camera */
  R: number[];
  t: Vec3;
  /** observed keypoints x0, y0, x1, y1 … in pixels (origin at the top-left corner of the top-left pixel) */
  points2D: Float64Array;
  /** the 3D point each keypoint belongs to, −1 for none */
  point3DIds: Int32Array;
}

export interface ColmapPoint {
  id: number;
  xyz: Vec3;
  /** 0..255 */
  rgb: Vec3;
  /** mean reprojection error COLMAP keeps for the point, px */
  error: number;
  /** number of frames that see it */
  trackLength: number;
}

export interface ColmapModel {
  cameras: Map<number, ColmapCamera>;
  images: ColmapImage[];
  points: ColmapPoint[];
}

/** Row-major rotation of a unit quaternion w, x, y, z. */
export function quaternionToMatrix(w: number, x: number, y: number, z: number): number[] {
  const n = Math.hypot(w, x, y, z) || 1;
  w /= n;
  x /= n;
  y /= n;
  z /= n;
  return [
    1 - 2 * (y * y + z * z),
    2 * (x * y - z * w),
    2 * (x * z + y * w),
    2 * (x * y + z * w),
    1 - 2 * (x * x + z * z),
    2 * (y * z - x * w),
    2 * (x * z - y * w),
    2 * (y * z + x * w),
    1 - 2 * (x * x + y * y),
  ];
}

function dataLines(text: string): string[] {
  return text.split("\n").filter((line) => line.length > 0 && !line.startsWith("#"));
}

export function parseCameras(text: string): Map<number, ColmapCamera> {
  const cameras = new Map<number, ColmapCamera>();
  for (const line of dataLines(text)) {
    const [id, model, width, height, ...params] = line.trim().split(/\s+/);
    cameras.set(Number(id), {
      id: Number(id),
      model,
      width: Number(width),
      height: Number(height),
      params: params.map(Number),
    });
  }
  return cameras;
}

export function parseImages(text: string): ColmapImage[] {
  // two lines per image; the second (its keypoints) may be empty, so blank lines are kept here
  const lines = text.split("\n").filter((line) => !line.startsWith("#"));
  const images: ColmapImage[] = [];
  for (let i = 0; i < lines.length; i += 2) {
    const head = lines[i].trim().split(/\s+/);
    if (head.length < 10) continue;
    const [qw, qx, qy, qz, tx, ty, tz] = head.slice(1, 8).map(Number);
    const values = (lines[i + 1] ?? "").trim().split(/\s+/).filter(Boolean);
    const count = Math.floor(values.length / 3);
    const points2D = new Float64Array(count * 2);
    const point3DIds = new Int32Array(count);
    for (let k = 0; k < count; k++) {
      points2D[2 * k] = Number(values[3 * k]);
      points2D[2 * k + 1] = Number(values[3 * k + 1]);
      point3DIds[k] = Number(values[3 * k + 2]);
    }
    images.push({
      id: Number(head[0]),
      cameraId: Number(head[8]),
      name: head.slice(9).join(" "),
      R: quaternionToMatrix(qw, qx, qy, qz),
      t: [tx, ty, tz],
      points2D,
      point3DIds,
    });
  }
  return images;
}

export function parsePoints(text: string): ColmapPoint[] {
  return dataLines(text).map((line) => {
    const v = line.trim().split(/\s+/);
    return {
      id: Number(v[0]),
      xyz: [Number(v[1]), Number(v[2]), Number(v[3])],
      rgb: [Number(v[4]), Number(v[5]), Number(v[6])],
      error: Number(v[7]),
      trackLength: Math.floor((v.length - 8) / 2),
    };
  });
}

export async function readTextModel(dir: string): Promise<ColmapModel> {
  const [cameras, images, points] = await Promise.all(
    ["cameras.txt", "images.txt", "points3D.txt"].map((name) => readFile(join(dir, name), "utf8")),
  );
  return { cameras: parseCameras(cameras), images: parseImages(images), points: parsePoints(points) };
}

/** Camera centre −Rᵀt in world coordinates. */
export function cameraCenter(R: number[], t: Vec3): Vec3 {
  return [
    -(R[0] * t[0] + R[3] * t[1] + R[6] * t[2]),
    -(R[1] * t[0] + R[4] * t[1] + R[7] * t[2]),
    -(R[2] * t[0] + R[5] * t[1] + R[8] * t[2]),
  ];
}

/** The camera's +z (viewing direction) in world coordinates: the third row of R. */
export function cameraForward(R: number[]): Vec3 {
  return [R[6], R[7], R[8]];
}

/** Up in the picture (−y of the camera) in world coordinates: minus the second row of R. */
export function cameraUp(R: number[]): Vec3 {
  return [-R[3], -R[4], -R[5]];
}

/** focal lengths, principal point and radial terms of the camera models COLMAP offers for one camera */
export function intrinsics(camera: ColmapCamera): {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  k1: number;
  k2: number;
} {
  const p = camera.params;
  switch (camera.model) {
    case "SIMPLE_PINHOLE":
      return { fx: p[0], fy: p[0], cx: p[1], cy: p[2], k1: 0, k2: 0 };
    case "PINHOLE":
      return { fx: p[0], fy: p[1], cx: p[2], cy: p[3], k1: 0, k2: 0 };
    case "SIMPLE_RADIAL":
      return { fx: p[0], fy: p[0], cx: p[1], cy: p[2], k1: p[3], k2: 0 };
    case "RADIAL":
      return { fx: p[0], fy: p[0], cx: p[1], cy: p[2], k1: p[3], k2: p[4] };
    default:
      throw new Error(`camera model ${camera.model} is not read by this worker`);
  }
}

/** Mean distance in pixels between each observed keypoint and its 3D point projected back. */
export function meanReprojectionError(model: ColmapModel): number {
  const byId = new Map<number, ColmapPoint>();
  for (const point of model.points) byId.set(point.id, point);
  let sum = 0;
  let count = 0;
  for (const image of model.images) {
    const camera = model.cameras.get(image.cameraId);
    if (!camera) continue;
    const { fx, fy, cx, cy, k1, k2 } = intrinsics(camera);
    const { R, t } = image;
    for (let k = 0; k < image.point3DIds.length; k++) {
      const point = byId.get(image.point3DIds[k]);
      if (!point) continue;
      const [X, Y, Z] = point.xyz;
      const xc = R[0] * X + R[1] * Y + R[2] * Z + t[0];
      const yc = R[3] * X + R[4] * Y + R[5] * Z + t[1];
      const zc = R[6] * X + R[7] * Y + R[8] * Z + t[2];
      if (zc <= 0) continue;
      const x = xc / zc;
      const y = yc / zc;
      const r2 = x * x + y * y;
      const radial = 1 + k1 * r2 + k2 * r2 * r2;
      const du = fx * x * radial + cx - image.points2D[2 * k];
      const dv = fy * y * radial + cy - image.points2D[2 * k + 1];
      sum += Math.hypot(du, dv);
      count++;
    }
  }
  return count > 0 ? sum / count : Number.NaN;
}
