// Bounded densification between steps: splats that stay near-transparent go, and so do scene splats that
// grew huge on screen or that the views' tile boxes held but no pixel ever saw (floaters and splats lost
// behind surfaces; the far background dome is exempt), and scene splats that no training view's picture
// reaches at all (viewFrustums.ts: above every camera of a walk that looked down, or thrown out of sight
// by a split: nothing trains them, and a walker meets them as floating blobs); splats whose screen-space positional gradient
// stays high get a second one (small ones a copy, large ones are split in two smaller ones drawn from
// their own Gaussian), never beyond the run's splat budget. Also the opacity reset that lets splats no
// view keeps asking for fade out. Called by trainSplats.

import {
  GROUP_BACKGROUND,
  P_GROUP,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  PARAM_STRIDE,
  S_GRAD_COUNT,
  S_GRAD_SUM,
  S_SCREEN,
  S_SEEN,
  STAT_STRIDE,
} from "./rowLayout.ts";
import type { SeededRandom } from "./seededRandom.ts";
import { C_COUNT, type FloatRows, type SplatBuffers } from "./splatBuffers.ts";
import { sigmoid } from "./splatLayout.ts";
import { seenBySomeView, type ViewFrustums } from "./viewFrustums.ts";

export interface DensifySettings {
  /** mean positional gradient (in image half-sizes) above which a splat is densified; default 0.0002 */
  gradientThreshold: number;
  /** splats smaller than this fraction of the scene extent are copied, larger ones split; default 0.01 */
  percentDense: number;
  /** splats less opaque than this are removed; default 0.005 */
  pruneOpacity: number;
  /** scene splats whose 3σ radius on screen grew beyond this share of the long side are removed; default 0.3 */
  maxScreenShare: number;
  /** scene splats that this many views held in their tile boxes but none saw are removed; default 5 */
  unseenViews: number;
}

export const defaultDensify: DensifySettings = {
  gradientThreshold: 0.0002,
  percentDense: 0.01,
  pruneOpacity: 0.005,
  maxScreenShare: 0.3,
  unseenViews: 5,
};

/** an opacity reset leaves no splat more opaque than this */
const RESET_OPACITY = 0.01;

/** Lowers every scene splat's opacity to RESET_OPACITY (none is raised) and forgets its opacity moments. */
export function resetOpacities(b: SplatBuffers): void {
  const ceiling = Math.log(RESET_OPACITY / (1 - RESET_OPACITY));
  for (let i = 0, count = b.control[C_COUNT]; i < count; i++) {
    const p = i * PARAM_STRIDE;
    if (b.params[p + P_GROUP] === GROUP_BACKGROUND) continue;
    b.params[p + P_OPACITY] = Math.min(b.params[p + P_OPACITY], ceiling);
    b.adamM[p + P_OPACITY] = 0;
    b.adamV[p + P_OPACITY] = 0;
  }
}

/** σ of both halves of a split splat, as a fraction of the original's */
const SPLIT_SHRINK = 1 / 1.6;

const ACTION_NONE = 0;
const ACTION_CLONE = 1;
const ACTION_SPLIT = 2;

/** Scratch reused across rounds. */
let actions = new Uint8Array(0);
let candidates = new Float64Array(0);

export interface DensifyOutcome {
  added: number;
  removed: number;
  count: number;
}

/**
 * Prunes and densifies in place; clears the gradient statistics for the next round. With `sight`, scene
 * splats that none of them sees go too.
 */
export function densifyAndPrune(
  b: SplatBuffers,
  settings: DensifySettings,
  extent: number,
  maxSplats: number,
  random: SeededRandom,
  sight: ViewFrustums | null = null,
): DensifyOutcome {
  const count = b.control[C_COUNT];
  const limit = Math.min(maxSplats, b.capacity);
  if (actions.length < b.capacity) {
    actions = new Uint8Array(b.capacity);
    candidates = new Float64Array(b.capacity);
  }
  const params = b.params;
  const big = settings.percentDense * extent;

  // which survive, and which of those ask for more
  let kept = 0;
  let asking = 0;
  for (let i = 0; i < count; i++) {
    const p = i * PARAM_STRIDE;
    let finite = true;
    for (let c = 0; c < PARAM_STRIDE; c++) if (!Number.isFinite(params[p + c])) finite = false;
    const st = i * STAT_STRIDE;
    const scene = params[p + P_GROUP] !== GROUP_BACKGROUND;
    const huge = scene && b.stats[st + S_SCREEN] > settings.maxScreenShare;
    const unseen = scene && b.stats[st + S_SEEN] === 0 && b.stats[st + S_GRAD_COUNT] >= settings.unseenViews;
    if (
      !finite ||
      huge ||
      unseen ||
      sigmoid(params[p + P_OPACITY]) < settings.pruneOpacity ||
      (scene && sight !== null && !inSight(params, p, sight))
    ) {
      actions[i] = 255;
      continue;
    }
    kept++;
    actions[i] = ACTION_NONE;
    const views = b.stats[st + S_GRAD_COUNT];
    const mean = views > 0 ? Math.min(4, b.stats[st + S_GRAD_SUM] / views) : 0;
    // key: gradient above, index below (the gradient is small, so it is scaled into the integer part)
    if (mean >= settings.gradientThreshold) candidates[asking++] = -Math.floor(mean * 1e9) * 2 ** 21 - i;
  }
  const budget = Math.max(0, limit - kept);
  const chosen = Math.min(asking, budget);
  const ranked = candidates.subarray(0, asking).sort();
  for (let n = 0; n < chosen; n++) {
    const i = -ranked[n] % 2 ** 21;
    const p = i * PARAM_STRIDE;
    const largest = Math.exp(
      Math.max(params[p + P_LOG_SCALE], params[p + P_LOG_SCALE + 1], params[p + P_LOG_SCALE + 2]),
    );
    actions[i] = largest > big ? ACTION_SPLIT : ACTION_CLONE;
  }

  // compact the survivors to the front (rows only move down, so a forward copy is safe)
  let write = 0;
  for (let i = 0; i < count; i++) {
    if (actions[i] === 255) continue;
    if (write !== i) {
      const from = i * PARAM_STRIDE;
      const to = write * PARAM_STRIDE;
      params.copyWithin(to, from, from + PARAM_STRIDE);
      b.adamM.copyWithin(to, from, from + PARAM_STRIDE);
      b.adamV.copyWithin(to, from, from + PARAM_STRIDE);
    }
    actions[write] = actions[i];
    write++;
  }

  let next = kept;
  for (let i = 0; i < kept; i++) {
    const action = actions[i];
    if (action === ACTION_NONE) continue;
    const p = i * PARAM_STRIDE;
    const q = next * PARAM_STRIDE;
    params.copyWithin(q, p, p + PARAM_STRIDE);
    b.adamM.fill(0, q, q + PARAM_STRIDE);
    b.adamV.fill(0, q, q + PARAM_STRIDE);
    if (action === ACTION_SPLIT) {
      b.adamM.fill(0, p, p + PARAM_STRIDE);
      b.adamV.fill(0, p, p + PARAM_STRIDE);
      const mx = params[p + P_POSITION];
      const my = params[p + P_POSITION + 1];
      const mz = params[p + P_POSITION + 2];
      placeSample(params, p, mx, my, mz, random);
      placeSample(params, q, mx, my, mz, random);
      for (let c = 0; c < 3; c++) {
        params[p + P_LOG_SCALE + c] += Math.log(SPLIT_SHRINK);
        params[q + P_LOG_SCALE + c] += Math.log(SPLIT_SHRINK);
      }
    }
    next++;
  }
  b.control[C_COUNT] = next;
  b.stats.fill(0);
  return { added: next - kept, removed: count - kept, count: next };
}

/** Whether a view sees the splat of row `p` within 3σ of its centre. */
function inSight(params: FloatRows, p: number, views: ViewFrustums): boolean {
  const reach =
    3 * Math.exp(Math.max(params[p + P_LOG_SCALE], params[p + P_LOG_SCALE + 1], params[p + P_LOG_SCALE + 2]));
  return seenBySomeView(
    views,
    params[p + P_POSITION],
    params[p + P_POSITION + 1],
    params[p + P_POSITION + 2],
    reach,
  );
}

/** Moves row `row` to a point drawn from the Gaussian of centre m and the row's own σ and rotation. */
function placeSample(
  params: FloatRows,
  row: number,
  mx: number,
  my: number,
  mz: number,
  random: SeededRandom,
): void {
  const ox = Math.exp(params[row + P_LOG_SCALE]) * random.normal();
  const oy = Math.exp(params[row + P_LOG_SCALE + 1]) * random.normal();
  const oz = Math.exp(params[row + P_LOG_SCALE + 2]) * random.normal();
  const qx = params[row + P_ROTATION];
  const qy = params[row + P_ROTATION + 1];
  const qz = params[row + P_ROTATION + 2];
  const qw = params[row + P_ROTATION + 3];
  params[row + P_POSITION] =
    mx + (1 - 2 * (qy * qy + qz * qz)) * ox + 2 * (qx * qy - qw * qz) * oy + 2 * (qx * qz + qw * qy) * oz;
  params[row + P_POSITION + 1] =
    my + 2 * (qx * qy + qw * qz) * ox + (1 - 2 * (qx * qx + qz * qz)) * oy + 2 * (qy * qz - qw * qx) * oz;
  params[row + P_POSITION + 2] =
    mz + 2 * (qx * qz - qw * qy) * ox + 2 * (qy * qz + qw * qx) * oy + (1 - 2 * (qx * qx + qy * qy)) * oz;
}
