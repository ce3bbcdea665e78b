// The SSIM pass of a training step, four columns at a time in float32: the same two phases as the
// reference (../ssimLoss.ts, where the loss and its gradient are derived), a band of 16 rows a piece on
// every thread, the 11×11 window taken as two passes of 11 taps. Called by index.ts's `ssim`.
//
// Phase one, per channel: each input row the band's windows reach is blurred across (the five sums of
// x, y, x², y², x·y), then down, giving S and its three derivatives at every window position; the maps go
// to the run's map planes, padded with zeros on both sides so that phase two reads no bounds. Phase two:
// the maps of the rows that reach the band blurred back across and down, and per pixel the L1 gradient
// mixed with the SSIM one into the gradient plane (RGB floats, as the image).
import {
  SSIM_MAP_PAD,
  SSIM_SCRATCH_ROWS,
  W_HYPER,
  W_IMAGE,
  W_MAP_PLANE,
  W_MAP_STRIDE,
  W_PIXEL_GRAD,
  W_SSIM_MAPS,
  W_SSIM_SCRATCH,
  W_SSIM_SUMS,
  W_TARGET,
} from "../kernelHeader.ts";
import { H_SSIM_WEIGHT, TILE } from "../rowLayout.ts";
import { height, width } from "./camera.ts";
import { region, slot } from "./header.ts";
import { madd } from "./raster.ts";

const RADIUS = 5;
const TAPS = 2 * RADIUS + 1;
const BAND = TILE;
/** rows of the scratch's planes: the band and the window's reach */
const REACH = BAND + 2 * RADIUS;
const C1: f32 = 0.0001;
const C2: f32 = 0.0009;
/** the window of ../../ssim.ts along one axis (σ = 1.5, summing to 1), in float32 */
const WINDOW = memory.data<f32>([
  0.001028380123898387, 0.0075987582094967365, 0.036000773310661316, 0.10936068743467331, 0.21300554275512695,
  0.26601171493530273, 0.21300554275512695, 0.10936068743467331, 0.036000773310661316, 0.0075987582094967365,
  0.001028380123898387,
]);
const LANES = i32x4(0, 1, 2, 3);

@inline
function tap(k: i32): v128 {
  return v128.load32_splat(WINDOW + (<usize>k << 2));
}

/**
 * Σₖ w(k)·v(p + 4k), k = 0 … 10: the window across four columns at once from float `p` on, its taps
 * written out (as a loop its counter and addresses cost more than its sums), summed in the loop's order
 */
@inline
function blurAcross(p: usize): v128 {
  let s = f32x4.mul(tap(0), v128.load(p));
  s = madd(tap(1), v128.load(p, 4), s);
  s = madd(tap(2), v128.load(p, 8), s);
  s = madd(tap(3), v128.load(p, 12), s);
  s = madd(tap(4), v128.load(p, 16), s);
  s = madd(tap(5), v128.load(p, 20), s);
  s = madd(tap(6), v128.load(p, 24), s);
  s = madd(tap(7), v128.load(p, 28), s);
  s = madd(tap(8), v128.load(p, 32), s);
  s = madd(tap(9), v128.load(p, 36), s);
  return madd(tap(10), v128.load(p, 40), s);
}

/** the bytes of one channel of four RGB pixels, each in the low byte of its lane (index 16: zero) */
const CHANNEL_BYTES = memory.data<u8>([
  0, 16, 16, 16, 3, 16, 16, 16, 6, 16, 16, 16, 9, 16, 16, 16,
  1, 16, 16, 16, 4, 16, 16, 16, 7, 16, 16, 16, 10, 16, 16, 16,
  2, 16, 16, 16, 5, 16, 16, 16, 8, 16, 16, 16, 11, 16, 16, 16,
]);

/**
 * Channel `channel` of the image row whose first value is value `from`, into the rows x (shown) and y
 * (the frame, 0 … 1): four pixels at a time from their twelve values where those lie in the row, the
 * rest one by one (the same values either way).
 */
@inline
function channelRows(image: usize, target: usize, from: usize, channel: i32, rowX: usize, rowY: usize): void {
  const select = v128.load(CHANNEL_BYTES + (<usize>channel << 4));
  const byByte = f32x4.splat(<f32>(1.0 / 255.0));
  // the groups whose 16-byte read of the frame stays in the row
  const whole = (3 * width - 4) / 12;
  for (let g = 0; g < whole; g++) {
    const i = from + <usize>(12 * g);
    const v0 = v128.load(image + (i << 2));
    const v1 = v128.load(image + (i << 2), 16);
    const v2 = v128.load(image + (i << 2), 32);
    // the values channel, channel + 3, + 6 and + 9 of the twelve
    let x: v128;
    if (channel === 0) x = v128.shuffle<i32>(v128.shuffle<i32>(v0, v1, 0, 3, 6, 6), v2, 0, 1, 2, 5);
    else if (channel === 1) x = v128.shuffle<i32>(v128.shuffle<i32>(v0, v1, 1, 4, 7, 7), v2, 0, 1, 2, 6);
    else x = v128.shuffle<i32>(v128.shuffle<i32>(v0, v1, 2, 5, 5, 5), v2, 0, 1, 4, 7);
    v128.store(rowX + (<usize>g << 4), x);
    const bytes = i8x16.swizzle(v128.load(target + i), select);
    v128.store(rowY + (<usize>g << 4), f32x4.mul(f32x4.convert_i32x4_u(bytes), byByte));
  }
  const start = from + <usize>channel;
  for (let x = whole << 2; x < width; x++) {
    const i = start + <usize>(3 * x);
    store<f32>(rowX + (<usize>x << 2), load<f32>(image + (i << 2)));
    store<f32>(rowY + (<usize>x << 2), <f32>load<u8>(target + i) * <f32>(1.0 / 255.0));
  }
}

/** Row `row` of the band of −∂SSIM/∂x of channel `channel` in a thread's scratch: in its planes 3 and 4, which phase two's pass back across leaves free. */
@inline
function gradientRow(scratch: usize, stride: i32, channel: i32, row: i32): usize {
  return scratchRow(scratch, stride, 3, channel * BAND + row);
}

/** Thread `thread`'s scratch: SSIM_SCRATCH_ROWS rows of `stride` floats. */
@inline
function threadScratch(thread: i32, stride: i32): usize {
  return region(W_SSIM_SCRATCH) + <usize>thread * (<usize>(stride * SSIM_SCRATCH_ROWS) << 2);
}

/** Row `row` of plane `plane` of a thread's scratch: after two rows for an image row's channel (x, y), five planes of REACH rows. */
@inline
function scratchRow(scratch: usize, stride: i32, plane: i32, row: i32): usize {
  return scratch + (<usize>((2 + plane * REACH + row) * stride) << 2);
}

@inline
function mapRow(plane: i32, row: i32): usize {
  return region(W_SSIM_MAPS) + (<usize>(plane * slot(W_MAP_PLANE) + row * slot(W_MAP_STRIDE)) << 2);
}

@inline
function zeroRow(at: usize, floats: i32): void {
  const zero = f32x4.splat(0);
  for (let i = 0; i < floats; i += 4) v128.store(at + (<usize>i << 2), zero);
}

/**
 * Phase one for band `band` of the window positions, on thread `thread`: S and ∂S/∂m, ∂S/∂c, ∂S/∂a per
 * channel into the map planes (channel · 3 + kind), the band's summed S into its slot.
 */
export function ssimMoments(band: i32, thread: i32): void {
  const across = width - 2 * RADIUS;
  const down = height - 2 * RADIUS;
  const p0 = band * BAND;
  const p1 = min<i32>(down, p0 + BAND);
  const sums = region(W_SSIM_SUMS) + (<usize>band << 3);
  store<f64>(sums, 0);
  if (p0 >= p1) return;
  const stride = slot(W_MAP_STRIDE);
  const scratch = threadScratch(thread, stride);
  const image = region(W_IMAGE);
  const target = region(W_TARGET);
  const rowX = scratch;
  const rowY = scratch + (<usize>stride << 2);
  const rowBytes = <usize>stride << 2;
  const rowYOffset = rowY - rowX;
  const planeBytes = <usize>(REACH * stride) << 2;
  const groups = (across + 3) >> 2;
  const c1 = f32x4.splat(C1);
  const c2 = f32x4.splat(C2);
  const two = f32x4.splat(2);
  const one = f32x4.splat(1);
  const zero = f32x4.splat(0);
  const acrossV = i32x4.splat(across);
  let total: f64 = 0;
  for (let channel = 0; channel < 3; channel++) {
    // across: the rows p0 … p1 + 9
    for (let j = 0; j < p1 - p0 + 2 * RADIUS; j++) {
      const y = p0 + j;
      const from = <usize>(3 * y * width + channel);
      channelRows(image, target, from - <usize>channel, channel, rowX, rowY);
      // the last group's lanes past the edge read zeros
      v128.store(rowX + (<usize>width << 2), zero);
      v128.store(rowY + (<usize>width << 2), zero);
      const hm = scratchRow(scratch, stride, 0, j);
      const hn = scratchRow(scratch, stride, 1, j);
      const ha = scratchRow(scratch, stride, 2, j);
      const hb = scratchRow(scratch, stride, 3, j);
      const hc = scratchRow(scratch, stride, 4, j);
      for (let g = 0; g < groups; g++) {
        const col = <usize>(g << 2) << 2;
        let m = zero;
        let n = zero;
        let a = zero;
        let b = zero;
        let c = zero;
        // column col + k of the two rows, a float further per tap
        let x = rowX + col;
        for (let k = 0; k < TAPS; k++) {
          const w = tap(k);
          const xv = v128.load(x);
          const yv = v128.load(x + rowYOffset);
          x += 4;
          const wx = f32x4.mul(w, xv);
          const wy = f32x4.mul(w, yv);
          m = f32x4.add(m, wx);
          n = f32x4.add(n, wy);
          // the products with fused multiply-adds where the build has them
          a = madd(wx, xv, a);
          b = madd(wy, yv, b);
          c = madd(wx, yv, c);
        }
        v128.store(hm + col, m);
        v128.store(hn + col, n);
        v128.store(ha + col, a);
        v128.store(hb + col, b);
        v128.store(hc + col, c);
      }
    }
    // down: one row of positions at a time
    for (let j = 0; j < p1 - p0; j++) {
      const p = p0 + j;
      const mapM = mapRow(channel * 3, p);
      const mapC = mapRow(channel * 3 + 1, p);
      const mapA = mapRow(channel * 3 + 2, p);
      zeroRow(mapM, stride);
      zeroRow(mapC, stride);
      zeroRow(mapA, stride);
      let rowSum = zero;
      for (let g = 0; g < groups; g++) {
        const col = <usize>(g << 2) << 2;
        let m = zero;
        let n = zero;
        let a = zero;
        let b = zero;
        let c = zero;
        // row j + k of the five planes, a row's bytes further down per tap
        let row = scratchRow(scratch, stride, 0, j) + col;
        for (let k = 0; k < TAPS; k++) {
          const w = tap(k);
          m = madd(w, v128.load(row), m);
          n = madd(w, v128.load(row + planeBytes), n);
          a = madd(w, v128.load(row + 2 * planeBytes), a);
          b = madd(w, v128.load(row + 3 * planeBytes), b);
          c = madd(w, v128.load(row + 4 * planeBytes), c);
          row += rowBytes;
        }
        const mn = f32x4.mul(m, n);
        const mm = f32x4.mul(m, m);
        const nn = f32x4.mul(n, n);
        const P = f32x4.add(f32x4.mul(two, mn), c1);
        const Q = f32x4.add(f32x4.mul(two, f32x4.sub(c, mn)), c2);
        const R = f32x4.add(f32x4.add(mm, nn), c1);
        const D = f32x4.add(f32x4.sub(f32x4.add(f32x4.sub(a, mm), b), nn), c2);
        const inverseRD = f32x4.div(one, f32x4.mul(R, D));
        const inverseD = f32x4.div(one, D);
        const S = f32x4.mul(f32x4.mul(P, Q), inverseRD);
        const inside = i32x4.lt_s(i32x4.add(i32x4.splat(g << 2), LANES), acrossV);
        rowSum = f32x4.add(rowSum, v128.and(S, inside));
        // ∂S/∂m = 2n(Q − P)/(RD) − 2m·S·(1/R − 1/D), ∂S/∂c = 2P/(RD), ∂S/∂a = −S/D
        const dm = f32x4.sub(
          f32x4.mul(f32x4.mul(f32x4.mul(two, n), f32x4.sub(Q, P)), inverseRD),
          f32x4.mul(f32x4.mul(f32x4.mul(two, m), S), f32x4.sub(f32x4.div(one, R), inverseD)),
        );
        const at = (<usize>SSIM_MAP_PAD << 2) + col;
        v128.store(mapM + at, v128.and(dm, inside));
        v128.store(mapC + at, v128.and(f32x4.mul(f32x4.mul(two, P), inverseRD), inside));
        v128.store(mapA + at, v128.and(f32x4.neg(f32x4.mul(S, inverseD)), inside));
      }
      total +=
        <f64>f32x4.extract_lane(rowSum, 0) +
        <f64>f32x4.extract_lane(rowSum, 1) +
        <f64>f32x4.extract_lane(rowSum, 2) +
        <f64>f32x4.extract_lane(rowSum, 3);
    }
  }
  store<f64>(sums, total);
}

@inline
function sign(value: f32, scale: f32): f32 {
  return value > 0 ? scale : value < 0 ? -scale : 0;
}

/**
 * Phase two for band `band` of the image's rows, on thread `thread`: ∂L/∂(shown value) per pixel and
 * channel, (1 − λ)·(the L1 gradient) − λ·∂SSIM/∂x, into the gradient plane.
 */
export function ssimGradient(band: i32, thread: i32): void {
  const q0 = band * BAND;
  const q1 = min<i32>(height, q0 + BAND);
  const weight: f32 = load<f32>(region(W_HYPER) + (<usize>H_SSIM_WEIGHT << 2));
  const image = region(W_IMAGE);
  const target = region(W_TARGET);
  const out = region(W_PIXEL_GRAD);
  // as the fused tile pass scales its L1 gradient
  const scale: f32 = <f32>(1.0 / (3.0 * <f64>width * <f64>height));
  const keep: f32 = 1 - weight;
  // the band's rows lie end to end: four values at a time, the last few one by one
  const begin = <usize>(3 * q0 * width);
  const end = <usize>(3 * q1 * width);
  const keepScale: f32 = keep * scale;
  const plus = f32x4.splat(keepScale);
  const minus = f32x4.splat(-keepScale);
  const byByte = f32x4.splat(<f32>(1.0 / 255.0));
  const zero = f32x4.splat(0);
  let i = begin;
  for (; i + 4 <= end; i += 4) {
    const bytes = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(target + i)));
    const error = f32x4.sub(v128.load(image + (i << 2)), f32x4.mul(f32x4.convert_i32x4_u(bytes), byByte));
    // keep · sign(error) · scale, 0 where the error is 0 (or not a number)
    v128.store(out + (i << 2), v128.or(v128.and(f32x4.gt(error, zero), plus), v128.and(f32x4.lt(error, zero), minus)));
  }
  for (; i < end; i++) {
    const error: f32 = load<f32>(image + (i << 2)) - <f32>load<u8>(target + i) * <f32>(1.0 / 255.0);
    store<f32>(out + (i << 2), keep * sign(error, scale));
  }
  if (weight > 0) addSsimGradient(q0, q1, thread, weight);
}

/** Adds −λ·∂SSIM/∂x of rows q0 … q1 − 1 to the gradient plane, from phase one's maps. */
function addSsimGradient(q0: i32, q1: i32, thread: i32, weight: f32): void {
  const across = width - 2 * RADIUS;
  const down = height - 2 * RADIUS;
  // the window positions whose windows reach the band
  const pLo = max<i32>(0, q0 - 2 * RADIUS);
  const pHi = min<i32>(down - 1, q1 - 1);
  const stride = slot(W_MAP_STRIDE);
  const scratch = threadScratch(thread, stride);
  const image = region(W_IMAGE);
  const target = region(W_TARGET);
  const out = region(W_PIXEL_GRAD);
  const groups = (width + 3) >> 2;
  const zero = f32x4.splat(0);
  const ssimScale: f32 = <f32>(<f64>weight / (3.0 * <f64>across * <f64>down));
  for (let channel = 0; channel < 3; channel++) {
    // back across: B(p, q) = Σₖ w(k)·G(p, q − k), the maps' zero pads standing for no position
    for (let p = pLo; p <= pHi; p++) {
      for (let kind = 0; kind < 3; kind++) {
        const map = mapRow(channel * 3 + kind, p) + (<usize>(SSIM_MAP_PAD - 2 * RADIUS) << 2);
        const row = scratchRow(scratch, stride, kind, p - pLo);
        for (let g = 0; g < groups; g++) {
          const col = <usize>(g << 2) << 2;
          // G(q − k) for k = 0 … 10 lies at pad + q − k: read from q + pad − 10 on, taps reversed (the window is symmetric)
          v128.store(row + col, blurAcross(map + col));
        }
      }
    }
    // back down, and per pixel into the plane: the row's channel taken apart, four pixels at a time,
    // and put back together
    const rowX = scratch;
    const rowY = scratch + (<usize>stride << 2);
    const scaleV = f32x4.splat(ssimScale);
    const two = f32x4.splat(2);
    const rowBytes = <usize>stride << 2;
    const planeBytes = <usize>(REACH * stride) << 2;
    for (let qy = q0; qy < q1; qy++) {
      const kLo = max<i32>(0, qy - pHi);
      const kHi = min<i32>(TAPS - 1, qy - pLo);
      channelRows(image, target, <usize>(3 * qy * width), channel, rowX, rowY);
      const rowG = gradientRow(scratch, stride, channel, qy - q0);
      for (let g = 0; g < groups; g++) {
        const col = <usize>(g << 2) << 2;
        let bm = zero;
        let bc = zero;
        let ba = zero;
        // row j = qy − k − pLo of the three planes, a row's bytes further up per tap
        let row = scratchRow(scratch, stride, 0, qy - kLo - pLo) + col;
        for (let k = kLo; k <= kHi; k++) {
          const w = tap(k);
          bm = madd(w, v128.load(row), bm);
          bc = madd(w, v128.load(row + planeBytes), bc);
          ba = madd(w, v128.load(row + 2 * planeBytes), ba);
          row -= rowBytes;
        }
        const xv = v128.load(rowX + col);
        const yv = v128.load(rowY + col);
        const sum = f32x4.add(f32x4.add(bm, f32x4.mul(yv, bc)), f32x4.mul(f32x4.mul(two, xv), ba));
        v128.store(rowG + col, f32x4.mul(scaleV, sum));
      }
    }
  }
  // the three channels' rows put back together, twelve values at a time, and taken from the plane
  const whole = width >> 2;
  for (let qy = q0; qy < q1; qy++) {
    const red = gradientRow(scratch, stride, 0, qy - q0);
    const green = gradientRow(scratch, stride, 1, qy - q0);
    const blue = gradientRow(scratch, stride, 2, qy - q0);
    const from = out + (<usize>(3 * qy * width) << 2);
    for (let g = 0; g < whole; g++) {
      const col = <usize>g << 4;
      const r = v128.load(red + col);
      const gr = v128.load(green + col);
      const b = v128.load(blue + col);
      const at = from + <usize>(48 * g);
      // r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3
      const v0 = v128.shuffle<i32>(v128.shuffle<i32>(r, gr, 0, 4, 1, 5), b, 0, 1, 4, 2);
      const v1 = v128.shuffle<i32>(v128.shuffle<i32>(gr, b, 1, 5, 2, 6), r, 0, 1, 6, 2);
      const v2 = v128.shuffle<i32>(v128.shuffle<i32>(r, gr, 3, 7, 3, 7), b, 6, 0, 1, 7);
      v128.store(at, f32x4.sub(v128.load(at), v0));
      v128.store(at, f32x4.sub(v128.load(at, 16), v1), 16);
      v128.store(at, f32x4.sub(v128.load(at, 32), v2), 32);
    }
    for (let x = whole << 2; x < width; x++) {
      const at = from + (<usize>(3 * x) << 2);
      store<f32>(at, load<f32>(at) - load<f32>(red + (<usize>x << 2)));
      store<f32>(at, load<f32>(at, 4) - load<f32>(green + (<usize>x << 2)), 4);
      store<f32>(at, load<f32>(at, 8) - load<f32>(blue + (<usize>x << 2)), 8);
    }
  }
}
