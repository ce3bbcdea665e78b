// The trainer's SSIM pass on a shown image given pixel by pixel: its figure is the quality stage's, and its
// gradient plane is the derivative of the loss by every shown value, at the corners, along the edges and
// inside, where pixels lie in one, a few or all 121 window positions of their neighbourhood.
import { describe, expect, it } from "vitest";
import { ssim } from "../ssim.ts";
import { InlineRunner } from "./phaseRunner.ts";
import { CAM_RENDERED, K_HEIGHT, K_WIDTH } from "./rowLayout.ts";
import { SeededRandom } from "./seededRandom.ts";
import { promoteNextCamera } from "./splatBuffers.ts";
import { hasSsimWindow } from "./ssimLoss.ts";
import { allocateBuffers } from "./trainingBuffers.ts";

const width = 29;
const height = 21;
const n = 3 * width * height;

/** A shown image and a frame that resemble each other (so SSIM is neither 0 nor 1). */
function images(): { shown: Float64Array; frame: Uint8Array } {
  const random = new SeededRandom(5);
  const frame = new Uint8Array(n);
  const shown = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = Math.floor(i / 3);
    const base = 0.5 + 0.3 * Math.sin((p % width) * 0.4 + (i % 3)) * Math.cos(Math.floor(p / width) * 0.3);
    frame[i] = Math.round(255 * Math.min(1, Math.max(0, base + 0.1 * (random.next() - 0.5))));
    shown[i] = base + 0.15 * (random.next() - 0.5);
  }
  return { shown, frame };
}

/** The reference SSIM pass with weight `weight` on `shown`; returns its figure and gradient plane. */
function pass(shown: Float64Array, frame: Uint8Array, weight: number) {
  const b = allocateBuffers(1, width, height, 1, false);
  b.camera[CAM_RENDERED + K_WIDTH] = width;
  b.camera[CAM_RENDERED + K_HEIGHT] = height;
  b.camera.copyWithin(CAM_RENDERED + 32, CAM_RENDERED, CAM_RENDERED + 32);
  promoteNextCamera(b);
  b.shown.set(shown);
  b.target.set(frame);
  const figure = new InlineRunner(b).ssimNow(weight);
  return { figure, gradient: Float64Array.from(b.pixelGrad.subarray(0, n)) };
}

const judged = (shown: Float64Array, frame: Uint8Array) =>
  ssim(
    shown,
    Float64Array.from(frame, (v) => v / 255),
    width,
    height,
  );

describe("the trainer's SSIM pass", () => {
  it("gives the quality stage's SSIM", () => {
    const { shown, frame } = images();
    const figure = judged(shown, frame);
    expect(figure).toBeGreaterThan(0.2);
    expect(figure).toBeLessThan(0.95);
    expect(pass(shown, frame, 0.2).figure).toBeCloseTo(figure, 12);
  });

  // (x, y, channel): the corner in one window, an edge pixel in few, a pixel in all of its windows
  it.each([
    ["the top left corner", 0, 0, 0],
    ["the bottom right corner", width - 1, height - 1, 2],
    ["the left edge", 0, 9, 1],
    ["the bottom edge", 14, height - 1, 0],
    ["a pixel three in from the top", 17, 3, 2],
    ["the middle", 14, 10, 1],
  ])("is ∂L/∂pixel of 1 − SSIM at %s", (_where, x, y, channel) => {
    const { shown, frame } = images();
    const i = 3 * (y * width + x) + channel;
    const { gradient } = pass(shown, frame, 1);
    // SSIM is smooth: a wide step keeps rounding far below the corner's small derivative
    const h = 1e-4;
    const moved = (d: number) => {
      const copy = Float64Array.from(shown);
      copy[i] += d;
      return 1 - judged(copy, frame);
    };
    const numeric = (moved(h) - moved(-h)) / (2 * h);
    expect(Math.abs(numeric)).toBeGreaterThan(1e-10);
    expect(Math.abs(gradient[i] - numeric)).toBeLessThan(1e-4 * Math.abs(numeric) + 2e-12);
  });

  it("mixes in the L1 error's gradient by 1 − λ", () => {
    const { shown, frame } = images();
    const l1 = pass(shown, frame, 0).gradient;
    const ssimOnly = pass(shown, frame, 1).gradient;
    const mixed = pass(shown, frame, 0.2).gradient;
    for (let i = 0; i < n; i++) {
      expect(Math.abs(l1[i])).toBeCloseTo(1 / n, 15);
      expect(mixed[i]).toBeCloseTo(0.8 * l1[i] + 0.2 * ssimOnly[i], 15);
    }
  });

  it.each([
    [11, 11, true],
    [10, 40, false],
    [40, 10, false],
  ])("has a window on a %i × %i view: %s", (w, h, has) => {
    expect(hasSsimWindow(w, h)).toBe(has);
  });
});
