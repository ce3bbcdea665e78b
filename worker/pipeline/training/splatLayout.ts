// How the trainer holds splats: one row of raw, unconstrained parameters per splat (the values Adam moves,
// slots in rowLayout.ts), and the conversion to and from the pipeline's GaussianSet. Called by the trainer
// and the renderer, on either kernel set's rows.
import type { GaussianSet } from "../types.ts";
import {
  GROUP_BACKGROUND,
  P_COLOR,
  P_GROUP,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  P_SH,
  PARAM_STRIDE,
  SH_COEFFICIENTS,
} from "./rowLayout.ts";
import type { FloatRows } from "./splatBuffers.ts";

const minOpacity = 1e-6;

export function logit(p: number): number {
  const q = Math.min(1 - minOpacity, Math.max(minOpacity, p));
  return Math.log(q / (1 - q));
}

export function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/** Writes the splats of `set` into rows 0 … count−1 of `params`; splats from `backgroundFrom` on are the background's. */
export function packSplats(set: GaussianSet, params: FloatRows, backgroundFrom = set.count): void {
  for (let i = 0; i < set.count; i++) {
    const p = i * PARAM_STRIDE;
    params.fill(0, p, p + PARAM_STRIDE);
    params[p + P_GROUP] = i >= backgroundFrom ? GROUP_BACKGROUND : 0;
    for (let k = 0; k < 3; k++) {
      params[p + P_POSITION + k] = set.positions[3 * i + k];
      params[p + P_LOG_SCALE + k] = Math.log(Math.max(set.scales[3 * i + k], 1e-9));
      params[p + P_COLOR + k] = Math.min(1, Math.max(0, set.colors[3 * i + k]));
    }
    if (set.sh) {
      for (let k = 0; k < SH_COEFFICIENTS; k++) params[p + P_SH + k] = set.sh[SH_COEFFICIENTS * i + k];
    }
    let qx = set.rotations[4 * i];
    let qy = set.rotations[4 * i + 1];
    let qz = set.rotations[4 * i + 2];
    let qw = set.rotations[4 * i + 3];
    const len = Math.hypot(qx, qy, qz, qw);
    if (!(len > 1e-12)) {
      qx = 0;
      qy = 0;
      qz = 0;
      qw = 1;
    } else {
      qx /= len;
      qy /= len;
      qz /= len;
      qw /= len;
    }
    params[p + P_ROTATION] = qx;
    params[p + P_ROTATION + 1] = qy;
    params[p + P_ROTATION + 2] = qz;
    params[p + P_ROTATION + 3] = qw;
    params[p + P_OPACITY] = logit(set.opacities[i]);
  }
}

/** The first `count` rows of `params` as a GaussianSet (unit quaternions, linear σ, opacity 0..1, with `sh`). */
export function unpackSplats(params: FloatRows, count: number): GaussianSet {
  const sh = new Float32Array(SH_COEFFICIENTS * count);
  const set: GaussianSet = {
    count,
    positions: new Float32Array(3 * count),
    scales: new Float32Array(3 * count),
    rotations: new Float32Array(4 * count),
    opacities: new Float32Array(count),
    colors: new Float32Array(3 * count),
    sh,
  };
  for (let i = 0; i < count; i++) {
    const p = i * PARAM_STRIDE;
    for (let k = 0; k < 3; k++) {
      set.positions[3 * i + k] = params[p + P_POSITION + k];
      set.scales[3 * i + k] = Math.exp(params[p + P_LOG_SCALE + k]);
      set.colors[3 * i + k] = Math.min(1, Math.max(0, params[p + P_COLOR + k]));
    }
    for (let k = 0; k < SH_COEFFICIENTS; k++) sh[SH_COEFFICIENTS * i + k] = params[p + P_SH + k];
    const qx = params[p + P_ROTATION];
    const qy = params[p + P_ROTATION + 1];
    const qz = params[p + P_ROTATION + 2];
    const qw = params[p + P_ROTATION + 3];
    const len = Math.hypot(qx, qy, qz, qw) || 1;
    set.rotations[4 * i] = qx / len;
    set.rotations[4 * i + 1] = qy / len;
    set.rotations[4 * i + 2] = qz / len;
    set.rotations[4 * i + 3] = qw / len;
    set.opacities[i] = sigmoid(params[p + P_OPACITY]);
  }
  return set;
}
