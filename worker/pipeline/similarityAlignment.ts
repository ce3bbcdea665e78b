// Least-squares similarity (scale, rotation, translation) that lays one point set onto another (Umeyama),
// and the RMS distance left after it. Measures reconstructed camera paths against a known truth.
import type { Vec3 } from "./types.ts";
import { apply, cross, dot, normalize, symmetricEigen, transpose } from "./vec3.ts";

export interface SimilarityFit {
  scale: number;
  /** row-major rotation applied to the source points */
  rotation: number[];
  translation: Vec3;
  /** root mean square of the distances after the fit, in target units */
  rms: number;
}

/** Fits target ≈ scale · rotation · source + translation over pairs of the same index. */
export function alignSimilarity(source: Vec3[], target: Vec3[]): SimilarityFit {
  const n = source.length;
  if (n < 3 || target.length !== n) throw new Error("alignSimilarity needs at least 3 pairs");
  const ms: Vec3 = [0, 0, 0];
  const mt: Vec3 = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) {
      ms[k] += source[i][k] / n;
      mt[k] += target[i][k] / n;
    }
  }
  // covariance Σ = 1/n Σ (t − μt)(s − μs)ᵀ and the source's variance
  const cov = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  let sourceVariance = 0;
  for (let i = 0; i < n; i++) {
    const s: Vec3 = [source[i][0] - ms[0], source[i][1] - ms[1], source[i][2] - ms[2]];
    const t: Vec3 = [target[i][0] - mt[0], target[i][1] - mt[1], target[i][2] - mt[2]];
    sourceVariance += dot(s, s) / n;
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) cov[r * 3 + c] += (t[r] * s[c]) / n;
  }
  // SVD through the eigenvectors of ΣᵀΣ; the third axes are the cross products of the first two, which
  // keeps both bases proper and so gives the best rotation even for a flat (planar) path
  const covT = transpose(cov);
  const gram = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      for (let k = 0; k < 3; k++) gram[r * 3 + c] += covT[r * 3 + k] * cov[k * 3 + c];
    }
  }
  const { vectors } = symmetricEigen(gram);
  const v1 = vectors[2];
  const v2 = vectors[1];
  const u1 = normalize(apply(cov, v1));
  const u2raw = apply(cov, v2);
  const u2 = normalize([
    u2raw[0] - dot(u2raw, u1) * u1[0],
    u2raw[1] - dot(u2raw, u1) * u1[1],
    u2raw[2] - dot(u2raw, u1) * u1[2],
  ]);
  const v3 = cross(v1, v2);
  const u3 = cross(u1, u2);
  const rotation = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) rotation[r * 3 + c] = u1[r] * v1[c] + u2[r] * v2[c] + u3[r] * v3[c];
  }
  let trace = 0;
  for (let k = 0; k < 9; k++) trace += rotation[k] * cov[k];
  const scale = trace / sourceVariance;
  const rotated = apply(rotation, ms);
  const translation: Vec3 = [
    mt[0] - scale * rotated[0],
    mt[1] - scale * rotated[1],
    mt[2] - scale * rotated[2],
  ];
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const p = apply(rotation, source[i]);
    for (let k = 0; k < 3; k++) squares += (scale * p[k] + translation[k] - target[i][k]) ** 2;
  }
  return { scale, rotation, translation, rms: Math.sqrt(squares / n) };
}

/** Length of a polyline. */
export function pathLength(points: Vec3[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    total += Math.hypot(
      points[i][0] - points[i - 1][0],
      points[i][1] - points[i - 1][1],
      points[i][2] - points[i - 1][2],
    );
  }
  return total;
}
