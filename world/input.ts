// The rules of the 3D view's input: keys by physical code, the joystick's dead zone and reach, the move
// vector, the look drag's sensitivity. WorldInput applies them to the events; the movement step reads it.
import type { Vector3 } from "three";

export type Direction = "forward" | "back" | "left" | "right" | "up" | "down";

/** Keys by physical code, so the layout (QWERTZ, AZERTY) does not matter. */
export const keyDirections: Readonly<Record<string, Direction>> = {
  KeyW: "forward",
  ArrowUp: "forward",
  KeyS: "back",
  ArrowDown: "back",
  KeyA: "left",
  ArrowLeft: "left",
  KeyD: "right",
  ArrowRight: "right",
  KeyE: "up",
  KeyQ: "down",
  Space: "up",
};

const directionWords: readonly string[] = ["forward", "back", "left", "right", "up", "down"];

export function isDirection(value: unknown): value is Direction {
  return typeof value === "string" && directionWords.includes(value);
}

/** What the movement step reads of the input gathered since the last frame. */
export interface HeldInput {
  readonly heldDirections: ReadonlySet<Direction>;
  /** inside the unit disc; x to the right, y downwards on screen */
  readonly joystickVector: Readonly<{ x: number; y: number }>;
  readonly jumpRequested: boolean;
  /** drops the held directions, the jump request, the look drag and the joystick */
  clear(): void;
}

/** The joystick pad's thumb travels at most this far from the centre, px. */
export const thumbTravel = 32;
/** full deflection at this share of the pad's size from its centre */
export const joystickReach = 0.35;
/** default dead zone of `clampJoystick`: a resting thumb moves nothing */
const joystickDeadZone = 0.12;

/**
 * A vector inside the unit disc in the direction of (x, y). Lengths up to `deadZone` give (0, 0); the rest
 * is rescaled so that the edge of the dead zone maps to 0 and full deflection to 1.
 */
export function clampJoystick(x: number, y: number, deadZone = joystickDeadZone): { x: number; y: number } {
  const length = Math.hypot(x, y);
  if (!(length > deadZone)) return { x: 0, y: 0 };
  const scaled = Math.min(1, (length - deadZone) / (1 - deadZone));
  return { x: (x / length) * scaled, y: (y / length) * scaled };
}

/**
 * The horizontal move vector (length at most 1) from held words and the joystick (screen up is forward),
 * turned by yaw: forward is (−sin yaw, 0, −cos yaw), right is (cos yaw, 0, −sin yaw). Keys and joystick
 * add up; the sum is cut to length 1, so diagonals are not faster.
 */
export function moveDirection(
  held: ReadonlySet<Direction>,
  joystick: { x: number; y: number },
  yaw: number,
  target: Vector3,
): Vector3 {
  let forward = (held.has("forward") ? 1 : 0) - (held.has("back") ? 1 : 0) - joystick.y;
  let right = (held.has("right") ? 1 : 0) - (held.has("left") ? 1 : 0) + joystick.x;
  const length = Math.hypot(forward, right);
  if (length > 1) {
    forward /= length;
    right /= length;
  }
  const sin = Math.sin(yaw);
  const cos = Math.cos(yaw);
  return target.set(-sin * forward + cos * right, 0, -cos * forward - sin * right);
}

/** Radians per pixel of a look drag: a touch turns by π across the shorter side (at least 320 px). */
export function lookSensitivity(pointerType: string, width: number, height: number): number {
  return pointerType === "touch" ? Math.PI / Math.max(320, Math.min(width, height)) : 0.0025;
}

/** Focus on these takes the keys: typing or activating a control must not walk. */
export function keysBelongToFocus(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLButtonElement ||
    element instanceof HTMLTextAreaElement
  );
}
