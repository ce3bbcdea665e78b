// Moves an extracted surface inwards by a fixed distance along its vertex normals. Called by
// buildCollision between surface nets and simplification.
//
// Evidence is blurred by a fraction of a voxel so thin surface splats reach the grid, which puts the iso
// surface a little outside the splat centres, where the real surface is; this takes that back.
import type { IndexedMesh } from "./surfaceNets.ts";

/** Moves every vertex `distance` against its area-weighted normal, in place. */
export function insetSurface(mesh: IndexedMesh, distance: number): void {
  const { positions: p, indices } = mesh;
  const normals = new Float32Array(p.length);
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
    const nx = e1y * e2z - e1z * e2y;
    const ny = e1z * e2x - e1x * e2z;
    const nz = e1x * e2y - e1y * e2x;
    for (const v of [a, b, c]) {
      normals[v] += nx;
      normals[v + 1] += ny;
      normals[v + 2] += nz;
    }
  }
  for (let v = 0; v < p.length; v += 3) {
    const length = Math.hypot(normals[v], normals[v + 1], normals[v + 2]);
    if (length === 0) continue;
    const step = distance / length;
    p[v] -= normals[v] * step;
    p[v + 1] -= normals[v + 1] * step;
    p[v + 2] -= normals[v + 2] * step;
  }
}
