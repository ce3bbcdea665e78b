// The finished scene as the worker delivers it and the viewer reads it: a manifest, SPZ splats and a
// GLB collision mesh, all in one frame with y up and metre-like units. Shared by the app and the worker.
import { packageBytesMatch } from "./workerProtocol.ts";

export type Vec3Tuple = [number, number, number];

/**
 * The colour (sRGB, 0xRRGGBB) the viewer draws behind every scene but its own forest: what shows through
 * wherever a package's splats are not opaque, so the worker judges its scenes over it too.
 */
export const sceneBackground = 0x151d19;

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
  /** the first camera's own tilt above the horizon, radians (negative: it looked down) */
  firstCameraPitch?: number;
  /** registered camera centres in recording order */
  cameraPositions?: Vec3Tuple[];
  /** look direction at each camera centre */
  cameraForwards?: Vec3Tuple[];
  /**
   * each registered camera's orientation as a unit quaternion [x, y, z, w], camera axes (x right, y down,
   * z forward) to the scene frame, in the order of cameraPositions; the viewer does not read it
   */
  cameraRotations?: [number, number, number, number][];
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

// The viewer's acceptance rules. Everything the viewer cannot do without is checked here, before the
// scene on screen is torn down; what it can do without only changes how the scene opens.

export const incompletePackageMessage = "Die Szenendaten sind unvollständig.";
export const invalidBoundsMessage = "Ungültige Szenengrenzen.";
/** vertical field of view when the manifest gives none, degrees */
export const defaultFieldOfView = 68;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Where the walker starts: only a walkable scene with exactly 3 finite numbers has one. */
export function walkStartFoot(manifest: SceneManifest): Vec3Tuple | null {
  const collision = manifest.collision;
  return collision.walkable === true && isVec3(collision.startFoot) ? collision.startFoot : null;
}

/** The flight start and base of the first look; anything but 3 finite numbers counts as missing. */
export function flightCamera(manifest: SceneManifest): Vec3Tuple | null {
  return isVec3(manifest.camera) ? manifest.camera : null;
}

/** The first camera's look direction; anything but 3 finite numbers counts as missing. */
export function firstCameraForward(manifest: SceneManifest): Vec3Tuple | null {
  const forward = manifest.poses?.firstCameraForward;
  return isVec3(forward) ? forward : null;
}

/**
 * How far a reconstruction's first look tilts, radians: the first camera's own tilt, so that the view
 * opens on what the video saw, kept between `down` (a camera aimed at the ground still shows the horizon)
 * and `up`; a package without that tilt opens `unknown`, slightly down, as every package did before.
 */
export const firstLookTilt = { down: -0.6, up: 0.25, unknown: -0.08 };

/** The tilt of a reconstruction's first look (see firstLookTilt); anything but a finite number counts as missing. */
export function firstLookPitch(manifest: SceneManifest): number {
  const pitch = manifest.poses?.firstCameraPitch;
  if (typeof pitch !== "number" || !Number.isFinite(pitch)) return firstLookTilt.unknown;
  return Math.min(firstLookTilt.up, Math.max(firstLookTilt.down, pitch));
}

/** The manifest's field of view where it is a usable angle (strictly between 0 and 180), else 68. */
export function verticalFieldOfView(manifest: SceneManifest): number {
  const fov = manifest.poses?.firstCameraVerticalFovDegrees;
  return typeof fov === "number" && Number.isFinite(fov) && fov > 0 && fov < 180 ? fov : defaultFieldOfView;
}

/** A comparison clip names CC0 (in upper or lower case) in its source kind. */
export function isComparisonClip(manifest: SceneManifest): boolean {
  const kind = manifest.source?.kind;
  return typeof kind === "string" && (kind.includes("CC0") || kind.includes("cc0"));
}

/**
 * Refuses, with "Die Szenendaten sind unvollständig.", a package of another kind, with byte counts that
 * differ from its files, without a poses object, or without a camera where the scene needs one: to fly
 * from (no walkable start) or to aim the first look from (a first camera direction is given).
 */
export function checkScenePackage(pkg: ScenePackage): void {
  const manifest: unknown = pkg?.manifest;
  if (
    !isRecord(manifest) ||
    !(pkg.appearance instanceof Uint8Array && pkg.collision instanceof Uint8Array) ||
    !packageBytesMatch(manifest, { appearance: pkg.appearance.length, collision: pkg.collision.length }) ||
    !isRecord(manifest.poses)
  ) {
    throw new Error(incompletePackageMessage);
  }
  const typed = manifest as unknown as SceneManifest;
  const needsCamera = walkStartFoot(typed) === null || firstCameraForward(typed) !== null;
  if (needsCamera && flightCamera(typed) === null) throw new Error(incompletePackageMessage);
}
