// Small 3-vector and 3×3 (row-major) helpers on plain tuples for the pipeline's geometry. Not for per-pixel
// loops: each call returns a new tuple.
import type { Vec3 } from "./types.ts";

export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const length = (a: Vec3): number => Math.hypot(a[0], a[1], a[2]);

export function normalize(a: Vec3): Vec3 {
  const n = length(a);
  // A zero-length vector has no direction, so it comes back as zeros instead of dividing by zero;
  // a NaN length also fails the test and gives zeros.
  return n > 0 ? scale(a, 1 / n) : [0, 0, 0];
}

/** M · v for a row-major 3×3. */
export function apply(m: number[], v: Vec3): Vec3 {
  return [
    m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
    m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
    m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
  ];
}

/** A · B for row-major 3×3 matrices. */
export function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      // Row r of a times column c of b: r = 1, c = 2 fills out[5] from a[3]*b[2] + a[4]*b[5] +
      // a[5]*b[8].
      out[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
    }
  }
  return out;
}

export function transpose(m: number[]): number[] {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorting a copy leaves the caller's order alone; without the comparator, numbers would sort as
  // text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 4, 1, 3, 2 mid is 2, so the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Eigen-decomposition of a symmetric 3×3 (row-major) by Jacobi rotations.
 * Returns eigenvalues in ascending order and the matching unit eigenvectors.
 */
export function symmetricEigen(m: number[]): { values: Vec3; vectors: [Vec3, Vec3, Vec3] } {
  // The working copy is rotated towards a diagonal matrix, while v collects the same rotations, so
  // its columns end up as the eigenvectors.
  const a = [...m];
  const v = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  for (let sweep = 0; sweep < 50; sweep++) {
    // Symmetry makes the three entries above the diagonal enough to measure what is left.
    const off = a[1] * a[1] + a[2] * a[2] + a[5] * a[5];
    if (off < 1e-30) break;
    for (const [p, q] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ]) {
      const apq = a[p * 3 + q];
      // A vanishing entry needs no rotation, and dividing by it would spoil theta.
      if (Math.abs(apq) < 1e-300) continue;
      const theta = (a[q * 3 + q] - a[p * 3 + p]) / (2 * apq);
      // The smaller root keeps the turn within 45°. Equal diagonals give theta 0, where the
      // fallback to 1 yields t = 1: the block 2, 1, 1, 2 becomes diagonal 1 and 3.
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k++) {
        const akp = a[k * 3 + p];
        const akq = a[k * 3 + q];
        a[k * 3 + p] = c * akp - s * akq;
        a[k * 3 + q] = s * akp + c * akq;
      }
      // Columns were turned above, rows follow with the same c and s; both are needed to keep the
      // matrix symmetric and its eigenvalues unchanged.
      for (let k = 0; k < 3; k++) {
        const apk = a[p * 3 + k];
        const aqk = a[q * 3 + k];
        a[p * 3 + k] = c * apk - s * aqk;
        a[q * 3 + k] = s * apk + c * aqk;
      }
      for (let k = 0; k < 3; k++) {
        const vkp = v[k * 3 + p];
        const vkq = v[k * 3 + q];
        v[k * 3 + p] = c * vkp - s * vkq;
        v[k * 3 + q] = s * vkp + c * vkq;
      }
    }
  }
  // Diagonal entries sit at 0, 4 and 8. Sorting indices rather than values keeps each eigenvalue
  // paired with its column.
  const order = [0, 1, 2].sort((i, j) => a[i * 4] - a[j * 4]);
  const column = (i: number): Vec3 => [v[i], v[3 + i], v[6 + i]];
  return {
    values: [a[order[0] * 4], a[order[1] * 4], a[order[2] * 4]],
    vectors: [column(order[0]), column(order[1]), column(order[2])],
  };
}
