/*
 * Checks ssim against a slow direct computation, then against PSNR on two distortions of equal
 * squared error, and finally its refusal of unfit input. The compared pictures come from a seeded
 * generator, so every run sees the same numbers.
 */
import { describe, expect, it } from "vitest";
import { ssim } from "./ssim.ts";
import { psnr } from "./training/index.ts";

/** a deterministic textured RGB image, values 0..1 */
function texture(width: number, height: number, seed: number): Float64Array {
  let state = seed;
  const random = () => {
    // The state stays a whole number below 2^31, so the quotient is at least 0 and below 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Float64Array.from({ length: width * height * 3 }, (_, i) => {
    const p = Math.floor(i / 3);
    return (
      0.5 + 0.3 * Math.sin((p % width) / 2 + Math.floor(p / width) / 3 + (i % 3)) + 0.15 * (random() - 0.5)
    );
  });
}

/** the textbook definition, window by window, with no shortcuts: what the fast one must agree with */
function referenceSsim(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number): number {
  const g = Array.from({ length: 11 }, (_, i) => Math.exp(-((i - 5) ** 2) / 4.5));
  const sum = g.reduce((s, v) => s + v, 0);
  let total = 0;
  let count = 0;
  for (let c = 0; c < 3; c++) {
    // Only windows wholly inside count: 23 × 17 pixels give 13 × 7 = 91 positions a channel. The
    // number is equal for all three channels, so one overall mean matches ssim's mean of channel
    // means.
    for (let y0 = 0; y0 + 11 <= height; y0++) {
      for (let x0 = 0; x0 + 11 <= width; x0++) {
        let mx = 0;
        let my = 0;
        let sxx = 0;
        let syy = 0;
        let sxy = 0;
        for (let j = 0; j < 11; j++) {
          for (let i = 0; i < 11; i++) {
            const w = (g[i] * g[j]) / (sum * sum);
            const p = a[3 * ((y0 + j) * width + x0 + i) + c];
            const q = b[3 * ((y0 + j) * width + x0 + i) + c];
            mx += w * p;
            my += w * q;
            sxx += w * p * p;
            syy += w * q * q;
            sxy += w * p * q;
          }
        }
        const c1 = 1e-4;
        const c2 = 9e-4;
        total +=
          ((2 * mx * my + c1) * (2 * (sxy - mx * my) + c2)) /
          ((mx * mx + my * my + c1) * (sxx - mx * mx + syy - my * my + c2));
        count++;
      }
    }
  }
  return total / count;
}

describe("structural similarity", () => {
  const width = 23;
  const height = 17;
  const truth = texture(width, height, 7);

  it("agrees with the window-by-window definition on a distorted picture", () => {
    const noisy = texture(width, height, 99).map((v, i) => 0.6 * truth[i] + 0.4 * v);
    expect(ssim(truth, noisy, width, height)).toBeCloseTo(referenceSsim(truth, noisy, width, height), 10);
    expect(ssim(truth, truth, width, height)).toBeCloseTo(1, 12);
  });

  it("forgives a brightness shift that PSNR punishes as much as noise", () => {
    const brighter = truth.map((v) => v + 0.05);
    // noise with the same mean squared error as the shift
    const noisy = truth.map(
      (v, i) => v + (i % 2 === 0 ? 0.05 : -0.05) * (Math.floor(i / 3) % 3 === 0 ? -1 : 1),
    );
    expect(psnr(truth, brighter)).toBeCloseTo(psnr(truth, noisy), 6);
    // A uniform shift leaves variances and covariance as they were and lowers only the mean term:
    // for means 0.5 and 0.55 that is 0.5501 / 0.5526, about 0.995.
    expect(ssim(truth, brighter, width, height)).toBeGreaterThan(0.99);
    expect(ssim(truth, noisy, width, height)).toBeLessThan(ssim(truth, brighter, width, height) - 0.03);
  });

  it("refuses pictures of different sizes or smaller than its window", () => {
    expect(() => ssim(truth, truth.subarray(3), width, height)).toThrow();
    // Here the lengths do match width × height × 3, so the throw has to come from the check
    // against the 11 px window.
    expect(() => ssim(new Float64Array(10 * 10 * 3), new Float64Array(10 * 10 * 3), 10, 10)).toThrow();
  });
});
