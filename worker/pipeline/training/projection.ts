// The splat's footprint on the image: an EWA projection of the 3D Gaussian through the pinhole camera's
// Jacobian into a 2D conic, and its exact backward pass onto the raw parameters. Run over ranges of
// splats by the worker threads (or inline); the rasteriser reads what `projectRange` leaves.
//
// A splat's covariance is Σ = M·Mᵀ with M = R(q)·diag(σ); on the image it becomes Σ' = T·Σ·Tᵀ with
// T = J·W (J the projection's Jacobian at the centre, W the camera rotation). Drawn is Σ' + 0.3·I with the
// opacity scaled by √(det Σ' / det(Σ' + 0.3·I)): the anti-aliased form that the viewer's splat renderer
// uses by default (its blurAmount), so a trained splat looks the same there at any distance.

import {
  GRAD2D_STRIDE,
  J_COLOR,
  J_CONIC,
  J_DEPTH,
  J_EXTENT,
  J_MIN_POWER,
  J_OPACITY,
  J_U,
  J_V,
  P_COLOR,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  PARAM_STRIDE,
  PROJ_STRIDE,
} from "./splatLayout.ts";
import {
  CAM_NEXT,
  CAM_RENDERED,
  K_CX,
  K_CY,
  K_FX,
  K_FY,
  K_HEIGHT,
  K_NEAR,
  K_R,
  K_T,
  K_WIDTH,
  TILE,
  type TrainingBuffers,
} from "./trainingBuffers.ts";

/** px², added to the projected covariance */
export const DILATION = 0.3;
/** a splat contributes to a pixel only where its alpha reaches this (tested on the exponent) */
export const MIN_ALPHA = 1 / 255;
/** the projection's Jacobian is taken at most this far outside the image (fraction of its size) */
const GUARD = 0.15;

/** Projects splats begin … end−1 for the next camera; culled splats get an empty tile box. */
export function projectRange(b: TrainingBuffers, begin: number, end: number): void {
  const k = b.camera;
  const c = CAM_NEXT;
  const w00 = k[c + K_R];
  const w01 = k[c + K_R + 1];
  const w02 = k[c + K_R + 2];
  const w10 = k[c + K_R + 3];
  const w11 = k[c + K_R + 4];
  const w12 = k[c + K_R + 5];
  const w20 = k[c + K_R + 6];
  const w21 = k[c + K_R + 7];
  const w22 = k[c + K_R + 8];
  const t0 = k[c + K_T];
  const t1 = k[c + K_T + 1];
  const t2 = k[c + K_T + 2];
  const fx = k[c + K_FX];
  const fy = k[c + K_FY];
  const cx = k[c + K_CX];
  const cy = k[c + K_CY];
  const width = k[c + K_WIDTH];
  const height = k[c + K_HEIGHT];
  const near = k[c + K_NEAR];
  const xMin = (-cx - GUARD * width) / fx;
  const xMax = (width - cx + GUARD * width) / fx;
  const yMin = (-cy - GUARD * height) / fy;
  const yMax = (height - cy + GUARD * height) / fy;
  const params = b.params;
  const proj = b.projected;
  const rects = b.rects;
  for (let i = begin; i < end; i++) {
    const p = i * PARAM_STRIDE;
    const r4 = i * 4;
    rects[r4] = 0;
    rects[r4 + 1] = 0;
    rects[r4 + 2] = 0;
    rects[r4 + 3] = 0;
    const mx = params[p + P_POSITION];
    const my = params[p + P_POSITION + 1];
    const mz = params[p + P_POSITION + 2];
    const x = w00 * mx + w01 * my + w02 * mz + t0;
    const y = w10 * mx + w11 * my + w12 * mz + t1;
    const z = w20 * mx + w21 * my + w22 * mz + t2;
    if (!(z > near)) continue;
    const rawOpacity = 1 / (1 + Math.exp(-params[p + P_OPACITY]));
    if (rawOpacity < MIN_ALPHA) continue;

    const s0 = Math.exp(params[p + P_LOG_SCALE]);
    const s1 = Math.exp(params[p + P_LOG_SCALE + 1]);
    const s2 = Math.exp(params[p + P_LOG_SCALE + 2]);
    let qx = params[p + P_ROTATION];
    let qy = params[p + P_ROTATION + 1];
    let qz = params[p + P_ROTATION + 2];
    let qw = params[p + P_ROTATION + 3];
    const qn = 1 / Math.sqrt(qx * qx + qy * qy + qz * qz + qw * qw);
    qx *= qn;
    qy *= qn;
    qz *= qn;
    qw *= qn;
    // M = R(q)·diag(σ)
    const m00 = (1 - 2 * (qy * qy + qz * qz)) * s0;
    const m01 = 2 * (qx * qy - qw * qz) * s1;
    const m02 = 2 * (qx * qz + qw * qy) * s2;
    const m10 = 2 * (qx * qy + qw * qz) * s0;
    const m11 = (1 - 2 * (qx * qx + qz * qz)) * s1;
    const m12 = 2 * (qy * qz - qw * qx) * s2;
    const m20 = 2 * (qx * qz - qw * qy) * s0;
    const m21 = 2 * (qy * qz + qw * qx) * s1;
    const m22 = (1 - 2 * (qx * qx + qy * qy)) * s2;
    // Σ = M·Mᵀ
    const S00 = m00 * m00 + m01 * m01 + m02 * m02;
    const S01 = m00 * m10 + m01 * m11 + m02 * m12;
    const S02 = m00 * m20 + m01 * m21 + m02 * m22;
    const S11 = m10 * m10 + m11 * m11 + m12 * m12;
    const S12 = m10 * m20 + m11 * m21 + m12 * m22;
    const S22 = m20 * m20 + m21 * m21 + m22 * m22;

    const iz = 1 / z;
    let xz = x * iz;
    let yz = y * iz;
    xz = Math.min(xMax, Math.max(xMin, xz));
    yz = Math.min(yMax, Math.max(yMin, yz));
    const j00 = fx * iz;
    const j02 = -fx * xz * iz;
    const j11 = fy * iz;
    const j12 = -fy * yz * iz;
    // rows of T = J·W
    const a0 = j00 * w00 + j02 * w20;
    const a1 = j00 * w01 + j02 * w21;
    const a2 = j00 * w02 + j02 * w22;
    const b0 = j11 * w10 + j12 * w20;
    const b1 = j11 * w11 + j12 * w21;
    const b2 = j11 * w12 + j12 * w22;
    // Σ·rows
    const sa0 = S00 * a0 + S01 * a1 + S02 * a2;
    const sa1 = S01 * a0 + S11 * a1 + S12 * a2;
    const sa2 = S02 * a0 + S12 * a1 + S22 * a2;
    const sb0 = S00 * b0 + S01 * b1 + S02 * b2;
    const sb1 = S01 * b0 + S11 * b1 + S12 * b2;
    const sb2 = S02 * b0 + S12 * b1 + S22 * b2;
    const ca = a0 * sa0 + a1 * sa1 + a2 * sa2 + DILATION;
    const cb = a0 * sb0 + a1 * sb1 + a2 * sb2;
    const cc = b0 * sb0 + b1 * sb1 + b2 * sb2 + DILATION;
    const det = ca * cc - cb * cb;
    if (!(det > 0)) continue;
    const idet = 1 / det;
    const bareDet = (ca - DILATION) * (cc - DILATION) - cb * cb;
    const opacity = rawOpacity * Math.sqrt(Math.max(0, bareDet * idet));
    if (opacity < MIN_ALPHA) continue;

    const u = fx * x * iz + k[c + K_CX];
    const v = fy * y * iz + k[c + K_CY];
    // outside the ellipse k² = 2·ln(255·opacity) the alpha stays below the 1/255 cut
    const minPower = Math.log(MIN_ALPHA / opacity);
    const reach = Math.sqrt(-2 * minPower);
    const ex = reach * Math.sqrt(ca);
    const ey = reach * Math.sqrt(cc);
    // pixel centres at +0.5: columns px with |px + 0.5 − u| ≤ ex
    const px0 = Math.max(0, Math.ceil(u - ex - 0.5));
    const px1 = Math.min(width - 1, Math.floor(u + ex - 0.5));
    const py0 = Math.max(0, Math.ceil(v - ey - 0.5));
    const py1 = Math.min(height - 1, Math.floor(v + ey - 0.5));
    if (px0 > px1 || py0 > py1) continue;

    const o = i * PROJ_STRIDE;
    proj[o + J_U] = u;
    proj[o + J_V] = v;
    proj[o + J_CONIC] = cc * idet;
    proj[o + J_CONIC + 1] = -cb * idet;
    proj[o + J_CONIC + 2] = ca * idet;
    proj[o + J_OPACITY] = opacity;
    proj[o + J_COLOR] = params[p + P_COLOR];
    proj[o + J_COLOR + 1] = params[p + P_COLOR + 1];
    proj[o + J_COLOR + 2] = params[p + P_COLOR + 2];
    proj[o + J_DEPTH] = z;
    proj[o + J_EXTENT] = ex;
    proj[o + J_EXTENT + 1] = ey;
    proj[o + J_MIN_POWER] = minPower;
    rects[r4] = Math.floor(px0 / TILE);
    rects[r4 + 1] = Math.floor(py0 / TILE);
    rects[r4 + 2] = Math.floor(px1 / TILE) + 1;
    rects[r4 + 3] = Math.floor(py1 / TILE) + 1;
  }
}

/**
 * For splats begin … end−1 that the rendered view saw: sums the image-space gradients of the workers
 * that touched them (and clears those rows for the next step), adds the screen-space positional gradient to the densification
 * statistics, and writes the gradient by raw parameter into `grads`. Splats the view did not see get 0.
 */
export function backpropagateRange(b: TrainingBuffers, begin: number, end: number): void {
  const k = b.camera;
  const c = CAM_RENDERED;
  const w00 = k[c + K_R];
  const w01 = k[c + K_R + 1];
  const w02 = k[c + K_R + 2];
  const w10 = k[c + K_R + 3];
  const w11 = k[c + K_R + 4];
  const w12 = k[c + K_R + 5];
  const w20 = k[c + K_R + 6];
  const w21 = k[c + K_R + 7];
  const w22 = k[c + K_R + 8];
  const t0 = k[c + K_T];
  const t1 = k[c + K_T + 1];
  const t2 = k[c + K_T + 2];
  const fx = k[c + K_FX];
  const fy = k[c + K_FY];
  const width = k[c + K_WIDTH];
  const height = k[c + K_HEIGHT];
  const xMin = (-k[c + K_CX] - GUARD * width) / fx;
  const xMax = (width - k[c + K_CX] + GUARD * width) / fx;
  const yMin = (-k[c + K_CY] - GUARD * height) / fy;
  const yMax = (height - k[c + K_CY] + GUARD * height) / fy;
  const params = b.params;
  const grads = b.grads;
  const rects = b.rects;
  const grad2d = b.grad2d;
  const touched = b.touched;
  const capacity = b.capacity;
  const threads = b.threads;
  const halfW = 0.5 * width;
  const halfH = 0.5 * height;
  for (let i = begin; i < end; i++) {
    const p = i * PARAM_STRIDE;
    const r4 = i * 4;
    if (rects[r4] >= rects[r4 + 2] || rects[r4 + 1] >= rects[r4 + 3]) {
      grads.fill(0, p, p + PARAM_STRIDE);
      continue;
    }
    let gu = 0;
    let gv = 0;
    let gA = 0;
    let gB = 0;
    let gC = 0;
    let gOpacity = 0;
    let gr = 0;
    let gg = 0;
    let gb = 0;
    for (let w = 0, m = i; w < threads; w++, m += capacity) {
      if (touched[m] === 0) continue;
      touched[m] = 0;
      const g = m * GRAD2D_STRIDE;
      gu += grad2d[g];
      gv += grad2d[g + 1];
      gA += grad2d[g + 2];
      gB += grad2d[g + 3];
      gC += grad2d[g + 4];
      gOpacity += grad2d[g + 5];
      gr += grad2d[g + 6];
      gg += grad2d[g + 7];
      gb += grad2d[g + 8];
      grad2d.fill(0, g, g + GRAD2D_STRIDE);
    }
    // in the units densification thresholds are usually given in: image half-sizes
    b.gradSum[i] += Math.sqrt(gu * halfW * (gu * halfW) + gv * halfH * (gv * halfH));
    b.gradCount[i] += 1;

    grads[p + P_COLOR] = gr;
    grads[p + P_COLOR + 1] = gg;
    grads[p + P_COLOR + 2] = gb;
    const rawOpacity = 1 / (1 + Math.exp(-params[p + P_OPACITY]));

    // the forward pass again, keeping what the chain rule needs
    const mx = params[p + P_POSITION];
    const my = params[p + P_POSITION + 1];
    const mz = params[p + P_POSITION + 2];
    const x = w00 * mx + w01 * my + w02 * mz + t0;
    const y = w10 * mx + w11 * my + w12 * mz + t1;
    const z = w20 * mx + w21 * my + w22 * mz + t2;
    const s0 = Math.exp(params[p + P_LOG_SCALE]);
    const s1 = Math.exp(params[p + P_LOG_SCALE + 1]);
    const s2 = Math.exp(params[p + P_LOG_SCALE + 2]);
    const rqx = params[p + P_ROTATION];
    const rqy = params[p + P_ROTATION + 1];
    const rqz = params[p + P_ROTATION + 2];
    const rqw = params[p + P_ROTATION + 3];
    const qn = 1 / Math.sqrt(rqx * rqx + rqy * rqy + rqz * rqz + rqw * rqw);
    const qx = rqx * qn;
    const qy = rqy * qn;
    const qz = rqz * qn;
    const qw = rqw * qn;
    const r00 = 1 - 2 * (qy * qy + qz * qz);
    const r01 = 2 * (qx * qy - qw * qz);
    const r02 = 2 * (qx * qz + qw * qy);
    const r10 = 2 * (qx * qy + qw * qz);
    const r11 = 1 - 2 * (qx * qx + qz * qz);
    const r12 = 2 * (qy * qz - qw * qx);
    const r20 = 2 * (qx * qz - qw * qy);
    const r21 = 2 * (qy * qz + qw * qx);
    const r22 = 1 - 2 * (qx * qx + qy * qy);
    const m00 = r00 * s0;
    const m01 = r01 * s1;
    const m02 = r02 * s2;
    const m10 = r10 * s0;
    const m11 = r11 * s1;
    const m12 = r12 * s2;
    const m20 = r20 * s0;
    const m21 = r21 * s1;
    const m22 = r22 * s2;
    const S00 = m00 * m00 + m01 * m01 + m02 * m02;
    const S01 = m00 * m10 + m01 * m11 + m02 * m12;
    const S02 = m00 * m20 + m01 * m21 + m02 * m22;
    const S11 = m10 * m10 + m11 * m11 + m12 * m12;
    const S12 = m10 * m20 + m11 * m21 + m12 * m22;
    const S22 = m20 * m20 + m21 * m21 + m22 * m22;
    const iz = 1 / z;
    const xzRaw = x * iz;
    const yzRaw = y * iz;
    const xClamped = xzRaw < xMin || xzRaw > xMax;
    const yClamped = yzRaw < yMin || yzRaw > yMax;
    const xz = Math.min(xMax, Math.max(xMin, xzRaw));
    const yz = Math.min(yMax, Math.max(yMin, yzRaw));
    const j00 = fx * iz;
    const j02 = -fx * xz * iz;
    const j11 = fy * iz;
    const j12 = -fy * yz * iz;
    const a0 = j00 * w00 + j02 * w20;
    const a1 = j00 * w01 + j02 * w21;
    const a2 = j00 * w02 + j02 * w22;
    const b0 = j11 * w10 + j12 * w20;
    const b1 = j11 * w11 + j12 * w21;
    const b2 = j11 * w12 + j12 * w22;
    const sa0 = S00 * a0 + S01 * a1 + S02 * a2;
    const sa1 = S01 * a0 + S11 * a1 + S12 * a2;
    const sa2 = S02 * a0 + S12 * a1 + S22 * a2;
    const sb0 = S00 * b0 + S01 * b1 + S02 * b2;
    const sb1 = S01 * b0 + S11 * b1 + S12 * b2;
    const sb2 = S02 * b0 + S12 * b1 + S22 * b2;
    const ca = a0 * sa0 + a1 * sa1 + a2 * sa2 + DILATION;
    const cb = a0 * sb0 + a1 * sb1 + a2 * sb2;
    const cc = b0 * sb0 + b1 * sb1 + b2 * sb2 + DILATION;
    const det = ca * cc - cb * cb;
    const idet2 = 1 / (det * det);
    const bareDet = (ca - DILATION) * (cc - DILATION) - cb * cb;
    const blur = Math.sqrt(Math.max(0, bareDet / det));
    grads[p + P_OPACITY] = gOpacity * blur * rawOpacity * (1 - rawOpacity);

    // conic (A, B, C) = (cc, −cb, ca) / det → covariance entries (ca, cb, cc)
    let dca = (-cc * cc * gA + cb * cc * gB - cb * cb * gC) * idet2;
    let dcb = (2 * cb * cc * gA - (ca * cc + cb * cb) * gB + 2 * ca * cb * gC) * idet2;
    let dcc = (-cb * cb * gA + ca * cb * gB - ca * ca * gC) * idet2;
    // … and through the opacity's blur factor √(bareDet / det)
    if (bareDet > 0) {
      const gBlur = 0.5 * gOpacity * rawOpacity * blur;
      const ib = 1 / bareDet;
      const id = 1 / det;
      dca += gBlur * ((cc - DILATION) * ib - cc * id);
      dcb += gBlur * -2 * cb * (ib - id);
      dcc += gBlur * ((ca - DILATION) * ib - ca * id);
    }

    // ca = a·Σ·a, cb = a·Σ·b, cc = b·Σ·b → rows a and b of T
    const da0 = 2 * dca * sa0 + dcb * sb0;
    const da1 = 2 * dca * sa1 + dcb * sb1;
    const da2 = 2 * dca * sa2 + dcb * sb2;
    const db0 = dcb * sa0 + 2 * dcc * sb0;
    const db1 = dcb * sa1 + 2 * dcc * sb1;
    const db2 = dcb * sa2 + 2 * dcc * sb2;
    // … and Σ: H = ∂L/∂Σ + (∂L/∂Σ)ᵀ, then ∂L/∂M = H·M
    const H00 = 2 * (dca * a0 * a0 + dcb * a0 * b0 + dcc * b0 * b0);
    const H11 = 2 * (dca * a1 * a1 + dcb * a1 * b1 + dcc * b1 * b1);
    const H22 = 2 * (dca * a2 * a2 + dcb * a2 * b2 + dcc * b2 * b2);
    const H01 = 2 * dca * a0 * a1 + dcb * (a0 * b1 + a1 * b0) + 2 * dcc * b0 * b1;
    const H02 = 2 * dca * a0 * a2 + dcb * (a0 * b2 + a2 * b0) + 2 * dcc * b0 * b2;
    const H12 = 2 * dca * a1 * a2 + dcb * (a1 * b2 + a2 * b1) + 2 * dcc * b1 * b2;
    const dm00 = H00 * m00 + H01 * m10 + H02 * m20;
    const dm01 = H00 * m01 + H01 * m11 + H02 * m21;
    const dm02 = H00 * m02 + H01 * m12 + H02 * m22;
    const dm10 = H01 * m00 + H11 * m10 + H12 * m20;
    const dm11 = H01 * m01 + H11 * m11 + H12 * m21;
    const dm12 = H01 * m02 + H11 * m12 + H12 * m22;
    const dm20 = H02 * m00 + H12 * m10 + H22 * m20;
    const dm21 = H02 * m01 + H12 * m11 + H22 * m21;
    const dm22 = H02 * m02 + H12 * m12 + H22 * m22;
    // M = R·diag(σ), σ = exp(log σ)
    grads[p + P_LOG_SCALE] = (dm00 * r00 + dm10 * r10 + dm20 * r20) * s0;
    grads[p + P_LOG_SCALE + 1] = (dm01 * r01 + dm11 * r11 + dm21 * r21) * s1;
    grads[p + P_LOG_SCALE + 2] = (dm02 * r02 + dm12 * r12 + dm22 * r22) * s2;
    const dr00 = dm00 * s0;
    const dr01 = dm01 * s1;
    const dr02 = dm02 * s2;
    const dr10 = dm10 * s0;
    const dr11 = dm11 * s1;
    const dr12 = dm12 * s2;
    const dr20 = dm20 * s0;
    const dr21 = dm21 * s1;
    const dr22 = dm22 * s2;
    const dqx =
      2 * (qy * dr01 + qz * dr02 + qy * dr10 - qw * dr12 + qz * dr20 + qw * dr21) - 4 * qx * (dr11 + dr22);
    const dqy =
      2 * (qx * dr01 + qw * dr02 + qx * dr10 + qz * dr12 - qw * dr20 + qz * dr21) - 4 * qy * (dr00 + dr22);
    const dqz =
      2 * (-qw * dr01 + qx * dr02 + qw * dr10 + qy * dr12 + qx * dr20 + qy * dr21) - 4 * qz * (dr00 + dr11);
    const dqw = 2 * (-qz * dr01 + qy * dr02 + qz * dr10 - qx * dr12 - qy * dr20 + qx * dr21);
    // through the normalisation q̂ = q/|q|
    const dot = qx * dqx + qy * dqy + qz * dqz + qw * dqw;
    grads[p + P_ROTATION] = (dqx - qx * dot) * qn;
    grads[p + P_ROTATION + 1] = (dqy - qy * dot) * qn;
    grads[p + P_ROTATION + 2] = (dqz - qz * dot) * qn;
    grads[p + P_ROTATION + 3] = (dqw - qw * dot) * qn;

    // T = J·W → J's four non-zero entries → the camera-space centre
    const dj00 = da0 * w00 + da1 * w01 + da2 * w02;
    const dj02 = da0 * w20 + da1 * w21 + da2 * w22;
    const dj11 = db0 * w10 + db1 * w11 + db2 * w12;
    const dj12 = db0 * w20 + db1 * w21 + db2 * w22;
    let dx = gu * fx * iz;
    let dy = gv * fy * iz;
    let dz = -(gu * fx * x + gv * fy * y) * iz * iz;
    dz += -(dj00 * fx + dj11 * fy) * iz * iz;
    dz += (dj02 * fx * xz + dj12 * fy * yz) * iz * iz;
    const dxz = -dj02 * fx * iz;
    const dyz = -dj12 * fy * iz;
    if (!xClamped) {
      dx += dxz * iz;
      dz -= dxz * x * iz * iz;
    }
    if (!yClamped) {
      dy += dyz * iz;
      dz -= dyz * y * iz * iz;
    }
    // x_cam = W·μ + t
    grads[p + P_POSITION] = w00 * dx + w10 * dy + w20 * dz;
    grads[p + P_POSITION + 1] = w01 * dx + w11 * dy + w21 * dz;
    grads[p + P_POSITION + 2] = w02 * dx + w12 * dy + w22 * dz;
  }
}
