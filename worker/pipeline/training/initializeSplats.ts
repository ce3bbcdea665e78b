// The untrained splats: one round splat per sparse point, coloured like the point and as large as the
// mean distance to its nearest neighbours, so that neighbouring splats just meet. Called by the pipeline
// before trainSplats; the same splats rendered give the baseline that training must beat.
import { type GaussianSet, PipelineError, type SparsePoint } from "../types.ts";
import { KdTree } from "./KdTree.ts";

export interface InitializeOptions {
  /** opacity of every splat, 0..1; default 0.5 */
  opacity?: number;
  /** neighbours whose mean distance sets a splat's σ; default 3 */
  neighbours?: number;
  /** factor on that mean distance; default 1 */
  scaleFactor?: number;
}

/** σ of a splat stays within these multiples of the median σ: duplicates and lone outliers. */
const MIN_SCALE_RATIO = 0.1;
const MAX_SCALE_RATIO = 10;

export function initializeSplats(points: SparsePoint[], options: InitializeOptions = {}): GaussianSet {
  const n = points.length;
  if (n === 0) throw new PipelineError("Aus den Kamerapunkten entstehen keine Splats.");
  const opacity = Math.min(0.99, Math.max(0.01, options.opacity ?? 0.5));
  const neighbours = Math.max(1, Math.min(16, Math.round(options.neighbours ?? 3)));
  const scaleFactor = options.scaleFactor ?? 1;

  const positions = new Float32Array(3 * n);
  const colors = new Float32Array(3 * n);
  const xyz = new Float64Array(3 * n);
  for (let i = 0; i < n; i++) {
    const { xyz: p, rgb } = points[i];
    for (let k = 0; k < 3; k++) {
      xyz[3 * i + k] = p[k];
      positions[3 * i + k] = p[k];
      colors[3 * i + k] = Math.min(1, Math.max(0, rgb[k]));
    }
  }

  const sigma = new Float64Array(n);
  if (n > 1) {
    const tree = new KdTree(xyz);
    const distances = new Float64Array(neighbours);
    for (let i = 0; i < n; i++) {
      const found = tree.nearestOf(i, neighbours, distances);
      let sum = 0;
      for (let j = 0; j < found; j++) sum += Math.sqrt(distances[j]);
      sigma[i] = found > 0 ? sum / found : 0;
    }
  }
  const sorted = Float64Array.from(sigma).sort();
  let median = sorted[n >> 1];
  if (!(median > 0)) median = sorted.find((s) => s > 0) ?? 0.01;

  const scales = new Float32Array(3 * n);
  const rotations = new Float32Array(4 * n);
  const opacities = new Float32Array(n).fill(opacity);
  for (let i = 0; i < n; i++) {
    const s = scaleFactor * Math.min(MAX_SCALE_RATIO * median, Math.max(MIN_SCALE_RATIO * median, sigma[i]));
    scales[3 * i] = s;
    scales[3 * i + 1] = s;
    scales[3 * i + 2] = s;
    rotations[4 * i + 3] = 1;
  }
  return { count: n, positions, scales, rotations, opacities, colors };
}
