// manifest.json of a finished job: what the viewer reads (byte counts, walking start, camera path) and
// the provenance, processing and cost the measurement protocol carries. Pure; packaging writes it.
import type { SceneManifest, Vec3Tuple } from "../../core/scenePackage.ts";
import type { PoseSet } from "./stages/poses.ts";

export interface ManifestInput {
  appearanceBytes: number;
  collisionBytes: number;
  splatCount: number;
  collision: { walkable: boolean; startFoot: Vec3Tuple | null; triangles: number };
  poses: PoseSet;
  /** training steps that ran */
  iterations: number;
  processing: Record<string, unknown>;
  cost: Record<string, unknown>;
}

const round = (v: number, digits = 4) => Number(v.toFixed(digits));
const roundVec = (v: readonly number[]): Vec3Tuple => [round(v[0]), round(v[1]), round(v[2])];

/** Vertical field of view of a pinhole camera, degrees. */
export function verticalFovDegrees(fy: number, height: number): number {
  return (2 * Math.atan(height / (2 * fy)) * 180) / Math.PI;
}

export function buildManifest(input: ManifestInput): SceneManifest {
  const { poses } = input;
  const first = poses.views[0];
  const collision: SceneManifest["collision"] = {
    bytes: input.collisionBytes,
    walkable: input.collision.walkable && input.collision.startFoot !== null,
    triangles: input.collision.triangles,
  };
  if (input.collision.startFoot) collision.startFoot = roundVec(input.collision.startFoot);
  return {
    kind: "reconstruction",
    appearance: { bytes: input.appearanceBytes, splats: input.splatCount },
    collision,
    camera: roundVec(first.center),
    poses: {
      firstCameraVerticalFovDegrees: round(verticalFovDegrees(poses.camera.fy, poses.camera.height), 3),
      firstCameraForward: roundVec(first.forward),
      cameraPositions: poses.views.map((v) => roundVec(v.center)),
      cameraForwards: poses.views.map((v) => roundVec(v.forward)),
      registeredFrames: poses.registeredFrames,
      inputFrames: poses.inputFrames,
      frameTimes: poses.views.map((v) => round(v.frame.time, 3)),
    },
    iterations: input.iterations,
    source: {
      kind: "own-capture",
      description: "Eigene Aufnahme, auf dem eigenen Rechner rekonstruiert",
    },
    processing: input.processing,
    cost: input.cost,
  };
}
