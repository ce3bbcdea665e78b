// The splat's footprint on the image and its exact backward pass, in float32: the same maths as the
// reference (../projection.ts, where the derivation is written out), one forward function that both
// passes call, its intermediates kept in this thread's globals; the colour seen from the camera centre
// likewise (`shade`, `shadeBackward`).
import { DILATION, MIN_ALPHA, SEEN_WEIGHT } from "../rasterRules.ts";
import {
  G_COLOR,
  G_CONIC,
  G_OPACITY,
  G_U,
  G_V,
  G_WEIGHT,
  GRAD_ROW,
  GROUP_BACKGROUND,
  H_BETA1,
  H_BETA2,
  H_BIAS1,
  H_BIAS2,
  H_EPSILON,
  H_LR,
  J_COLOR,
  J_CONIC,
  J_DEPTH,
  J_EXTENT,
  J_MIN_POWER,
  J_OPACITY,
  J_U,
  J_V,
  P_COLOR,
  P_GROUP,
  P_LOG_SCALE,
  P_OPACITY,
  P_POSITION,
  P_ROTATION,
  P_SH,
  PARAM_STRIDE,
  PROJ_STRIDE,
  S_GRAD_COUNT,
  S_GRAD_SUM,
  S_SCREEN,
  S_SEEN,
  STAT_STRIDE,
  TILE,
} from "../rowLayout.ts";
import {
  centreX,
  centreY,
  centreZ,
  cx,
  cy,
  fx,
  fy,
  height,
  near,
  t0,
  t1,
  t2,
  w00,
  w01,
  w02,
  w10,
  w11,
  w12,
  w20,
  w21,
  w22,
  width,
  xMax,
  xMin,
  yMax,
  yMin,
} from "./camera.ts";

// forward intermediates of the last splat projected
let x: f32 = 0;
let y: f32 = 0;
let z: f32 = 0;
let iz: f32 = 0;
let xz: f32 = 0;
let yz: f32 = 0;
let xClamped = false;
let yClamped = false;
let s0: f32 = 0;
let s1: f32 = 0;
let s2: f32 = 0;
let qn: f32 = 0;
let qx: f32 = 0;
let qy: f32 = 0;
let qz: f32 = 0;
let qw: f32 = 0;
let r00: f32 = 0;
let r01: f32 = 0;
let r02: f32 = 0;
let r10: f32 = 0;
let r11: f32 = 0;
let r12: f32 = 0;
let r20: f32 = 0;
let r21: f32 = 0;
let r22: f32 = 0;
let m00: f32 = 0;
let m01: f32 = 0;
let m02: f32 = 0;
let m10: f32 = 0;
let m11: f32 = 0;
let m12: f32 = 0;
let m20: f32 = 0;
let m21: f32 = 0;
let m22: f32 = 0;
let a0: f32 = 0;
let a1: f32 = 0;
let a2: f32 = 0;
let b0: f32 = 0;
let b1: f32 = 0;
let b2: f32 = 0;
let sa0: f32 = 0;
let sa1: f32 = 0;
let sa2: f32 = 0;
let sb0: f32 = 0;
let sb1: f32 = 0;
let sb2: f32 = 0;
let ca: f32 = 0;
let cb: f32 = 0;
let cc: f32 = 0;
let det: f32 = 0;
let bareDet: f32 = 0;
let blur: f32 = 0;
let rawOpacity: f32 = 0;

@inline
function param(row: usize, slot: i32): f32 {
  return load<f32>(row + (<usize>slot << 2));
}

/** Projects the splat of parameter row `row` through the loaded camera; false when it is culled. */
function forward(row: usize): bool {
  const mx: f32 = param(row, P_POSITION);
  const my: f32 = param(row, P_POSITION + 1);
  const mz: f32 = param(row, P_POSITION + 2);
  x = w00 * mx + w01 * my + w02 * mz + t0;
  y = w10 * mx + w11 * my + w12 * mz + t1;
  z = w20 * mx + w21 * my + w22 * mz + t2;
  if (!(z > near)) return false;
  rawOpacity = <f32>1 / (1 + Mathf.exp(-param(row, P_OPACITY)));
  if (rawOpacity < <f32>MIN_ALPHA) return false;
  s0 = Mathf.exp(param(row, P_LOG_SCALE));
  s1 = Mathf.exp(param(row, P_LOG_SCALE + 1));
  s2 = Mathf.exp(param(row, P_LOG_SCALE + 2));
  const rqx: f32 = param(row, P_ROTATION);
  const rqy: f32 = param(row, P_ROTATION + 1);
  const rqz: f32 = param(row, P_ROTATION + 2);
  const rqw: f32 = param(row, P_ROTATION + 3);
  qn = <f32>1 / Mathf.sqrt(rqx * rqx + rqy * rqy + rqz * rqz + rqw * rqw);
  qx = rqx * qn;
  qy = rqy * qn;
  qz = rqz * qn;
  qw = rqw * qn;
  r00 = <f32>1 - 2 * (qy * qy + qz * qz);
  r01 = 2 * (qx * qy - qw * qz);
  r02 = 2 * (qx * qz + qw * qy);
  r10 = 2 * (qx * qy + qw * qz);
  r11 = <f32>1 - 2 * (qx * qx + qz * qz);
  r12 = 2 * (qy * qz - qw * qx);
  r20 = 2 * (qx * qz - qw * qy);
  r21 = 2 * (qy * qz + qw * qx);
  r22 = <f32>1 - 2 * (qx * qx + qy * qy);
  m00 = r00 * s0;
  m01 = r01 * s1;
  m02 = r02 * s2;
  m10 = r10 * s0;
  m11 = r11 * s1;
  m12 = r12 * s2;
  m20 = r20 * s0;
  m21 = r21 * s1;
  m22 = r22 * s2;
  const S00: f32 = m00 * m00 + m01 * m01 + m02 * m02;
  const S01: f32 = m00 * m10 + m01 * m11 + m02 * m12;
  const S02: f32 = m00 * m20 + m01 * m21 + m02 * m22;
  const S11: f32 = m10 * m10 + m11 * m11 + m12 * m12;
  const S12: f32 = m10 * m20 + m11 * m21 + m12 * m22;
  const S22: f32 = m20 * m20 + m21 * m21 + m22 * m22;
  iz = <f32>1 / z;
  const xzRaw: f32 = x * iz;
  const yzRaw: f32 = y * iz;
  xClamped = xzRaw < xMin || xzRaw > xMax;
  yClamped = yzRaw < yMin || yzRaw > yMax;
  xz = Mathf.min(xMax, Mathf.max(xMin, xzRaw));
  yz = Mathf.min(yMax, Mathf.max(yMin, yzRaw));
  const j00: f32 = fx * iz;
  const j02: f32 = -fx * xz * iz;
  const j11: f32 = fy * iz;
  const j12: f32 = -fy * yz * iz;
  a0 = j00 * w00 + j02 * w20;
  a1 = j00 * w01 + j02 * w21;
  a2 = j00 * w02 + j02 * w22;
  b0 = j11 * w10 + j12 * w20;
  b1 = j11 * w11 + j12 * w21;
  b2 = j11 * w12 + j12 * w22;
  sa0 = S00 * a0 + S01 * a1 + S02 * a2;
  sa1 = S01 * a0 + S11 * a1 + S12 * a2;
  sa2 = S02 * a0 + S12 * a1 + S22 * a2;
  sb0 = S00 * b0 + S01 * b1 + S02 * b2;
  sb1 = S01 * b0 + S11 * b1 + S12 * b2;
  sb2 = S02 * b0 + S12 * b1 + S22 * b2;
  ca = a0 * sa0 + a1 * sa1 + a2 * sa2 + <f32>DILATION;
  cb = a0 * sb0 + a1 * sb1 + a2 * sb2;
  cc = b0 * sb0 + b1 * sb1 + b2 * sb2 + <f32>DILATION;
  det = ca * cc - cb * cb;
  if (!(det > 0)) return false;
  bareDet = (ca - <f32>DILATION) * (cc - <f32>DILATION) - cb * cb;
  blur = Mathf.sqrt(Mathf.max(0, bareDet / det));
  return true;
}

/** C1 of the degree-1 basis functions (../projection.ts, SH_C1) */
const SH_C1: f32 = 0.4886025;
// what `shade` leaves for its backward pass: the unit direction camera → splat, 1/|v|, and per channel
// 1 where the colour clamp let the gradient through
let dirX: f32 = 0;
let dirY: f32 = 0;
let dirZ: f32 = 0;
let inverseLength: f32 = 0;
let openR: f32 = 0;
let openG: f32 = 0;
let openB: f32 = 0;
let shadeR: f32 = 0;
let shadeG: f32 = 0;
let shadeB: f32 = 0;

@inline
function shadeChannel(row: usize, k: i32, y0: f32, y1: f32, y2: f32): f32 {
  return (
    param(row, P_COLOR + k) + param(row, P_SH + k) * y0 + param(row, P_SH + 3 + k) * y1 + param(row, P_SH + 6 + k) * y2
  );
}

/** The splat's colour seen from the loaded camera's centre, clamped as the viewer draws it, into shadeR/G/B. */
function shade(row: usize): void {
  const vx: f32 = param(row, P_POSITION) - centreX;
  const vy: f32 = param(row, P_POSITION + 1) - centreY;
  const vz: f32 = param(row, P_POSITION + 2) - centreZ;
  inverseLength = <f32>1 / Mathf.sqrt(vx * vx + vy * vy + vz * vz);
  dirX = vx * inverseLength;
  dirY = vy * inverseLength;
  dirZ = vz * inverseLength;
  const y0: f32 = -SH_C1 * dirY;
  const y1: f32 = SH_C1 * dirZ;
  const y2: f32 = -SH_C1 * dirX;
  const r: f32 = shadeChannel(row, 0, y0, y1, y2);
  const g: f32 = shadeChannel(row, 1, y0, y1, y2);
  const b: f32 = shadeChannel(row, 2, y0, y1, y2);
  openR = r >= 0 && r <= 1 ? 1 : 0;
  openG = g >= 0 && g <= 1 ? 1 : 0;
  openB = b >= 0 && b <= 1 ? 1 : 0;
  shadeR = Mathf.min(1, Mathf.max(0, r));
  shadeG = Mathf.min(1, Mathf.max(0, g));
  shadeB = Mathf.min(1, Mathf.max(0, b));
}

/**
 * The backward pass of `shade` (run right after it) from ∂L/∂colour: base colour and coefficients into
 * `grads`, and, for a splat that moves, the centre's part through the direction added to its gradient.
 */
function shadeBackward(row: usize, grads: usize, gr: f32, gg: f32, gb: f32, moves: bool): void {
  const y0: f32 = -SH_C1 * dirY;
  const y1: f32 = SH_C1 * dirZ;
  const y2: f32 = -SH_C1 * dirX;
  const r: f32 = gr * openR;
  const g: f32 = gg * openG;
  const b: f32 = gb * openB;
  grad(grads, P_COLOR, r);
  grad(grads, P_COLOR + 1, g);
  grad(grads, P_COLOR + 2, b);
  grad(grads, P_SH, r * y0);
  grad(grads, P_SH + 1, g * y0);
  grad(grads, P_SH + 2, b * y0);
  grad(grads, P_SH + 3, r * y1);
  grad(grads, P_SH + 4, g * y1);
  grad(grads, P_SH + 5, b * y1);
  grad(grads, P_SH + 6, r * y2);
  grad(grads, P_SH + 7, g * y2);
  grad(grads, P_SH + 8, b * y2);
  if (!moves) return;
  const gdx: f32 = -SH_C1 * (r * param(row, P_SH + 6) + g * param(row, P_SH + 7) + b * param(row, P_SH + 8));
  const gdy: f32 = -SH_C1 * (r * param(row, P_SH) + g * param(row, P_SH + 1) + b * param(row, P_SH + 2));
  const gdz: f32 = SH_C1 * (r * param(row, P_SH + 3) + g * param(row, P_SH + 4) + b * param(row, P_SH + 5));
  const along: f32 = dirX * gdx + dirY * gdy + dirZ * gdz;
  const at = grads + (<usize>P_POSITION << 2);
  store<f32>(at, load<f32>(at) + (gdx - dirX * along) * inverseLength);
  store<f32>(at, load<f32>(at, 4) + (gdy - dirY * along) * inverseLength, 4);
  store<f32>(at, load<f32>(at, 8) + (gdz - dirZ * along) * inverseLength, 8);
}

/** Projects splats begin … end−1 for the loaded camera into their records, tile boxes and screen sizes. */
export function projectRange(params: usize, proj: usize, rects: usize, stats: usize, begin: i32, end: i32): void {
  const w: f32 = <f32>width;
  const h: f32 = <f32>height;
  const longSide: f32 = Mathf.max(w, h);
  for (let i = begin; i < end; i++) {
    const rect = rects + (<usize>i << 4);
    v128.store(rect, i32x4.splat(0));
    const row = params + <usize>i * (PARAM_STRIDE << 2);
    if (!forward(row)) continue;
    const opacity: f32 = rawOpacity * blur;
    if (opacity < <f32>MIN_ALPHA) continue;
    const u: f32 = fx * x * iz + cx;
    const v: f32 = fy * y * iz + cy;
    // outside the ellipse k² = 2·ln(255·opacity) the alpha stays below the 1/255 cut
    const minPower: f32 = Mathf.log(<f32>MIN_ALPHA / opacity);
    const reach: f32 = Mathf.sqrt(-2 * minPower);
    const ex: f32 = reach * Mathf.sqrt(ca);
    const ey: f32 = reach * Mathf.sqrt(cc);
    // pixel centres at +0.5: columns px with |px + 0.5 − u| ≤ ex
    const px0 = max<i32>(0, <i32>Mathf.ceil(u - ex - 0.5));
    const px1 = min<i32>(width - 1, <i32>Mathf.floor(u + ex - 0.5));
    const py0 = max<i32>(0, <i32>Mathf.ceil(v - ey - 0.5));
    const py1 = min<i32>(height - 1, <i32>Mathf.floor(v + ey - 0.5));
    if (px0 > px1 || py0 > py1) continue;
    const idet: f32 = <f32>1 / det;
    const o = proj + <usize>i * (PROJ_STRIDE << 2);
    store<f32>(o + (J_U << 2), u);
    store<f32>(o + (J_V << 2), v);
    store<f32>(o + (J_CONIC << 2), cc * idet);
    store<f32>(o + ((J_CONIC + 1) << 2), -cb * idet);
    store<f32>(o + ((J_CONIC + 2) << 2), ca * idet);
    store<f32>(o + (J_OPACITY << 2), opacity);
    shade(row);
    store<f32>(o + (J_COLOR << 2), shadeR);
    store<f32>(o + ((J_COLOR + 1) << 2), shadeG);
    store<f32>(o + ((J_COLOR + 2) << 2), shadeB);
    store<f32>(o + (J_DEPTH << 2), z);
    store<f32>(o + (J_EXTENT << 2), ex);
    store<f32>(o + ((J_EXTENT + 1) << 2), ey);
    store<f32>(o + (J_MIN_POWER << 2), minPower);
    v128.store(rect, i32x4(px0 / TILE, py0 / TILE, px1 / TILE + 1, py1 / TILE + 1));
    // 3σ along the footprint's long axis
    const mid: f32 = 0.5 * (ca + cc);
    const largest: f32 = mid + Mathf.sqrt(Mathf.max(0, mid * mid - det));
    const screen: f32 = (3 * Mathf.sqrt(largest)) / longSide;
    const s = stats + <usize>i * (STAT_STRIDE << 2) + (S_SCREEN << 2);
    store<f32>(s, Mathf.max(load<f32>(s), screen));
  }
}

/**
 * For splats begin … end−1: sums the gradient rows of their tile entries, adds to their statistics,
 * turns the sum into the gradient by raw parameter (the chain rule of `forward`, written out in the
 * reference) and takes one Adam step. `grads` is PARAM_STRIDE floats of this thread's scratch.
 */
export function backwardRange(
  params: usize,
  adamM: usize,
  adamV: usize,
  stats: usize,
  rects: usize,
  splatFirst: usize,
  entryGrads: usize,
  hyper: usize,
  grads: usize,
  begin: i32,
  end: i32,
): void {
  const halfW: f32 = <f32>(0.5 * <f32>width);
  const halfH: f32 = <f32>(0.5 * <f32>height);
  for (let i = begin; i < end; i++) {
    const row = params + <usize>i * (PARAM_STRIDE << 2);
    const rect = v128.load(rects + (<usize>i << 4));
    const rx0 = i32x4.extract_lane(rect, 0);
    const ry0 = i32x4.extract_lane(rect, 1);
    const rx1 = i32x4.extract_lane(rect, 2);
    const ry1 = i32x4.extract_lane(rect, 3);
    for (let k: usize = 0; k < <usize>(PARAM_STRIDE << 2); k += 16) v128.store(grads + k, f32x4.splat(0));
    if (rx0 < rx1 && ry0 < ry1) {
      let sum0 = f32x4.splat(0);
      let sum1 = f32x4.splat(0);
      let gb: f32 = 0;
      let weight: f32 = 0;
      const first = load<i32>(splatFirst + (<usize>i << 2));
      const n = (rx1 - rx0) * (ry1 - ry0);
      for (let k = 0; k < n; k++) {
        const g = entryGrads + <usize>(first + k) * (GRAD_ROW << 2);
        sum0 = f32x4.add(sum0, v128.load(g));
        sum1 = f32x4.add(sum1, v128.load(g, 16));
        gb += load<f32>(g + ((G_COLOR + 2) << 2));
        weight = Mathf.max(weight, load<f32>(g + (G_WEIGHT << 2)));
      }
      // the row's first eight slots are u, v, A, B, C, opacity, r, g
      const gu: f32 = f32x4.extract_lane(sum0, <u8>(G_U));
      const gv: f32 = f32x4.extract_lane(sum0, <u8>(G_V));
      const gA: f32 = f32x4.extract_lane(sum0, <u8>(G_CONIC));
      const gB: f32 = f32x4.extract_lane(sum0, <u8>(G_CONIC + 1));
      const gC: f32 = f32x4.extract_lane(sum1, <u8>(G_CONIC + 2 - 4));
      const gOpacity: f32 = f32x4.extract_lane(sum1, <u8>(G_OPACITY - 4));
      const gr: f32 = f32x4.extract_lane(sum1, <u8>(G_COLOR - 4));
      const gg: f32 = f32x4.extract_lane(sum1, <u8>(G_COLOR + 1 - 4));
      const st = stats + <usize>i * (STAT_STRIDE << 2);
      store<f32>(
        st + (S_GRAD_SUM << 2),
        load<f32>(st + (S_GRAD_SUM << 2)) + Mathf.sqrt(gu * halfW * (gu * halfW) + gv * halfH * (gv * halfH)),
      );
      store<f32>(st + (S_GRAD_COUNT << 2), load<f32>(st + (S_GRAD_COUNT << 2)) + 1);
      if (weight >= <f32>SEEN_WEIGHT) store<f32>(st + (S_SEEN << 2), load<f32>(st + (S_SEEN << 2)) + 1);
      if (forward(row)) {
        chainRule(row, grads, gu, gv, gA, gB, gC, gOpacity);
        shade(row);
        shadeBackward(row, grads, gr, gg, gb, param(row, P_GROUP) != <f32>GROUP_BACKGROUND);
      }
    }
    adamRow(row, adamM + <usize>i * (PARAM_STRIDE << 2), adamV + <usize>i * (PARAM_STRIDE << 2), grads, hyper);
  }
}

@inline
function grad(grads: usize, slot: i32, value: f32): void {
  store<f32>(grads + (<usize>slot << 2), value);
}

function chainRule(
  row: usize,
  grads: usize,
  gu: f32,
  gv: f32,
  gA: f32,
  gB: f32,
  gC: f32,
  gOpacity: f32,
): void {
  grad(grads, P_OPACITY, gOpacity * blur * rawOpacity * (1 - rawOpacity));
  const idet2: f32 = <f32>1 / (det * det);
  let dca: f32 = (-cc * cc * gA + cb * cc * gB - cb * cb * gC) * idet2;
  let dcb: f32 = (2 * cb * cc * gA - (ca * cc + cb * cb) * gB + 2 * ca * cb * gC) * idet2;
  let dcc: f32 = (-cb * cb * gA + ca * cb * gB - ca * ca * gC) * idet2;
  if (bareDet > 0) {
    const gBlur: f32 = 0.5 * gOpacity * rawOpacity * blur;
    const ib: f32 = <f32>1 / bareDet;
    const id: f32 = <f32>1 / det;
    dca += gBlur * ((cc - <f32>DILATION) * ib - cc * id);
    dcb += gBlur * -2 * cb * (ib - id);
    dcc += gBlur * ((ca - <f32>DILATION) * ib - ca * id);
  }
  const da0: f32 = 2 * dca * sa0 + dcb * sb0;
  const da1: f32 = 2 * dca * sa1 + dcb * sb1;
  const da2: f32 = 2 * dca * sa2 + dcb * sb2;
  const db0: f32 = dcb * sa0 + 2 * dcc * sb0;
  const db1: f32 = dcb * sa1 + 2 * dcc * sb1;
  const db2: f32 = dcb * sa2 + 2 * dcc * sb2;
  const H00: f32 = 2 * (dca * a0 * a0 + dcb * a0 * b0 + dcc * b0 * b0);
  const H11: f32 = 2 * (dca * a1 * a1 + dcb * a1 * b1 + dcc * b1 * b1);
  const H22: f32 = 2 * (dca * a2 * a2 + dcb * a2 * b2 + dcc * b2 * b2);
  const H01: f32 = 2 * dca * a0 * a1 + dcb * (a0 * b1 + a1 * b0) + 2 * dcc * b0 * b1;
  const H02: f32 = 2 * dca * a0 * a2 + dcb * (a0 * b2 + a2 * b0) + 2 * dcc * b0 * b2;
  const H12: f32 = 2 * dca * a1 * a2 + dcb * (a1 * b2 + a2 * b1) + 2 * dcc * b1 * b2;
  const dm00: f32 = H00 * m00 + H01 * m10 + H02 * m20;
  const dm01: f32 = H00 * m01 + H01 * m11 + H02 * m21;
  const dm02: f32 = H00 * m02 + H01 * m12 + H02 * m22;
  const dm10: f32 = H01 * m00 + H11 * m10 + H12 * m20;
  const dm11: f32 = H01 * m01 + H11 * m11 + H12 * m21;
  const dm12: f32 = H01 * m02 + H11 * m12 + H12 * m22;
  const dm20: f32 = H02 * m00 + H12 * m10 + H22 * m20;
  const dm21: f32 = H02 * m01 + H12 * m11 + H22 * m21;
  const dm22: f32 = H02 * m02 + H12 * m12 + H22 * m22;
  grad(grads, P_LOG_SCALE, (dm00 * r00 + dm10 * r10 + dm20 * r20) * s0);
  grad(grads, P_LOG_SCALE + 1, (dm01 * r01 + dm11 * r11 + dm21 * r21) * s1);
  grad(grads, P_LOG_SCALE + 2, (dm02 * r02 + dm12 * r12 + dm22 * r22) * s2);
  const dr00: f32 = dm00 * s0;
  const dr01: f32 = dm01 * s1;
  const dr02: f32 = dm02 * s2;
  const dr10: f32 = dm10 * s0;
  const dr11: f32 = dm11 * s1;
  const dr12: f32 = dm12 * s2;
  const dr20: f32 = dm20 * s0;
  const dr21: f32 = dm21 * s1;
  const dr22: f32 = dm22 * s2;
  const dqx: f32 = 2 * (qy * dr01 + qz * dr02 + qy * dr10 - qw * dr12 + qz * dr20 + qw * dr21) - 4 * qx * (dr11 + dr22);
  const dqy: f32 = 2 * (qx * dr01 + qw * dr02 + qx * dr10 + qz * dr12 - qw * dr20 + qz * dr21) - 4 * qy * (dr00 + dr22);
  const dqz: f32 = 2 * (-qw * dr01 + qx * dr02 + qw * dr10 + qy * dr12 + qx * dr20 + qy * dr21) - 4 * qz * (dr00 + dr11);
  const dqw: f32 = 2 * (-qz * dr01 + qy * dr02 + qz * dr10 - qx * dr12 - qy * dr20 + qx * dr21);
  const dot: f32 = qx * dqx + qy * dqy + qz * dqz + qw * dqw;
  grad(grads, P_ROTATION, (dqx - qx * dot) * qn);
  grad(grads, P_ROTATION + 1, (dqy - qy * dot) * qn);
  grad(grads, P_ROTATION + 2, (dqz - qz * dot) * qn);
  grad(grads, P_ROTATION + 3, (dqw - qw * dot) * qn);
  const dj00: f32 = da0 * w00 + da1 * w01 + da2 * w02;
  const dj02: f32 = da0 * w20 + da1 * w21 + da2 * w22;
  const dj11: f32 = db0 * w10 + db1 * w11 + db2 * w12;
  const dj12: f32 = db0 * w20 + db1 * w21 + db2 * w22;
  let dx: f32 = gu * fx * iz;
  let dy: f32 = gv * fy * iz;
  let dz: f32 = -(gu * fx * x + gv * fy * y) * iz * iz;
  dz += -(dj00 * fx + dj11 * fy) * iz * iz;
  dz += (dj02 * fx * xz + dj12 * fy * yz) * iz * iz;
  const dxz: f32 = -dj02 * fx * iz;
  const dyz: f32 = -dj12 * fy * iz;
  if (!xClamped) {
    dx += dxz * iz;
    dz -= dxz * x * iz * iz;
  }
  if (!yClamped) {
    dy += dyz * iz;
    dz -= dyz * y * iz * iz;
  }
  if (param(row, P_GROUP) != <f32>GROUP_BACKGROUND) {
    grad(grads, P_POSITION, w00 * dx + w10 * dy + w20 * dz);
    grad(grads, P_POSITION + 1, w01 * dx + w11 * dy + w21 * dz);
    grad(grads, P_POSITION + 2, w02 * dx + w12 * dy + w22 * dz);
  }
}

/** One Adam step on a parameter row, four columns at a time; colours kept in 0..1, quaternions unit. */
function adamRow(row: usize, m: usize, v: usize, grads: usize, hyper: usize): void {
  const beta1 = f32x4.splat(load<f32>(hyper + (H_BETA1 << 2)));
  const beta2 = f32x4.splat(load<f32>(hyper + (H_BETA2 << 2)));
  const oneMinusBeta1 = f32x4.sub(f32x4.splat(1), beta1);
  const oneMinusBeta2 = f32x4.sub(f32x4.splat(1), beta2);
  const epsilon = f32x4.splat(load<f32>(hyper + (H_EPSILON << 2)));
  const bias1 = f32x4.splat(load<f32>(hyper + (H_BIAS1 << 2)));
  const bias2 = f32x4.splat(load<f32>(hyper + (H_BIAS2 << 2)));
  for (let k: usize = 0; k < <usize>(PARAM_STRIDE << 2); k += 16) {
    const g = v128.load(grads + k);
    const mk = f32x4.add(f32x4.mul(beta1, v128.load(m + k)), f32x4.mul(oneMinusBeta1, g));
    const vk = f32x4.add(f32x4.mul(beta2, v128.load(v + k)), f32x4.mul(oneMinusBeta2, f32x4.mul(g, g)));
    v128.store(m + k, mk);
    v128.store(v + k, vk);
    const lr = v128.load(hyper + (H_LR << 2) + k);
    const step = f32x4.div(
      f32x4.mul(lr, f32x4.div(mk, bias1)),
      f32x4.add(f32x4.sqrt(f32x4.div(vk, bias2)), epsilon),
    );
    v128.store(row + k, f32x4.sub(v128.load(row + k), step));
  }
  for (let c = P_COLOR; c < P_COLOR + 3; c++) {
    const at = row + (<usize>c << 2);
    store<f32>(at, Mathf.min(1, Mathf.max(0, load<f32>(at))));
  }
  const r = row + (P_ROTATION << 2);
  const rx: f32 = load<f32>(r);
  const ry: f32 = load<f32>(r, 4);
  const rz: f32 = load<f32>(r, 8);
  const rw: f32 = load<f32>(r, 12);
  const len: f32 = Mathf.sqrt(rx * rx + ry * ry + rz * rz + rw * rw);
  if (len > 1e-12) {
    const inv: f32 = <f32>1 / len;
    store<f32>(r, rx * inv);
    store<f32>(r, ry * inv, 4);
    store<f32>(r, rz * inv, 8);
    store<f32>(r, rw * inv, 12);
  } else {
    store<f32>(r, 0);
    store<f32>(r, 0, 4);
    store<f32>(r, 0, 8);
    store<f32>(r, 1, 12);
  }
}
