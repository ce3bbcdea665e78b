// Far background for the splats: points on a large dome around the walk, coloured from the frames that see
// them. COLMAP finds no points in the sky or on a far tree line, so without these the trainer paints the
// sky with near splats that float in the air as soon as the walker leaves the recorded path.
import { cameraCenter } from "./colmapModel.ts";
import type { TrainingImage } from "./training/index.ts";
import type { SparsePoint, Vec3 } from "./types.ts";

export interface ShellOptions {
  /** dome radius as a multiple of the cameras' largest distance from their centre, at most 60; default 12 */
  radiusFactor?: number;
  /** points on the full sphere before the part below the horizon is dropped; default 3000 */
  points?: number;
  /** lowest elevation kept, radians; default −0.1 (a little below the horizon, which the ground hides) */
  minElevation?: number;
}

/** the viewer draws up to 100 m from its camera: the dome stays well inside that from anywhere on the walk */
const maxRadius = 60;

export interface Shell {
  points: SparsePoint[];
  /** σ that lets neighbouring dome splats overlap into a closed sky, scene units */
  sigma: number;
}

/**
 * Dome points (scene frame, y up) with the mean colour of the pixels they fall on in the views; below
 * the horizon, points that no view sees are left out, above it they take the sky's colour.
 */
export function backgroundShell(views: TrainingImage[], options: ShellOptions = {}): Shell {
  if (views.length === 0) return { points: [], sigma: 0 };
  const centres = views.map((view) => cameraCenter(view.R, view.t));
  const centre: Vec3 = [0, 0, 0];
  for (const c of centres) for (let k = 0; k < 3; k++) centre[k] += c[k] / centres.length;
  let reach = 0;
  for (const c of centres)
    reach = Math.max(reach, Math.hypot(c[0] - centre[0], c[1] - centre[1], c[2] - centre[2]));
  const radius = Math.min(maxRadius, Math.max(1, reach) * (options.radiusFactor ?? 12));
  const total = options.points ?? 3000;
  const minY = Math.sin(options.minElevation ?? -0.1);

  const shell: SparsePoint[] = [];
  const unseen: Vec3[] = [];
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < total; i++) {
    // Fibonacci sphere: evenly spread directions
    const y = 1 - (2 * (i + 0.5)) / total;
    if (y < minY) continue;
    const ring = Math.sqrt(1 - y * y);
    const a = i * golden;
    const p: Vec3 = [
      centre[0] + radius * ring * Math.cos(a),
      centre[1] + radius * y,
      centre[2] + radius * ring * Math.sin(a),
    ];
    const sum = [0, 0, 0];
    let seen = 0;
    for (const view of views) {
      const { R, t, fx, fy, cx, cy, width, height, rgb } = view;
      // sRGB bytes or floats 0..1
      const unit = rgb instanceof Uint8Array ? 1 / 255 : 1;
      const z = R[6] * p[0] + R[7] * p[1] + R[8] * p[2] + t[2];
      if (z <= 0) continue;
      const u = Math.floor((fx * (R[0] * p[0] + R[1] * p[1] + R[2] * p[2] + t[0])) / z + cx);
      const v = Math.floor((fy * (R[3] * p[0] + R[4] * p[1] + R[5] * p[2] + t[1])) / z + cy);
      if (u < 0 || v < 0 || u >= width || v >= height) continue;
      const at = (v * width + u) * 3;
      sum[0] += rgb[at] * unit;
      sum[1] += rgb[at + 1] * unit;
      sum[2] += rgb[at + 2] * unit;
      seen++;
    }
    if (seen > 0) shell.push({ xyz: p, rgb: [sum[0] / seen, sum[1] / seen, sum[2] / seen] });
    else unseen.push(p);
  }
  // the dome above what any frame saw takes the colour of the highest part that was seen (the sky),
  // so looking up from off the path shows sky, not a hole
  if (shell.length > 0) {
    const byHeight = [...shell].sort((a, b) => b.xyz[1] - a.xyz[1]);
    const top = byHeight.slice(0, Math.max(1, Math.ceil(byHeight.length * 0.1)));
    const sky: Vec3 = [0, 0, 0];
    for (const point of top) for (let k = 0; k < 3; k++) sky[k] += point.rgb[k] / top.length;
    const lowestTop = top[top.length - 1].xyz[1];
    for (const p of unseen) if (p[1] >= lowestTop) shell.push({ xyz: p, rgb: [...sky] });
  }
  // points on the sphere stand about √(4π / n) radii apart
  return { points: shell, sigma: 0.8 * radius * Math.sqrt((4 * Math.PI) / total) };
}
