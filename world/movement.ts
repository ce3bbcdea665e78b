// The movement step of each frame and the start pose: along the capture path, walking with the capsule
// walker, or free flight, chosen anew every frame from the World's flags. Pure over the state below, so
// the rules are tested in Node; the World is the one real holder of that state.
import { type Box3, type PerspectiveCamera, Ray, Vector3 } from "three";
import {
  firstCameraForward,
  firstLookPitch,
  flightCamera,
  type SceneManifest,
} from "../core/scenePackage.ts";
import type { CapturePath, PathSample } from "./CapturePath.ts";
import { type HeldInput, moveDirection } from "./input.ts";
import type { PlayerController } from "./PlayerController.ts";

export type SceneKind = "synthetic" | "reconstruction" | "cc0-example" | "user-import";

export interface MovementState {
  readonly camera: PerspectiveCamera;
  readonly input: HeldInput;
  yaw: number;
  pitch: number;
  pathMode: boolean;
  capturePath: CapturePath | null;
  walkEnabled: boolean;
  player: PlayerController | null;
  readonly startFoot: Vector3;
  readonly sceneBounds: Box3;
  sceneKind: SceneKind;
  loadedManifest: SceneManifest | null;
}

export const dropRecoveryMessage =
  "Hier fehlt eine sichere Oberfläche. Zur letzten Standfläche zurückgesetzt.";
/** a walker whose foot falls this far below the start foot is put back to the start pose, m */
export const deepFall = 15;
/** camera height follows the eye with this rate, 1/s */
const eyeFollowRate = 18;
/** path travel speed at full input, m/s */
const pathSpeed = 1.1;

const _move = new Vector3();
const _eye = new Vector3();
const _size = new Vector3();
const _center = new Vector3();
const _sample: PathSample = { position: new Vector3(), progress: 0 };

/** Free-flight speed: 8 % of the scene's diagonal per second, between 1 and 7 m/s. */
export function flightSpeed(bounds: Box3): number {
  return Math.min(7, Math.max(1, 0.08 * bounds.getSize(_size).length()));
}

/**
 * One frame of movement with the clamped time step dt, in seconds. True when the walker was put back on
 * its last safe foot after a drop; the owner then shows `dropRecoveryMessage`.
 */
export function movePlayer(state: MovementState, dt: number): boolean {
  const camera = state.camera;
  const { heldDirections: held, joystickVector: joystick, jumpRequested } = state.input;
  const move = moveDirection(held, joystick, state.yaw, _move);
  let recovered = false;
  if (state.pathMode && state.capturePath) {
    const v = (held.has("forward") ? 1 : 0) - (held.has("back") ? 1 : 0) - joystick.y;
    camera.position.copy(state.capturePath.move(v * dt * pathSpeed, _sample).position);
  } else if (state.walkEnabled && state.player) {
    const player = state.player;
    const eye = player.update(dt, move, jumpRequested, _eye);
    camera.position.x = eye.x;
    camera.position.z = eye.z;
    camera.position.y += (eye.y - camera.position.y) * (1 - Math.exp(-eyeFollowRate * dt));
    if (player.recoveredFromDrop) {
      player.recoveredFromDrop = false;
      camera.position.copy(eye);
      recovered = true;
    }
    // Measured from the start foot, so a scene whose ground lies below −15 can still be walked.
    if (player.foot() < state.startFoot.y - deepFall) resetToStart(state);
  } else {
    const speed = flightSpeed(state.sceneBounds);
    camera.position.addScaledVector(move, dt * speed);
    camera.position.y += ((held.has("up") ? 1 : 0) - (held.has("down") ? 1 : 0)) * dt * speed;
  }
  return recovered;
}

/** The start pose: every scene load applies it, "Zum Startpunkt" restores it, a deep fall returns to it. */
export function resetToStart(state: MovementState): void {
  state.input.clear();
  const camera = state.camera;
  if (state.walkEnabled && state.player) {
    state.player.reset(state.startFoot);
    state.player.eye(camera.position);
  } else {
    const bounds = state.sceneBounds;
    const back = Math.max(2, 0.35 * bounds.getSize(_size).length());
    camera.position.copy(bounds.getCenter(_center)).add(_size.set(0, 0, back));
  }
  state.yaw = 0;
  state.pitch = 0;
  // The example scan's own flight start; a walker on a confirmed model keeps the camera at its eye.
  if (state.sceneKind === "cc0-example" && !(state.walkEnabled && state.player)) {
    camera.position.set(0, -4.4, 7);
  }
  if (state.pathMode && state.capturePath) {
    const sample = state.capturePath.reset(_sample);
    camera.position.copy(sample.position);
    if (sample.forward) faceDirection(state, sample.forward);
  }
  const manifest = state.loadedManifest;
  const forward = manifest ? firstCameraForward(manifest) : null;
  const base = manifest ? flightCamera(manifest) : null;
  if (manifest && state.sceneKind === "reconstruction" && forward && base) {
    // face, from where the camera now stands, the point 4 m along the first camera's look
    const qx = base[0] + 4 * forward[0];
    const qz = base[2] + 4 * forward[2];
    state.yaw = Math.atan2(camera.position.x - qx, camera.position.z - qz);
    state.pitch = firstLookPitch(manifest);
  }
}

/** yaw and pitch that look along the unit direction f. */
export function faceDirection(state: { yaw: number; pitch: number }, f: Vector3): void {
  state.yaw = Math.atan2(-f.x, -f.z);
  state.pitch = Math.asin(Math.max(-1, Math.min(1, f.y)));
}

const _down = new Ray(new Vector3(), new Vector3(0, -1, 0));
/** a ray hit counts as standing ground above this normal height, as for the walker's contacts */
const groundNormalY = 0.55;

/**
 * Where a walker leaving the capture path stands: on the ground straight below the camera, found by a
 * ray onto the collision mesh and lifted by 2 cm; else on the start foot. Unverified points (camera −
 * eye height above a hole) would otherwise become the walker's last safe foot.
 */
export function footBelow(state: MovementState, target: Vector3): Vector3 {
  const player = state.player;
  if (player) {
    _down.origin.copy(state.camera.position);
    const hit = player.collider.rayIntersect(_down);
    if (hit && (hit.normal?.y ?? 0) > groundNormalY) {
      return target.set(_down.origin.x, _down.origin.y - hit.distance + 0.02, _down.origin.z);
    }
  }
  return target.copy(state.startFoot);
}
