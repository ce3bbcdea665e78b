// Whether some training view sees a point within a splat's reach, checked against the rasteriser itself:
// a small opaque splat at the point, drawn from each view, shows in some pixel exactly when the answer
// is yes, for points well inside, well outside and behind the views.
import { describe, expect, it } from "vitest";
import { lookAtCamera } from "../../testing/trainingScene.ts";
import type { CameraPose, GaussianSet, Vec3 } from "../types.ts";
import { renderView } from "./renderView.ts";
import { seenBySomeView, viewFrustums } from "./viewFrustums.ts";

const views: CameraPose[] = [
  // a walker's phone 1.4 m up, looking 35° down at the ground ahead
  lookAtCamera([0, 1.4, 0], [0, 0, -2], 64, 48, 60),
  lookAtCamera([2, 1.4, 0], [2, 0, -2], 64, 48, 60),
];

/** one splat of σ `sigma` at p, fully opaque, white */
function splatAt(p: Vec3, sigma: number): GaussianSet {
  return {
    count: 1,
    positions: Float32Array.from(p),
    scales: new Float32Array(3).fill(sigma),
    rotations: Float32Array.from([0, 0, 0, 1]),
    opacities: Float32Array.from([0.99]),
    colors: Float32Array.from([1, 1, 1]),
  };
}

const drawnSomewhere = (p: Vec3, sigma: number) =>
  views.some((view) => renderView(splatAt(p, sigma), view).some((v) => v > 0.02));

describe("seenBySomeView", () => {
  it.each([
    ["on the ground ahead", [0, 0, -2]],
    ["on the ground ahead of the second camera only", [3.5, 0, -2]],
    ["2 m above the cameras, a step ahead", [0, 3.4, -1]],
    ["at eye height straight ahead, far off", [1, 1.4, -30]],
    ["behind both cameras", [1, 0.5, 3]],
    ["far to the side", [40, 0, -2]],
    ["just off the right edge, within the splat's reach", [3.95, 0, -2]],
  ] as [string, Vec3][])("answers as the rasteriser draws a point %s", (_, p) => {
    const sigma = 0.05;
    expect(seenBySomeView(viewFrustums(views), p[0], p[1], p[2], 3 * sigma)).toBe(drawnSomewhere(p, sigma));
  });

  it("counts a point out of every picture as seen where its reach comes into one", () => {
    const f = viewFrustums(views);
    expect(seenBySomeView(f, 0, 3.4, -1, 0.05)).toBe(false);
    expect(seenBySomeView(f, 0, 3.4, -1, 3)).toBe(true);
  });
});
