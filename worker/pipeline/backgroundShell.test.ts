import { describe, expect, it } from "vitest";
import { backgroundShell } from "./backgroundShell.ts";
import type { TrainingView } from "./types.ts";

/** A level camera at (x, 1.4, z) looking along −z: sky-blue above the picture's middle, green below. */
function levelView(x: number, z: number): TrainingView {
  const width = 64;
  const height = 36;
  const rgb = new Float32Array(width * height * 3);
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      rgb.set(v < height / 2 ? [0.6, 0.8, 1] : [0.2, 0.5, 0.1], (v * width + u) * 3);
    }
  }
  // world → camera: x right, y down, z forward (−z in the world)
  const R = [1, 0, 0, 0, -1, 0, 0, 0, -1];
  const t: [number, number, number] = [-x, 1.4, z];
  return { R, t, fx: 40, fy: 40, cx: 32, cy: 18, width, height, rgb, heldOut: false };
}

describe("backgroundShell", () => {
  it("colours the far dome from the frames, closes the unseen sky and drops the unseen ground", () => {
    const shell = backgroundShell([levelView(-1, 0), levelView(1, 0), levelView(0, 1)]);
    expect(shell.points.length).toBeGreaterThan(100);
    const radius = Math.hypot(...shell.points[0].xyz.map((v, k) => v - [0, 1.4, 1 / 3][k]));
    expect(radius).toBeGreaterThan(10);
    expect(radius).toBeLessThanOrEqual(60);
    expect(shell.sigma).toBeGreaterThan(0);
    // every point above the cameras is sky-coloured: seen, or the sky's colour carried up
    const above = shell.points.filter((p) => p.xyz[1] > 1.4 + 0.2 * radius);
    expect(above.length).toBeGreaterThan(0);
    for (const p of above) expect(p.rgb[2]).toBeCloseTo(1, 5);
    // nothing behind the cameras below the horizon: no frame saw it and nothing hides it
    expect(shell.points.filter((p) => p.xyz[2] > 10 && p.xyz[1] < 1.4).length).toBe(0);
  });

  it("gives nothing without frames", () => {
    expect(backgroundShell([])).toEqual({ points: [], sigma: 0 });
  });
});
