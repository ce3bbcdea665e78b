// The floor: a flat slab whose top is the ground plane, under the whole scene and a margin, so nobody
// falls through where the ground was not seen. Called by buildCollision; objects reach into it.
import type { IndexedMesh } from "./surfaceNets.ts";

/** slab thickness below the ground plane, scene units; deeper than objects reach into it */
const thickness = 0.2;

/** A closed box over [minX, minZ, maxX, maxZ], top at groundY, faces wound outwards. */
export function floorMesh(rect: [number, number, number, number], groundY: number): IndexedMesh {
  const [x0, z0, x1, z1] = rect;
  const bottom = groundY - thickness;
  const positions = Float32Array.from(
    [
      [x0, groundY, z0],
      [x1, groundY, z0],
      [x1, groundY, z1],
      [x0, groundY, z1],
      [x0, bottom, z0],
      [x1, bottom, z0],
      [x1, bottom, z1],
      [x0, bottom, z1],
    ].flat(),
  );
  // top, bottom, −z, +z, −x, +x
  const indices = Uint32Array.from([
    0, 3, 2, 0, 2, 1, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7, 1, 2, 6, 1, 6,
    5,
  ]);
  return { positions, indices };
}
