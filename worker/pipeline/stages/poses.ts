// The `poses` stage: COLMAP finds where each selected frame was taken; the model is then laid into the
// scene frame (sceneFrame.ts) and handed on as plain records: registered views, one camera, sparse points.
import { runColmap } from "../colmap.ts";
import {
  type ColmapModel,
  cameraCenter,
  cameraForward,
  cameraUp,
  intrinsics,
  meanReprojectionError,
} from "../colmapModel.ts";
import type { Profile } from "../profiles.ts";
import { directionToScene, findSceneFrame, pointToScene, poseToScene } from "../sceneFrame.ts";
import type { ExtractedFrame, FrameSet, PoseSet, RegisteredView, SelectedFrames } from "../stageResults.ts";
import { PipelineError, type SparsePoint, type StageUpdate, type Vec3 } from "../types.ts";
import { median, sub } from "../vec3.ts";

/** fewer registered frames than this share of the input (or than minRegistered) is no scene */
export const minRegisteredShare = 0.3;
export const minRegistered = 8;
/** points kept for splats and collision: seen often enough and reprojecting well */
const maxPointError = 2;
const minTrackLength = 3;
/** points farther from the cameras' centre than this many camera-circle radii are stray matches */
const maxPointRadii = 10;

export function tooFewRegisteredMessage(registered: number, input: number): string {
  return `Nur ${registered} von ${input} Bildern ließen sich einordnen. Geh langsamer und gleichmäßig um das Objekt herum, sorge für gutes Licht und filme Flächen mit viel Struktur wie Rinde, Moos oder Steine.`;
}

/** Turns a COLMAP model of the selected frames into the scene-frame records the later stages use. */
export function posesFromModel(
  model: ColmapModel,
  selected: ExtractedFrame[],
): Omit<PoseSet, "colmapSeconds" | "colmapPeakRssBytes"> {
  const byFile = new Map(selected.map((frame) => [frame.file, frame]));
  const placed = model.images
    .filter((image) => byFile.has(image.name))
    .map((image) => ({ image, frame: byFile.get(image.name)! }))
    .sort((a, b) => a.frame.index - b.frame.index);
  if (placed.length < Math.max(minRegistered, minRegisteredShare * selected.length)) {
    throw new PipelineError(tooFewRegisteredMessage(placed.length, selected.length));
  }
  const camera = model.cameras.get(placed[0].image.cameraId)!;
  const modelCameras = placed.map(({ image }) => ({
    center: cameraCenter(image.R, image.t),
    up: cameraUp(image.R),
    forward: cameraForward(image.R),
  }));

  const centre: Vec3 = [0, 0, 0];
  for (const c of modelCameras) for (let k = 0; k < 3; k++) centre[k] += c.center[k] / modelCameras.length;
  const radius = median(modelCameras.map((c) => Math.hypot(...sub(c.center, centre)))) || 1;
  const good = model.points.filter(
    (p) =>
      p.error <= maxPointError &&
      p.trackLength >= minTrackLength &&
      Math.hypot(...sub(p.xyz, centre)) <= maxPointRadii * radius,
  );
  const sceneFrame = findSceneFrame(
    modelCameras,
    good.map((p) => p.xyz),
  );

  const views: RegisteredView[] = placed.map(({ image, frame }, i) => {
    const pose = poseToScene(sceneFrame, image.R, image.t);
    return {
      frame,
      R: pose.R,
      t: pose.t,
      center: pointToScene(sceneFrame, modelCameras[i].center),
      forward: directionToScene(sceneFrame, modelCameras[i].forward),
    };
  });
  const points: SparsePoint[] = good.map((p) => ({
    xyz: pointToScene(sceneFrame, p.xyz),
    rgb: [p.rgb[0] / 255, p.rgb[1] / 255, p.rgb[2] / 255],
  }));
  return {
    camera: { model: camera.model, width: camera.width, height: camera.height, ...intrinsics(camera) },
    views,
    points,
    inputFrames: selected.length,
    registeredFrames: placed.length,
    meanReprojectionError: meanReprojectionError(model),
    sceneFrame,
  };
}

export async function reconstructPoses(
  frameSet: FrameSet,
  selected: SelectedFrames,
  profile: Profile,
  workDir: string,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<PoseSet> {
  const inputFrames = selected.frames.length;
  const run = await runColmap(
    frameSet.imageDir,
    selected.imageListPath,
    inputFrames,
    profile,
    workDir,
    signal,
    progress,
  );
  if (!run.model) throw new PipelineError(tooFewRegisteredMessage(0, inputFrames));
  const poses = posesFromModel(run.model, selected.frames);
  progress({ message: `${poses.registeredFrames} von ${inputFrames} Kamerapositionen bestimmt` });
  return { ...poses, colmapSeconds: run.seconds, colmapPeakRssBytes: run.peakRssBytes };
}
