// The camera's way through a walk video: the recorded capture path where the scene has one, a fixed loop
// around the log of the demo forest, or a slow turn on the spot for any other scene. Pure: a tour gives
// the pose at a share of its time; world/walkVideo.ts draws and records it.
import { Vector3 } from "three";
import type { CapturePath } from "./CapturePath.ts";

export interface TourPose {
  position: Vector3;
  yaw: number;
  pitch: number;
}

export interface WalkTour {
  /** length of the video, s */
  seconds: number;
  /** the pose at `share` (0 … 1) of the tour, written into `target` */
  pose(share: number, target: TourPose): TourPose;
}

/** the longest walk video, s */
export const longestTourSeconds = 20;
/** the shortest walk along a capture path, s: a very short path still gives a video one can watch */
const shortestPathSeconds = 4;
/** walking pace along the capture path, m/s (the pace of path travel in the viewer) */
const pathPace = 1.1;
/** a full turn or the demo loop, s */
export const loopSeconds = 12;

/** the demo forest's 7 m log lies along x at the origin; the loop keeps 6 m from its middle, m */
const demoCentre = new Vector3(0, 0.6, 0);
const demoRadius = 6;
/** eye height above the forest floor, m */
const demoEye = 1.6;
/** the loop begins on the side where the demo's walker stands, at (−3, 0, 3) */
const demoStartAngle = Math.atan2(3, -3);

const _ahead = new Vector3();
const _forward = new Vector3();

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function look(target: TourPose, direction: Vector3): void {
  if (direction.lengthSq() < 1e-12) return;
  direction.normalize();
  target.yaw = Math.atan2(-direction.x, -direction.z);
  target.pitch = Math.asin(clamp(direction.y, -1, 1));
}

/**
 * Along the capture path at walking pace, at most 20 s (a longer path is travelled faster). Looks where
 * the camera looked while recording, else along the path. The path's own position is left as it was.
 */
export function capturePathTour(path: CapturePath): WalkTour {
  const seconds = clamp(path.length / pathPace, shortestPathSeconds, longestTourSeconds);
  const sample = { position: new Vector3(), progress: 0 } as ReturnType<CapturePath["sample"]>;
  return {
    seconds,
    pose(share, target) {
      const kept = path.distance;
      const distance = clamp(share, 0, 1) * path.length;
      path.distance = distance;
      path.sample(sample);
      target.position.copy(sample.position);
      if (sample.forward) {
        look(target, _forward.copy(sample.forward));
      } else {
        // the direction of travel: towards a point a little further on (or back, at the very end)
        const step = Math.min(0.25, path.length / 4);
        path.distance = Math.min(path.length, distance + step);
        _ahead.copy(path.sample(sample).position);
        if (_ahead.distanceToSquared(target.position) < 1e-10) {
          path.distance = Math.max(0, distance - step);
          _ahead.copy(target.position).multiplyScalar(2).sub(path.sample(sample).position);
        }
        look(target, _forward.subVectors(_ahead, target.position));
      }
      path.distance = kept;
      return target;
    },
  };
}

/** Once around the demo forest's log, from the walker's start point, eyes on the log. */
export function demoLoopTour(): WalkTour {
  return {
    seconds: loopSeconds,
    pose(share, target) {
      const angle = demoStartAngle - clamp(share, 0, 1) * 2 * Math.PI;
      target.position.set(
        demoCentre.x + demoRadius * Math.cos(angle),
        demoEye,
        demoCentre.z + demoRadius * Math.sin(angle),
      );
      look(target, _forward.set(demoCentre.x, demoCentre.y, demoCentre.z).sub(target.position));
      return target;
    },
  };
}

/** One slow turn where the camera stands, keeping its pitch: for scenes without a path or a known centre. */
export function turnTour(from: TourPose): WalkTour {
  const position = from.position.clone();
  const { yaw, pitch } = from;
  return {
    seconds: loopSeconds,
    pose(share, target) {
      target.position.copy(position);
      target.yaw = yaw + clamp(share, 0, 1) * 2 * Math.PI;
      target.pitch = pitch;
      return target;
    },
  };
}
