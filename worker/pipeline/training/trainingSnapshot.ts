// A training run's whole state between two steps, as plain copies: the splats' rows with Adam's moments
// and the densification statistics, the step count, where the view order and both generators are, the
// frames' exposure corrections, the view already drawn for the next step. A run on other kernels started
// from it (the CPU after the GPU failed) goes on as if it had done those steps itself. trainSplats hands
// them out (`onSnapshot`) and starts from one (`resume`); trainOnBackend keeps the last of a GPU run.
import type { FrameExposureState } from "./frameExposure.ts";
import { PARAM_STRIDE, STAT_STRIDE } from "./rowLayout.ts";
import type { RandomState } from "./seededRandom.ts";
import { C_COUNT, type FloatRows, type SplatBuffers } from "./splatBuffers.ts";

/** The four per-splat row blocks a run carries from step to step, `count` splats each. */
export interface SplatRows {
  params: Float32Array;
  adamM: Float32Array;
  adamV: Float32Array;
  stats: Float32Array;
}

export interface TrainingSnapshot {
  /** steps done */
  steps: number;
  /** splats in `rows` */
  count: number;
  rows: SplatRows;
  /** the coarse-to-fine level the next step's view is drawn at */
  level: number;
  /** the training view of the next step, already drawn, and the colour drawn behind it */
  frame: number;
  background: [number, number, number];
  /** the view order being worked through, and the place in it */
  order: Int32Array;
  cursor: number;
  /** the run's generator (views, splits) and the one of the backgrounds */
  random: RandomState;
  backgrounds: RandomState;
  exposures: FrameExposureState;
  /** the scene extent the run's learning rates and densification use */
  extent: number;
  /** the mean L1 errors of the last steps, oldest first, for the final loss */
  recent: number[];
  /** the size of the last step's view, px */
  finalWidth: number;
  finalHeight: number;
}

/** Copies of the host's rows of the run's splats (the CPU kernels' own; a GPU run reads its own back). */
export function hostRows(b: SplatBuffers): SplatRows {
  const count = b.control[C_COUNT];
  const copy = (rows: FloatRows, stride: number) => new Float32Array(rows.subarray(0, count * stride));
  return {
    params: copy(b.params, PARAM_STRIDE),
    adamM: copy(b.adamM, PARAM_STRIDE),
    adamV: copy(b.adamV, PARAM_STRIDE),
    stats: copy(b.stats, STAT_STRIDE),
  };
}

/** Puts a snapshot's rows into fresh run buffers of at least its splat count. */
export function restoreRows(b: SplatBuffers, snapshot: TrainingSnapshot): void {
  const { count, rows } = snapshot;
  if (count > b.capacity) throw new Error("snapshot of more splats than the run holds");
  b.params.set(rows.params.subarray(0, count * PARAM_STRIDE));
  b.adamM.set(rows.adamM.subarray(0, count * PARAM_STRIDE));
  b.adamV.set(rows.adamV.subarray(0, count * PARAM_STRIDE));
  b.stats.set(rows.stats.subarray(0, count * STAT_STRIDE));
  b.control[C_COUNT] = count;
}
