/*
 * Checks CapturePath on small hand-built polylines whose distances can be worked out by eye. Bad
 * positions must make the constructor throw, while bad look directions are only dropped and the
 * path stays usable. Each test builds its own path, because move and reset change the distance the
 * path keeps between calls.
 */
import { describe, expect, it } from "vitest";
import { CapturePath } from "./CapturePath.ts";

/**
 * Legs of 3 and 4 meeting at a right angle, so the cumulative lengths are 0, 3 and 7.
 */
const corner = [
  [0, 0, 0],
  [3, 0, 0],
  [3, 4, 0],
];

describe("CapturePath", () => {
  it("measures the polyline and travels it by distance", () => {
    const path = new CapturePath(corner);
    expect(path.lengths).toEqual([0, 3, 7]);
    expect(path.length).toBe(7);
    // 5 is 2 into the second leg of 4, so the blend factor is 0.5 and y is 2.
    const sample = path.move(5);
    expect(sample.position.toArray()).toEqual([3, 2, 0]);
    expect(sample.progress).toBeCloseTo(5 / 7, 12);
    expect(sample.forward).toBeUndefined();
  });

  it("stays within its ends", () => {
    const path = new CapturePath(corner);
    expect(path.move(-1).position.toArray()).toEqual([0, 0, 0]);
    expect(path.move(100)).toMatchObject({ progress: 1 });
    // Without a move, sample reads the stored distance, which the clamp left at 7.
    expect(path.sample().position.toArray()).toEqual([3, 4, 0]);
    const back = path.reset();
    expect(back.position.toArray()).toEqual([0, 0, 0]);
    expect(back.progress).toBe(0);
  });

  it("blends and normalises the look directions", () => {
    const path = new CapturePath(corner, [
      [0, 0, -2],
      [2, 0, 0],
      [0, 5, 0],
    ]);
    expect(path.reset().forward?.toArray()).toEqual([0, 0, -1]);
    // Halfway along the first leg the unit directions blend to (0.5, 0, -0.5), which is normalised
    // again to length 1.
    const middle = path.move(1.5).forward!;
    expect(middle.length()).toBeCloseTo(1, 12);
    expect(middle.x).toBeCloseTo(Math.SQRT1_2, 12);
    expect(middle.z).toBeCloseTo(-Math.SQRT1_2, 12);
  });

  it("keeps samples continuous across a repeated point", () => {
    const path = new CapturePath([
      [0, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
      [2, 0, 0],
    ]);
    expect(path.length).toBe(2);
    for (const d of [0.999, 1, 1.001]) {
      // move takes a step, not a target, hence the subtraction. At 1.001 the segment search passes
      // the zero-length segment and lands 0.001 into the last one.
      const p = path.move(d - path.distance).position;
      expect(p.x).toBeCloseTo(d, 9);
      expect(Number.isFinite(p.y)).toBe(true);
    }
  });

  it.each([
    [[[0, 0, 0]], "Mindestens zwei Kamerapositionen benötigt."],
    ["not a list", "Mindestens zwei Kamerapositionen benötigt."],
    [
      [
        [0, 0, 0],
        [1, 0],
      ],
      "Ungültiger Aufnahmepfad.",
    ],
    [
      [
        [0, 0, 0],
        [1, Number.NaN, 0],
      ],
      "Ungültiger Aufnahmepfad.",
    ],
    [
      [
        [0, 0, 0],
        [1, "2", 0],
      ],
      "Ungültiger Aufnahmepfad.",
    ],
    [
      [
        [0, 0, 0],
        [0.02, 0, 0],
        [0.02, 0.02, 0],
      ],
      "Aufnahmepfad enthält zu wenig Bewegung.",
    ],
    [
      [
        [1, 1, 1],
        [1, 1, 1],
      ],
      "Aufnahmepfad enthält zu wenig Bewegung.",
    ],
  ])("refuses %j", (positions, message) => {
    // The two steps of 0.02 add up to 0.04, below the 0.05 minimum.
    expect(() => new CapturePath(positions)).toThrow(message);
  });

  it.each([
    [
      "one entry fewer",
      [
        [0, 0, -1],
        [1, 0, 0],
      ],
    ],
    [
      "a malformed entry",
      [
        [0, 0, -1],
        [1, 0],
        [0, 1, 0],
      ],
    ],
    [
      "a non-finite entry",
      [
        [0, 0, -1],
        [1, 0, Number.POSITIVE_INFINITY],
        [0, 1, 0],
      ],
    ],
    ["no list", "forward"],
  ])("drops look directions with %s and still works", (_case, forwards) => {
    const path = new CapturePath(corner, forwards);
    // One bad entry empties the whole list, since sample indexes directions and points alike.
    expect(path.forwards).toEqual([]);
    expect(path.move(1).forward).toBeUndefined();
  });
});
