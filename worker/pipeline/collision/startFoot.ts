// Where the walker starts: a point on the floor near the first camera where the whole capsule fits.
// Called by buildCollision with the cleaned solid (to search fast) and the finished mesh (to check).
//
// The search walks outwards from the point below the first camera in rings and takes the first spot whose
// neighbourhood holds no obstacle up to the walker's height; that spot is then checked on the mesh the
// viewer will load: a downward ray must land on a walkable face at the ground, and rays fanned out from
// the capsule's axis must not meet anything within its radius.
import type { Vec3 } from "../types.ts";
import type { GridLayout } from "./gridLayout.ts";
import { castRay } from "./meshRay.ts";
import type { IndexedMesh } from "./surfaceNets.ts";

export interface StartFootInput {
  grid: GridLayout | null;
  /** the cleaned solid on the grid; null without a grid */
  solid: Uint8Array | null;
  /** [minX, minZ, maxX, maxZ] of the floor */
  floor: [number, number, number, number];
  groundY: number;
  firstCamera: Vec3;
  /** the whole collision model as the viewer gets it */
  mesh: IndexedMesh;
}

/** walker capsule, as the viewer builds it */
const capsuleRadius = 0.22;
const capsuleHeight = 1.67;
/** room kept around the capsule, beyond the voxel's own uncertainty */
const clearance = 0.05;
/** a face counts as ground when its normal's y exceeds this, as for the walker */
const groundNormalY = 0.55;
/** the start foot floats this far above the floor and settles on the first update */
const footLift = 0.02;
/** search radius around the point below the first camera, scene units */
const searchRadius = 4;
/** spacing of the search rings and of the spots on them */
const searchStep = 0.05;
/** spots kept away from the floor's edge, where the walker's edge guard would pin it */
const edgeMargin = 0.5;
/** spots checked on the mesh before giving up; each costs a few dozen ray casts */
const maxMeshChecks = 40;
/** heights over the foot, and directions, of the rays fanned out from the capsule's axis */
const fanHeights = [0.05, capsuleRadius, 0.6, 1, 1.45, capsuleHeight];
const fanDirections = 16;

export function findStartFoot(input: StartFootInput): Vec3 | null {
  const { grid, solid, floor, groundY, firstCamera, mesh } = input;
  const blocked = grid && solid ? blockedColumns(grid, solid) : null;
  const [cx, , cz] = firstCamera;
  let meshChecks = 0;
  for (let ring = 0; ring * searchStep <= searchRadius; ring++) {
    const radius = ring * searchStep;
    const spots = Math.max(1, Math.ceil((2 * Math.PI * radius) / searchStep));
    for (let s = 0; s < spots; s++) {
      const angle = (2 * Math.PI * s) / spots;
      const x = cx + radius * Math.cos(angle);
      const z = cz + radius * Math.sin(angle);
      if (x < floor[0] + edgeMargin || x > floor[2] - edgeMargin) continue;
      if (z < floor[1] + edgeMargin || z > floor[3] - edgeMargin) continue;
      if (grid && blocked && !columnsClear(grid, blocked, x, z)) continue;
      if (meshChecks++ >= maxMeshChecks) return null;
      const foot = checkOnMesh(mesh, x, z, groundY);
      if (foot) return foot;
    }
  }
  return null;
}

/** Columns of the grid holding solid anywhere from the ground up to the top of the capsule. */
function blockedColumns(grid: GridLayout, solid: Uint8Array): Uint8Array {
  const { nx, ny, nz, groundRow, voxelSize: h } = grid;
  const topRow = Math.min(ny - 1, groundRow + Math.ceil((capsuleHeight + clearance) / h));
  const blocked = new Uint8Array(nx * nz);
  for (let j = groundRow; j <= topRow; j++) {
    const row = j * nx * nz;
    for (let column = 0; column < nx * nz; column++) blocked[column] |= solid[row + column];
  }
  return blocked;
}

/**
 * True when no blocked column lies within the capsule's radius plus room. A solid grid point's surface
 * may lie up to one voxel beyond it, so that voxel is added as well.
 */
function columnsClear(grid: GridLayout, blocked: Uint8Array, x: number, z: number): boolean {
  const { nx, nz, voxelSize: h, origin } = grid;
  const reach = capsuleRadius + clearance + h;
  const i0 = Math.max(0, Math.ceil((x - reach - origin[0]) / h));
  const i1 = Math.min(nx - 1, Math.floor((x + reach - origin[0]) / h));
  const k0 = Math.max(0, Math.ceil((z - reach - origin[2]) / h));
  const k1 = Math.min(nz - 1, Math.floor((z + reach - origin[2]) / h));
  for (let k = k0; k <= k1; k++) {
    const dz = origin[2] + k * h - z;
    for (let i = i0; i <= i1; i++) {
      const dx = origin[0] + i * h - x;
      if (dx * dx + dz * dz <= reach * reach && blocked[i + nx * k]) return false;
    }
  }
  return true;
}

const down: Vec3 = [0, -1, 0];

/** The start foot at (x, z) when the mesh agrees that the capsule stands there on ground, else null. */
function checkOnMesh(mesh: IndexedMesh, x: number, z: number, groundY: number): Vec3 | null {
  // From just above the capsule's top, so a canopy higher up does not hide the ground.
  const from = capsuleHeight + 0.2;
  const hit = castRay(mesh, [x, groundY + from, z], down, from + 0.1);
  if (!hit || hit.normal[1] <= groundNormalY) return null;
  const surfaceY = groundY + from - hit.distance;
  if (Math.abs(surfaceY - groundY) > 0.03) return null;
  for (const height of fanHeights) {
    for (let d = 0; d < fanDirections; d++) {
      const angle = (2 * Math.PI * d) / fanDirections;
      const direction: Vec3 = [Math.cos(angle), 0, Math.sin(angle)];
      if (castRay(mesh, [x, surfaceY + footLift + height, z], direction, capsuleRadius + clearance)) {
        return null;
      }
    }
  }
  return [x, surfaceY + footLift, z];
}
