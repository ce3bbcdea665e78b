// The whole pipeline on the 8 s walk-around fixture (known cameras), with few training steps: the
// figures the reconstruction must reach, and a package the viewer accepts and can walk on.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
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
const truth = JSON.parse(readFileSync(join(fixtures, "walkaround-truth.json"), "utf8")) as {
  fps: number;
  fovyDegrees: number;
  cameras: { frame: number; center: Vec3 }[];
};
const trainingSteps = 300;

let dir = "";
let workDir = "";
let result: PipelineResult;
let manifest: SceneManifest;
const updates: StageUpdate[] = [];
let videoHash = "";

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillmoss-pipeline-"));
  workDir = await mkdtemp(join(dir, "work-"));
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
    tuning: { trainingSteps },
  });
  manifest = JSON.parse(readFileSync(result.files.manifest, "utf8")) as SceneManifest;
}, 600_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the pipeline on the walk-around fixture", () => {
  it("runs the stages in order and reports only training steps that ran", () => {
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
    const steps = updates.flatMap((u) => (u.detail?.iteration !== undefined ? [u.detail.iteration] : []));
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
    const truePositions = frameTimes.map((t) => truth.cameras[Math.round(t * truth.fps)].center);
    const fit = alignSimilarity(cameraPositions as Vec3[], truePositions);
    expect(fit.rms / pathLength(truth.cameras.map((c) => c.center))).toBeLessThanOrEqual(0.01);
    // the scene frame: cameras at the assumed 1.4 m above the ground, the field of view as recorded
    expect(median(cameraPositions!.map((p) => p[1]))).toBeCloseTo(1.4, 2);
    expect(manifest.poses.firstCameraVerticalFovDegrees).toBeCloseTo(truth.fovyDegrees, 0);
  });

  it("trains splats that match held-out frames at least 3 dB better than the untrained ones", () => {
    const quality = result.quality as unknown as {
      heldOutPsnrTrained: number;
      heldOutPsnrInitial: number;
      heldOutFrames: number;
    };
    expect(quality.heldOutFrames).toBeGreaterThan(0);
    expect(quality.heldOutPsnrTrained).toBeGreaterThanOrEqual(quality.heldOutPsnrInitial + 3);
    expect(result.quality.passed).toBe(true);
  });

  it("writes a package the viewer accepts, with provenance, processing and cost", async () => {
    expect(
      readdirSync(dir)
        .filter((name) => !name.startsWith("work-"))
        .sort(),
    ).toEqual(["collision.glb", "manifest.json", "scene.spz"]);
    const appearance = new Uint8Array(readFileSync(result.files.appearance));
    const collision = new Uint8Array(readFileSync(result.files.collision));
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
    expect(processing.stages.map((s) => s.stage)).toHaveLength(8);
    expect(processing.stages.every((s) => s.seconds >= 0)).toBe(true);
    expect(processing.tools.colmap).toBe("3.8");
    expect(processing.sceneFrame.scaleAssumption).toContain("1.4 m");
    const cost = manifest.cost as { cpuSeconds: number; wallSeconds: number };
    expect(cost.cpuSeconds).toBeGreaterThan(0);
    expect(cost.wallSeconds).toBeGreaterThan(0);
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
    for (let frame = 0; frame < 300; frame++) {
      player.update(1 / 60, still);
      lowest = Math.min(lowest, player.foot());
    }
    expect(start[1] - lowest).toBeLessThanOrEqual(0.05);
    expect(player.recoveredFromDrop).toBe(false);
    expect(player.grounded).toBe(true);
  });

  it("leaves the uploaded video as it was", () => {
    expect(sha256(video)).toBe(videoHash);
  });
});
