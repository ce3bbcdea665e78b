// The training views' pyramids of sight, to answer one question for pruning (densify.ts): does any view
// of the walk see this point, give or take a splat's reach? A scene splat that none sees takes no part in
// training and only floats in the walker's way: above every camera of a walk that looked down, or thrown
// out of every view by a split. Built once per run by trainSplats.
import type { CameraPose } from "../types.ts";

/** numbers per view: R (9), t (3), fx, fy, cx, cy, width, height */
const VIEW_STRIDE = 18;
/** closer to a camera than this it does not see a point, scene units (as the rasteriser's near plane) */
const NEAR = 0.01;

export interface ViewFrustums {
  count: number;
  rows: Float64Array;
}

export function viewFrustums(views: readonly CameraPose[]): ViewFrustums {
  const rows = new Float64Array(views.length * VIEW_STRIDE);
  views.forEach((view, n) => {
    const o = n * VIEW_STRIDE;
    rows.set(view.R, o);
    rows.set(view.t, o + 9);
    rows.set([view.fx, view.fy, view.cx, view.cy, view.width, view.height], o + 12);
  });
  return { count: views.length, rows };
}

/**
 * Whether some view sees the point (x, y, z) or comes within `reach` scene units of it (the splat's 3σ):
 * in front of the camera and inside its picture widened by the reach at that depth.
 */
export function seenBySomeView(f: ViewFrustums, x: number, y: number, z: number, reach: number): boolean {
  const r = f.rows;
  for (let n = 0; n < f.count; n++) {
    const o = n * VIEW_STRIDE;
    const depth = r[o + 6] * x + r[o + 7] * y + r[o + 8] * z + r[o + 11];
    if (depth + reach < NEAR) continue;
    // a point within its reach of the camera, or of the plane through it, is near enough to be seen
    const d = Math.max(depth, NEAR);
    const cx = r[o] * x + r[o + 1] * y + r[o + 2] * z + r[o + 9];
    const cy = r[o + 3] * x + r[o + 4] * y + r[o + 5] * z + r[o + 10];
    const u = (r[o + 12] * (Math.abs(cx) - reach)) / d;
    const v = (r[o + 13] * (Math.abs(cy) - reach)) / d;
    // distances from the principal point, px, of the nearest point of the splat's reach
    const left = r[o + 14];
    const top = r[o + 15];
    const right = r[o + 16] - left;
    const bottom = r[o + 17] - top;
    if ((cx >= 0 ? u <= right : u <= left) && (cy >= 0 ? v <= bottom : v <= top)) return true;
  }
  return false;
}
