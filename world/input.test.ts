/*
 * Checks the pure input rules with plain numbers, without events or a page. Joystick offsets go
 * through clampJoystick, and held words, a joystick vector and a yaw go through moveDirection. The
 * two are tested apart, so the joystick vectors given to moveDirection are taken as already
 * clamped.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { clampJoystick, type Direction, lookSensitivity, moveDirection } from "./input.ts";

const none = { x: 0, y: 0 };

/**
 * Rounding to 9 decimals removes residues such as cos(π/2) ≈ 6e-17. Adding 0 turns −0 into 0,
 * which toEqual tells apart: "right" at yaw 0 gives z = −1·0 − 0·1 = −0.
 */
function move(held: Direction[], yaw = 0, joystick = none): number[] {
  return moveDirection(new Set(held), joystick, yaw, new Vector3())
    .toArray()
    .map((v) => Math.round(v * 1e9) / 1e9 + 0);
}

describe("joystick clamp", () => {
  // With a dead zone of 0 only the cut to length 1 is left: (3, 4) has length 5 and becomes (0.6,
  // 0.8).
  it.each([
    [0.3, 0.4, 0, 0.3, 0.4],
    [3, 4, 0, 0.6, 0.8],
    [0, -2, 0, 0, -1],
  ])("clamp(%d, %d, %d) stays in the unit disc in the same direction", (x, y, dead, ex, ey) => {
    const v = clampJoystick(x, y, dead);
    expect(v.x).toBeCloseTo(ex, 12);
    expect(v.y).toBeCloseTo(ey, 12);
  });

  it("ignores a resting thumb and reaches 1 at full deflection by default", () => {
    expect(clampJoystick(0.05, 0.05)).toEqual({ x: 0, y: 0 });
    const full = clampJoystick(1, 0);
    expect(full.x).toBeCloseTo(1, 12);
    // (0.56 − 0.12) / (1 − 0.12) = 0.5, so the rescaled value lies below the raw one.
    const half = clampJoystick(0, 0.56);
    expect(half.y).toBeGreaterThan(0.4);
    expect(half.y).toBeLessThan(0.56);
  });
});

describe("move direction", () => {
  it.each([
    [["forward"], 0, [0, 0, -1]],
    [["back"], 0, [0, 0, 1]],
    [["right"], 0, [1, 0, 0]],
    [["left"], 0, [-1, 0, 0]],
    [["forward"], Math.PI / 2, [-1, 0, 0]],
    [["right"], Math.PI / 2, [0, 0, -1]],
    [["forward", "back"], 0, [0, 0, 0]],
    [["up", "down"], 0, [0, 0, 0]],
  ] as [Direction[], number, number[]][])("%j at yaw %d is %j", (held, yaw, expected) => {
    expect(move(held, yaw)).toEqual(expected);
  });

  it("keeps diagonals and key plus joystick at length 1 and takes screen up as forward", () => {
    expect(new Vector3(...move(["forward", "right"])).length()).toBeCloseTo(1, 9);
    expect(move([], 0, { x: 0, y: -1 })).toEqual([0, 0, -1]);
    expect(new Vector3(...move(["forward"], 0, { x: 0, y: -1 })).length()).toBeCloseTo(1, 9);
    // A partial deflection keeps its length, because the sum is divided only when it is longer
    // than 1.
    expect(move([], 0, { x: 0.3, y: 0 })).toEqual([0.3, 0, 0]);
  });
});

describe("look sensitivity", () => {
  it("turns a touch drag across a 390-pixel phone by π", () => {
    expect(390 * lookSensitivity("touch", 390, 844)).toBeCloseTo(Math.PI, 12);
  });

  it("never gets faster than π per 320 pixels, and mice use a fixed rate", () => {
    // The shorter side, 200, is below the floor of 320, so 320 is the divisor.
    expect(lookSensitivity("touch", 200, 300)).toBeCloseTo(Math.PI / 320, 12);
    expect(lookSensitivity("mouse", 390, 844)).toBe(0.0025);
    expect(lookSensitivity("pen", 2000, 2000)).toBe(0.0025);
  });
});
