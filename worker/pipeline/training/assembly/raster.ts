// One 16×16 tile, four pixels at a time: front-to-back compositing of its sorted entries, the L1 loss
// against the view through the view's colour correction (or the loss gradient the SSIM pass left per
// pixel), and the exact backward pass onto each entry's gradient row. The same maths as the reference (../tileRaster.ts, where it is derived), in float32.
// Per-pixel state lives in this thread's scratch as planes of TILE × TILE floats.
import {
  HEADER_ADDRESS,
  KEPT_INFO_BYTES,
  KEPT_PLANE_BYTES,
  T_FORWARD,
  T_FORWARD_KEEP,
  T_PLANE_BACKWARD,
  W_KEPT_USED,
} from "../kernelHeader.ts";
import { MAX_ALPHA, MIN_TRANSMITTANCE } from "../rasterRules.ts";
import {
  G_COLOR,
  G_CONIC,
  G_OPACITY,
  G_U,
  G_V,
  G_WEIGHT,
  GRAD_ROW,
  J_COLOR,
  J_CONIC,
  J_EXTENT,
  J_MIN_POWER,
  J_OPACITY,
  J_U,
  J_V,
  PROJ_STRIDE,
  T_GAIN,
  T_LOSS,
  T_OFFSET,
  TILE,
  TILE_ROW,
} from "../rowLayout.ts";
import { bgB, bgG, bgR, gainB, gainG, gainR, height, offsetB, offsetG, offsetR, width } from "./camera.ts";

const PLANE: usize = TILE * TILE * 4;
// planes of the scratch
const TRANSMITTANCE: usize = 0;
const RED: usize = PLANE;
const GREEN: usize = 2 * PLANE;
const BLUE: usize = 3 * PLANE;
/** entries counted from the tile's first, up to and including the last composited one (i32) */
const RANK: usize = 4 * PLANE;
/** all ones while the pixel still takes splats (i32 mask) */
const ALIVE: usize = 5 * PLANE;
/** ∂L/∂(colour before correction) */
const LOSS_RED: usize = 6 * PLANE;
const LOSS_GREEN: usize = 7 * PLANE;
const LOSS_BLUE: usize = 8 * PLANE;
/** colour composited behind the entry being walked back over */
const BEHIND_RED: usize = 9 * PLANE;
const BEHIND_GREEN: usize = 10 * PLANE;
const BEHIND_BLUE: usize = 11 * PLANE;
/**
 * The forward pass's batch of one entry's groups (their alphas, at each group's place) lives in a behind
 * plane, which it does not otherwise use and the backward pass fills with the background before its own
 * use.
 */
const BATCH_ALPHAS: usize = BEHIND_RED;
/**
 * And, in the blue behind plane, the terms of the exponent at the entry's groups: per group column of
 * the tile the pixel centres' dx from the entry's centre and ½A·dx (one vector each), per tile row
 * −½C·dy² and B·dy (one float each, written four rows at a time: room for 19).
 */
const COLUMN_DX: usize = BEHIND_BLUE;
const COLUMN_HALF_ADX: usize = BEHIND_BLUE + 64;
const ROW_POWER: usize = BEHIND_BLUE + 128;
const ROW_BDY: usize = BEHIND_BLUE + 256;
/** bytes of the per-pixel planes; the sort's histogram follows */
export const PLANES_BYTES: usize = 12 * PLANE;

const LANES = i32x4(0, 1, 2, 3);
const LANE_CENTRES = f32x4(0.5, 1.5, 2.5, 3.5);
const LANE_OFFSETS = f32x4(0, 1, 2, 3);

/** 1.5 · 2²³ + 127: adding it rounds to an integer n, held in the low mantissa bits as n + 127 (2ⁿ's exponent field) */
const ROUND_EXP: f32 = 12583039.0;
// 2^f for |f| ≤ ½: the polynomial of degree 5 with the least relative error there (9·10⁻⁸), 1 at f = 0
const EXP2_C1: f32 = 0.6931470036506653;
const EXP2_C2: f32 = 0.24022242426872253;
const EXP2_C3: f32 = 0.05550733581185341;
const EXP2_C4: f32 = 0.009671512991189957;
const EXP2_C5: f32 = 0.001326472731307149;

/**
 * a·b + c lane by lane: one fused multiply-add in the relaxed-SIMD build (rounded once, where the
 * hardware has it), a product and a sum in the plain one. Not used where a lane's test (the exponent's
 * cut, the transmittance's stop) is decided, so both builds composite the same splats.
 */
@inline
export function madd(a: v128, b: v128, c: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}

/**
 * e^x lane by lane as 2ⁿ · 2^f: n the nearest integer to x·log₂e (by the add-and-subtract rounding trick;
 * the sum's low bits shifted into the exponent field are 2ⁿ) and f = x·log₂e − n. Relative error below
 * 3·10⁻⁷ for x ≥ −3 and 6·10⁻⁷ for x ≥ −6, most of it the rounding of x·log₂e. Only for x ≥ −87, where
 * 2ⁿ is a normal float: a lane below (or NaN) gives anything, NaN or infinity too, so callers keep only
 * lanes that passed the cut (x ≥ ln(1/255 / opacity) ≥ −5.6) and zero the others by mask, never by arithmetic.
 */
@inline
function exp4(x: v128): v128 {
  const one = f32x4.splat(1);
  const c = EXP_CONSTANTS;
  return exp4By(x, v128.load(c), v128.load(c, 16), v128.load(c, 32), v128.load(c, 48), v128.load(c, 64), v128.load(c, 80), v128.load(c, 96), one);
}

/**
 * log₂e, ROUND_EXP, the polynomial's coefficients from the highest down and 1, four lanes each; then the
 * forward pass's MAX_ALPHA and MIN_TRANSMITTANCE, which it reads with them (see `exp4By`)
 */
const EXP_CONSTANTS = memory.data<f32>([
  1.4426950408889634, 1.4426950408889634, 1.4426950408889634, 1.4426950408889634,
  ROUND_EXP, ROUND_EXP, ROUND_EXP, ROUND_EXP,
  EXP2_C5, EXP2_C5, EXP2_C5, EXP2_C5,
  EXP2_C4, EXP2_C4, EXP2_C4, EXP2_C4,
  EXP2_C3, EXP2_C3, EXP2_C3, EXP2_C3,
  EXP2_C2, EXP2_C2, EXP2_C2, EXP2_C2,
  EXP2_C1, EXP2_C1, EXP2_C1, EXP2_C1,
  1, 1, 1, 1,
  <f32>MAX_ALPHA, <f32>MAX_ALPHA, <f32>MAX_ALPHA, <f32>MAX_ALPHA,
  <f32>MIN_TRANSMITTANCE, <f32>MIN_TRANSMITTANCE, <f32>MIN_TRANSMITTANCE, <f32>MIN_TRANSMITTANCE,
], 16);

/**
 * `exp4` with its constants as values, so that a loop can read them (`EXP_CONSTANTS`) before it starts
 * and hold them in registers, where the compiler would rebuild immediates at every use.
 */
@inline
function exp4By(x: v128, log2e: v128, round: v128, c5: v128, c4: v128, c3: v128, c2: v128, c1: v128, one: v128): v128 {
  const t = f32x4.mul(x, log2e);
  const r = f32x4.add(t, round);
  const f = f32x4.sub(t, f32x4.sub(r, round));
  let p = madd(f, c5, c4);
  p = madd(f, p, c3);
  p = madd(f, p, c2);
  p = madd(f, p, c1);
  p = madd(f, p, one);
  return f32x4.mul(p, i32x4.shl(r, 23));
}

@inline
function hsum(v: v128): f32 {
  return f32x4.extract_lane(v, 0) + f32x4.extract_lane(v, 1) + (f32x4.extract_lane(v, 2) + f32x4.extract_lane(v, 3));
}

@inline
function popcount(mask: v128): i32 {
  return <i32>popcnt<u32>(i32x4.bitmask(mask));
}

// An entry's record is read into locals (not globals, which the compiler cannot keep in registers):
// centre u, v; conic A, B, C; opacity; colour; the exponent's cut; and its pixel box within the tile.
// The forward pass visits the groups of the entry's box that still hold a living pixel and meet the
// ellipse's span in their row (a 64-bit mask of the tile's 16 × 4 groups, walked bit by bit in row order,
// so that dead groups cost nothing and no per-row bounds are branched on) and keeps lanes by the exponent
// test; pixels outside the image are never alive. The spans are worked out four rows at a time in SIMD
// lanes (`rowSpans`): a fifth of a box's groups, mostly its corners, have no lane above the cut.

/** The first pixel (from `lo` on) of an entry's box along one axis: centre `c`, half extent `extent`. */
@inline
function boxStart(lo: i32, c: f32, extent: f32): i32 {
  return max<i32>(lo, <i32>Mathf.ceil(c - extent - 0.5));
}

/** The last pixel (below `hi`) of an entry's box along one axis. */
@inline
function boxEnd(hi: i32, c: f32, extent: f32): i32 {
  return min<i32>(hi - 1, <i32>Mathf.floor(c + extent - 0.5));
}

/** The bit of the group at row `py`, column `g` (a multiple of 4) of the tile. */
@inline
function groupBit(py: i32, g: i32): u64 {
  return <u64>1 << <u64>((py << 2) + (g >> 2));
}

/** The bits of the groups that hold pixels `gx0`…`gx1` of rows `gy0`…`gy1` (tile coordinates, non-empty). */
@inline
function boxGroups(gx0: i32, gx1: i32, gy0: i32, gy1: i32): u64 {
  const columns = <u64>((2 << (gx1 >> 2)) - (1 << (gx0 >> 2)));
  // the columns in every row of the tile, then the rows cut out
  const rows = columns * 0x1111111111111111;
  const below = gy1 >= TILE - 1 ? <u64>-1 : (<u64>1 << <u64>((gy1 + 1) << 2)) - 1;
  return rows & below & (<u64>-1 << <u64>(gy0 << 2));
}

/**
 * The groups of four rows' spans, four bits a row (the first row lowest): the pixels of a row at `dy`
 * from the entry's centre where the exponent can reach the cut (A·dx² + 2B·dy·dx + C·dy² + 2·minPower ≤ 0),
 * cut to the box `boxLo`…`boxHi` (image columns), as group columns of the tile at `tileX`; none where the
 * row misses the ellipse. Lane by lane the same float32 arithmetic as the re-evaluating backward pass's
 * row spans, so that both passes visit the same groups; the lanes' exponent test decides within them.
 */
@inline
function rowSpans(dy: v128, bdy: v128, bb: v128, a: v128, c: v128, twoMinPower: v128, invA: v128, u: v128, boxLo: v128, boxHi: v128, tileX: v128): i32 {
  const disc = f32x4.sub(f32x4.mul(f32x4.mul(bb, dy), dy), f32x4.mul(a, f32x4.add(f32x4.mul(f32x4.mul(c, dy), dy), twoMinPower)));
  const half = f32x4.mul(f32x4.sqrt(disc), invA);
  const mid = f32x4.sub(f32x4.sub(u, f32x4.mul(bdy, invA)), f32x4.splat(0.5));
  // the span's first and last pixel in the box (saturated where the scalar conversions would trap), then
  // their groups (the first is at or right of the tile's left edge)
  const lo = i32x4.max_s(boxLo, i32x4.trunc_sat_f32x4_s(f32x4.ceil(f32x4.sub(mid, half))));
  const hi = i32x4.min_s(boxHi, i32x4.trunc_sat_f32x4_s(f32x4.floor(f32x4.add(mid, half))));
  const gLo = i32x4.shr_s(i32x4.sub(lo, tileX), 2);
  const gHi = i32x4.shr_s(i32x4.sub(hi, tileX), 2);
  // the bits gLo…gHi: 2^(gHi + 1) − 2^gLo, the powers of two written into floats' exponent fields
  const high = i32x4.shl(i32x4.add(gHi, i32x4.splat(128)), 23);
  const low = i32x4.shl(i32x4.add(gLo, i32x4.splat(127)), 23);
  const bits = i32x4.trunc_sat_f32x4_s(f32x4.sub(high, low));
  // none in a row that misses the ellipse (or whose span is NaN) or whose span is empty
  const rowBits = v128.and(bits, v128.and(f32x4.ge(disc, f32x4.splat(0)), i32x4.le_s(gLo, gHi)));
  // row r's bits up by 4r, then the four rows together
  const placed = i32x4.mul(rowBits, i32x4(1, 16, 256, 4096));
  const pairs = v128.or(placed, i64x2.shr_u(placed, 32));
  return i32x4.extract_lane(pairs, 0) | i32x4.extract_lane(pairs, 2);
}

/** bytes of one tape record: the group's plane offset, then its four alphas (0 where nothing was composited) */
const RECORD: usize = 20;

/**
 * Composites the tile's entries front to back. With a tape (non-zero), also records, entry by entry, every
 * group of four pixels each entry was composited into and the alphas it had there, for the backward
 * pass; `starts` gets each entry's first record. Returns whether the whole tile fitted on the tape.
 */
function composite(job: TileJob, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32, taping: bool): bool {
  if (taping && last - first < job.tapeEntries) return compositeBy(job, first, last, x0, y0, x1, y1, true);
  compositeBy(job, first, last, x0, y0, x1, y1, false);
  return false;
}

/** `composite`, recording a tape or not: inlined into it twice, so that each gets its own loops. */
@inline
function compositeBy(job: TileJob, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32, recording: bool): bool {
  const s = job.scratch;
  const proj = job.proj;
  const entries = job.entries;
  const tape = job.tape;
  const tapeEnd = tape + <usize>job.tapeBytes;
  const starts = job.starts;
  const one = f32x4.splat(1);
  const zero = f32x4.splat(0);
  const xEnd = i32x4.splat(x1);
  // one bit per group of four pixels (row by row, four groups a row) that still has a pixel taking splats
  let livingGroups: u64 = 0;
  for (let py = 0; py < TILE; py++) {
    const inRow = py < y1 - y0 ? i32x4.splat(-1) : i32x4.splat(0);
    for (let g = 0; g < TILE; g += 4) {
      const q = <usize>(py * TILE + g) << 2;
      v128.store(s + TRANSMITTANCE + q, one);
      v128.store(s + RED + q, zero);
      v128.store(s + GREEN + q, zero);
      v128.store(s + BLUE + q, zero);
      v128.store(s + RANK + q, i32x4.splat(0));
      const inside = v128.and(inRow, i32x4.lt_s(i32x4.add(i32x4.splat(x0 + g), LANES), xEnd));
      v128.store(s + ALIVE + q, inside);
      if (v128.any_true(inside)) livingGroups |= groupBit(py, g);
    }
  }
  let living = (x1 - x0) * (y1 - y0);
  let composited = 0;
  let touched = touchRecords(proj, entries, first, min<i32>(first + 8, last));
  let at = tape;
  let e = first;
  for (; e < last && living > 0; e++) {
    if (recording) store<i32>(starts + (<usize>(e - first) << 2), <i32>(at - tape));
    const o = proj + <usize>load<i32>(entries + (<usize>e << 2)) * (PROJ_STRIDE << 2);
    // every eighth entry, the records of the eight from the next eighth on are read at once: they lie
    // scattered (the entries are in depth order), and their cache misses overlap where one at a time
    // each held up a whole entry
    if (((e - first) & 7) == 0) touched |= touchRecords(proj, entries, e + 8, min<i32>(e + 16, last));
    const u: f32 = load<f32>(o + (J_U << 2));
    const v: f32 = load<f32>(o + (J_V << 2));
    const qx0 = boxStart(x0, u, load<f32>(o + (J_EXTENT << 2)));
    const qx1 = boxEnd(x1, u, load<f32>(o + (J_EXTENT << 2)));
    const qy0 = boxStart(y0, v, load<f32>(o + ((J_EXTENT + 1) << 2)));
    const qy1 = boxEnd(y1, v, load<f32>(o + ((J_EXTENT + 1) << 2)));
    if (qx0 > qx1 || qy0 > qy1) continue;
    const cA: f32 = load<f32>(o + (J_CONIC << 2));
    const cB: f32 = load<f32>(o + ((J_CONIC + 1) << 2));
    const cC: f32 = load<f32>(o + ((J_CONIC + 2) << 2));
    const rank = i32x4.splat(e - first + 1);
    const minPowerV = v128.load32_splat(o, J_MIN_POWER << 2);
    const opacityV = v128.load32_splat(o, J_OPACITY << 2);
    const red = v128.load32_splat(o, J_COLOR << 2);
    const green = v128.load32_splat(o, (J_COLOR + 1) << 2);
    const blue = v128.load32_splat(o, (J_COLOR + 2) << 2);
    // the exponent −½(A·dx² + C·dy²) − B·dx·dy at a group is −½C·dy² − dx·(½A·dx + B·dy): the terms of
    // its column and its row are tabled first, as the re-evaluating backward pass computes them
    const uV = f32x4.splat(u);
    const halfA = f32x4.splat(0.5 * cA);
    for (let c = 0; c < TILE; c += 4) {
      const dx = f32x4.sub(f32x4.add(f32x4.splat(<f32>(x0 + c)), LANE_CENTRES), uV);
      v128.store(s + COLUMN_DX + (<usize>c << 2), dx);
      v128.store(s + COLUMN_HALF_ADX + (<usize>c << 2), f32x4.mul(halfA, dx));
    }
    const vV = f32x4.splat(v);
    const minusHalfC = f32x4.splat(-0.5 * cC);
    const bV = f32x4.splat(cB);
    // and which groups of each row's span the box holds, four rows at a time (see `rowSpans`)
    const invA: f32 = <f32>1 / cA;
    const bbV = f32x4.splat(cB * cB);
    const aV = f32x4.splat(cA);
    const cV = f32x4.splat(cC);
    const twoMinPowerV = f32x4.splat(2 * load<f32>(o + (J_MIN_POWER << 2)));
    const invAV = f32x4.splat(invA);
    const boxLo = i32x4.splat(qx0);
    const boxHi = i32x4.splat(qx1);
    const tileX = i32x4.splat(x0);
    let spans: u64 = 0;
    for (let row = qy0 - y0; row <= qy1 - y0; row += 4) {
      const rows = f32x4.convert_i32x4_s(i32x4.add(i32x4.splat(y0 + row), LANES));
      const dy = f32x4.sub(f32x4.add(rows, f32x4.splat(0.5)), vV);
      const bdy = f32x4.mul(bV, dy);
      v128.store(s + ROW_POWER + (<usize>row << 2), f32x4.mul(f32x4.mul(minusHalfC, dy), dy));
      v128.store(s + ROW_BDY + (<usize>row << 2), bdy);
      const bits = rowSpans(dy, bdy, bbV, aV, cV, twoMinPowerV, invAV, uV, boxLo, boxHi, tileX);
      spans |= <u64>bits << <u64>(row << 2);
    }
    let todo = livingGroups & boxGroups(qx0 - x0, qx1 - x0, qy0 - y0, qy1 - y0) & spans;
    // the batch: its groups' bits, and their alphas at each group's place in the batch plane
    let batch: u64 = 0;
    const log2e = v128.load(EXP_CONSTANTS);
    const round = v128.load(EXP_CONSTANTS, 16);
    const c5 = v128.load(EXP_CONSTANTS, 32);
    const c4 = v128.load(EXP_CONSTANTS, 48);
    const c3 = v128.load(EXP_CONSTANTS, 64);
    const c2 = v128.load(EXP_CONSTANTS, 80);
    const c1 = v128.load(EXP_CONSTANTS, 96);
    const unit = v128.load(EXP_CONSTANTS, 112);
    while (todo != 0) {
      const at64 = ctz(todo);
      const bit = <i32>at64;
      todo &= todo - 1;
      const q = s + (<usize>bit << 4);
      // the group's column vectors, and its row's floats (a row is four bits of the mask, four bytes of a table)
      const column = <usize>(bit & 3) << 4;
      const row = <usize>(bit & ~3);
      const dx = v128.load(s + column, COLUMN_DX);
      const slope = f32x4.add(v128.load(s + column, COLUMN_HALF_ADX), v128.load32_splat(s + row, ROW_BDY));
      const power = f32x4.sub(v128.load32_splat(s + row, ROW_POWER), f32x4.mul(dx, slope));
      const mask = v128.and(v128.load(q, ALIVE), f32x4.ge(power, minPowerV));
      // opacity · e^power, clamped to MAX_ALPHA as the batch is read back
      v128.store(q, v128.and(f32x4.mul(opacityV, exp4By(power, log2e, round, c5, c4, c3, c2, c1, unit)), mask), BATCH_ALPHAS);
      // in the batch when any lane is set
      batch |= <u64>(<u32>(i32x4.bitmask(mask) + 15) >> 4) << at64;
    }
    const count = <i32>popcnt(batch);
    // a tape without room for the entry's records: the caller composites the tile again without one
    if (recording && at + <usize>count * RECORD > tapeEnd) return false;
    // then the pixels' state, group by group. Every group of the batch has a lane with α > 0 (an alpha
    // above the cut is at least 1/255), and a lane with α = 0 is left as it was: T − T·0 = T, no colour.
    let reaching = count;
    const maxAlphaV = v128.load(EXP_CONSTANTS, 128);
    const minT = v128.load(EXP_CONSTANTS, 144);
    while (batch != 0) {
      const bit = <i32>ctz(batch);
      batch &= batch - 1;
      const q = s + (<usize>bit << 4);
      let alpha = f32x4.pmin(v128.load(q, BATCH_ALPHAS), maxAlphaV);
      const t = v128.load(q, TRANSMITTANCE);
      let weight = f32x4.mul(t, alpha);
      let next = f32x4.sub(t, weight);
      const stop = f32x4.lt(next, minT);
      const stopping = i32x4.bitmask(stop);
      if (stopping != 0) {
        // the lanes whose T would fall below the stop take neither this splat nor any behind it; they
        // are lanes taking this one, since every T so far is at least the stop
        const still = v128.andnot(v128.load(q, ALIVE), stop);
        v128.store(q, still, ALIVE);
        living -= popcount(stop);
        if (!v128.any_true(still)) livingGroups &= ~(<u64>1 << <u64>bit);
        alpha = v128.andnot(alpha, stop);
        weight = v128.andnot(weight, stop);
        next = v128.bitselect(t, next, stop);
        if (!v128.any_true(alpha)) reaching--;
      }
      if (recording) {
        store<i32>(at, <i32>(q - s));
        v128.store(at, alpha, 4);
        at += RECORD;
      }
      v128.store(q, madd(red, weight, v128.load(q, RED)), RED);
      v128.store(q, madd(green, weight, v128.load(q, GREEN)), GREEN);
      v128.store(q, madd(blue, weight, v128.load(q, BLUE)), BLUE);
      v128.store(q, next, TRANSMITTANCE);
      if (!recording) v128.store(q, v128.bitselect(rank, v128.load(q, RANK), f32x4.gt(alpha, zero)), RANK);
    }
    if (reaching > 0) composited = e - first + 1;
  }
  if (recording) store<i32>(starts + (<usize>(e - first) << 2), <i32>(at - tape));
  lastComposited = composited;
  recordsTouched = touched;
  tapeUsed = <i32>(at - tape);
  startsUsed = e - first + 1;
  return recording;
}

/** Reads the first word of the records of entries `from`…`to` − 1 (a loop of independent loads). */
@inline
function touchRecords(proj: usize, entries: usize, from: i32, to: i32): i32 {
  let bits = 0;
  for (let k = from; k < to; k++) bits |= load<i32>(proj + <usize>load<i32>(entries + (<usize>k << 2)) * (PROJ_STRIDE << 2));
  return bits;
}

/** the bits of the records `composite` read ahead, kept only so that the reads are not dropped */
let recordsTouched: i32 = 0;
/** after a composite that recorded a tape: the rank of its last composited entry */
let lastComposited: i32 = 0;
/** and the bytes of records and the entry starts it wrote */
let tapeUsed: i32 = 0;
let startsUsed: i32 = 0;

/**
 * After a forward composite: keeps the tile's end state (transmittance, colour) and, when it was taped,
 * its tape and entry starts for the backward pass from the gradient plane, in the room the kept tapes
 * have left; a tile without a tape or room is marked to be composited again.
 */
function keepTile(job: TileJob, tile: i32, taped: bool): void {
  const info = job.keptInfo + <usize>tile * KEPT_INFO_BYTES;
  store<i32>(info, 0);
  if (!taped) return;
  const bytes = tapeUsed + (startsUsed << 2);
  const at = atomic.add<i32>(<usize>(HEADER_ADDRESS + (W_KEPT_USED << 2)), bytes);
  if (at + bytes > job.keptBytes || at < 0) return;
  const kept = job.keptTape + <usize>at;
  memory.copy(kept, job.tape, <usize>tapeUsed);
  memory.copy(kept + <usize>tapeUsed, job.starts, <usize>(startsUsed << 2));
  memory.copy(job.keptPlanes + <usize>tile * KEPT_PLANE_BYTES, job.scratch, KEPT_PLANE_BYTES);
  store<i32>(info, at + 1);
  store<i32>(info, at + tapeUsed, 4);
  store<i32>(info, lastComposited, 8);
}

/**
 * Before a backward pass from the gradient plane: the tile's end state back in the scratch and its kept
 * tape as the job's, as its composite left them; false when the tile was not kept.
 */
function restoreTile(job: TileJob, tile: i32): bool {
  const info = job.keptInfo + <usize>tile * KEPT_INFO_BYTES;
  const at = load<i32>(info) - 1;
  if (at < 0) return false;
  memory.copy(job.scratch, job.keptPlanes + <usize>tile * KEPT_PLANE_BYTES, KEPT_PLANE_BYTES);
  job.tape = job.keptTape + <usize>at;
  job.starts = job.keptTape + <usize>load<i32>(info, 4);
  lastComposited = load<i32>(info, 8);
  return true;
}

/**
 * Where a tile row's last group reaches past the image's right edge (widths not a multiple of 4), its
 * pixels go through these staging areas (in the behind planes, which neither pass below uses: the
 * backward pass sets them first), so that nothing beyond the image is read or written.
 */
const STAGE_BYTES: usize = BEHIND_RED;
const STAGE_FLOATS: usize = BEHIND_GREEN;

/** Which byte of four packed RGB pixels goes to each 32-bit lane, per channel (an index ≥ 16 gives 0). */
const RED_BYTES = i8x16(0, -1, -1, -1, 3, -1, -1, -1, 6, -1, -1, -1, 9, -1, -1, -1);
const GREEN_BYTES = i8x16(1, -1, -1, -1, 4, -1, -1, -1, 7, -1, -1, -1, 10, -1, -1, -1);
const BLUE_BYTES = i8x16(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1);

/** The lanes of a group that lie in the image: the first `columns − g` of four. */
@inline
function inImage(g: i32, columns: i32): v128 {
  return i32x4.lt_s(i32x4.add(i32x4.splat(g), LANES), i32x4.splat(columns));
}

/** Channel `c` (0, 1, 2) of four RGB float pixels held as three vectors a, b, c (r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3). */
@inline
function channelOf(a: v128, b: v128, c: v128, channel: i32): v128 {
  if (channel == 0) return i32x4.shuffle(i32x4.shuffle(a, b, 0, 3, 6, 6), c, 0, 1, 2, 5);
  if (channel == 1) return i32x4.shuffle(i32x4.shuffle(a, b, 1, 4, 7, 7), c, 0, 1, 2, 6);
  return i32x4.shuffle(i32x4.shuffle(a, b, 2, 5, 5, 5), c, 0, 1, 4, 7);
}

/** gain·(colour + T·background) + offset, lane by lane: what the view shows of one channel. */
@inline
function shown(gain: f32, colour: v128, t: v128, background: f32, offset: f32): v128 {
  return f32x4.add(f32x4.mul(f32x4.splat(gain), f32x4.add(colour, f32x4.mul(t, f32x4.splat(background)))), f32x4.splat(offset));
}

/** The composited tile, corrected and over the background, into the image (RGB floats), four pixels at a time. */
function writeImage(s: usize, image: usize, x0: i32, y0: i32, x1: i32, y1: i32): void {
  const columns = x1 - x0;
  for (let py = y0; py < y1; py++) {
    for (let g = 0; g < columns; g += 4) {
      const q = <usize>((py - y0) * TILE + g) << 2;
      const t = v128.load(s + TRANSMITTANCE + q);
      // no fused steps: both builds write the same image for the SSIM pass
      const r = shown(gainR, v128.load(s + RED + q), t, bgR, offsetR);
      const gr = shown(gainG, v128.load(s + GREEN + q), t, bgG, offsetG);
      const b = shown(gainB, v128.load(s + BLUE + q), t, bgB, offsetB);
      // interleaved: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3
      const rg01 = i32x4.shuffle(r, gr, 0, 4, 1, 5);
      const rg23 = i32x4.shuffle(r, gr, 2, 6, 3, 7);
      const first = i32x4.shuffle(rg01, b, 0, 1, 4, 2);
      const second = i32x4.shuffle(i32x4.shuffle(rg01, rg23, 3, 3, 4, 5), b, 0, 5, 2, 3);
      const third = i32x4.shuffle(rg23, b, 6, 2, 3, 7);
      const i = image + (<usize>(3 * (py * width + x0 + g)) << 2);
      const to = g + 4 <= columns ? i : s + STAGE_FLOATS;
      v128.store(to, first);
      v128.store(to, second, 16);
      v128.store(to, third, 32);
      if (to != i) memory.copy(i, to, <usize>(12 * (columns - g)));
    }
  }
}

/**
 * L = mean |gain·(colour + T·background) + offset − target| over every channel of every pixel: per
 * pixel ∂L/∂colour (the backward pass takes the background's pull from it); the tile's error and
 * exposure gradient go to its row.
 * With a gradient plane (non-zero), ∂L/∂(shown value) is read from it instead of the L1 error's sign.
 * Four pixels at a time; each pixel's values are computed as one at a time would (no fused steps: the
 * error's sign decides the gradient, the same in both builds).
 */
function scoreTile(s: usize, target: usize, plane: usize, tileRow: usize, x0: i32, y0: i32, x1: i32, y1: i32): void {
  const scale: f32 = <f32>(1.0 / (3.0 * <f64>width * <f64>height));
  const zero = f32x4.splat(0);
  const toUnit = f32x4.splat(<f32>(1.0 / 255.0));
  const columns = x1 - x0;
  // the tile's sums in float64 (two lanes each, added at the end)
  let error = f64x2.splat(0);
  let dGainR = f64x2.splat(0);
  let dGainG = f64x2.splat(0);
  let dGainB = f64x2.splat(0);
  let dOffsetR = f64x2.splat(0);
  let dOffsetG = f64x2.splat(0);
  let dOffsetB = f64x2.splat(0);
  for (let py = y0; py < y1; py++) {
    // A tile row's sums in float32, each lane over the row's (at most four) pixels 4 apart, then into the
    // float64 sums: this is where the rounding differs from summing every pixel in float64.
    let rowError = zero;
    let rowGainR = zero;
    let rowGainG = zero;
    let rowGainB = zero;
    let rowOffsetR = zero;
    let rowOffsetG = zero;
    let rowOffsetB = zero;
    for (let g = 0; g < columns; g += 4) {
      const q = <usize>((py - y0) * TILE + g) << 2;
      const at = py * width + x0 + g;
      let bytes = target + <usize>(3 * at);
      let grads = plane + (<usize>(3 * at) << 2);
      const valid = inImage(g, columns);
      if (g + 4 > columns) {
        const n = columns - g;
        v128.store(s + STAGE_BYTES, zero);
        memory.copy(s + STAGE_BYTES, bytes, <usize>(3 * n));
        bytes = s + STAGE_BYTES;
        if (plane) {
          v128.store(s + STAGE_FLOATS, zero);
          v128.store(s + STAGE_FLOATS, zero, 16);
          v128.store(s + STAGE_FLOATS, zero, 32);
          memory.copy(s + STAGE_FLOATS, grads, <usize>(12 * n));
          grads = s + STAGE_FLOATS;
        }
      }
      const t = v128.load(s + TRANSMITTANCE + q);
      const r = f32x4.add(v128.load(s + RED + q), f32x4.mul(t, f32x4.splat(bgR)));
      const gr = f32x4.add(v128.load(s + GREEN + q), f32x4.mul(t, f32x4.splat(bgG)));
      const b = f32x4.add(v128.load(s + BLUE + q), f32x4.mul(t, f32x4.splat(bgB)));
      // the four pixels' 12 bytes and no more: the view's last pixel may end its buffer
      const rgb = v128.load32_lane(bytes, v128.load64_zero(bytes), 2, 8);
      const tr = f32x4.mul(f32x4.convert_i32x4_u(i8x16.swizzle(rgb, RED_BYTES)), toUnit);
      const tg = f32x4.mul(f32x4.convert_i32x4_u(i8x16.swizzle(rgb, GREEN_BYTES)), toUnit);
      const tb = f32x4.mul(f32x4.convert_i32x4_u(i8x16.swizzle(rgb, BLUE_BYTES)), toUnit);
      const er = f32x4.sub(f32x4.add(f32x4.mul(f32x4.splat(gainR), r), f32x4.splat(offsetR)), tr);
      const eg = f32x4.sub(f32x4.add(f32x4.mul(f32x4.splat(gainG), gr), f32x4.splat(offsetG)), tg);
      const eb = f32x4.sub(f32x4.add(f32x4.mul(f32x4.splat(gainB), b), f32x4.splat(offsetB)), tb);
      const absolute = f32x4.add(f32x4.add(f32x4.abs(er), f32x4.abs(eg)), f32x4.abs(eb));
      rowError = f32x4.add(rowError, v128.and(absolute, valid));
      let sr: v128;
      let sg: v128;
      let sb: v128;
      if (plane) {
        const a = v128.load(grads);
        const c = v128.load(grads, 16);
        const d = v128.load(grads, 32);
        sr = channelOf(a, c, d, 0);
        sg = channelOf(a, c, d, 1);
        sb = channelOf(a, c, d, 2);
      } else {
        sr = signOf(er, scale);
        sg = signOf(eg, scale);
        sb = signOf(eb, scale);
      }
      sr = v128.and(sr, valid);
      sg = v128.and(sg, valid);
      sb = v128.and(sb, valid);
      rowGainR = f32x4.add(rowGainR, f32x4.mul(sr, r));
      rowGainG = f32x4.add(rowGainG, f32x4.mul(sg, gr));
      rowGainB = f32x4.add(rowGainB, f32x4.mul(sb, b));
      rowOffsetR = f32x4.add(rowOffsetR, sr);
      rowOffsetG = f32x4.add(rowOffsetG, sg);
      rowOffsetB = f32x4.add(rowOffsetB, sb);
      const lr = f32x4.mul(f32x4.splat(gainR), sr);
      const lg = f32x4.mul(f32x4.splat(gainG), sg);
      const lb = f32x4.mul(f32x4.splat(gainB), sb);
      v128.store(s + LOSS_RED + q, lr);
      v128.store(s + LOSS_GREEN + q, lg);
      v128.store(s + LOSS_BLUE + q, lb);
    }
    error = f64x2.add(error, widen(rowError));
    dGainR = f64x2.add(dGainR, widen(rowGainR));
    dGainG = f64x2.add(dGainG, widen(rowGainG));
    dGainB = f64x2.add(dGainB, widen(rowGainB));
    dOffsetR = f64x2.add(dOffsetR, widen(rowOffsetR));
    dOffsetG = f64x2.add(dOffsetG, widen(rowOffsetG));
    dOffsetB = f64x2.add(dOffsetB, widen(rowOffsetB));
  }
  store<f64>(tileRow + (T_LOSS << 3), both(error));
  store<f64>(tileRow + (T_GAIN << 3), both(dGainR));
  store<f64>(tileRow + ((T_GAIN + 1) << 3), both(dGainG));
  store<f64>(tileRow + ((T_GAIN + 2) << 3), both(dGainB));
  store<f64>(tileRow + (T_OFFSET << 3), both(dOffsetR));
  store<f64>(tileRow + ((T_OFFSET + 1) << 3), both(dOffsetG));
  store<f64>(tileRow + ((T_OFFSET + 2) << 3), both(dOffsetB));
}

/** ±scale by the sign of each lane of `value`, 0 where it is 0 (as `sign` one value at a time). */
@inline
function signOf(value: v128, scale: f32): v128 {
  const zero = f32x4.splat(0);
  return v128.or(
    v128.and(f32x4.gt(value, zero), f32x4.splat(scale)),
    v128.and(f32x4.lt(value, zero), f32x4.splat(-scale)),
  );
}

/** The four float32 lanes of `v` added pairwise into two float64 lanes (exact unless 2²⁹ apart in size). */
@inline
function widen(v: v128): v128 {
  return f64x2.add(f64x2.promote_low_f32x4(v), f64x2.promote_low_f32x4(i32x4.shuffle(v, v, 2, 3, 2, 3)));
}

/** The sum of a float64 vector's two lanes. */
@inline
function both(v: v128): f64 {
  return f64x2.extract_lane(v, 0) + f64x2.extract_lane(v, 1);
}

/**
 * Where splat `splat`'s gradient row for tile (tx, ty) lives: its rows follow one another from
 * splatFirst[splat] on, one per tile of its tile box, row by row, so that the backward pass by splat
 * reads them in one run whatever order the tile's sort left the entries in.
 */
@inline
function gradRow(job: TileJob, splat: i32, tx: i32, ty: i32): usize {
  const r = job.rects + (<usize>splat << 4);
  const rx0 = load<i32>(r);
  const ry0 = load<i32>(r, 4);
  const rx1 = load<i32>(r, 8);
  const k = load<i32>(job.splatFirst + (<usize>splat << 2)) + (ty - ry0) * (rx1 - rx0) + (tx - rx0);
  return job.entryGrads + <usize>k * (GRAD_ROW << 2);
}

/**
 * The rank of the tile's last composited entry (`known`, or from the rank plane when −1); the gradient
 * rows of the entries behind it (which no pixel reached) are cleared.
 */
function untouched(job: TileJob, first: i32, last: i32, tx: i32, ty: i32, known: i32): i32 {
  const s = job.scratch;
  const entries = job.entries;
  let lastRank = known;
  if (lastRank < 0) {
    let top = i32x4.splat(0);
    for (let q: usize = 0; q < PLANE; q += 16) top = i32x4.max_s(top, v128.load(s + RANK + q));
    lastRank = max<i32>(
      max<i32>(i32x4.extract_lane(top, 0), i32x4.extract_lane(top, 1)),
      max<i32>(i32x4.extract_lane(top, 2), i32x4.extract_lane(top, 3)),
    );
  }
  const zero = f32x4.splat(0);
  for (let e = first + lastRank; e < last; e++) {
    const row = gradRow(job, load<i32>(entries + (<usize>e << 2)), tx, ty);
    v128.store(row, zero);
    v128.store(row, zero, 16);
    v128.store(row, zero, 32);
  }
  return lastRank;
}

/**
 * The second walk over an entry's groups reads what the first left per group from planes the backward
 * pass does not otherwise use (the composited colour): d = ∂L/∂power, and the group's plane offset
 * (read from the tape instead where there is one). An entry takes each of the tile's 64 groups at most
 * once, so its d fill the plane at most.
 */
const DERIVATIVES: usize = RED;
const OFFSETS: usize = GREEN;
/**
 * And in the blue plane, what it reads there: the vectors 1 and MAX_ALPHA, the entry's centre from the
 * tile's corner (x, y), the four column groups' pixel centres and the sixteen rows' (from the corner).
 */
const CONSTANTS: usize = BLUE;
const COLUMNS: usize = BLUE + 64;
const ROWS: usize = BLUE + 128;

/** [Σa, Σb, Σc, Σd] over the lanes of each */
@inline
function sums4(a: v128, b: v128, c: v128, d: v128): v128 {
  const ab = f32x4.add(v128.shuffle<f32>(a, b, 0, 4, 1, 5), v128.shuffle<f32>(a, b, 2, 6, 3, 7));
  const cd = f32x4.add(v128.shuffle<f32>(c, d, 0, 4, 1, 5), v128.shuffle<f32>(c, d, 2, 6, 3, 7));
  return f32x4.add(v128.shuffle<f32>(ab, cd, 0, 1, 4, 5), v128.shuffle<f32>(ab, cd, 2, 3, 6, 7));
}

/**
 * An entry's sums into its gradient row. Over the lanes of every group it was composited into, with
 * d = ∂L/∂power (0 where α is clamped) and (dx, dy) the pixel centre less the splat's centre, the
 * backward pass keeps the moments Σd, Σd·dx, Σd·dy, Σd·dx², Σd·dx·dy, Σd·dy²; as power =
 * −½(A·dx² + C·dy²) − B·dx·dy:
 *   ∂L/∂u = Σd·(A·dx + B·dy) = A·Σd·dx + B·Σd·dy, ∂L/∂v = B·Σd·dx + C·Σd·dy,
 *   ∂L/∂A = −½Σd·dx², ∂L/∂B = −Σd·dx·dy, ∂L/∂C = −½Σd·dy²,
 * and as α = opacity·G where not clamped, with ∂α/∂power = α: ∂L/∂opacity = ΣG·∂L/∂α = Σd / opacity.
 */
@inline
function storeGradients(
  row: usize,
  o: usize,
  sd: v128,
  sdx: v128,
  sdy: v128,
  sdxx: v128,
  sdxy: v128,
  sdyy: v128,
  gr: v128,
  gg: v128,
  gb: v128,
  weightMax: v128,
): void {
  // the row's slots four at a time: u, v, A, B | C, opacity, r, g | b, weight
  if (G_U != 0 || G_V != 1 || G_CONIC != 2 || G_OPACITY != 5 || G_COLOR != 6 || G_WEIGHT != 9) {
    ERROR("storeGradients writes the gradient row's slots in their order");
  }
  const m = sums4(sdx, sdy, sdxx, sdxy);
  const dx = f32x4.extract_lane(m, 0);
  const dy = f32x4.extract_lane(m, 1);
  const cA: f32 = load<f32>(o, J_CONIC << 2);
  const cB: f32 = load<f32>(o, (J_CONIC + 1) << 2);
  const cC: f32 = load<f32>(o, (J_CONIC + 2) << 2);
  let shape = f32x4.mul(m, f32x4(1, 1, -0.5, -1));
  shape = f32x4.replace_lane(shape, 0, cA * dx + cB * dy);
  shape = f32x4.replace_lane(shape, 1, cB * dx + cC * dy);
  v128.store(row, shape);
  const n = sums4(sdyy, sd, gr, gg);
  const rest = f32x4.mul(n, f32x4(-0.5, 1, 1, 1));
  v128.store(row, f32x4.replace_lane(rest, 1, f32x4.extract_lane(n, 1) / load<f32>(o, J_OPACITY << 2)), 16);
  // the last two slots are not used: 0, as for the rows of entries behind the last composited one
  let b = f32x4.add(gb, v128.shuffle<f32>(gb, gb, 2, 3, 0, 1));
  b = f32x4.add(b, v128.shuffle<f32>(b, b, 1, 0, 3, 2));
  let w = f32x4.pmax(weightMax, v128.shuffle<f32>(weightMax, weightMax, 2, 3, 0, 1));
  w = f32x4.pmax(w, v128.shuffle<f32>(w, w, 1, 0, 3, 2));
  v128.store(row, v128.and(v128.shuffle<f32>(b, w, 0, 4, 0, 4), i32x4(-1, -1, 0, 0)), 32);
}

/** entries read ahead of the ones walked, at once (a power of two) */
const AHEAD = 16;
/** after the offsets in the green plane: per entry read ahead its splat, its gradient row and its centre */
const AHEAD_SLOTS: usize = GREEN + 256;

/**
 * The splats of the tile's entries `from` down to `to`, their gradient rows and their centres into their
 * slots, and then their rows cleared (storeGradients writes over them): at random places in memory, the
 * splats' values and rows are mostly not in the cache, and reading them for AHEAD entries at once, before
 * those are walked, lets their misses be served together (the rows' pages and lines too, by the clearing,
 * in a loop of its own whose stores wait on no read).
 */
@inline
function readAhead(job: TileJob, from: i32, to: i32, tx: i32, ty: i32): void {
  for (let e = from; e >= to; e--) {
    const splat = load<i32>(job.entries + (<usize>e << 2));
    const slot = job.scratch + (<usize>(e & (AHEAD - 1)) << 4);
    const o = job.proj + <usize>splat * (PROJ_STRIDE << 2);
    store<i32>(slot, splat, AHEAD_SLOTS);
    store<i32>(slot, <i32>gradRow(job, splat, tx, ty), AHEAD_SLOTS + 4);
    store<f32>(slot, load<f32>(o, J_U << 2), AHEAD_SLOTS + 8);
    store<f32>(slot, load<f32>(o, J_V << 2), AHEAD_SLOTS + 12);
  }
  const zero = f32x4.splat(0);
  for (let e = from; e >= to; e--) {
    const row = <usize>load<i32>(job.scratch + (<usize>(e & (AHEAD - 1)) << 4), AHEAD_SLOTS + 4);
    v128.store(row, zero);
    v128.store(row, zero, 16);
    v128.store(row, zero, 32);
  }
}

/**
 * Walks the tile's entries back to front, recovering each pixel's T by division, into the entries'
 * gradient rows. The groups of four pixels an entry was composited into come from the tape `composite`
 * recorded (`taped`: alphas read back, no Gaussian evaluated again) or from the entry's box evaluated
 * again, row by row within the ellipse's span, against the rank plane; the arithmetic on each group is
 * the same either way. Inlined into its two callers, so that each gets its own loop.
 */
@inline
function backpropagate(job: TileJob, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32, taped: bool): void {
  const s = job.scratch;
  const proj = job.proj;
  const tx = x0 / TILE;
  const ty = y0 / TILE;
  const lastRank = untouched(job, first, last, tx, ty, taped ? lastComposited : -1);
  const zero = f32x4.splat(0);
  // Constant vectors are read from the scratch, not written as constants: the compiler builds a constant
  // again at every use inside a loop (three instructions), a value read before the loop stays in a
  // register or is read from its stack slot by the instruction that uses it.
  v128.store(s, f32x4.splat(1), CONSTANTS);
  v128.store(s, f32x4.splat(<f32>MAX_ALPHA), CONSTANTS + 16);
  for (let c = 0; c < 4; c++) v128.store(s + (<usize>c << 4), f32x4.add(f32x4.splat(<f32>(c << 2)), LANE_CENTRES), COLUMNS);
  for (let y = 0; y < TILE; y++) v128.store(s + (<usize>y << 4), f32x4.splat(<f32>y + 0.5), ROWS);
  // The colour behind starts as the background, as it is behind every splat: walking back over entry i,
  // behind'ᵢ = Σⱼ₍ⱼ>ᵢ₎ cⱼ·αⱼ·Πₖ₍ᵢ<ₖ<ⱼ₎(1 − αₖ) + Πₖ₍ₖ>ᵢ₎(1 − αₖ)·bg = behindᵢ + T_end / Tᵢ₊₁ · bg, so that
  // with Tᵢ₊₁ = Tᵢ·(1 − αᵢ) and l = ∂L/∂colour, Tᵢ·(cᵢ − behind'ᵢ)·l = Tᵢ·(cᵢ − behindᵢ)·l − T_end·(bg·l) / (1 − αᵢ):
  // ∂L/∂αᵢ, the background's pull (what it loses when αᵢ grows) included, with no per-pixel plane of it.
  const backRed = f32x4.splat(bgR);
  const backGreen = f32x4.splat(bgG);
  const backBlue = f32x4.splat(bgB);
  for (let q: usize = 0; q < PLANE; q += 16) {
    v128.store(s + q, backRed, BEHIND_RED);
    v128.store(s + q, backGreen, BEHIND_GREEN);
    v128.store(s + q, backBlue, BEHIND_BLUE);
  }
  for (let k = lastRank - 1; k >= 0; k--) {
    // the next AHEAD entries read at once, so that their cache misses are served together
    if (((lastRank - 1 - k) & (AHEAD - 1)) == 0) {
      readAhead(job, first + k, first + max<i32>(k - AHEAD + 1, 0), tx, ty);
    }
    const slot = s + (<usize>((first + k) & (AHEAD - 1)) << 4);
    const splat = load<i32>(slot, AHEAD_SLOTS);
    const row = <usize>load<i32>(slot, AHEAD_SLOTS + 4);
    const o = proj + <usize>splat * (PROJ_STRIDE << 2);
    const u: f32 = load<f32>(slot, AHEAD_SLOTS + 8);
    const v: f32 = load<f32>(slot, AHEAD_SLOTS + 12);
    const one = v128.load(s, CONSTANTS);
    const maxAlpha = v128.load(s, CONSTANTS + 16);
    const red = v128.load32_splat(o, J_COLOR << 2);
    const green = v128.load32_splat(o, (J_COLOR + 1) << 2);
    const blue = v128.load32_splat(o, (J_COLOR + 2) << 2);
    // from the tape: the entry's records
    const from = taped ? tape(job, k) : 0;
    let r: usize = 0;
    let to: usize = 0;
    // evaluated again: the entry's box, the row being walked and its last group
    let cA: f32 = 0;
    let cB: f32 = 0;
    let cC: f32 = 0;
    let qx0: i32 = 0;
    let qx1: i32 = -1;
    let py: i32 = 0;
    let qy1: i32 = -1;
    let g: i32 = 0;
    let gEnd: i32 = -1;
    let rowAt: usize = 0;
    let dyS: f32 = 0;
    let rowPower = zero;
    let bdy = zero;
    let minPower: f32 = 0;
    let invA: f32 = 0;
    let uV = zero;
    let halfA = zero;
    let opacityV = zero;
    let minPowerV = zero;
    let rank = i32x4.splat(0);
    if (taped) {
      r = from;
      to = tape(job, k + 1);
    } else {
      cA = load<f32>(o, J_CONIC << 2);
      cB = load<f32>(o, (J_CONIC + 1) << 2);
      cC = load<f32>(o, (J_CONIC + 2) << 2);
      qx0 = boxStart(x0, u, load<f32>(o, J_EXTENT << 2));
      qx1 = boxEnd(x1, u, load<f32>(o, J_EXTENT << 2));
      py = boxStart(y0, v, load<f32>(o, (J_EXTENT + 1) << 2)) - 1;
      qy1 = boxEnd(y1, v, load<f32>(o, (J_EXTENT + 1) << 2));
      if (qx0 > qx1) qy1 = py;
      minPower = load<f32>(o, J_MIN_POWER << 2);
      minPowerV = f32x4.splat(minPower);
      invA = <f32>1 / cA;
      uV = f32x4.splat(u);
      halfA = f32x4.splat(0.5 * cA);
      opacityV = v128.load32_splat(o, J_OPACITY << 2);
      rank = i32x4.splat(k + 1);
    }
    // First, group by group back over the entry: T, the colour behind and the colour sums, and d per group.
    let gr = zero;
    let gg = zero;
    let gb = zero;
    let weightMax = zero;
    let n: usize = 0;
    for (;;) {
      let q: usize = 0;
      let alpha = zero;
      let free = zero;
      if (taped) {
        if (r >= to) break;
        const offset = load<i32>(r);
        alpha = v128.load(r, 4);
        r += RECORD;
        q = s + <usize>offset;
        // a clamped alpha does not move with the splat's shape or opacity
        free = f32x4.lt(alpha, maxAlpha);
      } else {
        g += 4;
        if (g > gEnd) {
          // the next row of the box whose span holds a group
          let found = false;
          for (py++; py <= qy1; py++) {
            dyS = <f32>py + 0.5 - v;
            const disc: f32 = cB * cB * dyS * dyS - cA * (cC * dyS * dyS + 2 * minPower);
            if (disc < 0) continue;
            const half: f32 = Mathf.sqrt(disc) * invA;
            const mid: f32 = u - cB * dyS * invA - 0.5;
            g = (max<i32>(qx0, <i32>Mathf.ceil(mid - half)) - x0) & ~3;
            gEnd = min<i32>(qx1, <i32>Mathf.floor(mid + half)) - x0;
            if (g <= gEnd) {
              found = true;
              break;
            }
          }
          if (!found) break;
          rowPower = f32x4.splat(-0.5 * cC * dyS * dyS);
          bdy = f32x4.splat(cB * dyS);
          rowAt = s + (<usize>((py - y0) * TILE) << 2);
        }
        const dx = f32x4.sub(f32x4.add(f32x4.splat(<f32>(x0 + g)), LANE_CENTRES), uV);
        const power = f32x4.sub(rowPower, f32x4.mul(dx, f32x4.add(f32x4.mul(halfA, dx), bdy)));
        q = rowAt + (<usize>g << 2);
        const mask = v128.and(i32x4.le_s(rank, v128.load(q, RANK)), f32x4.ge(power, minPowerV));
        if (!v128.any_true(mask)) continue;
        const raw = f32x4.mul(opacityV, exp4(power));
        // 0 outside the mask, as on the tape
        alpha = v128.and(f32x4.pmin(raw, maxAlpha), mask);
        free = f32x4.le(raw, maxAlpha);
      }
      // Where α = 0 the lines below leave T, the colour behind and every sum as they were (d is 0 there
      // too, 0 times a finite ∂L/∂α), so only the clamped lanes need a mask.
      // T before the entry, by one division (rounded once)
      const t = f32x4.div(v128.load(q, TRANSMITTANCE), f32x4.sub(one, alpha));
      v128.store(q, t, TRANSMITTANCE);
      const weight = f32x4.mul(alpha, t);
      weightMax = f32x4.pmax(weightMax, weight);
      // channel by channel, so that few vectors are live at once; behind' = α·c + (1 − α)·behind =
      // behind + α·(c − behind), rounded once less
      const lr = v128.load(q, LOSS_RED);
      const hr = v128.load(q, BEHIND_RED);
      gr = madd(weight, lr, gr);
      const er = f32x4.sub(red, hr);
      let shade = f32x4.mul(er, lr);
      v128.store(q, madd(alpha, er, hr), BEHIND_RED);
      const lg = v128.load(q, LOSS_GREEN);
      const hg = v128.load(q, BEHIND_GREEN);
      gg = madd(weight, lg, gg);
      const eg = f32x4.sub(green, hg);
      shade = madd(eg, lg, shade);
      v128.store(q, madd(alpha, eg, hg), BEHIND_GREEN);
      const lb = v128.load(q, LOSS_BLUE);
      const hb = v128.load(q, BEHIND_BLUE);
      gb = madd(weight, lb, gb);
      const eb = f32x4.sub(blue, hb);
      shade = madd(eb, lb, shade);
      v128.store(q, madd(alpha, eb, hb), BEHIND_BLUE);
      // ∂L/∂α = T·shade (the colour behind holds the background's share, above), and for the second walk
      // d = ∂L/∂power = α·∂L/∂α = weight·shade (rounded in that order); the group's offset too, where no
      // tape holds it
      v128.store(s + (n << 4), v128.and(f32x4.mul(weight, shade), free), DERIVATIVES);
      if (!taped) store<i32>(s + (n << 2), <i32>(q - s), OFFSETS);
      n++;
    }
    // Then the moments of d over the same groups (storeGradients), in a loop of their own: together with
    // the sums above they were more vectors than the registers hold. Pixel centres relative to the
    // splat's centre, from the groups' offsets (row · 64 + column group · 16 bytes).
    // (read back from the scratch, so that the compiler keeps them in registers rather than building them again)
    v128.store(s, f32x4.splat(u - <f32>x0), CONSTANTS + 32);
    v128.store(s, f32x4.splat(v - <f32>y0), CONSTANTS + 48);
    const centreX = v128.load(s, CONSTANTS + 32);
    const centreY = v128.load(s, CONSTANTS + 48);
    let sd = zero;
    let sdx = zero;
    let sdy = zero;
    let sdxx = zero;
    let sdxy = zero;
    let sdyy = zero;
    for (let i: usize = 0; i < n; i++) {
      const offset = <usize>(taped ? load<i32>(from + i * RECORD) : load<i32>(s + (i << 2), OFFSETS));
      const d = v128.load(s + (i << 4), DERIVATIVES);
      const dx = f32x4.sub(v128.load(s + (offset & 0x30), COLUMNS), centreX);
      const dy = f32x4.sub(v128.load(s + ((offset >> 2) & ~15), ROWS), centreY);
      const ddx = f32x4.mul(d, dx);
      const ddy = f32x4.mul(d, dy);
      sd = f32x4.add(sd, d);
      sdx = f32x4.add(sdx, ddx);
      sdy = f32x4.add(sdy, ddy);
      sdxx = madd(ddx, dx, sdxx);
      sdxy = madd(ddx, dy, sdxy);
      sdyy = madd(ddy, dy, sdyy);
    }
    storeGradients(row, o, sd, sdx, sdy, sdxx, sdxy, sdyy, gr, gg, gb, weightMax);
  }
}

/** Where entry `k` (counted from the tile's first) starts on the thread's tape, and where entry k − 1 ends. */
@inline
function tape(job: TileJob, k: i32): usize {
  return job.tape + <usize>load<i32>(job.starts + (<usize>k << 2));
}

function backpropagateTape(job: TileJob, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32): void {
  backpropagate(job, first, last, x0, y0, x1, y1, true);
}

function backpropagateAgain(job: TileJob, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32): void {
  backpropagate(job, first, last, x0, y0, x1, y1, false);
}

/**
 * What `rasterTile` works on: the run's regions and this thread's scratch and tape, as index.ts reads
 * them from the header, in the thread's own scratch (the kernels allocate nothing).
 */
@final
@unmanaged
export class TileJob {
  /** this thread's per-pixel planes */
  scratch: usize;
  proj: usize;
  entries: usize;
  entryGrads: usize;
  rects: usize;
  splatFirst: usize;
  /** the view's sRGB bytes, when training */
  target: usize;
  /** RGB floats, when rendering */
  image: usize;
  /** ∂L/∂(shown value), RGB floats, as the SSIM pass leaves it */
  pixelGrad: usize;
  tileRows: usize;
  tileOffsets: usize;
  tilesX: i32;
  /** this thread's tape (none when 0 bytes) and where each entry's records start on it */
  tape: usize;
  tapeBytes: i32;
  starts: usize;
  tapeEntries: i32;
  /** the kept tiles of a T_FORWARD_KEEP pass (kernelHeader.ts) */
  keptInfo: usize;
  keptPlanes: usize;
  keptTape: usize;
  keptBytes: i32;
}

/**
 * Renders tile `tile` of the loaded camera (entries already sorted). In mode T_FORWARD writes it into
 * the image; otherwise scores it against the target into its tile row and fills its entries' gradient
 * rows, from the L1 error (T_FORWARD_BACKWARD) or the SSIM pass's gradient plane (T_PLANE_BACKWARD).
 */
export function rasterTile(job: TileJob, tile: i32, mode: i32): void {
  const backward = mode !== T_FORWARD && mode !== T_FORWARD_KEEP;
  const tilesX = job.tilesX;
  const x0 = (tile % tilesX) * TILE;
  const y0 = (tile / tilesX) * TILE;
  const x1 = min<i32>(width, x0 + TILE);
  const y1 = min<i32>(height, y0 + TILE);
  const first = load<i32>(job.tileOffsets + (<usize>tile << 2));
  const last = load<i32>(job.tileOffsets + (<usize>(tile + 1) << 2));
  const taping = (backward || mode === T_FORWARD_KEEP) && job.tapeBytes > 0;
  // a tile its forward pass kept is not composited again
  let taped = mode === T_PLANE_BACKWARD && restoreTile(job, tile);
  if (!taped) {
    taped = composite(job, first, last, x0, y0, x1, y1, taping);
    // a tile too heavy for the tape: composited again, keeping each pixel's last entry for the re-evaluation
    if (taping && !taped) composite(job, first, last, x0, y0, x1, y1, false);
  }
  if (!backward) {
    writeImage(job.scratch, job.image, x0, y0, x1, y1);
    // a plain render leaves no kept tile behind for a later backward pass to mistake for its own
    if (mode === T_FORWARD_KEEP) keepTile(job, tile, taped);
    else store<i32>(job.keptInfo + <usize>tile * KEPT_INFO_BYTES, 0);
    return;
  }
  const plane: usize = mode === T_PLANE_BACKWARD ? job.pixelGrad : 0;
  scoreTile(job.scratch, job.target, plane, job.tileRows + <usize>tile * (TILE_ROW << 3), x0, y0, x1, y1);
  if (taped) backpropagateTape(job, first, last, x0, y0, x1, y1);
  else backpropagateAgain(job, first, last, x0, y0, x1, y1);
}
