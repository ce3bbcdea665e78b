/*
 * Runs clampStep over a table: negative and NaN steps give 0, long or infinite ones stop at 0.05.
 */
import { describe, expect, it } from "vitest";
import { clampStep } from "./clampStep.ts";

describe("clampStep", () => {
  it.each([
    [-0.2, 0],
    [0, 0],
    [0.016, 0.016],
    [0.05, 0.05],
    [0.2, 0.05],
    [2, 0.05],
    [Number.POSITIVE_INFINITY, 0.05],
    [Number.NaN, 0],
  ])("%f s → %f s", (input, output) => {
    expect(clampStep(input)).toBe(output);
  });
});
