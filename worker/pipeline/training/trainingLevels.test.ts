// Coarse to fine: the halved frames show what the full frames show, the schedule ends at full size, and
// a run handed bytes trains exactly as one handed the same pictures as floats.
import { describe, expect, it } from "vitest";
import { renderViews, ringCameras, syntheticSplats } from "../../testing/trainingScene.ts";
import type { SparsePoint } from "../types.ts";
import { initializeSplats } from "./initializeSplats.ts";
import { SeededRandom } from "./seededRandom.ts";
import { levelAt, levelCount, levelView, type TrainingImage } from "./trainingLevels.ts";
import { trainSplats } from "./trainSplats.ts";

/** `offset`: the picture's bytes start that far into their buffer */
function frame(width: number, height: number, offset = 0): TrainingImage {
  const random = new SeededRandom(7);
  // The buffer is `offset` bytes longer than the picture and the view begins past them, so
  // `rgb.byteOffset` equals `offset` while its length stays width · height · 3. An offset of 1 or
  // 2 is not a multiple of 4, which keeps `levelView` off its word-at-a-time path.
  const rgb = new Uint8Array(width * height * 3 + offset).subarray(offset);
  for (let i = 0; i < rgb.length; i++) rgb[i] = Math.floor(random.next() * 256);
  return {
    R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    t: [0.1, -0.2, 2],
    fx: 40,
    fy: 42,
    cx: width / 2 + 0.3,
    cy: height / 2 - 0.2,
    width,
    height,
    rgb,
    heldOut: false,
  };
}

/**
 * Adds only the translation and ignores `R`, which is right just because `frame` gives every
 * camera the identity rotation.
 */
function project(c: { fx: number; fy: number; cx: number; cy: number; t: ArrayLike<number> }, p: number[]) {
  const z = p[2] + c.t[2];
  return [(c.fx * (p[0] + c.t[0])) / z + c.cx, (c.fy * (p[1] + c.t[1])) / z + c.cy];
}

describe("a frame halved", () => {
  // The rows are picked to reach each branch of the halving: widths 8, 12, 20 and 24 at offset 0
  // go by words, widths 9 and 17 and the shifted buffers go byte by byte, and three halvings take
  // the general loop. Odd sizes also check that the leftover row or column is dropped.
  it.each([
    [8, 6, 1, 0],
    [9, 7, 1, 0],
    [12, 7, 1, 0],
    [20, 6, 1, 0],
    [20, 6, 1, 1],
    [17, 12, 2, 0],
    [24, 13, 2, 0],
    [24, 13, 2, 2],
    [35, 17, 3, 0],
  ])(
    "from %i×%i, %i times (bytes %i into their buffer), averages each block and keeps the camera's view",
    (width, height, halvings, offset) => {
      const full = frame(width, height, offset);
      const half = levelView(full, halvings);
      const f = 2 ** halvings;
      expect([half.width, half.height]).toEqual([Math.floor(width / f), Math.floor(height / f)]);
      for (let y = 0; y < half.height; y++) {
        for (let x = 0; x < half.width; x++) {
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            // Rows step by the full `width`, not by `half.width * f`: at 9 px halved once, the
            // blocks cover 8 columns and the ninth must still be skipped.
            for (let dy = 0; dy < f; dy++)
              for (let dx = 0; dx < f; dx++) sum += full.rgb[((y * f + dy) * width + x * f + dx) * 3 + c];
            // Exact equality holds on ties too: a block sum of 10 over 4 pixels is 2.5, which
            // `Math.round` and (10 + 2) >>> 2 both make 3.
            expect(half.target[(y * half.width + x) * 3 + c]).toBe(Math.round(sum / (f * f)));
          }
        }
      }
      // a point lands on the same spot of the picture, in that level's pixels
      const [u, v] = project(full, [0.3, -0.1, 1]);
      const [uh, vh] = project(half, [0.3, -0.1, 1]);
      // For 8 × 6 halved once, u = 40 · 0.4 / 3 + 4.3 ≈ 9.633 and uh = 20 · 0.4 / 3 + 2.15 ≈
      // 4.817, half of it.
      expect(uh).toBeCloseTo(u / f, 10);
      expect(vh).toBeCloseTo(v / f, 10);
    },
  );
});

describe("the coarse-to-fine schedule", () => {
  // A level counts while its long side is still at least `start`: 1440 gives 720 and 360 but not
  // 180, hence three levels, the coarsest at 360.
  it.each([
    [960, 240, 3],
    [1440, 240, 3],
    [320, 240, 1],
    [64, 240, 1],
  ])("from a long side of %i down to about %i has %i level(s)", (longSide, start, levels) => {
    expect(levelCount(longSide, start)).toBe(levels);
  });

  it("starts on the coarsest level, only ever gets finer, and spends the second half at full size", () => {
    const seen: number[] = [];
    for (let p = 0; p <= 1; p += 0.01) seen.push(levelAt(p, 3));
    expect(seen[0]).toBe(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1]);
    // With two coarse levels, 0.5 / 0.5 · 2 = 2 are passed, leaving level 0; at 0.49 the 1.96
    // floors to 1, leaving level 1.
    expect(levelAt(0.5, 3)).toBe(0);
    expect(levelAt(0.49, 3)).toBe(1);
    expect(levelAt(1, 1)).toBe(0);
  });
});

describe("trainSplats coarse to fine", () => {
  function scene(width: number, height: number) {
    const truth = syntheticSplats(300);
    const views = renderViews(truth, ringCameras(8, 3, 1.5, width, height), 4);
    const random = new SeededRandom(5);
    const points: SparsePoint[] = [];
    // Every second splat becomes a grey point, shifted in x only, so training starts with both
    // colours and positions to correct.
    for (let i = 0; i < truth.count; i += 2) {
      const p = truth.positions.subarray(3 * i, 3 * i + 3);
      points.push({ xyz: [p[0] + 0.05 * random.normal(), p[1], p[2]], rgb: [0.5, 0.5, 0.5] });
    }
    return { views, initial: initializeSplats(points) };
  }

  it("ends at the frames' own size also when its time budget cuts it short", async () => {
    // From 256 px down to 64 there are three levels, and so few of the million steps fit into the
    // time budget that the budget has to drive the level changes.
    const { views, initial } = scene(256, 192);
    const result = await trainSplats(initial, views, {
      steps: 1_000_000,
      threads: 1,
      startLongSide: 64,
      maxMilliseconds: 1500,
      densify: false,
    });
    expect(result.steps).toBeLessThan(1_000_000);
    expect([result.finalWidth, result.finalHeight]).toEqual([256, 192]);
  });

  it("trains on sRGB bytes exactly as on the same pictures given as floats", async () => {
    const { views, initial } = scene(128, 96);
    const bytes = views.map((view) => {
      const rgb = new Uint8Array(view.rgb.length);
      for (let i = 0; i < rgb.length; i++) rgb[i] = Math.round(Math.min(1, Math.max(0, view.rgb[i])) * 255);
      return { ...view, rgb };
    });
    // Derived from the rounded bytes, not from the rendered floats: x / 255 times 255 rounds back
    // to x, so both runs see identical pictures.
    const floats = bytes.map((view) => ({ ...view, rgb: Float32Array.from(view.rgb, (x) => x / 255) }));
    const options = { steps: 40, threads: 1, startLongSide: 32, densify: false as const };
    const fromBytes = await trainSplats(initial, bytes, options);
    const fromFloats = await trainSplats(initial, floats, options);
    // Compared without a tolerance, so a single differing target byte that reached the gradients
    // could fail it.
    expect(fromBytes.splats.positions).toEqual(fromFloats.splats.positions);
    expect(fromBytes.splats.colors).toEqual(fromFloats.splats.colors);
    expect(fromBytes.finalWidth).toBe(128);
  });
});
