// Simplification of the extracted surface with meshoptimizer, within a geometric error first and by
// triangle count only where the error bound leaves too many. Called by buildCollision.
import { MeshoptSimplifier } from "meshoptimizer";
import type { IndexedMesh } from "./surfaceNets.ts";

/** an error bound that never stops the simplifier, scene units */
const unbounded = 1e9;

export interface SimplifyResult {
  mesh: IndexedMesh;
  /** largest deviation from the extracted surface the simplifier reports, scene units */
  error: number;
}

/**
 * Simplifies to at most `target` triangles. Flat and gently curved parts go first, up to `maxError`
 * (scene units); only when that still leaves more than `target` does the error grow, and only when the
 * topology then still blocks does a sloppy pass (which may merge nearby parts) bring it below `limit`.
 */
export async function simplifyMesh(
  mesh: IndexedMesh,
  target: number,
  limit: number,
  maxError: number,
): Promise<SimplifyResult> {
  if (mesh.indices.length === 0) return { mesh, error: 0 };
  await MeshoptSimplifier.ready;
  const { positions } = mesh;
  // Target 0: as few triangles as the error bound allows, even when the surface is already small.
  let [indices, error] = MeshoptSimplifier.simplify(mesh.indices, positions, 3, 0, maxError, [
    "ErrorAbsolute",
    "Prune",
  ]);
  if (indices.length > 3 * target) {
    [indices, error] = MeshoptSimplifier.simplify(indices, positions, 3, 3 * target, unbounded, [
      "ErrorAbsolute",
      "Prune",
    ]);
  }
  if (indices.length > 3 * limit) {
    const [sloppy, sloppyError] = MeshoptSimplifier.simplifySloppy(
      indices,
      positions,
      3,
      null,
      3 * Math.min(target, limit),
      unbounded,
    );
    indices = sloppy;
    error = Math.max(error, sloppyError * MeshoptSimplifier.getScale(positions, 3));
  }
  // Keep only the vertices still in use, in first-use order (deterministic).
  const [remap, vertexCount] = MeshoptSimplifier.compactMesh(indices);
  const compact = new Float32Array(3 * vertexCount);
  for (let v = 0; v < remap.length; v++) {
    const to = remap[v];
    if (to === 0xffffffff) continue;
    compact[3 * to] = positions[3 * v];
    compact[3 * to + 1] = positions[3 * v + 1];
    compact[3 * to + 2] = positions[3 * v + 2];
  }
  return { mesh: { positions: compact, indices }, error };
}
