/*
 * Pins the seeded generator to exact numbers and checks that a sequence can be resumed at a given
 * count. It also covers how large seeds are reduced, the range of between and the seeds derived by
 * subSeed. Each generator carries its own position, so the tests compare two of them by drawing
 * from both in step.
 */
import { describe, expect, it } from "vitest";
import { between, seededRandom, subSeed } from "./seededRandom.ts";

describe("the seeded generator", () => {
  // mulberry32's published sequence: a change here moves every seeded scene, fixture and training run
  it.each([
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [7, [0.011704753153026104, 0.06195825757458806, 0.97690763277933]],
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]],
  ])("seed %i starts with the same three numbers every time", (seed, first) => {
    const random = seededRandom(seed);
    expect([random(), random(), random()]).toEqual(first);
  });

  it("reads a seed as its lowest 32 bits", () => {
    // 2^32 + 5 has 5 in its lowest 32 bits, so both generators must agree.
    const a = seededRandom(2 ** 32 + 5);
    const b = seededRandom(5);
    expect([a(), a()]).toEqual([b(), b()]);
  });

  it.each([0, 1, 5, 4096, 2 ** 33 + 3])(
    "goes on after %i numbers drawn as the sequence itself does",
    (drawn) => {
      const seed = 0xdeadbeef;
      // The reference generator is advanced by hand; resumed gets the count instead, and their
      // next two numbers must match.
      const sequence = seededRandom(seed);
      // far counts are checked against the step arithmetic itself: 2^33 + 3 steps land where 3 do
      for (let i = 0; i < drawn % 2 ** 32; i++) sequence();
      const resumed = seededRandom(seed, drawn);
      expect([resumed(), resumed()]).toEqual([sequence(), sequence()]);
    },
  );

  it("keeps between inside its range and gives each part of a scene its own seed", () => {
    const random = seededRandom(3);
    for (let i = 0; i < 1000; i++) {
      const v = between(random, -2, 5);
      expect(v).toBeGreaterThanOrEqual(-2);
      expect(v).toBeLessThan(5);
    }
    // The same seed and name must repeat, while another name under seed 9 must give another seed.
    expect(subSeed(9, "stones")).not.toBe(subSeed(9, "trees"));
    expect(subSeed(9, "stones")).toBe(subSeed(9, "stones"));
  });
});
