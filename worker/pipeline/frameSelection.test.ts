/*
 * Checks frame measuring and frame selection together on synthetic grey pictures, with no video
 * decoded. A sine texture is shifted, brightened or smeared into pixel arrays, measured by the
 * real measureFrame, and the resulting candidates go to selectFrames. The tests therefore depend
 * on the default thresholds of the selection as well as on the texture's numbers.
 */
import { describe, expect, it } from "vitest";
import { measureFrame, thumbnailDistance } from "./frameMeasure.ts";
import {
  type FrameCandidate,
  noStructureMessage,
  selectFrames,
  tooDarkMessage,
  tooFewSharpMessage,
} from "./frameSelection.ts";

/**
 * 96 × 54 gives a 32 × 18 thumbnail, so each block averages exactly 3 × 3 pixels.
 */
const width = 96;
const height = 54;

/** A textured view shifted by `shift` pixels, times a gain, optionally box-blurred along x. */
function view(shift: number, gain = 1, blur = 0): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -blur; k <= blur; k++) {
        const u = x + shift + k;
        // The texture stays within 10..190, so even a gain of 1.3 peaks at 247 and never clips,
        // which would change the normalised score. The 0.9 wave repeats about every 7 pixels, so
        // blur 3, a mean over 7 samples, nearly cancels it.
        sum += 100 + 60 * Math.sin(u * 0.9) * Math.cos(y * 0.7) + 30 * Math.sin(u * 0.23 + y * 0.31);
      }
      out[y * width + x] = Math.max(0, Math.min(255, (gain * sum) / (2 * blur + 1)));
    }
  }
  return out;
}

function candidate(index: number, pixels: Uint8Array): FrameCandidate {
  // At 0.2 s spacing the default 0.5 s window reaches two frames to either side.
  return { index, time: index * 0.2, ...measureFrame(pixels, width, height) };
}

describe("measureFrame", () => {
  it("scores blur lower, keeps the score under an exposure change and tells views apart", () => {
    const sharp = measureFrame(view(0), width, height);
    const brighter = measureFrame(view(0, 1.3), width, height);
    const blurred = measureFrame(view(0, 1, 3), width, height);
    const moved = measureFrame(view(6), width, height);
    expect(blurred.sharpness).toBeLessThan(0.3 * sharp.sharpness);
    expect(brighter.sharpness / sharp.sharpness).toBeCloseTo(1, 1);
    expect(thumbnailDistance(sharp.thumbnail, brighter.thumbnail)).toBeLessThan(0.01);
    expect(thumbnailDistance(sharp.thumbnail, moved.thumbnail)).toBeGreaterThan(0.05);
  });
});

describe("selectFrames", () => {
  it("drops the smeared frame of each window and the frames of a standing camera", () => {
    const frames = Array.from({ length: 20 }, (_, i) => {
      // frames 10…13 stand still; every fifth frame (2, 7, 12, 17) is smeared
      const shift = i < 10 ? i * 4 : i < 14 ? 40 : 40 + (i - 13) * 4;
      return candidate(i, view(shift, 1 + 0.2 * Math.sin(i), i % 5 === 2 ? 3 : 0));
    });
    const selection = selectFrames(frames, { cap: 100 });
    expect(selection.kept).not.toContain(2);
    expect(selection.kept).not.toContain(7);
    expect(selection.kept.filter((i) => i >= 10 && i <= 13)).toHaveLength(1);
    // Smeared frames sit five apart, so each is compared with sharp neighbours.
    expect(selection.blurred).toBe(4);
    // Of the standing frames 10 to 13, 12 already went as blurred; 10, 11 and 13 collapse into
    // one.
    expect(selection.duplicates).toBe(2);
    // Sorts a copy, because sort works in place and would make the comparison pass trivially.
    expect(selection.kept).toEqual([...selection.kept].sort((a, b) => a - b));
  });

  it("keeps the sharpest frame of each run when over the cap, covering the whole walk", () => {
    const frames = Array.from({ length: 40 }, (_, i) => candidate(i, view(i * 4)));
    const selection = selectFrames(frames, { cap: 10 });
    expect(selection.kept).toHaveLength(10);
    expect(selection.overCap).toBe(30);
    // 40 distinct frames over 10 bins make runs of 4: the first is 0..3, the last 36..39.
    expect(selection.kept[0]).toBeLessThan(4);
    expect(selection.kept[9]).toBeGreaterThanOrEqual(36);
  });

  it.each([
    ["a black clip", () => new Uint8Array(width * height).fill(3), tooDarkMessage],
    ["a grey wall", () => new Uint8Array(width * height).fill(128), noStructureMessage],
  ])("refuses %s with advice for the next recording", (_name, pixels, message) => {
    const frames = Array.from({ length: 20 }, (_, i) => candidate(i, pixels()));
    expect(() => selectFrames(frames, { cap: 50 })).toThrow(message);
  });

  it("refuses a clip that holds too few distinct frames", () => {
    // All 20 frames pass the usable check, but the 17 identical ones merge, leaving at most 4 of
    // the 8 required.
    const frames = Array.from({ length: 20 }, (_, i) => candidate(i, view(i < 17 ? 0 : i)));
    expect(() => selectFrames(frames, { cap: 50 })).toThrow(tooFewSharpMessage);
  });
});
