// Where the walker starts: a point on the ground near the first camera where the whole capsule fits.
// Called by buildCollision with the cleaned solid (to search fast) and the finished mesh (to check).
//
// The search walks outwards from the point below the first camera in rings and takes the first spot
// that stands on the floor or on a surface low over it and whose neighbourhood holds no obstacle in the
// capsule's room; that spot is then checked on the mesh the viewer will load: a downward ray must land on
// a walkable face at that height, and rays fanned out from the capsule's axis must meet nothing within
// its radius.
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
/** the walker may start on a surface this high over the ground plane (thick ground cover, a low rise) */
const maxStandHeight = 0.25;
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
  const heights = grid && solid ? standingHeights(grid, solid) : null;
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
      const stand = grid && heights ? standingOnGrid(grid, heights, x, z) : groundY;
      if (stand === null) continue;
      if (meshChecks++ >= maxMeshChecks) return null;
      const tolerance = Math.max(0.03, grid?.voxelSize ?? 0);
      const foot = checkOnMesh(mesh, x, z, stand, tolerance);
      if (foot) return foot;
    }
  }
  return null;
}

interface StandingHeights {
  /** per column: the row the walker would stand on (the top solid row low over the ground), or groundRow − 1 */
  standRow: Int16Array;
  /** per possible standing row (from groundRow − 1), per column: solid somewhere in the capsule's room */
  blocked: Uint8Array[];
}

/** For each column: where a walker would stand, and for each standing row whether the column is in the way. */
function standingHeights(grid: GridLayout, solid: Uint8Array): StandingHeights {
  const { nx, ny, nz, groundRow, voxelSize: h } = grid;
  const columns = nx * nz;
  const topStandRow = groundRow + Math.floor(maxStandHeight / h - 0.5);
  const roomRows = Math.ceil((capsuleHeight + clearance) / h);
  const standRow = new Int16Array(columns).fill(groundRow - 1);
  for (let j = groundRow; j <= Math.min(topStandRow, ny - 1); j++) {
    for (let column = 0; column < columns; column++) if (solid[column + j * columns]) standRow[column] = j;
  }
  const blocked: Uint8Array[] = [];
  for (let stand = groundRow - 1; stand <= topStandRow; stand++) {
    const inTheWay = new Uint8Array(columns);
    for (let j = stand + 1; j <= Math.min(stand + roomRows, ny - 1); j++) {
      for (let column = 0; column < columns; column++) inTheWay[column] |= solid[column + j * columns];
    }
    blocked.push(inTheWay);
  }
  return { standRow, blocked };
}

/**
 * The height the walker would stand at on (x, z), when no column within the capsule's radius plus room
 * holds solid in the capsule's room above it; else null. A solid grid point's surface may lie up to one
 * voxel beyond it, so that voxel is added to the radius.
 */
function standingOnGrid(grid: GridLayout, heights: StandingHeights, x: number, z: number): number | null {
  const { nx, nz, voxelSize: h, origin, groundRow, groundY } = grid;
  const ci = Math.round((x - origin[0]) / h);
  const ck = Math.round((z - origin[2]) / h);
  const own = ci >= 0 && ci < nx && ck >= 0 && ck < nz ? heights.standRow[ci + nx * ck] : groundRow - 1;
  const blocked = heights.blocked[own - (groundRow - 1)];
  const reach = capsuleRadius + clearance + h;
  const i0 = Math.max(0, Math.ceil((x - reach - origin[0]) / h));
  const i1 = Math.min(nx - 1, Math.floor((x + reach - origin[0]) / h));
  const k0 = Math.max(0, Math.ceil((z - reach - origin[2]) / h));
  const k1 = Math.min(nz - 1, Math.floor((z + reach - origin[2]) / h));
  for (let k = k0; k <= k1; k++) {
    const dz = origin[2] + k * h - z;
    for (let i = i0; i <= i1; i++) {
      const dx = origin[0] + i * h - x;
      if (dx * dx + dz * dz <= reach * reach && blocked[i + nx * k]) return null;
    }
  }
  // The surface of a top solid row lies about half a voxel above its grid points.
  return own < groundRow ? groundY : origin[1] + own * h + h / 2;
}

const down: Vec3 = [0, -1, 0];

/**
 * The start foot at (x, z) when the mesh agrees that the capsule stands there on a walkable face within
 * `tolerance` of the expected height `stand`, with nothing within its radius; else null.
 */
function checkOnMesh(mesh: IndexedMesh, x: number, z: number, stand: number, tolerance: number): Vec3 | null {
  const near = trianglesNear(mesh, x, z, capsuleRadius + clearance);
  // From just above the capsule's top, so a canopy higher up does not hide the ground.
  const from = capsuleHeight + 0.08;
  const hit = castRay(near, [x, stand + from, z], down, from + tolerance);
  if (!hit || hit.normal[1] <= groundNormalY) return null;
  const surfaceY = stand + from - hit.distance;
  if (Math.abs(surfaceY - stand) > tolerance) return null;
  for (const height of fanHeights) {
    for (let d = 0; d < fanDirections; d++) {
      const angle = (2 * Math.PI * d) / fanDirections;
      const direction: Vec3 = [Math.cos(angle), 0, Math.sin(angle)];
      if (castRay(near, [x, surfaceY + footLift + height, z], direction, capsuleRadius + clearance)) {
        return null;
      }
    }
  }
  return [x, surfaceY + footLift, z];
}

/** The triangles whose bounds come within `reach` of the vertical line through (x, z). */
function trianglesNear(mesh: IndexedMesh, x: number, z: number, reach: number): IndexedMesh {
  const { positions: p, indices } = mesh;
  const kept: number[] = [];
  for (let t = 0; t < indices.length; t += 3) {
    const a = 3 * indices[t];
    const b = 3 * indices[t + 1];
    const c = 3 * indices[t + 2];
    if (Math.min(p[a], p[b], p[c]) > x + reach || Math.max(p[a], p[b], p[c]) < x - reach) continue;
    if (
      Math.min(p[a + 2], p[b + 2], p[c + 2]) > z + reach ||
      Math.max(p[a + 2], p[b + 2], p[c + 2]) < z - reach
    ) {
      continue;
    }
    kept.push(indices[t], indices[t + 1], indices[t + 2]);
  }
  return { positions: p, indices: Uint32Array.from(kept) };
}
