/*
 * Checks judgeQuality against baseline figures that clear every threshold; the other cases spread
 * a few overrides over them, so a changed verdict traces back to those figures.
 */
import { describe, expect, it } from "vitest";
import { judgeQuality, type QualityFigures } from "./quality.ts";

/**
 * Leaves out the neighbour-exposure figures, so the gain falls back to 27 − 16 = 11 dB.
 */
const good: QualityFigures = {
  inputFrames: 40,
  registeredFrames: 39,
  meanReprojectionError: 0.6,
  heldOutFrames: 5,
  heldOutPsnrTrained: 27,
  heldOutPsnrInitial: 16,
};

describe("judgeQuality", () => {
  // As shown the gain is only 22 − 21 = 1 dB, under the 2 dB minimum; at the neighbours' exposure
  // it is 29 − 22 = 7.
  it("passes training whose gain the camera's brightness swings hide from the figures as shown", () => {
    const verdict = judgeQuality({
      ...good,
      heldOutPsnrTrained: 22,
      heldOutPsnrInitial: 21,
      heldOutPsnrNeighbourExposure: 29,
      heldOutPsnrInitialNeighbourExposure: 22,
    });
    expect(verdict).toMatchObject({ passed: true, heldOutPsnrGain: 7 });
  });

  it("passes a scene that meets every threshold, with no message", () => {
    const verdict = judgeQuality(good);
    expect(verdict).toMatchObject({ passed: true, registeredShare: 39 / 40, heldOutPsnrGain: 11 });
    expect(verdict.message).toBeUndefined();
  });

  // Gain and floor fail separately: 17.5 dB clears the 17 dB floor but gains 1.5, while 15 gains 5
  // yet misses the floor.
  it.each([
    ["too few registered frames", { registeredFrames: 20 }, "Nur 20 von 40 Bildern"],
    ["a loose reconstruction", { meanReprojectionError: 2.4 }, "ungenau zusammen"],
    ["training that barely helped", { heldOutPsnrTrained: 17.5 }, "Profil „Detail“"],
    ["a blurred scene", { heldOutPsnrTrained: 15, heldOutPsnrInitial: 10 }, "Profil „Detail“"],
    ["no held-out frame to measure", { heldOutFrames: 0, heldOutPsnrTrained: Number.NaN }, "Profil „Detail“"],
    [
      "training that helped only where the camera's brightness swings hid it: the gain counts at the neighbours' exposure",
      {
        heldOutPsnrTrained: 22,
        heldOutPsnrInitial: 21,
        heldOutPsnrNeighbourExposure: 22.5,
        heldOutPsnrInitialNeighbourExposure: 21.5,
      },
      "Profil „Detail“",
    ],
  ])("offers %s as a draft with a German hint", (_name, change, hint) => {
    const verdict = judgeQuality({ ...good, ...change });
    expect(verdict.passed).toBe(false);
    // Matches a fragment, since the message joins every reason that applied.
    expect(verdict.message).toContain(hint);
  });
});
