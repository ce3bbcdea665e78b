// The collision stage: from trained splats and sparse points to the walkable triangle mesh (GLB) and the
// walker's verified start point. Called by the pipeline after training, in the scene frame.
//
// Steps: evidence of occupancy on a voxel grid (opaque splats weighted by opacity and size, sparse points),
// cleanup (ground cover, small pieces and floaters dropped, holes closed, undersides filled), surface
// nets moved back onto the splat centres, simplification with meshoptimizer, plus a flat floor slab under the whole scene. Every step is
// deterministic: the same input gives the same bytes. It does not model the ground's relief: the floor is
// the ground plane, and bumps higher than the ground band become obstacles standing on it.
import { isVec3, maxCollisionTriangles } from "../../../core/scenePackage.ts";
import { type GaussianSet, PipelineError, type Vec3 } from "../types.ts";
import { blurOffset, splatDensity } from "./densityField.ts";
import { floorMesh } from "./floorMesh.ts";
import { writeCollisionGlb } from "./glbWriter.ts";
import { sceneExtent } from "./gridLayout.ts";
import { insetSurface } from "./insetSurface.ts";
import { simplifyMesh } from "./simplifyMesh.ts";
import { defaultSolidOptions, solidGrid } from "./solidGrid.ts";
import { findStartFoot } from "./startFoot.ts";
import { type IndexedMesh, surfaceNets } from "./surfaceNets.ts";

export interface CollisionInput {
  splats: GaussianSet;
  /** sparse reconstruction points, scene frame */
  points: Vec3[];
  /** height of the ground plane */
  groundY: number;
  /** registered camera centres; the floor and the grid reach around them */
  cameraPositions: Vec3[];
  /** centre of the first camera; the walker starts on the ground near it */
  firstCamera: Vec3;
}

export interface CollisionOptions {
  /** hard limit on the triangles of the whole model, at least 100; default and maximum 150 000 */
  maxTriangles?: number;
  /** triangles aimed at when the surface is detailed; default 40 000 (never above maxTriangles) */
  targetTriangles?: number;
  /** voxel edge, scene units; default 0.05; grows by itself when the scene would need over 8M grid points */
  voxelSize?: number;
  signal?: AbortSignal;
}

export interface CollisionStats {
  /** voxel edge actually used */
  voxelSize: number;
  /** grid points along x, y, z; null when nothing stands above the ground */
  grid: [number, number, number] | null;
  /** [minX, minZ, maxX, maxZ] of the floor */
  floor: [number, number, number, number];
  splatsUsed: number;
  pointsUsed: number;
  /** grid points with enough evidence before cleanup */
  occupiedPoints: number;
  /** pieces dropped as floaters or noise, and their grid points */
  removedPieces: number;
  removedPoints: number;
  /** grid points inside obstacles after cleanup */
  solidPoints: number;
  /** triangles of the extracted surface before simplification */
  surfaceTriangles: number;
  objectTriangles: number;
  floorTriangles: number;
  /** largest deviation of the simplified surface from the extracted one, scene units */
  simplifyError: number;
  /** wall seconds per step */
  seconds: {
    density: number;
    cleanup: number;
    surface: number;
    simplify: number;
    startFoot: number;
    write: number;
    total: number;
  };
}

export interface CollisionResult {
  /** the whole collision.glb */
  glb: Uint8Array;
  triangles: number;
  /** true exactly when startFoot was found */
  walkable: boolean;
  /** a point just above a walkable face near the first camera, where the capsule fits */
  startFoot: Vec3 | null;
  bounds: { min: Vec3; max: Vec3 };
  stats: CollisionStats;
}

const defaultVoxelSize = 0.05;
const defaultTargetTriangles = 40_000;
/** grid points at most: about 22 bytes each while the grid is worked on */
const maxGridPoints = 8_000_000;
/** the simplifier may move the surface this many voxels */
const simplifyErrorVoxels = 0.35;

export async function buildCollision(
  input: CollisionInput,
  options: CollisionOptions = {},
): Promise<CollisionResult> {
  const started = performance.now();
  checkInput(input);
  const { splats, points, groundY, firstCamera } = input;
  const { signal } = options;
  const maxTriangles = Math.min(options.maxTriangles ?? maxCollisionTriangles, maxCollisionTriangles);
  const voxelSize = options.voxelSize ?? defaultVoxelSize;
  if (!(maxTriangles >= 100) || !(voxelSize > 0 && Number.isFinite(voxelSize))) {
    throw new PipelineError("Interner Fehler: ungültige Einstellungen für das Kollisionsmodell.");
  }
  const cameras = [firstCamera, ...input.cameraPositions.filter(isVec3)];
  signal?.throwIfAborted();

  const extent = sceneExtent(splats, points, groundY, cameras, { voxelSize, maxGridPoints });
  const floor = floorMesh(extent.floor, groundY);
  const floorTriangles = floor.indices.length / 3;
  const limit = maxTriangles - floorTriangles;
  const target = Math.max(1, Math.min(options.targetTriangles ?? defaultTargetTriangles, limit));
  const seconds = { density: 0, cleanup: 0, surface: 0, simplify: 0, startFoot: 0, write: 0, total: 0 };
  let clock = performance.now();
  const lap = (step: keyof typeof seconds) => {
    const now = performance.now();
    seconds[step] = (now - clock) / 1000;
    clock = now;
  };

  const grid = extent.grid;
  let objects: IndexedMesh = { positions: new Float32Array(0), indices: new Uint32Array(0) };
  let solid: Uint8Array | null = null;
  let splatsUsed = 0;
  let pointsUsed = 0;
  let cleanup = { occupiedPoints: 0, removedPieces: 0, removedPoints: 0, solidPoints: 0 };
  let surfaceTriangles = 0;
  let simplifyError = 0;
  if (grid) {
    const evidence = splatDensity(grid, splats, points, signal);
    ({ splatsUsed, pointsUsed } = evidence);
    lap("density");
    signal?.throwIfAborted();
    const cleaned = solidGrid(grid, evidence, defaultSolidOptions, signal);
    solid = cleaned.solid;
    cleanup = cleaned.stats;
    lap("cleanup");
    signal?.throwIfAborted();
    const surface = surfaceNets(grid, cleaned.field, defaultSolidOptions.iso);
    surfaceTriangles = surface.indices.length / 3;
    insetSurface(surface, blurOffset(grid.voxelSize, defaultSolidOptions.iso));
    lap("surface");
    signal?.throwIfAborted();
    const simplified = await simplifyMesh(surface, target, limit, simplifyErrorVoxels * grid.voxelSize);
    objects = simplified.mesh;
    simplifyError = simplified.error;
    lap("simplify");
  }
  const objectTriangles = objects.indices.length / 3;
  if (objectTriangles > limit) {
    // The simplifier's sloppy pass reaches any count; this only guards the viewer's limit.
    throw new PipelineError(
      "Das Kollisionsmodell ist zu fein geworden; bitte mit dem Profil „standard“ wiederholen.",
    );
  }
  signal?.throwIfAborted();

  const whole = merge(floor, objects);
  const startFoot = findStartFoot({ grid, solid, floor: extent.floor, groundY, firstCamera, mesh: whole });
  lap("startFoot");
  const glb = await writeCollisionGlb([
    { name: "floor", mesh: floor },
    { name: "objects", mesh: objects },
  ]);
  lap("write");
  seconds.total = (performance.now() - started) / 1000;

  return {
    glb,
    triangles: floorTriangles + objectTriangles,
    walkable: startFoot !== null,
    startFoot,
    bounds: bounds(whole.positions),
    stats: {
      voxelSize: grid?.voxelSize ?? voxelSize,
      grid: grid ? [grid.nx, grid.ny, grid.nz] : null,
      floor: extent.floor,
      splatsUsed,
      pointsUsed,
      ...cleanup,
      surfaceTriangles,
      objectTriangles,
      floorTriangles,
      simplifyError,
      seconds,
    },
  };
}

function checkInput(input: CollisionInput) {
  const { splats } = input;
  if (!splats || !(splats.count > 0)) {
    throw new PipelineError(
      "Die trainierte Szene enthält keine Splats, daraus lässt sich kein begehbares Modell bauen. Bitte das Objekt langsamer und mit mehr Licht noch einmal aufnehmen.",
    );
  }
  const n = splats.count;
  if (
    splats.positions.length < 3 * n ||
    splats.scales.length < 3 * n ||
    splats.rotations.length < 4 * n ||
    splats.opacities.length < n
  ) {
    throw new PipelineError(
      "Die trainierte Szene ist unvollständig, das Kollisionsmodell kann nicht gebaut werden.",
    );
  }
  if (!Number.isFinite(input.groundY) || !isVec3(input.firstCamera)) {
    throw new PipelineError(
      "Boden oder Kamera der Szene fehlen, das Kollisionsmodell kann nicht gebaut werden.",
    );
  }
}

function merge(a: IndexedMesh, b: IndexedMesh): IndexedMesh {
  const positions = new Float32Array(a.positions.length + b.positions.length);
  positions.set(a.positions);
  positions.set(b.positions, a.positions.length);
  const indices = new Uint32Array(a.indices.length + b.indices.length);
  indices.set(a.indices);
  const offset = a.positions.length / 3;
  for (let t = 0; t < b.indices.length; t++) indices[a.indices.length + t] = b.indices[t] + offset;
  return { positions, indices };
}

function bounds(positions: Float32Array): { min: Vec3; max: Vec3 } {
  const min: Vec3 = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  const max: Vec3 = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (let v = 0; v < positions.length; v += 3) {
    for (let axis = 0; axis < 3; axis++) {
      min[axis] = Math.min(min[axis], positions[v + axis]);
      max[axis] = Math.max(max[axis], positions[v + axis]);
    }
  }
  return { min, max };
}
