// What the job and the scene's report say when the GPU fails mid-training: the job's message names the
// step the processor goes on from (written as a German reader reads numbers) and the bar goes back to it;
// the summary the manifest carries names the GPU and where the CPU took over, and counts the CPU's cores.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TrainerReport } from "../../../core/trainerReport.ts";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../testing/trainingScene.ts";
import { cameraCenter } from "../colmapModel.ts";
import { profileFor } from "../profiles.ts";
import type { ExtractedFrame, FrameSet, PoseSet } from "../stageResults.ts";
import { openGpuDevice } from "../training/gpu/gpuDevice.ts";
import { pictureBytes } from "../training/trainingLevels.ts";
import type { StageUpdate } from "../types.ts";
import { gpuFailureMessage, trainScene } from "./training.ts";

describe("the job's message after a GPU failure", () => {
  it.each([
    [1234, "Die Grafikkarte ist ausgefallen – das Training läuft ab Schritt 1.234 auf dem Prozessor weiter."],
    [40, "Die Grafikkarte ist ausgefallen – das Training läuft ab Schritt 40 auf dem Prozessor weiter."],
    [0, "Die Grafikkarte ist ausgefallen – das Training beginnt auf dem Prozessor neu."],
  ])("from step %i", (fromStep, message) => {
    expect(gpuFailureMessage(fromStep)).toBe(message);
  });
});

// Mesa's software adapter takes a thread per core: the other tests running beside these keep most of them
process.env.LP_NUM_THREADS ??= "4";
const probe = await openGpuDevice(true);
probe?.device.destroy();

const dir = mkdtempSync(join(tmpdir(), "quillmoss-training-stage-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A frame set and poses of a ring of small views round a scene with known truth, frames on disk. */
function posedScene(): { frameSet: FrameSet; poses: PoseSet } {
  const truth = syntheticSplats(300);
  const cameras = ringCameras(8, 3, 1.5, 48, 32);
  const pictures = renderViews(truth, cameras, 0).map((view) => pictureBytes(view.rgb));
  const rgbPath = join(dir, "frames.rgb");
  writeFileSync(rgbPath, Buffer.concat(pictures));
  const frames = cameras.map(
    (_, index) => ({ index, time: index / 2, file: `${index}.jpg` }) as unknown as ExtractedFrame,
  );
  const { fx, fy, cx, cy, width, height } = cameras[0];
  return {
    frameSet: {
      frames,
      rate: 2,
      imageDir: dir,
      poseWidth: 48,
      poseHeight: 32,
      rgbPath,
      frameWidth: 48,
      frameHeight: 32,
    },
    poses: {
      camera: { model: "PINHOLE", width, height, fx, fy, cx, cy, k1: 0, k2: 0 },
      views: cameras.map((camera, i) => {
        const center = cameraCenter(camera.R, camera.t);
        return {
          frame: frames[i],
          R: [...camera.R],
          t: [...camera.t] as PoseSet["views"][0]["t"],
          center,
          forward: [camera.R[6], camera.R[7], camera.R[8]],
        };
      }),
      points: sparsePoints(truth, 5, 0.05, 0.15),
      inputFrames: 8,
      registeredFrames: 8,
      meanReprojectionError: 0.5,
      sceneFrame: {} as PoseSet["sceneFrame"],
      colmapSeconds: 0,
      colmapPeakRssBytes: 0,
    },
  };
}

const trainer: TrainerReport = { kind: "gpu", adapter: "llvmpipe", softwareAdapter: true, threads: 1 };

describe.skipIf(!probe)("a training whose GPU fails mid-way", () => {
  it("tells the job where the processor goes on and reports both trainers", {
    timeout: 240_000,
  }, async () => {
    const { frameSet, poses } = posedScene();
    const profile = { ...profileFor("standard"), trainingSteps: 120, maxSplats: 300, densifyEvery: 20 };
    const updates: StageUpdate[] = [];
    const outcome = await trainScene(
      frameSet,
      poses,
      profile,
      new AbortController().signal,
      (update) => updates.push(update),
      trainer,
      async () => {
        const device = await openGpuDevice(true);
        if (!device) return null;
        // the device reports itself lost from its 500th look on, some way into the run: a GpuFailure there
        let looks = 0;
        return { ...device, lost: () => (++looks > 500 ? "test loss" : null) };
      },
    );
    const takeover = outcome.summary.trainer.cpuTakeover;
    expect(takeover).toBeDefined();
    const from = takeover?.fromStep ?? 0;
    // a snapshot of a densification (every 20 steps) the GPU completed, read back before it failed
    expect(from).toBeGreaterThan(0);
    expect(from % 20).toBe(0);
    expect(takeover?.gpuSteps).toBeGreaterThanOrEqual(from);
    expect(takeover?.gpuSteps).toBeLessThan(120);
    const messages = updates.filter((u) => u.message).map((u) => [u.message, u.detail?.iteration]);
    expect(messages).toContainEqual([gpuFailureMessage(from), from]);
    expect(messages.at(-1)).toEqual([
      `120 Trainingsschritte abgeschlossen, ab Schritt ${from} auf dem Prozessor`,
      120,
    ]);
    expect(outcome.steps).toBe(120);
    expect(outcome.summary).toMatchObject({
      steps: 120,
      stoppedByTimeBudget: false,
      gpuFailure: "GPU lost: test loss",
      threads: takeover?.threads,
      trainer: { kind: "gpu", softwareAdapter: true, threads: 1 },
    });
    expect(takeover?.threads).toBeGreaterThanOrEqual(1);
  });
});
