// The far field of a walk: the far background dome's sphere, and which scene splats lie so far beyond the
// walked area that they belong to the dome rather than to the place the walker explores. backgroundShell
// lays the dome on this sphere; trainSplats folds far splats into the dome's group once at the start and
// densify.ts at every round, so that the splat budget they held (and their copies) goes to what the walk
// saw, above all the near ground.
//
// A folded splat keeps where it stands, in the dome's group: its position no longer moves, it is never
// copied or split, never pruned for its size and keeps its opacity through resets. Only a splat beyond the
// dome's sphere is brought onto it, along its direction from the walk's centre, grown or shrunk to keep
// its angular size from there. Moving every far splat onto the sphere would cost the picture: seen from
// the edge of a 3 m walk, a trunk at 12 m that stood on a 36 m dome would be drawn some 7° off.
import { cameraCenter } from "../colmapModel.ts";
import type { CameraPose, Vec3 } from "../types.ts";
import { GROUP_BACKGROUND, P_GROUP, P_LOG_SCALE, P_POSITION, PARAM_STRIDE } from "./rowLayout.ts";
import { C_COUNT, type SplatBuffers } from "./splatBuffers.ts";

/** The dome's sphere in the scene frame (y up). */
export interface Dome {
  /** the mean of the training cameras' centres */
  centre: Vec3;
  /** scene units */
  radius: number;
}

/** the viewer draws up to 100 m from its camera: the dome stays well inside that from anywhere on the walk */
const MAX_RADIUS = 60;
/** horizontal distance from the nearest camera beyond which a scene splat is far, scene units (m) */
export const FAR_DISTANCE = 10;

/**
 * The sphere round the cameras' centres: `radiusFactor` times their largest distance from the centre
 * (at least 1), at most 60 scene units.
 */
export function domeAround(centres: readonly Vec3[], radiusFactor = 12): Dome {
  const centre: Vec3 = [0, 0, 0];
  for (const c of centres) for (let k = 0; k < 3; k++) centre[k] += c[k] / centres.length;
  let reach = 0;
  for (const c of centres)
    reach = Math.max(reach, Math.hypot(c[0] - centre[0], c[1] - centre[1], c[2] - centre[2]));
  return { centre, radius: Math.min(MAX_RADIUS, Math.max(1, reach) * radiusFactor) };
}

export interface FarField {
  dome: Dome;
  /** the training cameras' centres on the ground plane: x, z per camera */
  walk: Float64Array;
  /** horizontal distance from the nearest camera beyond which a splat is far, scene units */
  farDistance: number;
}

export function farField(views: readonly CameraPose[], dome: Dome, farDistance = FAR_DISTANCE): FarField {
  const walk = new Float64Array(2 * views.length);
  views.forEach((view, n) => {
    const c = cameraCenter(view.R, view.t);
    walk[2 * n] = c[0];
    walk[2 * n + 1] = c[2];
  });
  return { dome, walk, farDistance };
}

/** Whether (x, ·, z) lies farther than the far distance, horizontally, from every camera of the walk. */
export function isFar(f: FarField, x: number, z: number): boolean {
  const limit = f.farDistance * f.farDistance;
  const w = f.walk;
  if (w.length === 0) return false;
  for (let n = 0; n < w.length; n += 2) {
    const dx = x - w[n];
    const dz = z - w[n + 1];
    if (dx * dx + dz * dz <= limit) return false;
  }
  return true;
}

/** Folds every far scene splat into the dome's group (see above); returns how many it folded. */
export function foldFarSplats(b: SplatBuffers, f: FarField): number {
  const params = b.params;
  const [cx, cy, cz] = f.dome.centre;
  let folded = 0;
  for (let i = 0, count = b.control[C_COUNT]; i < count; i++) {
    const p = i * PARAM_STRIDE;
    if (params[p + P_GROUP] === GROUP_BACKGROUND) continue;
    const x = params[p + P_POSITION];
    const z = params[p + P_POSITION + 2];
    if (!isFar(f, x, z)) continue;
    params[p + P_GROUP] = GROUP_BACKGROUND;
    const dx = x - cx;
    const dy = params[p + P_POSITION + 1] - cy;
    const dz = z - cz;
    const distance = Math.hypot(dx, dy, dz);
    if (distance > f.dome.radius) {
      const shrink = f.dome.radius / distance;
      params[p + P_POSITION] = cx + dx * shrink;
      params[p + P_POSITION + 1] = cy + dy * shrink;
      params[p + P_POSITION + 2] = cz + dz * shrink;
      for (let k = 0; k < 3; k++) params[p + P_LOG_SCALE + k] += Math.log(shrink);
      // the moments of a scale that jumped say nothing about the new one
      b.adamM.fill(0, p, p + PARAM_STRIDE);
      b.adamV.fill(0, p, p + PARAM_STRIDE);
    }
    folded++;
  }
  return folded;
}
