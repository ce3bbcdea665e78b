/*
 * Checks splatCentreBounds on small in-memory meshes: against Spark's own box for random centres,
 * then for a mesh without splats and for a centre too large for float16.
 */
import { SplatMesh } from "@sparkjsdev/spark";
import { Color, Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { splatCentreBounds } from "./splatBounds.ts";

function mesh(centers: [number, number, number][]): Promise<SplatMesh> {
  const splats = new SplatMesh({
    maxSplats: Math.max(1, centers.length),
    constructSplats: (sink) => {
      for (const c of centers) {
        sink.pushSplat(
          new Vector3(...c),
          new Vector3(0.01, 0.01, 0.01),
          new Quaternion(),
          1,
          new Color(1, 1, 1),
        );
      }
    },
  });
  return splats.initialized;
}

describe("splat centre bounds", () => {
  it("gives exactly Spark's own box", async () => {
    let state = 3;
    const random = () => {
      // A fixed seed repeats the same centres on each run; `>>> 0` keeps the state unsigned, so
      // the quotient stays in [0, 1).
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
    // x spans ±40, y −2.7 to 6.3 and z ±0.01, so swapped axes or word halves would show.
    const centers = Array.from(
      { length: 5000 },
      () =>
        [(random() - 0.5) * 80, (random() - 0.3) * 9, (random() - 0.5) * 0.02] as [number, number, number],
    );
    const splats = await mesh(centers);
    const ours = splatCentreBounds(splats);
    const spark = splats.getBoundingBox();
    expect(ours.min.toArray()).toEqual(spark.min.toArray());
    expect(ours.max.toArray()).toEqual(spark.max.toArray());
  });

  it("is empty without splats and not finite with an infinite centre", async () => {
    expect(splatCentreBounds(await mesh([])).isEmpty()).toBe(true);
    const far = splatCentreBounds(
      await mesh([
        [0, 0, 0],
        [1e6, 0, 0],
      ]),
    );
    // Float16 ends at 65504, so 1e6 cannot stay finite once packed.
    expect(Number.isFinite(far.max.x)).toBe(false);
  });
});
