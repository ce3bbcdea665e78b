// Ray casts against an indexed triangle mesh, every face double-sided, as the walker sees the collision
// model. Used by the start-point search to check the finished mesh, not the grid it came from.
import type { Vec3 } from "../types.ts";
import type { IndexedMesh } from "./surfaceNets.ts";

export interface RayHit {
  distance: number;
  /** unit face normal, turned towards the ray's origin */
  normal: Vec3;
}

/** Nearest hit along a unit direction within maxDistance, or null (Möller–Trumbore, no culling). */
export function castRay(
  mesh: IndexedMesh,
  origin: Vec3,
  direction: Vec3,
  maxDistance: number,
): RayHit | null {
  const { positions: p, indices } = mesh;
  const [ox, oy, oz] = origin;
  const [dx, dy, dz] = direction;
  let best = maxDistance;
  let hit = -1;
  for (let t = 0; t < indices.length; t += 3) {
    const a = 3 * indices[t];
    const b = 3 * indices[t + 1];
    const c = 3 * indices[t + 2];
    const e1x = p[b] - p[a];
    const e1y = p[b + 1] - p[a + 1];
    const e1z = p[b + 2] - p[a + 2];
    const e2x = p[c] - p[a];
    const e2y = p[c + 1] - p[a + 1];
    const e2z = p[c + 2] - p[a + 2];
    const qx = dy * e2z - dz * e2y;
    const qy = dz * e2x - dx * e2z;
    const qz = dx * e2y - dy * e2x;
    const det = e1x * qx + e1y * qy + e1z * qz;
    if (Math.abs(det) < 1e-12) continue;
    const sx = ox - p[a];
    const sy = oy - p[a + 1];
    const sz = oz - p[a + 2];
    const u = (sx * qx + sy * qy + sz * qz) / det;
    if (u < 0 || u > 1) continue;
    const rx = sy * e1z - sz * e1y;
    const ry = sz * e1x - sx * e1z;
    const rz = sx * e1y - sy * e1x;
    const v = (dx * rx + dy * ry + dz * rz) / det;
    if (v < 0 || u + v > 1) continue;
    const distance = (e2x * rx + e2y * ry + e2z * rz) / det;
    if (distance >= 0 && distance < best) {
      best = distance;
      hit = t;
    }
  }
  if (hit < 0) return null;
  const a = 3 * indices[hit];
  const b = 3 * indices[hit + 1];
  const c = 3 * indices[hit + 2];
  const e1: Vec3 = [p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]];
  const e2: Vec3 = [p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2]];
  let nx = e1[1] * e2[2] - e1[2] * e2[1];
  let ny = e1[2] * e2[0] - e1[0] * e2[2];
  let nz = e1[0] * e2[1] - e1[1] * e2[0];
  const length = Math.hypot(nx, ny, nz);
  const towards = nx * dx + ny * dy + nz * dz > 0 ? -1 : 1;
  nx *= towards / length;
  ny *= towards / length;
  nz *= towards / length;
  return { distance: best, normal: [nx, ny, nz] };
}
