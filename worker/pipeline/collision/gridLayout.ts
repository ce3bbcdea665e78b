// Where the collision stage looks: the floor's rectangle and the voxel grid over the objects, chosen from
// the opaque splats, the sparse points and the cameras. Used by buildCollision before any voxel work.
//
// Grid points sit at origin + (i, j, k) · voxelSize, stored row by row: index = i + nx · (k + nz · j).
// Row `groundRow` is the first row above the ground plane (at groundY + voxelSize / 2); the rows below it
// let objects reach into the floor, and every face of the grid is an empty pad so the surface closes.
import type { GaussianSet, Vec3 } from "../types.ts";

export interface GridLayout {
  /** world position of grid point (0, 0, 0) */
  origin: Vec3;
  /** edge of one voxel, scene units */
  voxelSize: number;
  nx: number;
  ny: number;
  nz: number;
  /** first row above the ground plane */
  groundRow: number;
  groundY: number;
}

export interface SceneExtent {
  /** horizontal rectangle the floor covers: [minX, minZ, maxX, maxZ] */
  floor: [number, number, number, number];
  /** the voxel grid over the objects; null when nothing stands above the ground */
  grid: GridLayout | null;
}

export interface ExtentOptions {
  /** requested voxel edge, scene units; default 0.05 */
  voxelSize: number;
  /** grid points allowed; the voxel grows until the grid fits; default 8 000 000 */
  maxGridPoints: number;
}

/** splats below this opacity do not decide where the scene is */
const opaqueEnough = 0.3;
/** share of evidence cut at each end of every axis, so a few far floaters do not stretch the scene */
const trimShare = 0.005;
/** evidence farther than this from the camera path, horizontally, is background nobody walks to */
const objectReach = 4;
/** nothing above this height over the ground matters to a 1.67 tall walker that jumps about 1 */
const maxObjectHeight = 4;
/** floor beyond the scene and the camera path, so walking a little further still has ground */
const floorMargin = 2;
/** grid beyond the trimmed evidence, scene units */
const trimMargin = 0.3;
/** rows of grid below the ground plane: objects reach this deep into the floor, plus one empty pad */
const rowsBelowGround = 3;
/** empty pad layers at the sides and the top: one keeps the surface closed, one more lets cleanup dilate */
const padLayers = 2;

/** Evidence above the ground band: centres of opaque splats and sparse points, as flat xyz triples. */
function evidence(splats: GaussianSet, points: Vec3[], above: number): Float64Array {
  const out: number[] = [];
  const p = splats.positions;
  for (let i = 0; i < splats.count; i++) {
    const x = p[3 * i];
    const y = p[3 * i + 1];
    const z = p[3 * i + 2];
    if (!(splats.opacities[i] >= opaqueEnough) || !Number.isFinite(x + y + z)) continue;
    if (y >= above) out.push(x, y, z);
  }
  for (const [x, y, z] of points) {
    if (Number.isFinite(x + y + z) && y >= above) out.push(x, y, z);
  }
  return Float64Array.from(out);
}

/** Trimmed range of one axis of flat xyz triples: [low, high] at trimShare from either end. */
function trimmedRange(xyz: Float64Array, axis: number): [number, number] {
  const n = xyz.length / 3;
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) values[i] = xyz[3 * i + axis];
  values.sort();
  const cut = Math.floor(n * trimShare);
  return [values[cut], values[n - 1 - cut]];
}

export function sceneExtent(
  splats: GaussianSet,
  points: Vec3[],
  groundY: number,
  cameras: Vec3[],
  options: ExtentOptions,
): SceneExtent {
  let camMinX = Number.POSITIVE_INFINITY;
  let camMinZ = Number.POSITIVE_INFINITY;
  let camMaxX = Number.NEGATIVE_INFINITY;
  let camMaxZ = Number.NEGATIVE_INFINITY;
  for (const [x, , z] of cameras) {
    camMinX = Math.min(camMinX, x);
    camMaxX = Math.max(camMaxX, x);
    camMinZ = Math.min(camMinZ, z);
    camMaxZ = Math.max(camMaxZ, z);
  }
  const floor: [number, number, number, number] = [camMinX, camMinZ, camMaxX, camMaxZ];

  // The floor spans everything that was seen, ground included; objects only count above the ground band.
  const all = evidence(splats, points, Number.NEGATIVE_INFINITY);
  if (all.length > 0) {
    const [x0, x1] = trimmedRange(all, 0);
    const [z0, z1] = trimmedRange(all, 2);
    floor[0] = Math.min(floor[0], x0);
    floor[1] = Math.min(floor[1], z0);
    floor[2] = Math.max(floor[2], x1);
    floor[3] = Math.max(floor[3], z1);
  }
  floor[0] -= floorMargin;
  floor[1] -= floorMargin;
  floor[2] += floorMargin;
  floor[3] += floorMargin;

  const objects = evidence(splats, points, groundY + groundBand(options.voxelSize));
  if (objects.length === 0) return { floor, grid: null };
  let [minX, maxX] = trimmedRange(objects, 0);
  let [minZ, maxZ] = trimmedRange(objects, 2);
  const top = Math.min(trimmedRange(objects, 1)[1], groundY + maxObjectHeight);
  minX = Math.max(minX, camMinX - objectReach, floor[0]);
  maxX = Math.min(maxX, camMaxX + objectReach, floor[2]);
  minZ = Math.max(minZ, camMinZ - objectReach, floor[1]);
  maxZ = Math.min(maxZ, camMaxZ + objectReach, floor[3]);
  if (!(maxX >= minX && maxZ >= minZ && top > groundY)) return { floor, grid: null };

  let voxelSize = options.voxelSize;
  for (;;) {
    // Splats reach past their centres and the trimmed share may be an object's outermost skin.
    const margin = Math.max(trimMargin, 3 * voxelSize);
    const nx = Math.ceil((maxX - minX + 2 * margin) / voxelSize) + 1 + 2 * padLayers;
    const nz = Math.ceil((maxZ - minZ + 2 * margin) / voxelSize) + 1 + 2 * padLayers;
    const ny = rowsBelowGround + Math.ceil((top - groundY + margin) / voxelSize) + padLayers;
    if (nx * ny * nz <= options.maxGridPoints) {
      const origin: Vec3 = [
        minX - margin - padLayers * voxelSize,
        groundY + (0.5 - rowsBelowGround) * voxelSize,
        minZ - margin - padLayers * voxelSize,
      ];
      return { floor, grid: { origin, voxelSize, nx, ny, nz, groundRow: rowsBelowGround, groundY } };
    }
    voxelSize *= Math.cbrt((nx * ny * nz) / options.maxGridPoints) * 1.01;
  }
}

/**
 * Height over the ground plane below which evidence counts as ground cover (moss, leaves, the ground's own
 * splats), not as an object; scene units.
 */
export function groundBand(voxelSize: number): number {
  return Math.max(0.08, 1.5 * voxelSize);
}

/** Empty pad layers on each side and the top of the grid; cleanup never fills them. */
export const gridPadLayers = padLayers;
