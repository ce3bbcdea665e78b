// The whole pipeline on the 8 s walk-around fixture (known cameras), with few training steps: the
// figures the reconstruction must reach, and a package the viewer accepts and can walk on.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { transcodeSpz } from "@sparkjsdev/spark";
import { Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScenePackage, type SceneManifest, walkStartFoot } from "../../core/scenePackage.ts";
import { CapturePath } from "../../world/CapturePath.ts";
import { checkCollisionTriangles, parseCollisionModel } from "../../world/collisionModel.ts";
import { PlayerController } from "../../world/PlayerController.ts";
import { runPipeline } from "./index.ts";
import { alignSimilarity, pathLength } from "./similarityAlignment.ts";
import { readSpz } from "./spzFile.ts";
import type { PipelineResult, StageUpdate, Vec3 } from "./types.ts";
import { median } from "./vec3.ts";

const fixtures = process.env.QUILLMOSS_FIXTURES ?? "/work/shared/fixtures";
const video = join(fixtures, "walkaround.mp4");
/**
 * Read while the module loads, so a missing fixture fails the whole file before the pipeline
 * starts.
 */
const truth = JSON.parse(readFileSync(join(fixtures, "walkaround-truth.json"), "utf8")) as {
  fps: number;
  width: number;
  height: number;
  fovyDegrees: number;
  cameras: { frame: number; center: Vec3 }[];
};
/**
 * Used both as the tuning of the run and as the figure the tests expect, so the two cannot drift
 * apart.
 */
const trainingSteps = 300;

/**
 * Filled once in beforeAll and then only read: the tests share a single run and do not depend on
 * each other's order.
 */
let dir = "";
let workDir = "";
let result: PipelineResult;
let manifest: SceneManifest;
const updates: StageUpdate[] = [];
let videoHash = "";

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

// The run is too slow to repeat per test; its hook may take up to ten minutes.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillmoss-pipeline-"));
  // Lies inside dir, so removing dir at the end takes it along; the package listing below has to
  // skip it by its work- prefix.
  workDir = await mkdtemp(join(dir, "work-"));
  // Must be taken before the run, or the last test would compare the video with itself.
  videoHash = sha256(video);
  result = await runPipeline({
    jobId: "fixture",
    profile: "standard",
    videoPath: video,
    expectedBytes: statSync(video).size,
    workDir,
    outputDir: dir,
    signal: new AbortController().signal,
    progress: (update) => updates.push(update),
    // 5 frames a second: the fixture's 40 frames show all this checks, with less for COLMAP to match
    tuning: { trainingSteps, maxFramesPerSecond: 5 },
  });
  // Read back from disk, so the tests judge what a viewer would load and not an object in memory.
  manifest = JSON.parse(readFileSync(result.files.manifest, "utf8")) as SceneManifest;
}, 600_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the pipeline on the walk-around fixture", () => {
  it("runs the stages in order and reports only training steps that ran", () => {
    // Updates without a stage name are skipped. The exact list also fails if a stage is announced
    // twice.
    expect(updates.flatMap((u) => (u.stage ? [u.stage] : []))).toEqual([
      "validating",
      "extracting",
      "selecting",
      "poses",
      "training",
      "quality",
      "collision",
      "packaging",
    ]);
    // Compared with undefined and not by truthiness, so a step 0 would be kept.
    const steps = updates.flatMap((u) => (u.detail?.iteration !== undefined ? [u.detail.iteration] : []));
    // Sorting works in place, so without the copy the list would be compared with itself. The
    // comparator is needed because the default order is by text, which puts 100 before 20. Equal
    // neighbours pass.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(trainingSteps);
    expect(manifest.iterations).toBe(trainingSteps);
    expect(
      updates.every((u) => u.detail?.totalSteps === undefined || u.detail.totalSteps === trainingSteps),
    ).toBe(true);
  });

  it("places at least 90% of the frames, on the true path within 1% of its length", () => {
    const { registeredFrames, inputFrames, cameraPositions, frameTimes } =
      manifest.poses as typeof manifest.poses & {
        frameTimes: number[];
      };
    expect(registeredFrames / inputFrames).toBeGreaterThanOrEqual(0.9);
    // Needs one true camera per video frame, listed from frame 0. Rounding absorbs the manifest's
    // three-decimal times: at 30 frames a second, 0.467 s gives 14.01 and so frame 14.
    const truePositions = frameTimes.map((t) => truth.cameras[Math.round(t * truth.fps)].center);
    // The scene frame has its own origin, heading and assumed scale, so the two paths are
    // comparable only after a similarity fit.
    const fit = alignSimilarity(cameraPositions as Vec3[], truePositions);
    expect(fit.rms / pathLength(truth.cameras.map((c) => c.center))).toBeLessThanOrEqual(0.01);
    // the scene frame: cameras at the assumed 1.4 m above the ground, the field of view as recorded
    expect(median(cameraPositions!.map((p) => p[1]))).toBeCloseTo(1.4, 2);
    // Zero digits allow a difference of less than half a degree.
    expect(manifest.poses.firstCameraVerticalFovDegrees).toBeCloseTo(truth.fovyDegrees, 0);
  });

  it("judges the trained splats at the video's own size on held-out frames, 3 dB better than untrained", () => {
    const quality = result.quality as unknown as Record<string, number> & { heldOutFrameTimes: number[] };
    // Guards the comparisons below, which would say nothing without a held-out frame.
    expect(quality.heldOutFrames).toBeGreaterThan(0);
    // the fixture's camera swings its exposure: the training's gain shows at the neighbours' exposure
    expect(quality.heldOutPsnrNeighbourExposure).toBeGreaterThanOrEqual(
      quality.heldOutPsnrInitialNeighbourExposure + 3,
    );
    // As rendered, without the neighbours' exposure, the brightness swings count as error, so only
    // some gain is asked for, not 3 dB.
    expect(quality.heldOutPsnrTrained).toBeGreaterThan(quality.heldOutPsnrInitial);
    expect(quality.heldOutSsimTrained).toBeGreaterThan(quality.heldOutSsimInitial);
    expect(quality.heldOutSsimTrained).toBeLessThanOrEqual(1);
    expect(result.quality.passed).toBe(true);
    // the fixture is 640 × 360, smaller than the phone's display size: judged at its own size
    expect([quality.evaluationWidth, quality.evaluationHeight]).toEqual([truth.width, truth.height]);
    // Holds only if the figure was already rounded to two decimals.
    expect(Number(quality.heldOutPsnrTrained.toFixed(2))).toBe(quality.heldOutPsnrTrained);
    // the held-out frames are registered frames, one in eight, and none of them was trained on
    const frameTimes = manifest.poses.frameTimes as number[];
    // Picks indexes 4, 12, 20 and so on, counted over the registered frames; with 40 registered,
    // that makes five.
    expect(quality.heldOutFrameTimes).toEqual(frameTimes.filter((_, i) => i % 8 === 4));
    expect(quality.heldOutFrameTimes).toHaveLength(quality.heldOutFrames);
    // The manifest went through JSON, where a NaN turns into null, so equality also shows that the
    // figures were finite.
    expect((manifest.processing as { quality: unknown }).quality).toEqual(result.quality);
  });

  it("trains what the video shows as solid to be opaque: over black or white it looks as over the viewer's background", () => {
    const quality = result.quality as unknown as Record<string, number>;
    // A splat that lets light through takes on the colour behind it, so a changed background moves
    // the error. The difference is absolute because it may go either way.
    expect(Math.abs(quality.heldOutPsnrOverBlack - quality.heldOutPsnrTrained)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(quality.heldOutPsnrOverWhite - quality.heldOutPsnrTrained)).toBeLessThanOrEqual(1.5);
  });

  it("keeps each camera's whole orientation, roll included, beside its position", () => {
    const { cameraRotations, cameraForwards, cameraPositions, firstCameraPitch } = manifest.poses;
    expect(cameraRotations).toHaveLength(cameraPositions!.length);
    // the first look opens tilted as the first camera looked: down at the log
    expect(firstCameraPitch).toBeCloseTo(Math.asin(cameraForwards![0][1]), 3);
    // In radians, so at least about 2.9° below the horizon.
    expect(firstCameraPitch).toBeLessThan(-0.05);
    for (const [i, [x, y, z, w]] of cameraRotations!.entries()) {
      expect(Math.hypot(x, y, z, w)).toBeCloseTo(1, 5);
      // camera +z turned into the scene is the look direction; the walker held the phone level, so camera
      // +x (the roll) lies in the horizontal plane and camera −y leans up
      const forward = [2 * (x * z + w * y), 2 * (y * z - w * x), 1 - 2 * (x * x + y * y)];
      forward.forEach((v, k) => {
        expect(v).toBeCloseTo(cameraForwards![i][k], 3);
      });
      // The y components of the first column and of the negated second: how far camera +x and -y
      // rise. The bounds allow a roll of about 5.7° and a lean of about 45°.
      const rightHeight = 2 * (x * y + w * z);
      const upHeight = -(1 - 2 * (x * x + z * z));
      expect(Math.abs(rightHeight)).toBeLessThan(0.1);
      expect(upHeight).toBeGreaterThan(0.7);
    }
  });

  it("writes a package the viewer accepts, with provenance, processing and cost", async () => {
    // Sorted because a directory listing promises no order. The exact list also fails on a
    // leftover temporary file.
    expect(
      readdirSync(dir)
        .filter((name) => !name.startsWith("work-"))
        .sort(),
    ).toEqual(["collision.glb", "manifest.json", "scene.spz"]);
    const appearance = new Uint8Array(readFileSync(result.files.appearance));
    const collision = new Uint8Array(readFileSync(result.files.collision));
    // Has no expect around it: this check can fail the test only by throwing, as can the decoding
    // and triangle checks below.
    checkScenePackage({ manifest, appearance, collision });
    // Spark decodes the splats; their bounds are finite and not empty
    await transcodeSpz({ inputs: [{ fileBytes: appearance, pathOrUrl: "scene.spz" }], maxSh: 0 });
    const spz = readSpz(appearance);
    expect(spz.count).toBe(manifest.appearance.splats);
    expect([...spz.min, ...spz.max].every(Number.isFinite)).toBe(true);
    expect(spz.min.every((v, k) => v < spz.max[k])).toBe(true);
    checkCollisionTriangles(await parseCollisionModel(collision));
    expect(walkStartFoot(manifest)).not.toBeNull();
    const path = new CapturePath(manifest.poses.cameraPositions, manifest.poses.cameraForwards);
    expect(path.forwards).toHaveLength(manifest.poses.registeredFrames);

    expect(manifest.source?.kind).not.toMatch(/cc0/i);
    const processing = manifest.processing as {
      stages: { stage: string; seconds: number }[];
      tools: Record<string, string>;
      sceneFrame: { scaleAssumption: string };
    };
    // Seven stages have ended when the manifest is written; the runner adds packaging, still
    // running, as the eighth.
    expect(processing.stages.map((s) => s.stage)).toHaveLength(8);
    expect(processing.stages.every((s) => s.seconds >= 0)).toBe(true);
    // Passes only where the installed COLMAP reports exactly this version.
    expect(processing.tools.colmap).toBe("3.8");
    expect(processing.sceneFrame.scaleAssumption).toContain("1.4 m");
    const cost = manifest.cost as Record<string, number>;
    expect(cost.cpuSeconds).toBeGreaterThan(0);
    // the whole job's memory holds at least the job process and, beside it, COLMAP
    expect(cost.workerPeakRssBytes).toBeGreaterThanOrEqual(cost.colmapPeakRssBytes);
    // The pipeline runs inside this test process, so its own memory is part of the peak. Half of
    // it is a loose floor, since the process may have grown since COLMAP ended.
    expect(cost.colmapPeakRssBytes).toBeGreaterThan(process.memoryUsage().rss * 0.5);
    expect(cost.wallSeconds).toBeGreaterThan(0);
    // what trained is said twice: with the training's figures and with the cost
    const trainer = (manifest.processing as { training: { trainer: unknown } }).training.trainer;
    // No trainer was passed in, so this is the default one, on as many threads as the machine
    // offers.
    expect(trainer).toEqual({ kind: "cpu", threads: availableParallelism() });
    expect(manifest.cost?.trainer).toEqual(trainer);
    // The runner deletes its scratch files by name, so a stage that starts writing under a new
    // name shows up here.
    expect(readdirSync(workDir)).toEqual([]);
  });

  it("lets the viewer's walker stand 5 s at startFoot without sinking more than 5 cm", async () => {
    const node = await parseCollisionModel(new Uint8Array(readFileSync(result.files.collision)));
    const player = new PlayerController(node);
    const start = walkStartFoot(manifest)!;
    player.reset(new Vector3(...start));
    player.recoverFromUnobservedDrop = true;
    let lowest = Number.POSITIVE_INFINITY;
    const still = new Vector3();
    // 300 updates of 1/60 s make the 5 s; no time is really waited.
    for (let frame = 0; frame < 300; frame++) {
      player.update(1 / 60, still);
      // The minimum over all updates is kept, so a dip that is made good again later still counts.
      lowest = Math.min(lowest, player.foot());
    }
    // Bounds only the sinking; a walker lifted above the start foot gives a negative difference
    // and passes.
    expect(start[1] - lowest).toBeLessThanOrEqual(0.05);
    expect(player.recoveredFromDrop).toBe(false);
    expect(player.grounded).toBe(true);
  });

  it("leaves the uploaded video as it was", () => {
    expect(sha256(video)).toBe(videoHash);
  });
});
