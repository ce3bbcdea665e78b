// The finished scene as the worker delivers it and the viewer reads it: a manifest, SPZ splats and a
// GLB collision mesh, all in one frame with y up and metre-like units. Shared by the app and the worker.

export type Vec3Tuple = [number, number, number];

export interface SceneManifest {
  /** always "reconstruction" */
  kind: string;
  appearance: { bytes: number; [extra: string]: unknown };
  collision: {
    bytes: number;
    /** true: the scene opens for walking from startFoot */
    walkable?: boolean;
    /** a point on a walkable face of the collision mesh */
    startFoot?: Vec3Tuple;
    [extra: string]: unknown;
  };
  /** flight start and base point of the first look direction */
  camera?: Vec3Tuple;
  poses: ScenePoses;
  /** training steps actually run */
  iterations: number;
  source?: { kind?: string; [extra: string]: unknown };
  processing?: Record<string, unknown>;
  cost?: Record<string, unknown>;
}

export interface ScenePoses {
  firstCameraVerticalFovDegrees?: number;
  firstCameraForward?: Vec3Tuple;
  /** registered camera centres in recording order */
  cameraPositions?: Vec3Tuple[];
  /** look direction at each camera centre */
  cameraForwards?: Vec3Tuple[];
  registeredFrames: number;
  inputFrames: number;
  [extra: string]: unknown;
}

/** The package in memory, as handed to the viewer's loader. */
export interface ScenePackage {
  manifest: SceneManifest;
  /** the whole SPZ file */
  appearance: Uint8Array;
  /** the whole GLB file */
  collision: Uint8Array;
}

/** Collision meshes above this many triangles are refused: it bounds the walker's collision queries. */
export const maxCollisionTriangles = 150_000;

/** True for exactly three finite numbers. */
export function isVec3(value: unknown): value is Vec3Tuple {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((v) => typeof v === "number" && Number.isFinite(v))
  );
}
