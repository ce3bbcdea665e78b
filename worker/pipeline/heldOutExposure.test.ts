// A held-out frame is judged at the exposure its neighbours in time were trained with: halfway between
// two of them it gets the mean, nearer one it leans to that one, at the ends of the walk it takes the
// nearest; the held-out frames' own slots in the order never shift whose correction is whose.
import { describe, expect, it } from "vitest";
import { exposed, type FrameExposure, heldOutExposures } from "./heldOutExposure.ts";

const at = (gain: number, offset = 0): FrameExposure => ({
  gain: [gain, gain, gain],
  offset: [offset, offset, offset],
});

describe("heldOutExposures", () => {
  // training frames at 0, 1, 3 s with gains 0.8, 1.2, 1.0 and offsets 0, 0.1, 0
  const learned = [at(0.8), at(1.2, 0.1), at(1.0)];
  const training = [0, 1, 3];

  it.each([
    { time: 0.5, gain: 1.0, offset: 0.05, why: "halfway between the first two" },
    { time: 2.5, gain: 1.05, offset: 0.025, why: "three quarters of the way to the third" },
    { time: -1, gain: 0.8, offset: 0, why: "before the first: the first's" },
    { time: 4, gain: 1.0, offset: 0, why: "after the last: the last's" },
    { time: 1, gain: 1.2, offset: 0.1, why: "at the same time as one: that one's" },
  ])("$why", ({ time, gain, offset }) => {
    const frames = [...training.map((t) => ({ time: t, heldOut: false })), { time, heldOut: true }].sort(
      (a, b) => a.time - b.time,
    );
    const [result] = heldOutExposures(frames, learned);
    for (let c = 0; c < 3; c++) {
      expect(result.gain[c]).toBeCloseTo(gain, 9);
      expect(result.offset[c]).toBeCloseTo(offset, 9);
    }
  });

  it("gives each of several held-out frames its own neighbours' correction, in their order", () => {
    const frames = [
      { time: 0, heldOut: true },
      { time: 1, heldOut: false },
      { time: 2, heldOut: true },
      { time: 3, heldOut: false },
      { time: 4, heldOut: false },
      { time: 5, heldOut: true },
    ];
    const result = heldOutExposures(frames, [at(0.6), at(1.0), at(1.4)]);
    expect(result.map((e) => e.gain[0])).toEqual([0.6, 0.8, 1.4]);
  });

  it("leaves a held-out frame as it is when nothing was learned", () => {
    const result = heldOutExposures(
      [
        { time: 0, heldOut: false },
        { time: 1, heldOut: true },
      ],
      [],
    );
    expect(result).toEqual([at(1)]);
  });
});

describe("exposed", () => {
  it("applies gain and offset per channel and clamps to what a frame can hold", () => {
    const render = Float32Array.from([0.5, 0.5, 0.5, 0.9, 0.1, 0.0]);
    const shown = exposed(render, { gain: [2, 1, 0.5], offset: [0, 0.1, -0.1] });
    expect(Array.from(shown, (v) => Number(v.toFixed(6)))).toEqual([1, 0.6, 0.15, 1, 0.2, 0]);
  });
});
