// Occupancy evidence on the grid: every opaque splat and sparse point adds its Gaussian footprint to the
// grid points it covers. Called by buildCollision; the benchmark times it alone as its baseline.
//
// A splat's footprint is its covariance widened by a fraction of the voxel, so thin surface splats (flat
// discs a few millimetres thick) still reach the grid points beside them. Widening would let a cloud of
// tiny splats claim far more room than it fills, so each splat is weighted by how much of the widened
// disc it really covers: with splats tiling a surface, the summed evidence there comes out near its
// opacity whatever the splat size.
import type { GaussianSet, Vec3 } from "../types.ts";
import { type GridLayout, gridPadLayers } from "./gridLayout.ts";

export interface DensityField {
  /** summed, coverage-weighted opacity at each grid point */
  density: Float32Array;
  /** how many splats or points added a meaningful share at each grid point (saturates at 255) */
  contributors: Uint8Array;
  splatsUsed: number;
  pointsUsed: number;
}

/** widening of every footprint, in voxels (standard deviation) */
const widening = 0.6;
/** footprints end at this many standard deviations */
const reach = 3;
/** splats fainter than this are left out: they hardly block the view, so they are no obstacle either */
const minOpacity = 0.05;
/** splats wider than this (standard deviation, scene units) are haze or sky, not something to stand on */
const maxSigma = 1;
/** a sparse point counts like a splat of this opacity */
const pointWeight = 0.4;
/** a share below this does not count the splat as a contributor of the grid point */
const contributorShare = 0.1;

/**
 * How far outside a surface the iso surface of the blurred evidence lies, where the surface is fully
 * covered (summed evidence about 1): the widened footprint falls to iso at this distance.
 */
export function blurOffset(voxelSize: number, iso: number): number {
  return widening * voxelSize * Math.sqrt(2 * Math.log(1 / iso));
}

export function splatDensity(
  layout: GridLayout,
  splats: GaussianSet,
  points: Vec3[],
  signal?: AbortSignal,
): DensityField {
  const { nx, ny, nz, voxelSize: h, groundRow } = layout;
  const [ox, oy, oz] = layout.origin;
  const density = new Float32Array(nx * ny * nz);
  const contributors = new Uint8Array(nx * ny * nz);
  const widen2 = (widening * h) ** 2;
  const reach2 = reach * reach;
  // Only rows above the ground plane and inside the pads take evidence; the rest is decided by cleanup.
  const iMax = nx - 1 - gridPadLayers;
  const kMax = nz - 1 - gridPadLayers;
  const jMax = ny - 1 - gridPadLayers;

  /** Adds a footprint with inverse covariance (a, b, c, d, e, f) = [[a, d, e], [d, b, f], [e, f, c]]. */
  const addFootprint = (
    px: number,
    py: number,
    pz: number,
    weight: number,
    inv: readonly number[],
    hx: number,
    hy: number,
    hz: number,
  ) => {
    const i0 = Math.max(gridPadLayers, Math.ceil((px - hx - ox) / h));
    const i1 = Math.min(iMax, Math.floor((px + hx - ox) / h));
    const j0 = Math.max(groundRow, Math.ceil((py - hy - oy) / h));
    const j1 = Math.min(jMax, Math.floor((py + hy - oy) / h));
    const k0 = Math.max(gridPadLayers, Math.ceil((pz - hz - oz) / h));
    const k1 = Math.min(kMax, Math.floor((pz + hz - oz) / h));
    const [a, b, c, d, e, f] = inv;
    for (let j = j0; j <= j1; j++) {
      const dy = oy + j * h - py;
      for (let k = k0; k <= k1; k++) {
        const dz = oz + k * h - pz;
        const rowBase = nx * (k + nz * j);
        // Terms of the quadratic form that do not change along the row.
        const cyz = b * dy * dy + c * dz * dz + 2 * f * dy * dz;
        const lin = 2 * (d * dy + e * dz);
        for (let i = i0; i <= i1; i++) {
          const dx = ox + i * h - px;
          const m2 = a * dx * dx + lin * dx + cyz;
          if (m2 >= reach2) continue;
          const share = weight * Math.exp(-0.5 * m2);
          const index = rowBase + i;
          density[index] += share;
          if (share >= contributorShare && contributors[index] < 255) contributors[index]++;
        }
      }
    }
  };

  const inv = [0, 0, 0, 0, 0, 0];
  let splatsUsed = 0;
  const { positions, scales, rotations, opacities } = splats;
  for (let n = 0; n < splats.count; n++) {
    if ((n & 8191) === 0) signal?.throwIfAborted();
    const alpha = opacities[n];
    if (!(alpha >= minOpacity)) continue;
    const px = positions[3 * n];
    const py = positions[3 * n + 1];
    const pz = positions[3 * n + 2];
    const sx = Math.abs(scales[3 * n]);
    const sy = Math.abs(scales[3 * n + 1]);
    const sz = Math.abs(scales[3 * n + 2]);
    let qx = rotations[4 * n];
    let qy = rotations[4 * n + 1];
    let qz = rotations[4 * n + 2];
    let qw = rotations[4 * n + 3];
    const qn = Math.hypot(qx, qy, qz, qw);
    if (!Number.isFinite(px + py + pz + sx + sy + sz + qn) || qn === 0) continue;
    if (Math.max(sx, sy, sz) > maxSigma) continue;
    qx /= qn;
    qy /= qn;
    qz /= qn;
    qw /= qn;
    // Rotation matrix columns are the splat's axes in the world.
    const r00 = 1 - 2 * (qy * qy + qz * qz);
    const r01 = 2 * (qx * qy - qz * qw);
    const r02 = 2 * (qx * qz + qy * qw);
    const r10 = 2 * (qx * qy + qz * qw);
    const r11 = 1 - 2 * (qx * qx + qz * qz);
    const r12 = 2 * (qy * qz - qx * qw);
    const r20 = 2 * (qx * qz - qy * qw);
    const r21 = 2 * (qy * qz + qx * qw);
    const r22 = 1 - 2 * (qx * qx + qy * qy);
    const vx = sx * sx;
    const vy = sy * sy;
    const vz = sz * sz;
    // Σ = R · diag(σ²) · Rᵀ + widening² · I
    const s00 = r00 * r00 * vx + r01 * r01 * vy + r02 * r02 * vz + widen2;
    const s11 = r10 * r10 * vx + r11 * r11 * vy + r12 * r12 * vz + widen2;
    const s22 = r20 * r20 * vx + r21 * r21 * vy + r22 * r22 * vz + widen2;
    const s01 = r00 * r10 * vx + r01 * r11 * vy + r02 * r12 * vz;
    const s02 = r00 * r20 * vx + r01 * r21 * vy + r02 * r22 * vz;
    const s12 = r10 * r20 * vx + r11 * r21 * vy + r12 * r22 * vz;
    invertSymmetric(s00, s11, s22, s01, s02, s12, inv);
    // The two widest axes span the disc the splat covers; compare it with the widened disc.
    const disc = Math.max(sx * sy, sx * sz, sy * sz);
    const weight = alpha * Math.min(1, disc / widen2);
    addFootprint(
      px,
      py,
      pz,
      weight,
      inv,
      reach * Math.sqrt(s00),
      reach * Math.sqrt(s11),
      reach * Math.sqrt(s22),
    );
    splatsUsed++;
  }

  let pointsUsed = 0;
  const iso = 1 / widen2;
  const pointInverse = [iso, iso, iso, 0, 0, 0];
  const pointReach = reach * widening * h;
  for (const [px, py, pz] of points) {
    if (!Number.isFinite(px + py + pz)) continue;
    addFootprint(px, py, pz, pointWeight, pointInverse, pointReach, pointReach, pointReach);
    pointsUsed++;
  }
  return { density, contributors, splatsUsed, pointsUsed };
}

/** Inverse of the symmetric matrix [[a, d, e], [d, b, f], [e, f, c]], written as (a, b, c, d, e, f). */
function invertSymmetric(a: number, b: number, c: number, d: number, e: number, f: number, out: number[]) {
  const A = b * c - f * f;
  const B = e * f - d * c;
  const C = d * f - b * e;
  const det = a * A + d * B + e * C;
  out[0] = A / det;
  out[1] = (a * c - e * e) / det;
  out[2] = (a * b - d * d) / det;
  out[3] = B / det;
  out[4] = C / det;
  out[5] = (d * e - a * f) / det;
}
