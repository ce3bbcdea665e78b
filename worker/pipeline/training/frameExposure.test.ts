// Exposure learned with the splats: frames that an automatic exposure darkened get a correction that
// darkens the render to match, the others stay near identity, held-out frames get none.
import { describe, expect, it } from "vitest";
import { renderViews, ringCameras, sparsePoints, syntheticSplats } from "../../testing/trainingScene.ts";
import { initializeSplats } from "./initializeSplats.ts";
import { trainSplats } from "./trainSplats.ts";

const DARKER = 0.7;

function scene() {
  const truth = syntheticSplats(400);
  const views = renderViews(truth, ringCameras(12, 3, 1.5, 64, 48), 4);
  const points = sparsePoints(truth, 5, 0.03);
  // every other training frame taken with a shorter exposure
  let training = 0;
  const darkened = views.map((view) => !view.heldOut && training++ % 2 === 1);
  const shot = views.map((view, i) =>
    darkened[i] ? { ...view, rgb: view.rgb.map((x) => x * DARKER) } : view,
  );
  return { views: shot, darkened, initial: initializeSplats(points) };
}

describe("per-frame exposure", () => {
  it("darkens the render of the darkened frames to match them and leaves held-out frames alone", async () => {
    const { views, darkened, initial } = scene();
    const result = await trainSplats(initial, views, {
      steps: 600,
      threads: 1,
      maxSplats: 400,
      exposureRate: 0.01,
    });
    expect(result.exposures).toHaveLength(views.length);
    // what each frame's correction makes of a mid grey
    const grey = result.exposures.map(
      (e) => e.gain.reduce((sum, g, c) => sum + g * 0.5 + e.offset[c], 0) / 3,
    );
    const mean = (pick: (i: number) => boolean) => {
      const chosen = grey.filter((_, i) => pick(i));
      return chosen.reduce((sum, x) => sum + x, 0) / chosen.length;
    };
    const dark = mean((i) => darkened[i]);
    const bright = mean((i) => !darkened[i] && !views[i].heldOut);
    expect(dark / bright).toBeGreaterThan(DARKER - 0.08);
    expect(dark / bright).toBeLessThan(DARKER + 0.08);
    views.forEach((view, i) => {
      if (view.heldOut) expect(result.exposures[i]).toEqual({ gain: [1, 1, 1], offset: [0, 0, 0] });
    });
  });
});
