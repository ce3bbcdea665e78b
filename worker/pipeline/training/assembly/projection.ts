// The splat pass in float32, four splats at a time: each splat's footprint on the image, its colour seen
// from the camera centre, and their exact backward pass, the same maths as the reference (../projection.ts,
// where the derivation is written out). The four splats' rows are turned into lanes (one vector per row
// slot) in this thread's scratch; one forward function that both passes call leaves its intermediates in
// this thread's vector globals. Every lane does one splat's float32 operations in the order they are
// written for one splat (no fused operations, culling by masks), so a splat's result does not depend
// on the lane or group it falls in. Called by the splat chunks (index.ts).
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

/** splats per group: the lanes of a vector */
const LANES = 4;
const ROW_BYTES: usize = PARAM_STRIDE << 2;
// the group's part of the thread's scratch: its parameter rows as lanes (one vector per row slot), the
// gradient by row slot as lanes and the gradient rows Adam reads; the projection's record as lanes, the
// tile boxes, screen sizes and records as rows; the summed entry rows (u … g), blue, the lanes that
// reached a tile, and the summed rows as lanes
const LANE_PARAMS: usize = 0;
const LANE_GRADS: usize = LANE_PARAMS + <usize>PARAM_STRIDE * 16;
const GRAD_ROWS: usize = LANE_GRADS + <usize>PARAM_STRIDE * 16;
const LANE_PROJ: usize = GRAD_ROWS + <usize>LANES * ROW_BYTES;
const BOXES: usize = LANE_PROJ + <usize>PROJ_STRIDE * 16;
const SCREEN: usize = BOXES + 64;
const PROJ_ROWS: usize = SCREEN + 16;
const SUM_ROWS: usize = PROJ_ROWS + <usize>LANES * (PROJ_STRIDE << 2);
const SUM_BLUE: usize = SUM_ROWS + <usize>LANES * 32;
const SUM_BOXED: usize = SUM_BLUE + 16;
const SUM_LANES: usize = SUM_BOXED + 16;
/** bytes of a thread's scratch the splat pass uses */
export const SPLAT_GROUP_BYTES: usize = SUM_LANES + 8 * 16;

// ---- lane arithmetic, one vector operation each, so that every expression keeps its written order ----

@inline
function add(a: v128, b: v128): v128 {
  return f32x4.add(a, b);
}
@inline
function sub(a: v128, b: v128): v128 {
  return f32x4.sub(a, b);
}
@inline
function mul(a: v128, b: v128): v128 {
  return f32x4.mul(a, b);
}
@inline
function div(a: v128, b: v128): v128 {
  return f32x4.div(a, b);
}
@inline
function k(value: f32): v128 {
  return f32x4.splat(value);
}
/** `yes` where `mask` is set, else `no` */
@inline
function pick(mask: v128, yes: v128, no: v128): v128 {
  return v128.bitselect(yes, no, mask);
}
/**
 * AssemblyScript's Mathf.exp table (std/assembly/util/math.ts, EXP2F_DATA_TAB): 2^(i/32) with the index's
 * bits taken out of the exponent, so that adding k << 47 gives 2^(k/32)
 */
const EXP_TABLE = memory.data<u64>([
  0x3ff0000000000000, 0x3fefd9b0d3158574, 0x3fefb5586cf9890f, 0x3fef9301d0125b51,
  0x3fef72b83c7d517b, 0x3fef54873168b9aa, 0x3fef387a6e756238, 0x3fef1e9df51fdee1,
  0x3fef06fe0a31b715, 0x3feef1a7373aa9cb, 0x3feedea64c123422, 0x3feece086061892d,
  0x3feebfdad5362a27, 0x3feeb42b569d4f82, 0x3feeab07dd485429, 0x3feea47eb03a5585,
  0x3feea09e667f3bcd, 0x3fee9f75e8ec5f74, 0x3feea11473eb0187, 0x3feea589994cce13,
  0x3feeace5422aa0db, 0x3feeb737b0cdc5e5, 0x3feec49182a3f090, 0x3feed503b23e255d,
  0x3feee89f995ad3ad, 0x3feeff76f2fb5e47, 0x3fef199bdd85529c, 0x3fef3720dcef9069,
  0x3fef5818dcfba487, 0x3fef7c97337b9b5f, 0x3fefa4afa2a490da, 0x3fefd0765b6e4540,
]);

/** Mathf.exp of two lanes promoted to f64 (the same steps as its expf_lut, in f64 pairs), still in f64. */
@inline
function expPair(xd: v128): v128 {
  const shift = f64x2.splat(reinterpret<f64>(0x4338000000000000));
  const z = f64x2.mul(f64x2.splat(reinterpret<f64>(0x3ff71547652b82fe) * 32), xd);
  const kd = f64x2.add(z, shift);
  const r = f64x2.sub(z, f64x2.sub(kd, shift));
  const t0 = load<u64>(EXP_TABLE + ((<usize>i64x2.extract_lane(kd, 0) & 31) << 3));
  const t1 = load<u64>(EXP_TABLE + ((<usize>i64x2.extract_lane(kd, 1) & 31) << 3));
  const scale = i64x2.add(i64x2.replace_lane(i64x2.splat(t0), 1, t1), i64x2.shl(kd, 47));
  const c = f64x2.add(f64x2.mul(f64x2.splat(reinterpret<f64>(0x3fac6af84b912394) / 32 / 32 / 32), r), f64x2.splat(reinterpret<f64>(0x3fcebfce50fac4f3) / 32 / 32));
  let y = f64x2.add(f64x2.mul(f64x2.splat(reinterpret<f64>(0x3fe62e42ff0c52d6) / 32), r), f64x2.splat(1));
  y = f64x2.add(y, f64x2.mul(c, f64x2.mul(r, r)));
  return f64x2.mul(y, scale);
}

/**
 * e^x lane by lane, bit for bit Mathf.exp: its steps on two f64 pairs; a vector with a lane at |x| ≥ 88
 * or NaN (Mathf.exp's special cases) goes lane by lane through Mathf.exp itself.
 */
function expLanes(v: v128): v128 {
  if (v128.any_true(i32x4.ge_u(v128.and(i32x4.shr_u(v, 20), i32x4.splat(0x7ff)), i32x4.splat(0x42b)))) {
    return f32x4(
      Mathf.exp(f32x4.extract_lane(v, 0)),
      Mathf.exp(f32x4.extract_lane(v, 1)),
      Mathf.exp(f32x4.extract_lane(v, 2)),
      Mathf.exp(f32x4.extract_lane(v, 3)),
    );
  }
  const low = f32x4.demote_f64x2_zero(expPair(f64x2.promote_low_f32x4(v)));
  const high = f32x4.demote_f64x2_zero(expPair(f64x2.promote_low_f32x4(f32x4.shuffle(v, v, 2, 3, 0, 1))));
  return f32x4.shuffle(low, high, 0, 1, 4, 5);
}
@inline
function logLanes(v: v128): v128 {
  return f32x4(
    Mathf.log(f32x4.extract_lane(v, 0)),
    Mathf.log(f32x4.extract_lane(v, 1)),
    Mathf.log(f32x4.extract_lane(v, 2)),
    Mathf.log(f32x4.extract_lane(v, 3)),
  );
}

/** Lane `lane`'s bit of a lane mask. */
@inline
function laneSet(mask: v128, lane: i32): bool {
  return ((i32x4.bitmask(mask) >> lane) & 1) != 0;
}

/** A 4 × 4 block, rows `a` … `d`, stored as its columns (vector j: slot j of the four rows) at `out` + j·`step`. */
@inline
function transposeBlock(a: v128, b: v128, c: v128, d: v128, out: usize, step: usize): void {
  const ab01 = f32x4.shuffle(a, b, 0, 4, 1, 5);
  const cd01 = f32x4.shuffle(c, d, 0, 4, 1, 5);
  const ab23 = f32x4.shuffle(a, b, 2, 6, 3, 7);
  const cd23 = f32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(out, f32x4.shuffle(ab01, cd01, 0, 1, 4, 5));
  v128.store(out + step, f32x4.shuffle(ab01, cd01, 2, 3, 6, 7));
  v128.store(out + 2 * step, f32x4.shuffle(ab23, cd23, 0, 1, 4, 5));
  v128.store(out + 3 * step, f32x4.shuffle(ab23, cd23, 2, 3, 6, 7));
}

/** Four rows of `slots` floats (a multiple of 4), `stride` bytes apart from `rows` on, into lane vectors at `lanes`. */
function rowsToLanes(rows: usize, stride: usize, slots: i32, lanes: usize): void {
  for (let j: usize = 0; j < <usize>slots << 2; j += 16) {
    transposeBlock(
      v128.load(rows + j),
      v128.load(rows + stride + j),
      v128.load(rows + 2 * stride + j),
      v128.load(rows + 3 * stride + j),
      lanes + (j << 2),
      16,
    );
  }
}

/** Lane l of `slots` lane vectors at `lanes` into the row at `rows` + l·`stride`. */
function lanesToRows(lanes: usize, slots: i32, rows: usize, stride: usize): void {
  for (let j: usize = 0; j < <usize>slots << 2; j += 16) {
    const at = lanes + (j << 2);
    transposeBlock(v128.load(at), v128.load(at, 16), v128.load(at, 32), v128.load(at, 48), rows + j, stride);
  }
}

// the loaded camera in every lane
let W00: v128 = f32x4.splat(0);
let W01: v128 = f32x4.splat(0);
let W02: v128 = f32x4.splat(0);
let W10: v128 = f32x4.splat(0);
let W11: v128 = f32x4.splat(0);
let W12: v128 = f32x4.splat(0);
let W20: v128 = f32x4.splat(0);
let W21: v128 = f32x4.splat(0);
let W22: v128 = f32x4.splat(0);
let T0: v128 = f32x4.splat(0);
let T1: v128 = f32x4.splat(0);
let T2: v128 = f32x4.splat(0);
let FX: v128 = f32x4.splat(0);
let FY: v128 = f32x4.splat(0);
let CX: v128 = f32x4.splat(0);
let CY: v128 = f32x4.splat(0);
let NEAR: v128 = f32x4.splat(0);
let X_MIN: v128 = f32x4.splat(0);
let X_MAX: v128 = f32x4.splat(0);
let Y_MIN: v128 = f32x4.splat(0);
let Y_MAX: v128 = f32x4.splat(0);
let CENTRE_X: v128 = f32x4.splat(0);
let CENTRE_Y: v128 = f32x4.splat(0);
let CENTRE_Z: v128 = f32x4.splat(0);

function cameraLanes(): void {
  W00 = k(w00);
  W01 = k(w01);
  W02 = k(w02);
  W10 = k(w10);
  W11 = k(w11);
  W12 = k(w12);
  W20 = k(w20);
  W21 = k(w21);
  W22 = k(w22);
  T0 = k(t0);
  T1 = k(t1);
  T2 = k(t2);
  FX = k(fx);
  FY = k(fy);
  CX = k(cx);
  CY = k(cy);
  NEAR = k(near);
  X_MIN = k(xMin);
  X_MAX = k(xMax);
  Y_MIN = k(yMin);
  Y_MAX = k(yMax);
  CENTRE_X = k(centreX);
  CENTRE_Y = k(centreY);
  CENTRE_Z = k(centreZ);
}

// forward intermediates of the last group projected, lane by lane
let x: v128 = f32x4.splat(0);
let y: v128 = f32x4.splat(0);
let z: v128 = f32x4.splat(0);
let iz: v128 = f32x4.splat(0);
let xz: v128 = f32x4.splat(0);
let yz: v128 = f32x4.splat(0);
let xClamped: v128 = f32x4.splat(0);
let yClamped: v128 = f32x4.splat(0);
let s0: v128 = f32x4.splat(0);
let s1: v128 = f32x4.splat(0);
let s2: v128 = f32x4.splat(0);
let qn: v128 = f32x4.splat(0);
let qx: v128 = f32x4.splat(0);
let qy: v128 = f32x4.splat(0);
let qz: v128 = f32x4.splat(0);
let qw: v128 = f32x4.splat(0);
let r00: v128 = f32x4.splat(0);
let r01: v128 = f32x4.splat(0);
let r02: v128 = f32x4.splat(0);
let r10: v128 = f32x4.splat(0);
let r11: v128 = f32x4.splat(0);
let r12: v128 = f32x4.splat(0);
let r20: v128 = f32x4.splat(0);
let r21: v128 = f32x4.splat(0);
let r22: v128 = f32x4.splat(0);
let m00: v128 = f32x4.splat(0);
let m01: v128 = f32x4.splat(0);
let m02: v128 = f32x4.splat(0);
let m10: v128 = f32x4.splat(0);
let m11: v128 = f32x4.splat(0);
let m12: v128 = f32x4.splat(0);
let m20: v128 = f32x4.splat(0);
let m21: v128 = f32x4.splat(0);
let m22: v128 = f32x4.splat(0);
let a0: v128 = f32x4.splat(0);
let a1: v128 = f32x4.splat(0);
let a2: v128 = f32x4.splat(0);
let b0: v128 = f32x4.splat(0);
let b1: v128 = f32x4.splat(0);
let b2: v128 = f32x4.splat(0);
let sa0: v128 = f32x4.splat(0);
let sa1: v128 = f32x4.splat(0);
let sa2: v128 = f32x4.splat(0);
let sb0: v128 = f32x4.splat(0);
let sb1: v128 = f32x4.splat(0);
let sb2: v128 = f32x4.splat(0);
let ca: v128 = f32x4.splat(0);
let cb: v128 = f32x4.splat(0);
let cc: v128 = f32x4.splat(0);
let det: v128 = f32x4.splat(0);
let bareDet: v128 = f32x4.splat(0);
let blur: v128 = f32x4.splat(0);
let rawOpacity: v128 = f32x4.splat(0);

/** Row slot `slot` of the group's four splats. */
@inline
function param(lanes: usize, slot: i32): v128 {
  return v128.load(lanes + (<usize>slot << 4));
}

/**
 * Projects the group's splats (rows as lanes at `lanes`) through the loaded camera; returns the lanes
 * that are not culled (all ones): in front of the near plane, opaque enough, with a positive determinant.
 */
function forward(lanes: usize): v128 {
  const mx = param(lanes, P_POSITION);
  const my = param(lanes, P_POSITION + 1);
  const mz = param(lanes, P_POSITION + 2);
  x = add(add(add(mul(W00, mx), mul(W01, my)), mul(W02, mz)), T0);
  y = add(add(add(mul(W10, mx), mul(W11, my)), mul(W12, mz)), T1);
  z = add(add(add(mul(W20, mx), mul(W21, my)), mul(W22, mz)), T2);
  let alive = f32x4.gt(z, NEAR);
  rawOpacity = div(k(1), add(k(1), expLanes(f32x4.neg(param(lanes, P_OPACITY)))));
  alive = v128.andnot(alive, f32x4.lt(rawOpacity, k(<f32>MIN_ALPHA)));
  s0 = expLanes(param(lanes, P_LOG_SCALE));
  s1 = expLanes(param(lanes, P_LOG_SCALE + 1));
  s2 = expLanes(param(lanes, P_LOG_SCALE + 2));
  const rqx = param(lanes, P_ROTATION);
  const rqy = param(lanes, P_ROTATION + 1);
  const rqz = param(lanes, P_ROTATION + 2);
  const rqw = param(lanes, P_ROTATION + 3);
  qn = div(k(1), f32x4.sqrt(add(add(add(mul(rqx, rqx), mul(rqy, rqy)), mul(rqz, rqz)), mul(rqw, rqw))));
  qx = mul(rqx, qn);
  qy = mul(rqy, qn);
  qz = mul(rqz, qn);
  qw = mul(rqw, qn);
  r00 = sub(k(1), mul(k(2), add(mul(qy, qy), mul(qz, qz))));
  r01 = mul(k(2), sub(mul(qx, qy), mul(qw, qz)));
  r02 = mul(k(2), add(mul(qx, qz), mul(qw, qy)));
  r10 = mul(k(2), add(mul(qx, qy), mul(qw, qz)));
  r11 = sub(k(1), mul(k(2), add(mul(qx, qx), mul(qz, qz))));
  r12 = mul(k(2), sub(mul(qy, qz), mul(qw, qx)));
  r20 = mul(k(2), sub(mul(qx, qz), mul(qw, qy)));
  r21 = mul(k(2), add(mul(qy, qz), mul(qw, qx)));
  r22 = sub(k(1), mul(k(2), add(mul(qx, qx), mul(qy, qy))));
  m00 = mul(r00, s0);
  m01 = mul(r01, s1);
  m02 = mul(r02, s2);
  m10 = mul(r10, s0);
  m11 = mul(r11, s1);
  m12 = mul(r12, s2);
  m20 = mul(r20, s0);
  m21 = mul(r21, s1);
  m22 = mul(r22, s2);
  const S00 = add(add(mul(m00, m00), mul(m01, m01)), mul(m02, m02));
  const S01 = add(add(mul(m00, m10), mul(m01, m11)), mul(m02, m12));
  const S02 = add(add(mul(m00, m20), mul(m01, m21)), mul(m02, m22));
  const S11 = add(add(mul(m10, m10), mul(m11, m11)), mul(m12, m12));
  const S12 = add(add(mul(m10, m20), mul(m11, m21)), mul(m12, m22));
  const S22 = add(add(mul(m20, m20), mul(m21, m21)), mul(m22, m22));
  iz = div(k(1), z);
  const xzRaw = mul(x, iz);
  const yzRaw = mul(y, iz);
  xClamped = v128.or(f32x4.lt(xzRaw, X_MIN), f32x4.gt(xzRaw, X_MAX));
  yClamped = v128.or(f32x4.lt(yzRaw, Y_MIN), f32x4.gt(yzRaw, Y_MAX));
  xz = f32x4.min(X_MAX, f32x4.max(X_MIN, xzRaw));
  yz = f32x4.min(Y_MAX, f32x4.max(Y_MIN, yzRaw));
  const j00 = mul(FX, iz);
  const j02 = mul(mul(f32x4.neg(FX), xz), iz);
  const j11 = mul(FY, iz);
  const j12 = mul(mul(f32x4.neg(FY), yz), iz);
  a0 = add(mul(j00, W00), mul(j02, W20));
  a1 = add(mul(j00, W01), mul(j02, W21));
  a2 = add(mul(j00, W02), mul(j02, W22));
  b0 = add(mul(j11, W10), mul(j12, W20));
  b1 = add(mul(j11, W11), mul(j12, W21));
  b2 = add(mul(j11, W12), mul(j12, W22));
  sa0 = add(add(mul(S00, a0), mul(S01, a1)), mul(S02, a2));
  sa1 = add(add(mul(S01, a0), mul(S11, a1)), mul(S12, a2));
  sa2 = add(add(mul(S02, a0), mul(S12, a1)), mul(S22, a2));
  sb0 = add(add(mul(S00, b0), mul(S01, b1)), mul(S02, b2));
  sb1 = add(add(mul(S01, b0), mul(S11, b1)), mul(S12, b2));
  sb2 = add(add(mul(S02, b0), mul(S12, b1)), mul(S22, b2));
  ca = add(add(add(mul(a0, sa0), mul(a1, sa1)), mul(a2, sa2)), k(<f32>DILATION));
  cb = add(add(mul(a0, sb0), mul(a1, sb1)), mul(a2, sb2));
  cc = add(add(add(mul(b0, sb0), mul(b1, sb1)), mul(b2, sb2)), k(<f32>DILATION));
  det = sub(mul(ca, cc), mul(cb, cb));
  alive = v128.and(alive, f32x4.gt(det, k(0)));
  bareDet = sub(mul(sub(ca, k(<f32>DILATION)), sub(cc, k(<f32>DILATION))), mul(cb, cb));
  blur = f32x4.sqrt(f32x4.max(k(0), div(bareDet, det)));
  return alive;
}

/** C1 of the degree-1 basis functions (../projection.ts, SH_C1) */
const SH_C1: f32 = 0.4886025;
// what `shade` leaves for its backward pass: the unit direction camera → splat, 1/|v|, and per channel
// 1 where the colour clamp let the gradient through
let dirX: v128 = f32x4.splat(0);
let dirY: v128 = f32x4.splat(0);
let dirZ: v128 = f32x4.splat(0);
let inverseLength: v128 = f32x4.splat(0);
let openR: v128 = f32x4.splat(0);
let openG: v128 = f32x4.splat(0);
let openB: v128 = f32x4.splat(0);
let shadeR: v128 = f32x4.splat(0);
let shadeG: v128 = f32x4.splat(0);
let shadeB: v128 = f32x4.splat(0);

@inline
function shadeChannel(lanes: usize, c: i32, y0: v128, y1: v128, y2: v128): v128 {
  return add(
    add(add(param(lanes, P_COLOR + c), mul(param(lanes, P_SH + c), y0)), mul(param(lanes, P_SH + 3 + c), y1)),
    mul(param(lanes, P_SH + 6 + c), y2),
  );
}

/** 1 where the colour clamp lets the gradient through, else 0 (a factor, as the reference has it) */
@inline
function open(value: v128): v128 {
  return v128.and(v128.and(f32x4.ge(value, k(0)), f32x4.le(value, k(1))), k(1));
}

/** The group's colours seen from the loaded camera's centre, clamped as the viewer draws them, into shadeR/G/B. */
function shade(lanes: usize): void {
  const vx = sub(param(lanes, P_POSITION), CENTRE_X);
  const vy = sub(param(lanes, P_POSITION + 1), CENTRE_Y);
  const vz = sub(param(lanes, P_POSITION + 2), CENTRE_Z);
  inverseLength = div(k(1), f32x4.sqrt(add(add(mul(vx, vx), mul(vy, vy)), mul(vz, vz))));
  dirX = mul(vx, inverseLength);
  dirY = mul(vy, inverseLength);
  dirZ = mul(vz, inverseLength);
  const y0 = mul(k(-SH_C1), dirY);
  const y1 = mul(k(SH_C1), dirZ);
  const y2 = mul(k(-SH_C1), dirX);
  const r = shadeChannel(lanes, 0, y0, y1, y2);
  const g = shadeChannel(lanes, 1, y0, y1, y2);
  const b = shadeChannel(lanes, 2, y0, y1, y2);
  openR = open(r);
  openG = open(g);
  openB = open(b);
  shadeR = f32x4.min(k(1), f32x4.max(k(0), r));
  shadeG = f32x4.min(k(1), f32x4.max(k(0), g));
  shadeB = f32x4.min(k(1), f32x4.max(k(0), b));
}

@inline
function grad(grads: usize, slot: i32, value: v128): void {
  v128.store(grads + (<usize>slot << 4), value);
}

/**
 * The backward pass of `shade` (run right after it) from ∂L/∂colour: base colour and coefficients into
 * `grads` (lanes), and, in the lanes `moves` of splats that move, the centre's part through the
 * direction added to the position's gradient.
 */
function shadeBackward(lanes: usize, grads: usize, gr: v128, gg: v128, gb: v128, moves: v128): void {
  const y0 = mul(k(-SH_C1), dirY);
  const y1 = mul(k(SH_C1), dirZ);
  const y2 = mul(k(-SH_C1), dirX);
  const r = mul(gr, openR);
  const g = mul(gg, openG);
  const b = mul(gb, openB);
  grad(grads, P_COLOR, r);
  grad(grads, P_COLOR + 1, g);
  grad(grads, P_COLOR + 2, b);
  grad(grads, P_SH, mul(r, y0));
  grad(grads, P_SH + 1, mul(g, y0));
  grad(grads, P_SH + 2, mul(b, y0));
  grad(grads, P_SH + 3, mul(r, y1));
  grad(grads, P_SH + 4, mul(g, y1));
  grad(grads, P_SH + 5, mul(b, y1));
  grad(grads, P_SH + 6, mul(r, y2));
  grad(grads, P_SH + 7, mul(g, y2));
  grad(grads, P_SH + 8, mul(b, y2));
  const gdx = mul(
    k(-SH_C1),
    add(add(mul(r, param(lanes, P_SH + 6)), mul(g, param(lanes, P_SH + 7))), mul(b, param(lanes, P_SH + 8))),
  );
  const gdy = mul(
    k(-SH_C1),
    add(add(mul(r, param(lanes, P_SH)), mul(g, param(lanes, P_SH + 1))), mul(b, param(lanes, P_SH + 2))),
  );
  const gdz = mul(
    k(SH_C1),
    add(add(mul(r, param(lanes, P_SH + 3)), mul(g, param(lanes, P_SH + 4))), mul(b, param(lanes, P_SH + 5))),
  );
  const along = add(add(mul(dirX, gdx), mul(dirY, gdy)), mul(dirZ, gdz));
  const at = grads + (<usize>P_POSITION << 4);
  v128.store(at, pick(moves, add(v128.load(at), mul(sub(gdx, mul(dirX, along)), inverseLength)), v128.load(at)));
  v128.store(
    at,
    pick(moves, add(v128.load(at, 16), mul(sub(gdy, mul(dirY, along)), inverseLength)), v128.load(at, 16)),
    16,
  );
  v128.store(
    at,
    pick(moves, add(v128.load(at, 32), mul(sub(gdz, mul(dirZ, along)), inverseLength)), v128.load(at, 32)),
    32,
  );
}

/** Projects splats begin … end−1 for the loaded camera into their records, tile boxes and screen sizes. */
export function projectRange(
  params: usize,
  proj: usize,
  rects: usize,
  stats: usize,
  scratch: usize,
  begin: i32,
  end: i32,
): void {
  cameraLanes();
  const longSide = k(Mathf.max(<f32>width, <f32>height));
  const lastColumn = i32x4.splat(width - 1);
  const lastRow = i32x4.splat(height - 1);
  const lanes = scratch + LANE_PARAMS;
  const out = scratch + LANE_PROJ;
  const boxes = scratch + BOXES;
  const screens = scratch + SCREEN;
  const rows = scratch + PROJ_ROWS;
  for (let i = begin; i < end; i += LANES) {
    const count = min<i32>(LANES, end - i);
    // a last group of fewer splats reads rows past the chunk (they are in the memory) and keeps nothing of them
    rowsToLanes(params + <usize>i * ROW_BYTES, ROW_BYTES, PARAM_STRIDE, lanes);
    let alive = forward(lanes);
    const opacity = mul(rawOpacity, blur);
    alive = v128.andnot(alive, f32x4.lt(opacity, k(<f32>MIN_ALPHA)));
    const u = add(mul(mul(FX, x), iz), CX);
    const v = add(mul(mul(FY, y), iz), CY);
    // outside the ellipse k² = 2·ln(255·opacity) the alpha stays below the 1/255 cut
    const minPower = logLanes(div(k(<f32>MIN_ALPHA), opacity));
    const reach = f32x4.sqrt(mul(k(-2), minPower));
    const ex = mul(reach, f32x4.sqrt(ca));
    const ey = mul(reach, f32x4.sqrt(cc));
    // pixel centres at +0.5: columns px with |px + 0.5 − u| ≤ ex
    const px0 = i32x4.max_s(i32x4.splat(0), i32x4.trunc_sat_f32x4_s(f32x4.ceil(sub(sub(u, ex), k(0.5)))));
    const px1 = i32x4.min_s(lastColumn, i32x4.trunc_sat_f32x4_s(f32x4.floor(sub(add(u, ex), k(0.5)))));
    const py0 = i32x4.max_s(i32x4.splat(0), i32x4.trunc_sat_f32x4_s(f32x4.ceil(sub(sub(v, ey), k(0.5)))));
    const py1 = i32x4.min_s(lastRow, i32x4.trunc_sat_f32x4_s(f32x4.floor(sub(add(v, ey), k(0.5)))));
    alive = v128.andnot(alive, v128.or(i32x4.gt_s(px0, px1), i32x4.gt_s(py0, py1)));
    const idet = div(k(1), det);
    shade(lanes);
    v128.store(out + (J_U << 4), u);
    v128.store(out + (J_V << 4), v);
    v128.store(out + (J_CONIC << 4), mul(cc, idet));
    v128.store(out + ((J_CONIC + 1) << 4), mul(f32x4.neg(cb), idet));
    v128.store(out + ((J_CONIC + 2) << 4), mul(ca, idet));
    v128.store(out + (J_OPACITY << 4), opacity);
    v128.store(out + (J_COLOR << 4), shadeR);
    v128.store(out + ((J_COLOR + 1) << 4), shadeG);
    v128.store(out + ((J_COLOR + 2) << 4), shadeB);
    v128.store(out + (J_DEPTH << 4), z);
    v128.store(out + (J_EXTENT << 4), ex);
    v128.store(out + ((J_EXTENT + 1) << 4), ey);
    v128.store(out + (J_MIN_POWER << 4), minPower);
    for (let j = J_MIN_POWER + 1; j < PROJ_STRIDE; j++) v128.store(out + (<usize>j << 4), k(0));
    // tile boxes, x0 y0 x1 y1 by lane: empty where culled (TILE is 16: px ≥ 0 where a box is kept)
    transposeBlock(
      v128.and(i32x4.shr_s(px0, 4), alive),
      v128.and(i32x4.shr_s(py0, 4), alive),
      v128.and(i32x4.add(i32x4.shr_s(px1, 4), i32x4.splat(1)), alive),
      v128.and(i32x4.add(i32x4.shr_s(py1, 4), i32x4.splat(1)), alive),
      boxes,
      16,
    );
    // 3σ along the footprint's long axis
    const mid = mul(k(0.5), add(ca, cc));
    const largest = add(mid, f32x4.sqrt(f32x4.max(k(0), sub(mul(mid, mid), det))));
    const screen = div(mul(k(3), f32x4.sqrt(largest)), longSide);
    v128.store(screens, screen);
    if (v128.any_true(alive)) lanesToRows(out, PROJ_STRIDE, rows, PROJ_STRIDE << 2);
    for (let l = 0; l < count; l++) {
      const n = i + l;
      v128.store(rects + (<usize>n << 4), v128.load(boxes + (<usize>l << 4)));
      if (!laneSet(alive, l)) continue;
      const row = rows + <usize>l * (PROJ_STRIDE << 2);
      const o = proj + <usize>n * (PROJ_STRIDE << 2);
      for (let j: usize = 0; j < <usize>PROJ_STRIDE << 2; j += 16) v128.store(o + j, v128.load(row + j));
      const s = stats + <usize>n * (STAT_STRIDE << 2) + (S_SCREEN << 2);
      store<f32>(s, Mathf.max(load<f32>(s), load<f32>(screens + (<usize>l << 2))));
    }
  }
}

/**
 * For splats begin … end−1: sums the gradient rows of their tile entries, adds to their statistics,
 * turns the sum into the gradient by raw parameter (the chain rule of `forward`, written out in the
 * reference) and takes one Adam step.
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
  scratch: usize,
  begin: i32,
  end: i32,
): void {
  cameraLanes();
  adamLanes(hyper);
  const halfW: f32 = <f32>(0.5 * <f32>width);
  const halfH: f32 = <f32>(0.5 * <f32>height);
  const lanes = scratch + LANE_PARAMS;
  const grads = scratch + LANE_GRADS;
  const sums = scratch + SUM_ROWS;
  const gradRows = scratch + GRAD_ROWS;
  for (let i = begin; i < end; i += LANES) {
    const count = min<i32>(LANES, end - i);
    // per splat: its entries' gradient rows summed (u, v, A, B | C, opacity, r, g | b), and its statistics
    for (let l = 0; l < LANES; l++) {
      const n = i + l;
      let sum0 = f32x4.splat(0);
      let sum1 = f32x4.splat(0);
      // the row's last four slots: b summed in lane 0, the weight's maximum in lane 1 (the rest unused)
      let sum2 = f32x4.splat(0);
      let heaviest = f32x4.splat(0);
      let boxed = 0;
      if (l < count) {
        const rect = v128.load(rects + (<usize>n << 4));
        const rx0 = i32x4.extract_lane(rect, 0);
        const ry0 = i32x4.extract_lane(rect, 1);
        const rx1 = i32x4.extract_lane(rect, 2);
        const ry1 = i32x4.extract_lane(rect, 3);
        if (rx0 < rx1 && ry0 < ry1) {
          boxed = -1;
          const first = load<i32>(splatFirst + (<usize>n << 2));
          const entries = (rx1 - rx0) * (ry1 - ry0);
          for (let e = 0; e < entries; e++) {
            const g = entryGrads + <usize>(first + e) * (GRAD_ROW << 2);
            sum0 = f32x4.add(sum0, v128.load(g));
            sum1 = f32x4.add(sum1, v128.load(g, 16));
            const last = v128.load(g, 32);
            sum2 = f32x4.add(sum2, last);
            heaviest = f32x4.max(heaviest, last);
          }
          const weight = f32x4.extract_lane(heaviest, <u8>(G_WEIGHT - 8));
          const gu: f32 = f32x4.extract_lane(sum0, <u8>G_U);
          const gv: f32 = f32x4.extract_lane(sum0, <u8>G_V);
          const st = stats + <usize>n * (STAT_STRIDE << 2);
          store<f32>(
            st + (S_GRAD_SUM << 2),
            load<f32>(st + (S_GRAD_SUM << 2)) + Mathf.sqrt(gu * halfW * (gu * halfW) + gv * halfH * (gv * halfH)),
          );
          store<f32>(st + (S_GRAD_COUNT << 2), load<f32>(st + (S_GRAD_COUNT << 2)) + 1);
          if (weight >= <f32>SEEN_WEIGHT) store<f32>(st + (S_SEEN << 2), load<f32>(st + (S_SEEN << 2)) + 1);
        }
      }
      v128.store(sums + (<usize>l << 5), sum0);
      v128.store(sums + (<usize>l << 5), sum1, 16);
      store<f32>(scratch + SUM_BLUE + (<usize>l << 2), f32x4.extract_lane(sum2, <u8>(G_COLOR + 2 - 8)));
      store<i32>(scratch + SUM_BOXED + (<usize>l << 2), boxed);
    }
    rowsToLanes(params + <usize>i * ROW_BYTES, ROW_BYTES, PARAM_STRIDE, lanes);
    // the lanes whose splats reached a tile and are drawn: the others' gradient stays zero
    let live = v128.load(scratch + SUM_BOXED);
    if (v128.any_true(live)) live = v128.and(live, forward(lanes));
    if (v128.any_true(live)) {
      // the slots of the summed rows as lanes: G_U … G_CONIC + 1, then G_CONIC + 2 … G_COLOR + 1
      const summed = scratch + SUM_LANES;
      rowsToLanes(sums, 32, 8, summed);
      const gu = v128.load(summed + (<usize>G_U << 4));
      const gv = v128.load(summed + (<usize>G_V << 4));
      const gA = v128.load(summed + (<usize>G_CONIC << 4));
      const gB = v128.load(summed + (<usize>(G_CONIC + 1) << 4));
      const gC = v128.load(summed + (<usize>(G_CONIC + 2) << 4));
      const gOpacity = v128.load(summed + (<usize>G_OPACITY << 4));
      const gr = v128.load(summed + (<usize>G_COLOR << 4));
      const gg = v128.load(summed + (<usize>(G_COLOR + 1) << 4));
      const gb = v128.load(scratch + SUM_BLUE);
      const moves = f32x4.ne(param(lanes, P_GROUP), k(<f32>GROUP_BACKGROUND));
      chainRule(grads, gu, gv, gA, gB, gC, gOpacity, moves);
      shade(lanes);
      shadeBackward(lanes, grads, gr, gg, gb, moves);
      grad(grads, P_GROUP, k(0));
      for (let j: usize = 0; j < <usize>PARAM_STRIDE << 4; j += 16) v128.store(grads + j, v128.and(v128.load(grads + j), live));
      lanesToRows(grads, PARAM_STRIDE, gradRows, ROW_BYTES);
    } else {
      memory.fill(gradRows, 0, <usize>LANES * ROW_BYTES);
    }
    for (let l = 0; l < count; l++) {
      const at = <usize>(i + l) * ROW_BYTES;
      adamRow(params + at, adamM + at, adamV + at, gradRows + <usize>l * ROW_BYTES, hyper);
    }
  }
}

function chainRule(
  grads: usize,
  gu: v128,
  gv: v128,
  gA: v128,
  gB: v128,
  gC: v128,
  gOpacity: v128,
  moves: v128,
): void {
  grad(grads, P_OPACITY, mul(mul(mul(gOpacity, blur), rawOpacity), sub(k(1), rawOpacity)));
  const idet2 = div(k(1), mul(det, det));
  let dca = mul(sub(add(mul(mul(f32x4.neg(cc), cc), gA), mul(mul(cb, cc), gB)), mul(mul(cb, cb), gC)), idet2);
  let dcb = mul(
    add(sub(mul(mul(mul(k(2), cb), cc), gA), mul(add(mul(ca, cc), mul(cb, cb)), gB)), mul(mul(mul(k(2), ca), cb), gC)),
    idet2,
  );
  let dcc = mul(sub(add(mul(mul(f32x4.neg(cb), cb), gA), mul(mul(ca, cb), gB)), mul(mul(ca, ca), gC)), idet2);
  const blurred = f32x4.gt(bareDet, k(0));
  if (v128.any_true(blurred)) {
    const gBlur = mul(mul(mul(k(0.5), gOpacity), rawOpacity), blur);
    const ib = div(k(1), bareDet);
    const id = div(k(1), det);
    dca = pick(blurred, add(dca, mul(gBlur, sub(mul(sub(cc, k(<f32>DILATION)), ib), mul(cc, id)))), dca);
    dcb = pick(blurred, add(dcb, mul(mul(mul(gBlur, k(-2)), cb), sub(ib, id))), dcb);
    dcc = pick(blurred, add(dcc, mul(gBlur, sub(mul(sub(ca, k(<f32>DILATION)), ib), mul(ca, id)))), dcc);
  }
  const two = k(2);
  const da0 = add(mul(mul(two, dca), sa0), mul(dcb, sb0));
  const da1 = add(mul(mul(two, dca), sa1), mul(dcb, sb1));
  const da2 = add(mul(mul(two, dca), sa2), mul(dcb, sb2));
  const db0 = add(mul(dcb, sa0), mul(mul(two, dcc), sb0));
  const db1 = add(mul(dcb, sa1), mul(mul(two, dcc), sb1));
  const db2 = add(mul(dcb, sa2), mul(mul(two, dcc), sb2));
  const H00 = mul(two, add(add(mul(mul(dca, a0), a0), mul(mul(dcb, a0), b0)), mul(mul(dcc, b0), b0)));
  const H11 = mul(two, add(add(mul(mul(dca, a1), a1), mul(mul(dcb, a1), b1)), mul(mul(dcc, b1), b1)));
  const H22 = mul(two, add(add(mul(mul(dca, a2), a2), mul(mul(dcb, a2), b2)), mul(mul(dcc, b2), b2)));
  const H01 = add(
    add(mul(mul(mul(two, dca), a0), a1), mul(dcb, add(mul(a0, b1), mul(a1, b0)))),
    mul(mul(mul(two, dcc), b0), b1),
  );
  const H02 = add(
    add(mul(mul(mul(two, dca), a0), a2), mul(dcb, add(mul(a0, b2), mul(a2, b0)))),
    mul(mul(mul(two, dcc), b0), b2),
  );
  const H12 = add(
    add(mul(mul(mul(two, dca), a1), a2), mul(dcb, add(mul(a1, b2), mul(a2, b1)))),
    mul(mul(mul(two, dcc), b1), b2),
  );
  const dm00 = add(add(mul(H00, m00), mul(H01, m10)), mul(H02, m20));
  const dm01 = add(add(mul(H00, m01), mul(H01, m11)), mul(H02, m21));
  const dm02 = add(add(mul(H00, m02), mul(H01, m12)), mul(H02, m22));
  const dm10 = add(add(mul(H01, m00), mul(H11, m10)), mul(H12, m20));
  const dm11 = add(add(mul(H01, m01), mul(H11, m11)), mul(H12, m21));
  const dm12 = add(add(mul(H01, m02), mul(H11, m12)), mul(H12, m22));
  const dm20 = add(add(mul(H02, m00), mul(H12, m10)), mul(H22, m20));
  const dm21 = add(add(mul(H02, m01), mul(H12, m11)), mul(H22, m21));
  const dm22 = add(add(mul(H02, m02), mul(H12, m12)), mul(H22, m22));
  grad(grads, P_LOG_SCALE, mul(add(add(mul(dm00, r00), mul(dm10, r10)), mul(dm20, r20)), s0));
  grad(grads, P_LOG_SCALE + 1, mul(add(add(mul(dm01, r01), mul(dm11, r11)), mul(dm21, r21)), s1));
  grad(grads, P_LOG_SCALE + 2, mul(add(add(mul(dm02, r02), mul(dm12, r12)), mul(dm22, r22)), s2));
  const dr00 = mul(dm00, s0);
  const dr01 = mul(dm01, s1);
  const dr02 = mul(dm02, s2);
  const dr10 = mul(dm10, s0);
  const dr11 = mul(dm11, s1);
  const dr12 = mul(dm12, s2);
  const dr20 = mul(dm20, s0);
  const dr21 = mul(dm21, s1);
  const dr22 = mul(dm22, s2);
  const four = k(4);
  const dqx = sub(
    mul(
      two,
      add(add(sub(add(add(mul(qy, dr01), mul(qz, dr02)), mul(qy, dr10)), mul(qw, dr12)), mul(qz, dr20)), mul(qw, dr21)),
    ),
    mul(mul(four, qx), add(dr11, dr22)),
  );
  const dqy = sub(
    mul(
      two,
      add(sub(add(add(add(mul(qx, dr01), mul(qw, dr02)), mul(qx, dr10)), mul(qz, dr12)), mul(qw, dr20)), mul(qz, dr21)),
    ),
    mul(mul(four, qy), add(dr00, dr22)),
  );
  const dqz = sub(
    mul(
      two,
      add(
        add(add(add(add(mul(f32x4.neg(qw), dr01), mul(qx, dr02)), mul(qw, dr10)), mul(qy, dr12)), mul(qx, dr20)),
        mul(qy, dr21),
      ),
    ),
    mul(mul(four, qz), add(dr00, dr11)),
  );
  const dqw = mul(
    two,
    add(
      sub(sub(add(add(mul(f32x4.neg(qz), dr01), mul(qy, dr02)), mul(qz, dr10)), mul(qx, dr12)), mul(qy, dr20)),
      mul(qx, dr21),
    ),
  );
  const dot = add(add(add(mul(qx, dqx), mul(qy, dqy)), mul(qz, dqz)), mul(qw, dqw));
  grad(grads, P_ROTATION, mul(sub(dqx, mul(qx, dot)), qn));
  grad(grads, P_ROTATION + 1, mul(sub(dqy, mul(qy, dot)), qn));
  grad(grads, P_ROTATION + 2, mul(sub(dqz, mul(qz, dot)), qn));
  grad(grads, P_ROTATION + 3, mul(sub(dqw, mul(qw, dot)), qn));
  const dj00 = add(add(mul(da0, W00), mul(da1, W01)), mul(da2, W02));
  const dj02 = add(add(mul(da0, W20), mul(da1, W21)), mul(da2, W22));
  const dj11 = add(add(mul(db0, W10), mul(db1, W11)), mul(db2, W12));
  const dj12 = add(add(mul(db0, W20), mul(db1, W21)), mul(db2, W22));
  let dx = mul(mul(gu, FX), iz);
  let dy = mul(mul(gv, FY), iz);
  let dz = mul(mul(f32x4.neg(add(mul(mul(gu, FX), x), mul(mul(gv, FY), y))), iz), iz);
  dz = add(dz, mul(mul(f32x4.neg(add(mul(dj00, FX), mul(dj11, FY))), iz), iz));
  dz = add(dz, mul(mul(add(mul(mul(dj02, FX), xz), mul(mul(dj12, FY), yz)), iz), iz));
  const dxz = mul(mul(f32x4.neg(dj02), FX), iz);
  const dyz = mul(mul(f32x4.neg(dj12), FY), iz);
  dx = pick(xClamped, dx, add(dx, mul(dxz, iz)));
  dz = pick(xClamped, dz, sub(dz, mul(mul(mul(dxz, x), iz), iz)));
  dy = pick(yClamped, dy, add(dy, mul(dyz, iz)));
  dz = pick(yClamped, dz, sub(dz, mul(mul(mul(dyz, y), iz), iz)));
  const zero = k(0);
  grad(grads, P_POSITION, pick(moves, add(add(mul(W00, dx), mul(W10, dy)), mul(W20, dz)), zero));
  grad(grads, P_POSITION + 1, pick(moves, add(add(mul(W01, dx), mul(W11, dy)), mul(W21, dz)), zero));
  grad(grads, P_POSITION + 2, pick(moves, add(add(mul(W02, dx), mul(W12, dy)), mul(W22, dz)), zero));
}

// Adam's constants of this step in every lane
let BETA1: v128 = f32x4.splat(0);
let BETA2: v128 = f32x4.splat(0);
let ONE_MINUS_BETA1: v128 = f32x4.splat(0);
let ONE_MINUS_BETA2: v128 = f32x4.splat(0);
let EPSILON: v128 = f32x4.splat(0);
let INVERSE_BIAS1: v128 = f32x4.splat(0);
let INVERSE_BIAS2: v128 = f32x4.splat(0);

function adamLanes(hyper: usize): void {
  BETA1 = k(load<f32>(hyper + (H_BETA1 << 2)));
  BETA2 = k(load<f32>(hyper + (H_BETA2 << 2)));
  ONE_MINUS_BETA1 = sub(k(1), BETA1);
  ONE_MINUS_BETA2 = sub(k(1), BETA2);
  EPSILON = k(load<f32>(hyper + (H_EPSILON << 2)));
  INVERSE_BIAS1 = div(k(1), k(load<f32>(hyper + (H_BIAS1 << 2))));
  INVERSE_BIAS2 = div(k(1), k(load<f32>(hyper + (H_BIAS2 << 2))));
}

/**
 * One Adam step on a parameter row, four columns at a time; colours kept in 0..1, quaternions unit. The
 * bias corrections multiply by their reciprocals (one rounding more than dividing, against two divisions
 * fewer in the chain of four slow operations each column waits on).
 */
function adamRow(row: usize, m: usize, v: usize, grads: usize, hyper: usize): void {
  for (let j: usize = 0; j < ROW_BYTES; j += 16) {
    const g = v128.load(grads + j);
    const mj = add(mul(BETA1, v128.load(m + j)), mul(ONE_MINUS_BETA1, g));
    const vj = add(mul(BETA2, v128.load(v + j)), mul(ONE_MINUS_BETA2, mul(g, g)));
    v128.store(m + j, mj);
    v128.store(v + j, vj);
    const lr = v128.load(hyper + (H_LR << 2) + j);
    const step = div(mul(lr, mul(mj, INVERSE_BIAS1)), add(f32x4.sqrt(mul(vj, INVERSE_BIAS2)), EPSILON));
    v128.store(row + j, sub(v128.load(row + j), step));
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
