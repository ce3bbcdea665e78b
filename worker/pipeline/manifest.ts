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
      cameraRotations: poses.views.map((v) => cameraToSceneQuaternion(v.R)),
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
