/*
 * Checks the manifest builder without running a stage. The first half makes world → camera
 * matrices from an axis and an angle, has them turned into quaternions, and rotates the camera's
 * axes by the result to see whether they land where the matrix puts them. The second half builds
 * one made-up job whose figures carry more decimals than the manifest keeps, so the expectations
 * show both where a figure lands and how it is rounded. The cost and file figures are shared by
 * those tests and only read; the job is built anew for each call because its start foot varies.
 */
import { describe, expect, it } from "vitest";
import { cameraForward, cameraUp } from "./colmapModel.ts";
import { buildManifest, cameraToSceneQuaternion, type JobCost, type JobOutcome } from "./manifest.ts";
import type { Vec3 } from "./types.ts";

/** row-major world → camera rotation of a camera turned by `angle` about `axis` (camera → world) */
function worldToCamera(axis: Vec3, angle: number): number[] {
  // The rotation formula below holds only for an axis of length 1, and the oblique axes in the
  // table are not: [0.3, -0.8, 0.5] is about 0.99 long.
  const n = Math.hypot(...axis);
  const [x, y, z] = axis.map((v) => v / n);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  // camera → world, then transposed
  const m = [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
  // A rotation's transpose is its inverse, so reading m[j][i] row by row gives world → camera. A
  // quarter turn about y yields [0, 0, -1, 0, 1, 0, 1, 0, 0], whose last row [1, 0, 0] is the
  // camera's z axis in the world.
  return [0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => m[j][i]));
}

/** v rotated by the unit quaternion [x, y, z, w] */
function rotate(q: number[], v: Vec3): Vec3 {
  const [x, y, z, w] = q;
  const u: Vec3 = [x, y, z];
  const cross = (a: Vec3, b: Vec3): Vec3 => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];
  // Computes v + w·t + u × t with t = 2(u × v), which needs a unit quaternion. No matrix is built,
  // so an index mix-up in the conversion under test cannot cancel out here.
  const t = cross(u, v).map((c) => 2 * c) as Vec3;
  const ut = cross(u, t);
  return [v[0] + w * t[0] + ut[0], v[1] + w * t[1] + ut[1], v[2] + w * t[2] + ut[2]];
}

// A turn's trace is 1 + 2·cos(angle): 3 for no turn and -1 for a half turn. With a trace of 0 or
// less the largest diagonal entry picks the branch, so the half turns about x, y and z take one
// each, and the near-half turn, mostly about y, takes the y branch.
describe("camera rotations in the manifest", () => {
  // half turns and near-half turns take every branch of the conversion
  it.each([
    ["no turn", [0, 1, 0], 0],
    ["a quarter turn about the up axis", [0, 1, 0], Math.PI / 2],
    ["a half turn about x", [1, 0, 0], Math.PI],
    ["a half turn about y", [0, 1, 0], Math.PI],
    ["a half turn about z", [0, 0, 1], Math.PI],
    ["an oblique near-half turn", [0.3, -0.8, 0.5], 3.1],
    ["an oblique small turn with roll", [0.2, 0.9, -0.4], 0.7],
  ] as [string, Vec3, number][])("gives the camera's forward, up and right for %s", (_name, axis, angle) => {
    const R = worldToCamera(axis, angle);
    const q = cameraToSceneQuaternion(R);
    expect(Math.hypot(...q)).toBeCloseTo(1, 6);
    // q and -q describe the same turn; holding w at 0 or above leaves one spelling of it.
    expect(q[3]).toBeGreaterThanOrEqual(0);
    // The camera looks along +z and its picture's y axis points down, hence -y for up. Five digits
    // of agreement leave room for the quaternion's rounding to six.
    const forward = rotate(q, [0, 0, 1]);
    const up = rotate(q, [0, -1, 0]);
    cameraForward(R).forEach((v, k) => {
      expect(forward[k]).toBeCloseTo(v, 5);
    });
    cameraUp(R).forEach((v, k) => {
      expect(up[k]).toBeCloseTo(v, 5);
    });
    // camera +x is its first row of R: the roll is kept
    const right = rotate(q, [1, 0, 0]);
    [R[0], R[1], R[2]].forEach((v, k) => {
      expect(right[k]).toBeCloseTo(v, 5);
    });
  });
});

describe("the manifest of a finished job", () => {
  const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  // The centre is stated outright and does not follow from R and t; buildManifest reads the
  // centre, forward, R and time of a view, but not t.
  const view = (time: number, center: Vec3) => ({
    frame: { time },
    R: identity,
    t: [0, 0, 0],
    center,
    forward: [0, 0, 1] as Vec3,
  });
  /** a job as the stages leave it; only what the manifest reads is filled in */
  const job = (startFoot: Vec3 | null, walkable = true) =>
    ({
      profile: "standard",
      tools: { colmap: "3.8", ffmpeg: "6.1" },
      video: { durationSeconds: 30.12345, width: 1080, height: 1920, frameRate: 29.97003, codec: "h264" },
      frameSet: { frames: new Array(150), rate: 4.99505 },
      selected: { frames: new Array(90), blurred: 40, duplicates: 12, unusable: 3, overCap: 5 },
      poses: {
        camera: {
          model: "SIMPLE_RADIAL",
          width: 540,
          height: 960,
          fx: 800,
          fy: 800,
          cx: 270,
          cy: 480,
          k1: 0,
          k2: 0,
        },
        views: [view(0.2, [0.123456, 1.4, -2.000049]), view(0.7, [1, 1.5, -2])],
        points: new Array(4000),
        inputFrames: 90,
        registeredFrames: 88,
        meanReprojectionError: 0.71234,
        sceneFrame: {
          pictureUp: "-y",
          ground: "plane",
          groundInlierShare: 0.41234,
          tiltDegrees: 3.14459,
          cameraHeight: 1.4,
          scale: 0.1234567,
        },
        colmapSeconds: 61.23456,
        colmapPeakRssBytes: 900,
      },
      training: {
        steps: 3000,
        seconds: 240.5678,
        summary: { threads: 8, splats: 120_000, trainer: { kind: "cpu", threads: 8 } },
      },
      quality: { passed: true, heldOutPsnrTrained: 24.5 },
      collision: {
        glb: new Uint8Array(3),
        triangles: 40_000,
        walkable,
        startFoot,
        stats: { voxelSize: 0.05 },
      },
    }) as unknown as JobOutcome;
  const cost: JobCost = {
    stages: [
      { stage: "validating", seconds: 0.12345 },
      { stage: "packaging", seconds: 2.5 },
    ],
    wallSeconds: 400.123456,
    cpuSeconds: 2400.98765,
    colmapPeakRssBytes: 1_000,
    workerPeakRssBytes: 2_000,
    peakRssMethod: "highest sum of /proc, sampled",
  };
  // Fewer splats than the 120,000 in the training summary, so the test can tell the written count
  // from the trained one.
  const files = { appearanceBytes: 5_000_000, collisionBytes: 800_000, splatCount: 119_000 };

  it("counts the files as written and opens for walking only from a start foot", () => {
    // Four decimals are kept: 0.000049 becomes 0 and -1.23456 becomes -1.2346.
    const walking = buildManifest(files, job([0.5, 0.000049, -1.23456]), cost);
    expect(walking.appearance).toEqual({ bytes: 5_000_000, splats: 119_000 });
    expect(walking.collision).toEqual({
      bytes: 800_000,
      walkable: true,
      triangles: 40_000,
      startFoot: [0.5, 0, -1.2346],
    });
    expect(walking.iterations).toBe(3000);
    // The collision result still says walkable here; the missing start foot alone turns the
    // manifest's flag to false.
    const flying = buildManifest(files, job(null), cost);
    expect(flying.collision).toEqual({ bytes: 800_000, walkable: false, triangles: 40_000 });
  });

  it("starts the camera at the first registered view and lists the path in recording order", () => {
    const manifest = buildManifest(files, job(null), cost);
    expect(manifest.camera).toEqual([0.1235, 1.4, -2]);
    expect(manifest.poses.cameraPositions).toEqual([
      [0.1235, 1.4, -2],
      [1, 1.5, -2],
    ]);
    expect(manifest.poses.frameTimes).toEqual([0.2, 0.7]);
    // 2·atan(960 / (2·800)) is 61.928°. The height is that of the pose camera, 960, not the
    // video's 1920, because fy is in the pose camera's pixels.
    expect(manifest.poses.firstCameraVerticalFovDegrees).toBeCloseTo(61.928, 3);
    expect(manifest.poses).toMatchObject({ registeredFrames: 88, inputFrames: 90 });
  });

  it("carries the processing and cost figures, rounded, with packaging's own time", () => {
    const manifest = buildManifest(files, job(null), cost);
    const processing = manifest.processing as Record<string, Record<string, unknown>>;
    expect(processing.stages).toEqual([
      { stage: "validating", seconds: 0.123 },
      { stage: "packaging", seconds: 2.5 },
    ]);
    expect(processing.video).toEqual({
      durationSeconds: 30.123,
      width: 1080,
      height: 1920,
      frameRate: 29.97,
      codec: "h264",
    });
    // The counts balance: 90 selected + 40 + 12 + 3 + 5 dropped = 150 extracted.
    expect(processing.frames).toEqual({
      extracted: 150,
      perSecond: 4.995,
      selected: 90,
      droppedBlurred: 40,
      droppedDuplicates: 12,
      droppedUnusable: 3,
      droppedOverCap: 5,
    });
    // The digits differ by figure: the tilt keeps two and the scale six, since four would cost a
    // small scale much of its precision.
    expect(processing.sceneFrame).toMatchObject({ tiltDegrees: 3.14, metresPerModelUnit: 0.123457 });
    expect(processing.quality).toEqual({ passed: true, heldOutPsnrTrained: 24.5 });
    // Seconds are rounded, bytes are passed on as they are. The COLMAP peak is the runner's 1,000,
    // not the 900 in the poses, while cores comes from the training summary's thread count.
    expect(manifest.cost).toEqual({
      wallSeconds: 400.123,
      cpuSeconds: 2400.988,
      colmapWallSeconds: 61.235,
      trainingWallSeconds: 240.568,
      colmapPeakRssBytes: 1_000,
      workerPeakRssBytes: 2_000,
      peakRssMethod: "highest sum of /proc, sampled",
      cores: 8,
      trainer: { kind: "cpu", threads: 8 },
    });
  });
});
