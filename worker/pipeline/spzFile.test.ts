import { transcodeSpz } from "@sparkjsdev/spark";
import { describe, expect, it } from "vitest";
import { encodeSpz, readSpz } from "./spzFile.ts";
import type { GaussianSet } from "./types.ts";

function splats(positions: number[]): GaussianSet {
  const count = positions.length / 3;
  return {
    count,
    positions: new Float32Array(positions),
    scales: new Float32Array(count * 3).fill(0.02),
    rotations: new Float32Array(count * 4).map((_, i) => (i % 4 === 3 ? 1 : 0)),
    opacities: new Float32Array(count).fill(0.8),
    // one colour a little out of range, as a trainer may leave it
    colors: new Float32Array(count * 3).map((_, i) => (i === 0 ? 1.05 : 0.4)),
  };
}

describe("scene.spz", () => {
  it("keeps every splat and its centre to the file's 1/4096 m grid, readable by Spark's decoder", async () => {
    const set = splats([-3.2, 0, 1.5, 12.34567, 1.4, -7.25, 0.001, -0.5, 0.25]);
    // colour terms that are all 0 are not written: the viewer would evaluate them for nothing
    set.sh = new Float32Array(27);
    const bytes = await encodeSpz(set);
    const summary = readSpz(bytes);
    expect(summary).toMatchObject({ version: 3, count: 3, shDegree: 0, sh1: null });
    for (let k = 0; k < 3; k++) {
      const values = [0, 1, 2].map((i) => set.positions[3 * i + k]);
      expect(Math.abs(summary.min[k] - Math.min(...values))).toBeLessThanOrEqual(1 / 4096);
      expect(Math.abs(summary.max[k] - Math.max(...values))).toBeLessThanOrEqual(1 / 4096);
    }
    // Spark decodes the whole file (its renderer's decoder, run without a page) and writes it again
    const again = await transcodeSpz({ inputs: [{ fileBytes: bytes, pathOrUrl: "scene.spz" }], maxSh: 0 });
    expect(readSpz(again.fileBytes as Uint8Array).count).toBe(3);
  });

  it("keeps the degree-1 colour terms to the file's steps of 1/16, in order and sign, through Spark's decoder", async () => {
    const set = splats([-3.2, 0, 1.5, 12.34567, 1.4, -7.25, 0.001, -0.5, 0.25]);
    // different in every coefficient and channel, both signs, and one beyond what the file holds
    set.sh = new Float32Array(27).map((_, i) => (i % 2 ? -1 : 1) * (0.05 + 0.033 * i));
    set.sh[26] = 1.4;
    const bytes = await encodeSpz(set);
    const summary = readSpz(bytes);
    expect(summary).toMatchObject({ version: 3, count: 3, shDegree: 1 });
    const held = (v: number) => Math.min(127 / 128, Math.max(-1, v));
    // half a step of 1/16, and the writer's first rounding to 1/128
    const step = 1 / 32 + 1 / 128;
    for (let j = 0; j < 27; j++) {
      expect(Math.abs((summary.sh1?.[j] ?? Number.NaN) - held(set.sh[j]))).toBeLessThanOrEqual(step);
    }
    // the viewer's decoder reads the same coefficients back: written again, the file holds them unchanged
    const again = await transcodeSpz({ inputs: [{ fileBytes: bytes, pathOrUrl: "scene.spz" }], maxSh: 1 });
    const reread = readSpz(again.fileBytes as Uint8Array);
    expect(reread.shDegree).toBe(1);
    expect(Array.from(reread.sh1 ?? [])).toEqual(Array.from(summary.sh1 ?? []));
  });

  it("refuses bytes that are not SPZ", () => {
    expect(() =>
      readSpz(new Uint8Array([31, 139, 8, 0, 0, 0, 0, 0, 0, 3, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0])),
    ).toThrow();
  });
});
