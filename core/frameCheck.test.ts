/*
 * Feeds synthetic RGBA pictures to analyzeFrame and checks its measures against values worked out
 * by hand, then tests the order and edges of the status ladder on bare numbers through
 * frameStatusOf. A test of change needs two calls in order: the gray of the first result is passed
 * as the previous frame of the second.
 */
import { describe, expect, it } from "vitest";
import { analyzeFrame, frameHints, frameStatus, frameStatusOf, toQualitySample } from "./frameCheck.ts";

const W = 160;
const H = 120;

/** A frame whose pixel (x, y) has the grey value given. */
function frame(value: (x: number, y: number) => number, width = W, height = H): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Row-major, four bytes per pixel: in a frame 4 wide, pixel (2, 1) starts at (1 × 4 + 2) × 4
      // = 24.
      const i = (y * width + x) * 4;
      const v = value(x, y);
      // Equal channels make the luma equal the grey value up to rounding, as the three weights add
      // up to 1.
      rgba[i] = v;
      rgba[i + 1] = v;
      rgba[i + 2] = v;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** Mid-grey checkerboard of 4-pixel squares: plenty of structure, no clipping. */
const textured = (shift = 0) => frame((x, y) => ((((x + shift) >> 2) + (y >> 2)) % 2 === 0 ? 90 : 170));

describe("analyzeFrame", () => {
  it("rates a uniform mid-grey frame as without structure", () => {
    const check = analyzeFrame(
      frame(() => 128),
      W,
      H,
    );
    expect(check.mean).toBeCloseTo(128, 3);
    expect(check.clippedFraction).toBe(0);
    expect(check.sharpness).toBe(0);
    expect(check.change).toBeNull();
    expect(check.status).toBe("Wenig erkennbare Bildstruktur");
    expect(check.hint).toBe(
      "Linse reinigen, Fokus prüfen, langsamer gehen. Glatte Flächen können denselben Hinweis auslösen.",
    );
    expect(check.gray).toBeInstanceOf(Float32Array);
    expect(check.gray).toHaveLength(W * H);
  });

  it("weights the channels as luma", () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    const { gray } = analyzeFrame(rgba, 3, 1);
    // gray holds 32-bit floats, so the expected products are rounded the same way; toEqual allows
    // no tolerance.
    expect(Array.from(gray)).toEqual([
      Math.fround(0.2126 * 255),
      Math.fround(0.7152 * 255),
      Math.fround(0.0722 * 255),
    ]);
  });

  it("takes the Laplacian variance over the interior pixels only", () => {
    // one bright pixel in the centre of a 3 × 3 frame: one interior pixel, L = −4 × 100, variance 0
    const one = analyzeFrame(
      frame((x, y) => (x === 1 && y === 1 ? 100 : 0), 3, 3),
      3,
      3,
    );
    expect(one.sharpness).toBe(0);
    // a 4 × 3 frame with the interior pixels 0 and 100: L = 100 and −400 → variance 62 500
    const two = analyzeFrame(
      frame((x, y) => (x === 2 && y === 1 ? 100 : 0), 4, 3),
      4,
      3,
    );
    // The mean of 100 and −400 is −150 and the mean square 85 000, so the variance is 85 000 − 22
    // 500 = 62 500.
    expect(two.sharpness).toBeCloseTo(62_500, 6);
  });

  it.each([
    [2, 2],
    [1, 5],
    [5, 1],
    [0, 0],
  ])("a %i × %i frame has no interior and sharpness 0", (width, height) => {
    const check = analyzeFrame(
      frame(() => 128, width, height),
      width,
      height,
    );
    // A width or height below 3 leaves no pixel with four neighbours. At 0 × 0 the pixel count is
    // 0 as well, and the mean must not become NaN from 0 / 0.
    expect(check.sharpness).toBe(0);
    expect(Number.isFinite(check.mean)).toBe(true);
  });

  it("a black frame is dark before it is clipped", () => {
    const check = analyzeFrame(
      frame(() => 0),
      W,
      H,
    );
    expect(check.clippedFraction).toBe(1);
    expect(check.status).toBe("Sehr dunkel");
  });

  it("a frame with mean about 200 and 45 % clipped pixels has too many dark or bright areas", () => {
    // 45 % of the columns at 255 (clipped), the rest at 159: mean ≈ 202, with a clear edge structure
    const check = analyzeFrame(
      frame((x) => (x < 72 ? 255 : 159)),
      W,
      H,
    );
    expect(check.clippedFraction).toBeCloseTo(0.45, 6);
    // A mean between 40 and 220 passes both brightness tests, so the status can come from the
    // clipped share alone: 72 / 160 = 0.45, above 0.4.
    expect(check.mean).toBeGreaterThan(190);
    expect(check.mean).toBeLessThan(220);
    expect(check.status).toBe("Viele dunkle / helle Flächen");
  });

  it("counts luma below 8 and above 247 as clipped, not 8 and 247 themselves", () => {
    const values = [7, 8, 247, 248];
    const check = analyzeFrame(
      frame((x) => values[x % 4], 4, 1),
      4,
      1,
    );
    expect(check.clippedFraction).toBe(0.5);
  });

  it("the first frame never gets a change status", () => {
    const check = analyzeFrame(textured(), W, H);
    // null skips both change tests of the ladder; a 0 here would be rated as standing still.
    expect(check.change).toBeNull();
    expect(check.status).toBe("Keine grobe Bildwarnung");
  });

  it("two identical structured frames in a row show no change", () => {
    const first = analyzeFrame(textured(), W, H);
    const second = analyzeFrame(textured(), W, H, first.gray);
    expect(second.change).toBe(0);
    expect(second.status).toBe("Kaum Bildänderung");
  });

  it("a moved pattern is a strong change", () => {
    const first = analyzeFrame(textured(0), W, H);
    // A shift of 4 is one whole square, so each pixel swaps 90 and 170 and differs by 80, above
    // the limit of 35.
    const second = analyzeFrame(textured(4), W, H, first.gray);
    expect(second.change).toBeCloseTo(80, 3);
    expect(second.status).toBe("Starke Bildänderung");
  });

  it("measures change as the mean absolute luma difference", () => {
    const first = analyzeFrame(textured(), W, H);
    // Squares at 90 rise by 2 and those at 170 fall by 2. Signed differences would cancel to 0;
    // the absolute ones average 2, between the limits 0.7 and 35.
    const brighter = analyzeFrame(
      frame((x, y) => (((x >> 2) + (y >> 2)) % 2 === 0 ? 92 : 168)),
      W,
      H,
      first.gray,
    );
    expect(brighter.change).toBeCloseTo(2, 3);
    expect(brighter.status).toBe("Keine grobe Bildwarnung");
  });

  it("treats a previous frame of another size as none", () => {
    const small = analyzeFrame(
      frame(() => 10, 8, 8),
      8,
      8,
    );
    // 64 stored values against 19 200: the lengths differ, so the previous frame is dropped.
    expect(analyzeFrame(textured(), W, H, small.gray).change).toBeNull();
  });
});

describe("the status ladder", () => {
  // Passes every rung of the ladder, so a row gets its warning through the fields it overrides.
  // The cast lets a row set change to null.
  const base = { mean: 120, sharpness: 100, change: 5 as number | null, clippedFraction: 0.1 };
  // Rows on both sides of a threshold show that the comparisons are strict: 39.9 is dark, 40 is
  // not. Rows that break two rules fix the order of the rungs.
  it.each([
    ["mean 39.9", { mean: 39.9 }, "Sehr dunkel"],
    ["mean exactly 40", { mean: 40 }, "Keine grobe Bildwarnung"],
    ["dark wins over clipped", { mean: 10, clippedFraction: 0.9 }, "Sehr dunkel"],
    ["mean 220.1", { mean: 220.1 }, "Viele dunkle / helle Flächen"],
    ["mean exactly 220", { mean: 220 }, "Keine grobe Bildwarnung"],
    ["clipped 0.41", { clippedFraction: 0.41 }, "Viele dunkle / helle Flächen"],
    ["clipped exactly 0.4", { clippedFraction: 0.4 }, "Keine grobe Bildwarnung"],
    ["clipped wins over flat", { clippedFraction: 0.5, sharpness: 0 }, "Viele dunkle / helle Flächen"],
    ["sharpness 34.9", { sharpness: 34.9 }, "Wenig erkennbare Bildstruktur"],
    ["sharpness exactly 35", { sharpness: 35 }, "Keine grobe Bildwarnung"],
    ["flat wins over change", { sharpness: 1, change: 90 }, "Wenig erkennbare Bildstruktur"],
    ["change 35.1", { change: 35.1 }, "Starke Bildänderung"],
    ["change exactly 35", { change: 35 }, "Keine grobe Bildwarnung"],
    ["change 0.69", { change: 0.69 }, "Kaum Bildänderung"],
    ["change exactly 0.7", { change: 0.7 }, "Keine grobe Bildwarnung"],
    ["change 0", { change: 0 }, "Kaum Bildänderung"],
    ["no previous frame", { change: null }, "Keine grobe Bildwarnung"],
  ])("%s → %s", (_name, override, status) => {
    expect(frameStatusOf({ ...base, ...override })).toBe(status);
  });

  it("gives every status its hint", () => {
    // Array order is compared too, so frameHints must list its statuses in the order of
    // frameStatus.
    expect(Object.keys(frameHints)).toEqual(Object.values(frameStatus));
    expect(frameHints["Keine grobe Bildwarnung"]).toBe(
      "Ruhig weitergehen. Diese Heuristik bestätigt keine 3D-Abdeckung.",
    );
  });
});

describe("toQualitySample", () => {
  it("drops the pixels and puts the time first", () => {
    const sample = toQualitySample(analyzeFrame(textured(), W, H), 2.8);
    expect(Object.keys(sample)).toEqual([
      "timeSeconds",
      "mean",
      "sharpness",
      "change",
      "clippedFraction",
      "status",
      "hint",
    ]);
    expect(sample.timeSeconds).toBe(2.8);
    // A round trip through JSON that loses nothing shows that the sample holds plain values; a
    // Float32Array would come back as a plain object.
    expect(JSON.parse(JSON.stringify(sample))).toEqual(sample);
  });
});
