/*
 * Follows a length from typed text to a scale and back to a shown text: what the user may type,
 * the scale it gives over a measured line, and which kept scales fall back to the estimate.
 */
import { describe, expect, it } from "vitest";
import {
  metresText,
  parseTrueLength,
  scaleForTrueLength,
  sceneDistance,
  usableScale,
} from "./measureLine.ts";

describe("the length the user types for a measured line", () => {
  it.each([
    ["2.40", 2.4],
    ["2,40", 2.4],
    [" 2.4 m", 2.4],
    ["0,5M", 0.5],
    [".75", 0.75],
    ["1000", 1000],
    ["0.01", 0.01],
  ])("%j reads as %d m", (text, metres) => {
    expect(parseTrueLength(text)).toBe(metres);
  });

  // Number would read 1e3 as 1000, which is in range, so the pattern must refuse it first. Only
  // the first comma becomes a point, so 2,4,1 fails there too, while 1000.01 and 0.009 fail the
  // range.
  it.each(["", "0", "-2", "2.4.1", "2,4,1", "zwei", "1e3", "1000.01", "0.009", "Infinity", "NaN", "2 40"])(
    "%j is refused",
    (text) => {
      expect(parseTrueLength(text)).toBeNull();
    },
  );
});

describe("the scale from one known length", () => {
  it("makes the measured line exactly as long as the typed length, and every other line in proportion", () => {
    const a = { x: 0, y: 0, z: 0 };
    const b = { x: 1.2, y: 0.5, z: 0 };
    // The line is 1.3 units long, so 2.6 m gives a scale of 2, and half the line, 0.65 units,
    // reads 1.30 m.
    const scale = scaleForTrueLength(sceneDistance(a, b), 2.6);
    expect(scale).not.toBeNull();
    expect(metresText(sceneDistance(a, b) * (scale as number))).toBe("2.60 m");
    // half the line, half the length
    const half = { x: 0.6, y: 0.25, z: 0 };
    expect(metresText(sceneDistance(a, half) * (scale as number))).toBe("1.30 m");
  });

  it("refuses a line too short to carry a scale (two taps on one spot)", () => {
    expect(scaleForTrueLength(0, 2)).toBeNull();
    expect(scaleForTrueLength(0.001, 2)).toBeNull();
    // NaN fails any comparison, so it is refused by negating length >= limit; testing length <
    // limit would let it through.
    expect(scaleForTrueLength(Number.NaN, 2)).toBeNull();
  });

  it.each([
    [0.946, 0.946],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ["1.2", 1],
    [undefined, 1],
  ])("a kept scale of %j is used as %d", (kept, used) => {
    expect(usableScale(kept)).toBe(used);
  });
});

describe("metresText", () => {
  it.each([
    [2.456, "2.46 m"],
    [0, "0.00 m"],
    [12.3, "12.30 m"],
  ])("%d → %s", (metres, text) => {
    expect(metresText(metres)).toBe(text);
  });
});
