// Initial splats from sparse points: sizes from true neighbour distances (checked against brute force
// on clustered points with far outliers), colours from the points, round and equally opaque.
import { describe, expect, it } from "vitest";
import { PipelineError, type SparsePoint } from "../types.ts";
import { initializeSplats } from "./initializeSplats.ts";
import { KdTree } from "./KdTree.ts";
import { SeededRandom } from "./seededRandom.ts";

function clusteredPoints(n: number): Float64Array {
  const random = new SeededRandom(9);
  const xyz = new Float64Array(3 * n);
  for (let i = 0; i < n; i++) {
    const cluster = i % 5;
    const spread = cluster === 4 ? 50 : 0.1; // one in five far out, the rest in tight clumps
    for (let k = 0; k < 3; k++) xyz[3 * i + k] = cluster * 2 + spread * random.normal();
    if (i % 97 === 0) xyz.set(xyz.subarray(0, 3), 3 * i); // exact duplicates of the first point
  }
  return xyz;
}

describe("KdTree", () => {
  it("finds the same nearest neighbours as brute force", () => {
    const n = 600;
    const xyz = clusteredPoints(n);
    const tree = new KdTree(xyz);
    const found = new Float64Array(3);
    for (let i = 0; i < n; i++) {
      const all: number[] = [];
      for (let j = 0; j < n; j++) {
        if (j === i) continue;
        all.push(
          (xyz[3 * i] - xyz[3 * j]) ** 2 +
            (xyz[3 * i + 1] - xyz[3 * j + 1]) ** 2 +
            (xyz[3 * i + 2] - xyz[3 * j + 2]) ** 2,
        );
      }
      all.sort((a, b) => a - b);
      expect(tree.nearestOf(i, 3, found)).toBe(3);
      for (let k = 0; k < 3; k++) expect(found[k]).toBeCloseTo(all[k], 12);
    }
  });

  it("returns fewer neighbours than asked when the set is smaller", () => {
    const tree = new KdTree([0, 0, 0, 1, 0, 0]);
    const found = new Float64Array(3);
    expect(tree.nearestOf(0, 3, found)).toBe(1);
    expect(found[0]).toBe(1);
  });
});

describe("initializeSplats", () => {
  it("sizes splats on a regular grid by the spacing, with the points' colours", () => {
    const spacing = 0.05;
    const points: SparsePoint[] = [];
    for (let x = 0; x < 20; x++) {
      for (let z = 0; z < 20; z++)
        points.push({ xyz: [x * spacing, 1, z * spacing], rgb: [x / 20, 0.5, z / 20] });
    }
    const set = initializeSplats(points, { opacity: 0.4 });
    expect(set.count).toBe(400);
    const inner = 5 * 20 + 7; // a point away from the edges: its 3 nearest lie one spacing away
    expect(set.scales[3 * inner]).toBeCloseTo(spacing, 6);
    expect(Array.from(set.scales.subarray(3 * inner, 3 * inner + 3))).toEqual(
      Array(3).fill(set.scales[3 * inner]),
    );
    expect(Array.from(set.rotations.subarray(4 * inner, 4 * inner + 4))).toEqual([0, 0, 0, 1]);
    expect(set.opacities[inner]).toBeCloseTo(0.4, 6);
    expect(set.colors[3 * inner]).toBeCloseTo(5 / 20, 6);
    expect(set.colors[3 * inner + 2]).toBeCloseTo(7 / 20, 6);
    expect(Array.from(set.positions.subarray(3 * inner, 3 * inner + 3))).toEqual(
      [5 * spacing, 1, 7 * spacing].map(Math.fround),
    );
  });

  it("keeps duplicates and lone outliers within bounds of the typical size", () => {
    const points: SparsePoint[] = [];
    for (let i = 0; i < 100; i++) points.push({ xyz: [i * 0.1, 0, 0], rgb: [0.5, 0.5, 0.5] });
    for (let i = 0; i < 3; i++) points.push({ xyz: [5, 0, 0], rgb: [1, 1, 1] }); // on top of point 50
    points.push({ xyz: [1000, 0, 0], rgb: [0, 0, 0] }); // far away
    const set = initializeSplats(points);
    const typical = (0.1 + 0.1 + 0.2) / 3; // an inner point's three nearest on the line
    expect(set.scales[3 * 20]).toBeCloseTo(typical, 5);
    expect(set.scales[3 * 100]).toBeCloseTo(0.1 * typical, 5); // three others in the same place
    expect(set.scales[3 * 103]).toBeCloseTo(10 * typical, 4);
  });

  it("refuses an empty point set", () => {
    expect(() => initializeSplats([])).toThrow(PipelineError);
  });
});
