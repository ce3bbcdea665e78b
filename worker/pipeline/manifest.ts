// manifest.json of a finished job: what the viewer reads (byte counts, walking start, camera path) and
// the provenance, processing and cost the measurement protocol carries, laid out from the stages' results
// in one place. Pure; packaging writes it.
import type { SceneManifest, Vec3Tuple } from "../../core/scenePackage.ts";
import type { CollisionResult } from "./collision/index.ts";
import type {
  FrameSet,
  PoseSet,
  QualityReport,
  SelectedFrames,
  TrainingOutcome,
  VideoInfo,
} from "./stageResults.ts";
import type { StageName } from "./types.ts";

/** What the stages of one job produced, as packaging hands it to the manifest. */
export interface JobOutcome {
  /** the profile's name */
  profile: string;
  /** each tool's version as it answers */
  tools: Record<string, string>;
  video: VideoInfo;
  frameSet: FrameSet;
  selected: SelectedFrames;
  poses: PoseSet;
  training: TrainingOutcome;
  quality: QualityReport;
  collision: CollisionResult;
}

/** What the job cost up to its manifest, measured by the runner. */
export interface JobCost {
  /** wall seconds of each stage in the order they ran, packaging's up to the manifest */
  stages: { stage: StageName; seconds: number }[];
  wallSeconds: number;
  /** CPU seconds of the job process and every tool it waited for */
  cpuSeconds: number;
  /** while COLMAP ran: COLMAP and the job process beside it, bytes */
  colmapPeakRssBytes: number;
  /** the whole job's process tree, bytes */
  workerPeakRssBytes: number;
  /** how the peaks were found, in words */
  peakRssMethod: string;
}

/** The package's files as packaging wrote them. */
export interface WrittenFiles {
  appearanceBytes: number;
  collisionBytes: number;
  /** splats in the written SPZ */
  splatCount: number;
}

const round = (v: number, digits = 4) => Number(v.toFixed(digits));
const roundVec = (v: readonly number[]): Vec3Tuple => [round(v[0]), round(v[1]), round(v[2])];

/** Vertical field of view of a pinhole camera, degrees. */
export function verticalFovDegrees(fy: number, height: number): number {
  return (2 * Math.atan(height / (2 * fy)) * 180) / Math.PI;
}

/**
 * The unit quaternion [x, y, z, w] of a camera's orientation, camera axes to the scene frame, from its
 * row-major world → camera rotation R (so of Rᵀ); w ≥ 0.
 */
export function cameraToSceneQuaternion(R: readonly number[]): [number, number, number, number] {
  // m = Rᵀ: m[i][j] = R[j][i]
  const m = (i: number, j: number) => R[3 * j + i];
  const trace = m(0, 0) + m(1, 1) + m(2, 2);
  let q: [number, number, number, number];
  if (trace > 0) {
    const s = 2 * Math.sqrt(1 + trace);
    q = [(m(2, 1) - m(1, 2)) / s, (m(0, 2) - m(2, 0)) / s, (m(1, 0) - m(0, 1)) / s, s / 4];
  } else if (m(0, 0) > m(1, 1) && m(0, 0) > m(2, 2)) {
    const s = 2 * Math.sqrt(1 + m(0, 0) - m(1, 1) - m(2, 2));
    q = [s / 4, (m(0, 1) + m(1, 0)) / s, (m(0, 2) + m(2, 0)) / s, (m(2, 1) - m(1, 2)) / s];
  } else if (m(1, 1) > m(2, 2)) {
    const s = 2 * Math.sqrt(1 + m(1, 1) - m(0, 0) - m(2, 2));
    q = [(m(0, 1) + m(1, 0)) / s, s / 4, (m(1, 2) + m(2, 1)) / s, (m(0, 2) - m(2, 0)) / s];
  } else {
    const s = 2 * Math.sqrt(1 + m(2, 2) - m(0, 0) - m(1, 1));
    q = [(m(0, 2) + m(2, 0)) / s, (m(1, 2) + m(2, 1)) / s, s / 4, (m(1, 0) - m(0, 1)) / s];
  }
  const sign = q[3] < 0 ? -1 : 1;
  const length = Math.hypot(...q);
  return q.map((v) => round((sign * v) / length, 6)) as [number, number, number, number];
}

/** A look direction's tilt above the horizon (y up), radians. */
export function tiltOf(forward: readonly number[]): number {
  const length = Math.hypot(forward[0], forward[1], forward[2]);
  return length > 0 ? Math.asin(Math.max(-1, Math.min(1, forward[1] / length))) : 0;
}

export function buildManifest(files: WrittenFiles, job: JobOutcome, cost: JobCost): SceneManifest {
  const { poses, collision, training } = job;
  const first = poses.views[0];
  const walkable = collision.walkable && collision.startFoot !== null;
  const collisionBlock: SceneManifest["collision"] = {
    bytes: files.collisionBytes,
    walkable,
    triangles: collision.triangles,
  };
  if (collision.startFoot) collisionBlock.startFoot = roundVec(collision.startFoot);
  return {
    kind: "reconstruction",
    appearance: { bytes: files.appearanceBytes, splats: files.splatCount },
    collision: collisionBlock,
    camera: roundVec(first.center),
    poses: {
      firstCameraVerticalFovDegrees: round(verticalFovDegrees(poses.camera.fy, poses.camera.height), 3),
      firstCameraForward: roundVec(first.forward),
      firstCameraPitch: round(tiltOf(first.forward), 4),
      cameraPositions: poses.views.map((v) => roundVec(v.center)),
      cameraForwards: poses.views.map((v) => roundVec(v.forward)),
      cameraRotations: poses.views.map((v) => cameraToSceneQuaternion(v.R)),
      registeredFrames: poses.registeredFrames,
      inputFrames: poses.inputFrames,
      frameTimes: poses.views.map((v) => round(v.frame.time, 3)),
    },
    iterations: training.steps,
    source: {
      kind: "own-capture",
      description: "Eigene Aufnahme, auf dem eigenen Rechner rekonstruiert",
    },
    processing: processingFigures(job, cost),
    cost: costFigures(job, cost),
  };
}

/** How the job went, stage by stage: what each stage took in and kept. */
function processingFigures(job: JobOutcome, cost: JobCost): Record<string, unknown> {
  const { video, frameSet, selected, poses, training, quality, collision } = job;
  return {
    profile: job.profile,
    stages: cost.stages.map(({ stage, seconds }) => ({ stage, seconds: round(seconds, 3) })),
    tools: job.tools,
    video: {
      durationSeconds: round(video.durationSeconds, 3),
      width: video.width,
      height: video.height,
      frameRate: round(video.frameRate, 3),
      codec: video.codec,
    },
    frames: {
      extracted: frameSet.frames.length,
      perSecond: round(frameSet.rate, 3),
      selected: selected.frames.length,
      droppedBlurred: selected.blurred,
      droppedDuplicates: selected.duplicates,
      droppedUnusable: selected.unusable,
      droppedOverCap: selected.overCap,
    },
    poses: {
      tool: "COLMAP",
      camera: { ...poses.camera },
      sparsePoints: poses.points.length,
      meanReprojectionError: round(poses.meanReprojectionError, 3),
    },
    sceneFrame: {
      up: "mean picture-up of the cameras (or the rolled picture axis that finds the ground), refined by a RANSAC plane fit of the ground points",
      pictureUp: poses.sceneFrame.pictureUp,
      ground: poses.sceneFrame.ground,
      groundInlierShare: round(poses.sceneFrame.groundInlierShare, 3),
      tiltDegrees: round(poses.sceneFrame.tiltDegrees, 2),
      scaleAssumption: `median camera height above the ground = ${poses.sceneFrame.cameraHeight} m`,
      metresPerModelUnit: round(poses.sceneFrame.scale, 6),
    },
    training: training.summary,
    quality,
    collision: {
      triangles: collision.triangles,
      walkable: collision.walkable,
      voxelSize: collision.stats.voxelSize,
    },
  };
}

/** What the job cost the computer. */
function costFigures(job: JobOutcome, cost: JobCost): Record<string, unknown> {
  return {
    wallSeconds: round(cost.wallSeconds, 3),
    cpuSeconds: round(cost.cpuSeconds, 3),
    colmapWallSeconds: round(job.poses.colmapSeconds, 3),
    trainingWallSeconds: round(job.training.seconds, 3),
    colmapPeakRssBytes: cost.colmapPeakRssBytes,
    workerPeakRssBytes: cost.workerPeakRssBytes,
    peakRssMethod: cost.peakRssMethod,
    cores: job.training.summary.threads,
    trainer: job.training.summary.trainer,
  };
}
