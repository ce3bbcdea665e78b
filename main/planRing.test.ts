/*
 * Checks the arcs' geometry and their states by reading numbers back out of the SVG path text and
 * comparing them with points computed here by trigonometry. No DOM is needed, as only the pure
 * ringArcs is called.
 */
import { describe, expect, it } from "vitest";
import { ringArcs, ringColors } from "./planRing.ts";

/** The two end points of an arc's path "M x y A r r 0 0 1 x y". */
function ends(d: string): { from: [number, number]; to: [number, number]; flags: string } {
  // Number order: 0 and 1 start point, 2 and 3 radii, 4 to 6 rotation and flags, 7 and 8 end
  // point.
  const n = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  return { from: [n[0], n[1]], to: [n[7], n[8]], flags: `${n[4]} ${n[5]} ${n[6]}` };
}

function at(degrees: number): [number, number] {
  const r = (degrees * Math.PI) / 180;
  return [100 + 83 * Math.cos(r), 100 + 83 * Math.sin(r)];
}

describe("ringArcs", () => {
  it("draws eight 39° arcs clockwise from 2° after the top, radius 83 around (100, 100)", () => {
    const arcs = ringArcs(0);
    expect(arcs).toHaveLength(8);
    arcs.forEach((arc, i) => {
      const { from, to, flags } = ends(arc.d);
      expect(arc.d).toContain("A 83 83");
      expect(flags).toBe("0 0 1");
      // Arc 1 runs from -43° to -4°, leaving 6° after arc 0 ends at -49°.
      const [fx, fy] = at(i * 45 - 88);
      const [tx, ty] = at(i * 45 - 49);
      // One digit means within 0.05, which absorbs the path's rounding to two decimals.
      expect(from[0]).toBeCloseTo(fx, 1);
      expect(from[1]).toBeCloseTo(fy, 1);
      expect(to[0]).toBeCloseTo(tx, 1);
      expect(to[1]).toBeCloseTo(ty, 1);
    });
    // the first arc starts just right of the top of the ring
    expect(ends(arcs[0].d).from[0]).toBeGreaterThan(100);
    // At -88° the start is about (102.9, 17.05).
    expect(ends(arcs[0].d).from[1]).toBeLessThan(20);
  });

  // With all eight marked, no arc is current.
  it.each([
    [0, ["current", "open", "open", "open", "open", "open", "open", "open"]],
    [3, ["done", "done", "done", "current", "open", "open", "open", "open"]],
    [8, ["done", "done", "done", "done", "done", "done", "done", "done"]],
  ])("with %i marks the arcs are %j", (marks, states) => {
    const arcs = ringArcs(marks as number);
    expect(arcs.map((a) => a.state)).toEqual(states);
    for (const arc of arcs) {
      expect(arc.stroke).toBe(ringColors[arc.state]);
      expect(arc.strokeWidth).toBe(arc.state === "current" ? 12 : 9);
    }
  });
});
