/*
 * Checks buildCollision from the outside: a synthetic scene goes in, the GLB bytes that come out
 * are loaded with three.js, and rays are cast at the loaded meshes to measure where surfaces lie.
 * The first suite builds one scene in beforeAll, and its tests share that scene, result and parsed
 * root, so they must leave them unchanged. The second suite builds its own inputs for the harder
 * cases: missing ground, an occupied start, faint log ends, a tight triangle limit, refused input
 * and cancelling. Heights are in scene units with y up and the floor at 0.
 */
import { type Mesh, type Object3D, Raycaster, Vector3 } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { beforeAll, describe, expect, it } from "vitest";
import { type SyntheticScene, syntheticScene } from "../../testing/collisionScene.ts";
import { type GaussianSet, PipelineError, type Vec3 } from "../types.ts";
import { buildCollision, type CollisionResult } from "./index.ts";

async function parseGlb(glb: Uint8Array): Promise<Object3D> {
  // The copy gets a buffer of its own. If glb were a view into a larger buffer, its .buffer would
  // also hand the loader the bytes around it.
  const bytes = glb.slice().buffer;
  const gltf = await new GLTFLoader().parseAsync(bytes, "");
  // No renderer runs here to refresh the world matrices, and both the raycaster and the normal
  // transform in cast read them.
  gltf.scene.updateMatrixWorld(true);
  return gltf.scene;
}

/** Triangles as the viewer counts them: index count / 3, or vertex count / 3 without an index. */
function viewerTriangles(root: Object3D): number {
  let triangles = 0;
  // Sums over every mesh in the tree, so the total holds however the model is split into meshes.
  root.traverse((node) => {
    const geometry = (node as Mesh).isMesh ? (node as Mesh).geometry : null;
    if (!geometry) return;
    const index = geometry.getIndex();
    triangles += index && index.count > 0 ? index.count / 3 : geometry.getAttribute("position").count / 3;
  });
  return triangles;
}

interface Hit {
  point: Vec3;
  distance: number;
  /** face normal turned towards the ray's origin */
  normalY: number;
}

/**
 * Nearest hit along a ray, or null when nothing lies within far. The direction is normalised
 * first, so far and distance are true lengths even for a direction that is not a unit vector.
 */
function cast(root: Object3D, origin: Vec3, direction: Vec3, far = 20): Hit | null {
  const ray = new Raycaster(new Vector3(...origin), new Vector3(...direction).normalize(), 0, far);
  const [hit] = ray.intersectObject(root, true);
  if (!hit?.face) return null;
  // Face normals are stored in the mesh's local space; the hit object's world matrix turns them
  // into scene directions.
  const normal = hit.face.normal.clone().transformDirection(hit.object.matrixWorld);
  // A normal pointing along the ray is flipped, so a downward ray on a level floor reports normalY
  // near 1 whichever way the triangle is wound.
  if (normal.dot(ray.ray.direction) > 0) normal.negate();
  return { point: hit.point.toArray() as Vec3, distance: hit.distance, normalY: normal.y };
}

const down: Vec3 = [0, -1, 0];

describe("collision model of a log on the ground", () => {
  let scene: SyntheticScene;
  let result: CollisionResult;
  let root: Object3D;

  beforeAll(async () => {
    scene = syntheticScene();
    result = await buildCollision(scene.input);
    root = await parseGlb(result.glb);
  });

  it("is a GLB the viewer accepts, counted as the viewer counts", () => {
    const triangles = viewerTriangles(root);
    expect(triangles).toBe(result.triangles);
    expect(triangles).toBeGreaterThanOrEqual(1);
    expect(triangles).toBeLessThanOrEqual(150_000);
  });

  // Log: axis along x, radius 0.25, length 2.4, lying on y = 0; voxels of 0.05.
  it.each([
    {
      what: "log top at its middle",
      origin: [0, 3, 0],
      direction: down,
      axis: 1,
      expected: 0.5,
      within: 0.04,
    },
    {
      what: "log top near its end",
      origin: [1, 3, 0.1],
      direction: down,
      axis: 1,
      expected: 0.479,
      within: 0.04,
    },
    {
      what: "log's side from the front",
      origin: [0, 0.25, 2],
      direction: [0, 0, -1],
      axis: 2,
      expected: 0.25,
      within: 0.04,
    },
    {
      what: "log's side from behind",
      origin: [0.5, 0.3, -2],
      direction: [0, 0, 1],
      axis: 2,
      expected: -0.249,
      within: 0.04,
    },
    {
      what: "log's end from +x",
      origin: [3, 0.25, 0],
      direction: [-1, 0, 0],
      axis: 0,
      expected: 1.2,
      within: 0.04,
    },
    {
      what: "log's end from −x",
      origin: [-3, 0.25, 0],
      direction: [1, 0, 0],
      axis: 0,
      expected: -1.2,
      within: 0.04,
    },
    {
      what: "floor beside the log",
      origin: [0, 3, 0.45],
      direction: down,
      axis: 1,
      expected: 0,
      within: 0.001,
    },
    {
      what: "floor past the log's end",
      origin: [1.5, 3, 0],
      direction: down,
      axis: 1,
      expected: 0,
      within: 0.001,
    },
    {
      what: "floor where only ground splats are",
      origin: [2.2, 3, -2.6],
      direction: down,
      axis: 1,
      expected: 0,
      within: 0.001,
    },
    {
      what: "floor out beyond the ground splats",
      origin: [5.2, 3, -5.1],
      direction: down,
      axis: 1,
      expected: 0,
      within: 0.001,
    },
  ])("finds the $what", ({ origin, direction, axis, expected, within }) => {
    // Only the coordinate along the ray is compared. For the log top near its end, the ray at z =
    // 0.1 meets the circle of radius 0.25 around y = 0.25 at 0.25 + √(0.0625 − 0.01) ≈ 0.479.
    const hit = cast(root, origin as Vec3, direction as Vec3);
    expect(hit).not.toBeNull();
    expect(Math.abs(hit!.point[axis] - expected)).toBeLessThanOrEqual(within);
  });

  it("lets nothing stand above the log, and nothing of the floaters remains", () => {
    // The log's top is at 0.5, so these limits allow 0.04 below it and 0.06 above; a floater left
    // higher up would raise the bounds past them.
    expect(result.bounds.max[1]).toBeGreaterThan(0.46);
    expect(result.bounds.max[1]).toBeLessThan(0.56);
    expect(scene.floaters.length).toBeGreaterThan(0);
    for (const [x, y, z] of scene.floaters) {
      // A ray from above must pass the floater's place and reach the floor, to within 0.0005.
      expect(cast(root, [x, 3, z], down)?.point[1]).toBeCloseTo(0, 3);
      // A second ray of length 1 runs sideways through the floater's centre, from 0.5 before it to
      // 0.5 behind it.
      expect(cast(root, [x - 0.5, y, z], [1, 0, 0], 1)).toBeNull();
    }
    expect(result.stats.removedPieces).toBeGreaterThanOrEqual(scene.floaters.length);
  });

  it("starts the walker on the floor below the first camera", () => {
    expect(result.walkable).toBe(true);
    const foot = result.startFoot!;
    expect(foot).toHaveLength(3);
    const [cx, , cz] = scene.input.firstCamera;
    expect(Math.hypot(foot[0] - cx, foot[2] - cz)).toBeLessThan(0.05);
    // The ray starts 1 above the foot, so it meets the floor from above instead of starting on or
    // under it.
    const hit = cast(root, [foot[0], foot[1] + 1, foot[2]], down)!;
    // A normalY above 0.55 means a slope of less than about 57°.
    expect(hit.normalY).toBeGreaterThan(0.55);
    // The start must float a little above the surface: neither sunk into it nor 0.05 or more over
    // it.
    expect(foot[1] - hit.point[1]).toBeGreaterThan(0);
    expect(foot[1] - hit.point[1]).toBeLessThan(0.05);
  });

  it("writes the same bytes for the same scene", async () => {
    const again = await buildCollision(scene.input);
    // Building again from the same input object also catches a first build that changed its input
    // in a way that affects the result.
    expect(Buffer.from(again.glb).equals(Buffer.from(result.glb))).toBe(true);
  });
});

describe("collision model edge cases", () => {
  it("fills the floor under a scene with no ground evidence", async () => {
    const scene = syntheticScene({ ground: false, floaters: false });
    const result = await buildCollision(scene.input);
    const root = await parseGlb(result.glb);
    for (const [x, z] of [
      [2.5, 2.5],
      [-3, 0.5],
      [0, 0.6],
    ]) {
      expect(cast(root, [x, 3, z], down)?.point[1]).toBeCloseTo(0, 3);
    }
    // The filled floor must not swallow the log, whose top still stands near 0.5.
    expect(cast(root, [0, 3, 0], down)!.point[1]).toBeGreaterThan(0.45);
    expect(result.walkable).toBe(true);
  });

  it("moves the start off the log when the first camera is right above it", async () => {
    // The camera's z of 0.05 is well inside the log's radius of 0.25, so the spot straight below
    // it is occupied.
    const scene = syntheticScene({ firstCamera: [0.3, 1.4, 0.05] });
    const result = await buildCollision(scene.input);
    const foot = result.startFoot!;
    expect(foot).not.toBeNull();
    // The capsule (radius 0.22) must fit beside the log (radius 0.25 around the x axis).
    expect(Math.abs(foot[2])).toBeGreaterThan(0.25 + 0.22);
    // The start has to move, but stays within 1 of the camera horizontally. Clearing the log takes
    // at least 0.42, from z = 0.05 to beyond 0.47.
    expect(Math.hypot(foot[0] - 0.3, foot[2] - 0.05)).toBeLessThan(1);
    expect(foot[1]).toBeCloseTo(0.02, 3);
  });

  /** Flat horizontal splats every 0.1 over [−6, 6]² at one height: a table top over the whole area. */
  function flatTop(height: number): GaussianSet {
    const count = 120 * 120;
    const splats: GaussianSet = {
      count,
      positions: new Float32Array(3 * count),
      scales: new Float32Array(3 * count).fill(0.06),
      rotations: new Float32Array(4 * count),
      opacities: new Float32Array(count).fill(0.9),
      colors: new Float32Array(3 * count),
    };
    for (let n = 0; n < count; n++) {
      // x runs fastest: n = 121 gives column 1 of row 1, so x = z = −5.9. The last row and column
      // lie at 5.9.
      splats.positions.set([-6 + 0.1 * (n % 120), height, -6 + 0.1 * Math.floor(n / 120)], 3 * n);
      // Thin only along y, which makes each splat a level disc.
      splats.scales[3 * n + 1] = 0.004;
      // Quaternions are stored x, y, z, w, so this is the identity. Left all zero, the rotation
      // would have length 0 and splatDensity would skip the splat.
      splats.rotations[4 * n + 3] = 1;
    }
    return splats;
  }

  it("starts on thick ground cover when no bare floor is near", async () => {
    const result = await buildCollision({
      splats: flatTop(0.2),
      points: [],
      groundY: 0,
      cameraPositions: [[0, 1.6, 0]],
      firstCamera: [0, 1.6, 0],
    });
    const foot = result.startFoot!;
    expect(Math.hypot(foot[0], foot[2])).toBeLessThan(0.05);
    // 0.22 is the cover's height of 0.2 plus the gap of 0.02 that the last check measures against
    // the mesh itself.
    expect(Math.abs(foot[1] - 0.22)).toBeLessThan(0.04);
    const root = await parseGlb(result.glb);
    const hit = cast(root, [foot[0], foot[1] + 1, foot[2]], down)!;
    expect(hit.normalY).toBeGreaterThan(0.55);
    expect(foot[1] - hit.point[1]).toBeCloseTo(0.02, 3);
  });

  it("is not walkable when no floor is free near the first camera, but still a valid model", async () => {
    // A flat top over the whole area at 1 m: the space under it is filled, so there is nowhere to stand.
    const result = await buildCollision(
      {
        splats: flatTop(1),
        points: [],
        groundY: 0,
        cameraPositions: [[0, 2.4, 0]],
        firstCamera: [0, 2.4, 0],
      },
      { voxelSize: 0.1 },
    );
    expect(result.walkable).toBe(false);
    expect(result.startFoot).toBeNull();
    const root = await parseGlb(result.glb);
    // A single closed box takes 12 triangles, so the model has to hold more than that.
    expect(viewerTriangles(root)).toBeGreaterThan(12);
    expect(Math.abs(cast(root, [0, 3, 0], down)!.point[1] - 1)).toBeLessThan(0.04);
  });

  it("holds the log from end to end when training left its ends sparse and faint", async () => {
    // The outer 0.8 m at each end thin out to a third of the splats at half the opacity.
    const scene = syntheticScene({ logEndFade: 0.8, floaters: false });
    const root = await parseGlb((await buildCollision(scene.input)).glb);
    const half = scene.log.length / 2;
    // Samples the top every 0.1, staying 0.1 short of both ends; with a length of 2.4 that is from
    // −1.1 to 1.1.
    for (let x = -half + 0.1; x <= half - 0.1; x += 0.1) {
      expect(cast(root, [x, 3, 0], down)?.point[1], `top of the log at x = ${x.toFixed(1)}`).toBeGreaterThan(
        0.4,
      );
    }
    for (const side of [-1, 1]) {
      // Shoots from outside towards the middle at the height of the log's axis, so the first hit
      // is the end face.
      const end = cast(root, [3 * side, 0.25, 0], [-side, 0, 0])!;
      expect(Math.abs(end.point[0] - side * half)).toBeLessThanOrEqual(0.06);
      // Beyond the end the floor must be bare again, so the faint ends are not held by stretching
      // the log.
      expect(cast(root, [side * (half + 0.3), 3, 0], down)!.point[1]).toBeCloseTo(0, 3);
    }
  });

  it("stays within a small triangle limit and keeps the log", async () => {
    const scene = syntheticScene({ stump: true, floaters: false });
    const result = await buildCollision(scene.input, { maxTriangles: 150 });
    const root = await parseGlb(result.glb);
    expect(viewerTriangles(root)).toBeLessThanOrEqual(150);
    expect(cast(root, [0, 3, 0], down)!.point[1]).toBeGreaterThan(0.4);
    expect(cast(root, [-0.2, 3, -1.6], down)!.point[1]).toBeGreaterThan(0.7);
  });

  const empty: GaussianSet = {
    count: 0,
    positions: new Float32Array(0),
    scales: new Float32Array(0),
    rotations: new Float32Array(0),
    opacities: new Float32Array(0),
    colors: new Float32Array(0),
  };
  // Built while the suite is being collected, because the it.each table below needs it before any
  // hook or test runs. The cancel test uses it too.
  const logScene = syntheticScene({ floaters: false }).input;
  it.each([
    { what: "an empty splat set", input: { ...logScene, splats: empty }, message: /keine Splats/ },
    {
      what: "splat arrays shorter than the count",
      input: { ...logScene, splats: { ...logScene.splats, count: logScene.splats.count + 1 } },
      message: /unvollständig/,
    },
    { what: "no ground height", input: { ...logScene, groundY: Number.NaN }, message: /Boden/ },
  ])("refuses $what with a German message", async ({ input, message }) => {
    // One build serves both checks: the same rejected promise is awaited for its class and then
    // for its message.
    const failure = buildCollision(input);
    await expect(failure).rejects.toBeInstanceOf(PipelineError);
    await expect(failure).rejects.toThrow(message);
  });

  it("stops when cancelled", async () => {
    const controller = new AbortController();
    // Aborted before the build starts, so the result does not depend on timing. abort() without a
    // reason gives an error named AbortError, which must reach the caller under that name.
    controller.abort();
    await expect(buildCollision(logScene, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
