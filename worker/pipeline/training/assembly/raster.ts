// One 16×16 tile, four pixels at a time: front-to-back compositing of its sorted entries, the L1 loss
// against the view through the view's colour correction, and the exact backward pass onto each entry's
// gradient row. The same maths as the reference (../tileRaster.ts, where it is derived), in float32.
// Per-pixel state lives in this thread's scratch as planes of TILE × TILE floats.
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
/** T_end · (background · ∂L/∂colour): what the background loses when a splat in front grows */
const PULL: usize = 12 * PLANE;
/** bytes of the per-pixel planes; the sort's histogram follows */
export const PLANES_BYTES: usize = 13 * PLANE;

const LANES = i32x4(0, 1, 2, 3);
const LANE_CENTRES = f32x4(0.5, 1.5, 2.5, 3.5);

/** e^x lane by lane for −80 ≤ x ≤ 0 (clamped below), relative error about 2·10⁻⁷: 2^n · e^(f·ln 2) */
@inline
function exp4(x: v128): v128 {
  const t = f32x4.mul(f32x4.max(x, f32x4.splat(-80)), f32x4.splat(1.4426950408889634));
  const n = f32x4.nearest(t);
  const y = f32x4.mul(f32x4.sub(t, n), f32x4.splat(0.6931471805599453));
  let p = f32x4.add(f32x4.splat(1.0 / 120.0), f32x4.mul(y, f32x4.splat(1.0 / 720.0)));
  p = f32x4.add(f32x4.splat(1.0 / 24.0), f32x4.mul(y, p));
  p = f32x4.add(f32x4.splat(1.0 / 6.0), f32x4.mul(y, p));
  p = f32x4.add(f32x4.splat(0.5), f32x4.mul(y, p));
  p = f32x4.add(f32x4.splat(1), f32x4.mul(y, p));
  p = f32x4.add(f32x4.splat(1), f32x4.mul(y, p));
  const scale = i32x4.shl(i32x4.add(i32x4.trunc_sat_f32x4_s(n), i32x4.splat(127)), 23);
  return f32x4.mul(p, scale);
}

@inline
function hsum(v: v128): f32 {
  return f32x4.extract_lane(v, 0) + f32x4.extract_lane(v, 1) + (f32x4.extract_lane(v, 2) + f32x4.extract_lane(v, 3));
}

@inline
function popcount(mask: v128): i32 {
  return <i32>popcnt<u32>(i32x4.bitmask(mask));
}

/** The entry's record, unpacked by `loadEntry`. */
let u: f32 = 0;
let v: f32 = 0;
let cA: f32 = 0;
let cB: f32 = 0;
let cC: f32 = 0;
let opacity: f32 = 0;
let cr: f32 = 0;
let cg: f32 = 0;
let cbl: f32 = 0;
let minPower: f32 = 0;
let qx0: i32 = 0;
let qx1: i32 = 0;
let qy0: i32 = 0;
let qy1: i32 = 0;

/** Reads splat `splat`'s record and its pixel box within the tile; false when the box is empty. */
@inline
function loadEntry(proj: usize, splat: i32, x0: i32, y0: i32, x1: i32, y1: i32): bool {
  const o = proj + <usize>splat * (PROJ_STRIDE << 2);
  u = load<f32>(o + (J_U << 2));
  v = load<f32>(o + (J_V << 2));
  cA = load<f32>(o + (J_CONIC << 2));
  cB = load<f32>(o + ((J_CONIC + 1) << 2));
  cC = load<f32>(o + ((J_CONIC + 2) << 2));
  opacity = load<f32>(o + (J_OPACITY << 2));
  cr = load<f32>(o + (J_COLOR << 2));
  cg = load<f32>(o + ((J_COLOR + 1) << 2));
  cbl = load<f32>(o + ((J_COLOR + 2) << 2));
  const ex: f32 = load<f32>(o + (J_EXTENT << 2));
  const ey: f32 = load<f32>(o + ((J_EXTENT + 1) << 2));
  minPower = load<f32>(o + (J_MIN_POWER << 2));
  qx0 = max<i32>(x0, <i32>Mathf.ceil(u - ex - 0.5));
  qx1 = min<i32>(x1 - 1, <i32>Mathf.floor(u + ex - 0.5));
  qy0 = max<i32>(y0, <i32>Mathf.ceil(v - ey - 0.5));
  qy1 = min<i32>(y1 - 1, <i32>Mathf.floor(v + ey - 0.5));
  return qx0 <= qx1 && qy0 <= qy1;
}

// the row's span, from `rowSpan`
let sx0: i32 = 0;
let sx1: i32 = 0;

/** The columns of row `py` where the exponent stays above minPower: A·dx² + 2B·dy·dx + C·dy² + 2·minPower ≤ 0. */
@inline
function rowSpan(dy: f32): bool {
  const disc: f32 = cB * cB * dy * dy - cA * (cC * dy * dy + 2 * minPower);
  if (disc < 0) return false;
  const half: f32 = Mathf.sqrt(disc) / cA;
  const mid: f32 = u - (cB * dy) / cA - 0.5;
  sx0 = max<i32>(qx0, <i32>Mathf.ceil(mid - half));
  sx1 = min<i32>(qx1, <i32>Mathf.floor(mid + half));
  return sx0 <= sx1;
}

function composite(s: usize, proj: usize, entries: usize, first: i32, last: i32, x0: i32, y0: i32, x1: i32, y1: i32): void {
  const one = f32x4.splat(1);
  const zero = f32x4.splat(0);
  const xEnd = i32x4.splat(x1);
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
    }
  }
  let living = (x1 - x0) * (y1 - y0);
  const maxAlpha = f32x4.splat(<f32>MAX_ALPHA);
  const minT = f32x4.splat(<f32>MIN_TRANSMITTANCE);
  for (let e = first; e < last && living > 0; e++) {
    if (!loadEntry(proj, load<i32>(entries + (<usize>e << 2)), x0, y0, x1, y1)) continue;
    const rank = i32x4.splat(e - first + 1);
    const uV = f32x4.splat(u);
    const halfA = f32x4.splat(0.5 * cA);
    const opacityV = f32x4.splat(opacity);
    const minPowerV = f32x4.splat(minPower);
    const red = f32x4.splat(cr);
    const green = f32x4.splat(cg);
    const blue = f32x4.splat(cbl);
    for (let py = qy0; py <= qy1; py++) {
      const dy: f32 = <f32>py + 0.5 - v;
      if (!rowSpan(dy)) continue;
      const rowPower = f32x4.splat(-0.5 * cC * dy * dy);
      const bdy = f32x4.splat(cB * dy);
      const from = i32x4.splat(sx0);
      const to = i32x4.splat(sx1);
      const rowAt = <usize>((py - y0) * TILE) << 2;
      for (let g = (sx0 - x0) & ~3; g <= sx1 - x0; g += 4) {
        const px = i32x4.add(i32x4.splat(x0 + g), LANES);
        const dx = f32x4.sub(f32x4.add(f32x4.splat(<f32>(x0 + g)), LANE_CENTRES), uV);
        const power = f32x4.sub(rowPower, f32x4.mul(dx, f32x4.add(f32x4.mul(halfA, dx), bdy)));
        const q = rowAt + (<usize>g << 2);
        const alive = v128.load(s + ALIVE + q);
        const mask = v128.and(
          v128.and(v128.and(i32x4.ge_s(px, from), i32x4.le_s(px, to)), alive),
          v128.and(f32x4.ge(power, minPowerV), f32x4.le(power, f32x4.splat(0))),
        );
        if (!v128.any_true(mask)) continue;
        const alpha = f32x4.min(f32x4.mul(opacityV, exp4(power)), maxAlpha);
        const t = v128.load(s + TRANSMITTANCE + q);
        const next = f32x4.mul(t, f32x4.sub(f32x4.splat(1), alpha));
        const dies = v128.and(mask, f32x4.lt(next, minT));
        const live = v128.andnot(mask, dies);
        if (v128.any_true(dies)) {
          v128.store(s + ALIVE + q, v128.andnot(alive, dies));
          living -= popcount(dies);
        }
        const weight = v128.and(f32x4.mul(alpha, t), live);
        v128.store(s + RED + q, f32x4.add(v128.load(s + RED + q), f32x4.mul(red, weight)));
        v128.store(s + GREEN + q, f32x4.add(v128.load(s + GREEN + q), f32x4.mul(green, weight)));
        v128.store(s + BLUE + q, f32x4.add(v128.load(s + BLUE + q), f32x4.mul(blue, weight)));
        v128.store(s + TRANSMITTANCE + q, v128.bitselect(next, t, live));
        v128.store(s + RANK + q, v128.bitselect(rank, v128.load(s + RANK + q), live));
      }
    }
  }
}

/** The composited tile, corrected and over the background, into the image (RGB floats). */
function writeImage(s: usize, image: usize, x0: i32, y0: i32, x1: i32, y1: i32): void {
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = <usize>((py - y0) * TILE + (px - x0)) << 2;
      const i = image + <usize>(3 * (py * width + px)) * 4;
      const t: f32 = load<f32>(s + TRANSMITTANCE + q);
      store<f32>(i, gainR * (load<f32>(s + RED + q) + t * bgR) + offsetR);
      store<f32>(i, gainG * (load<f32>(s + GREEN + q) + t * bgG) + offsetG, 4);
      store<f32>(i, gainB * (load<f32>(s + BLUE + q) + t * bgB) + offsetB, 8);
    }
  }
}

@inline
function sign(value: f32, scale: f32): f32 {
  return value > 0 ? scale : value < 0 ? -scale : 0;
}

/**
 * L = mean |gain·(colour + T·background) + offset − target| over every channel of every pixel: per
 * pixel ∂L/∂colour and the background's pull; the tile's error and exposure gradient go to its row.
 */
function scoreTile(s: usize, target: usize, tileRow: usize, x0: i32, y0: i32, x1: i32, y1: i32): void {
  const scale: f32 = <f32>(1.0 / (3.0 * <f64>width * <f64>height));
  let error: f64 = 0;
  let dGainR: f64 = 0;
  let dGainG: f64 = 0;
  let dGainB: f64 = 0;
  let dOffsetR: f64 = 0;
  let dOffsetG: f64 = 0;
  let dOffsetB: f64 = 0;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const q = <usize>((py - y0) * TILE + (px - x0)) << 2;
      const i = target + <usize>(3 * (py * width + px));
      const t: f32 = load<f32>(s + TRANSMITTANCE + q);
      const r: f32 = load<f32>(s + RED + q) + t * bgR;
      const g: f32 = load<f32>(s + GREEN + q) + t * bgG;
      const b: f32 = load<f32>(s + BLUE + q) + t * bgB;
      const er: f32 = gainR * r + offsetR - <f32>load<u8>(i) * <f32>(1.0 / 255.0);
      const eg: f32 = gainG * g + offsetG - <f32>load<u8>(i, 1) * <f32>(1.0 / 255.0);
      const eb: f32 = gainB * b + offsetB - <f32>load<u8>(i, 2) * <f32>(1.0 / 255.0);
      error += <f64>(Mathf.abs(er) + Mathf.abs(eg) + Mathf.abs(eb));
      const sr: f32 = sign(er, scale);
      const sg: f32 = sign(eg, scale);
      const sb: f32 = sign(eb, scale);
      dGainR += <f64>(sr * r);
      dGainG += <f64>(sg * g);
      dGainB += <f64>(sb * b);
      dOffsetR += <f64>sr;
      dOffsetG += <f64>sg;
      dOffsetB += <f64>sb;
      const lr: f32 = gainR * sr;
      const lg: f32 = gainG * sg;
      const lb: f32 = gainB * sb;
      store<f32>(s + LOSS_RED + q, lr);
      store<f32>(s + LOSS_GREEN + q, lg);
      store<f32>(s + LOSS_BLUE + q, lb);
      store<f32>(s + PULL + q, t * (bgR * lr + bgG * lg + bgB * lb));
    }
  }
  const zero = f32x4.splat(0);
  for (let q: usize = 0; q < PLANE; q += 16) {
    v128.store(s + BEHIND_RED + q, zero);
    v128.store(s + BEHIND_GREEN + q, zero);
    v128.store(s + BEHIND_BLUE + q, zero);
  }
  store<f64>(tileRow + (T_LOSS << 3), error);
  store<f64>(tileRow + (T_GAIN << 3), dGainR);
  store<f64>(tileRow + ((T_GAIN + 1) << 3), dGainG);
  store<f64>(tileRow + ((T_GAIN + 2) << 3), dGainB);
  store<f64>(tileRow + (T_OFFSET << 3), dOffsetR);
  store<f64>(tileRow + ((T_OFFSET + 1) << 3), dOffsetG);
  store<f64>(tileRow + ((T_OFFSET + 2) << 3), dOffsetB);
}

/** Walks the tile's entries back to front, recovering each pixel's T by division, into the entries' gradient rows. */
/**
 * Where splat `splat`'s gradient row for tile (tx, ty) lives: its rows follow one another from
 * splatFirst[splat] on, one per tile of its tile box, row by row, so that the backward pass by splat
 * reads them in one run whatever order the tile's sort left the entries in.
 */
@inline
function gradRow(entryGrads: usize, rects: usize, splatFirst: usize, splat: i32, tx: i32, ty: i32): usize {
  const r = rects + (<usize>splat << 4);
  const rx0 = load<i32>(r);
  const ry0 = load<i32>(r, 4);
  const rx1 = load<i32>(r, 8);
  const k = load<i32>(splatFirst + (<usize>splat << 2)) + (ty - ry0) * (rx1 - rx0) + (tx - rx0);
  return entryGrads + <usize>k * (GRAD_ROW << 2);
}

function backpropagateTile(
  s: usize,
  proj: usize,
  entries: usize,
  entryGrads: usize,
  rects: usize,
  splatFirst: usize,
  first: i32,
  last: i32,
  x0: i32,
  y0: i32,
  x1: i32,
  y1: i32,
): void {
  const tx = x0 / TILE;
  const ty = y0 / TILE;
  let top = i32x4.splat(0);
  for (let q: usize = 0; q < PLANE; q += 16) top = i32x4.max_s(top, v128.load(s + RANK + q));
  const lastRank = max<i32>(
    max<i32>(i32x4.extract_lane(top, 0), i32x4.extract_lane(top, 1)),
    max<i32>(i32x4.extract_lane(top, 2), i32x4.extract_lane(top, 3)),
  );
  const zero = f32x4.splat(0);
  for (let e = first + lastRank; e < last; e++) {
    const row = gradRow(entryGrads, rects, splatFirst, load<i32>(entries + (<usize>e << 2)), tx, ty);
    v128.store(row, zero);
    v128.store(row, zero, 16);
    v128.store(row, zero, 32);
  }
  const one = f32x4.splat(1);
  const maxAlpha = f32x4.splat(<f32>MAX_ALPHA);
  for (let e = first + lastRank - 1; e >= first; e--) {
    const splat = load<i32>(entries + (<usize>e << 2));
    const row = gradRow(entryGrads, rects, splatFirst, splat, tx, ty);
    let gu = zero;
    let gv = zero;
    let gA = zero;
    let gB = zero;
    let gC = zero;
    let gOpacity = zero;
    let gr = zero;
    let gg = zero;
    let gb = zero;
    let weightMax = zero;
    if (loadEntry(proj, splat, x0, y0, x1, y1)) {
      const rank = i32x4.splat(e - first + 1);
      const uV = f32x4.splat(u);
      const aV = f32x4.splat(cA);
      const bV = f32x4.splat(cB);
      const cV = f32x4.splat(cC);
      const halfA = f32x4.splat(0.5 * cA);
      const opacityV = f32x4.splat(opacity);
      const minPowerV = f32x4.splat(minPower);
      const red = f32x4.splat(cr);
      const green = f32x4.splat(cg);
      const blue = f32x4.splat(cbl);
      for (let py = qy0; py <= qy1; py++) {
        const dyS: f32 = <f32>py + 0.5 - v;
        if (!rowSpan(dyS)) continue;
        const dy = f32x4.splat(dyS);
        const rowPower = f32x4.splat(-0.5 * cC * dyS * dyS);
        const bdy = f32x4.mul(bV, dy);
        const from = i32x4.splat(sx0);
        const to = i32x4.splat(sx1);
        const rowAt = <usize>((py - y0) * TILE) << 2;
        for (let g = (sx0 - x0) & ~3; g <= sx1 - x0; g += 4) {
          const px = i32x4.add(i32x4.splat(x0 + g), LANES);
          const dx = f32x4.sub(f32x4.add(f32x4.splat(<f32>(x0 + g)), LANE_CENTRES), uV);
          const power = f32x4.sub(rowPower, f32x4.mul(dx, f32x4.add(f32x4.mul(halfA, dx), bdy)));
          const q = rowAt + (<usize>g << 2);
          const mask = v128.and(
            v128.and(v128.and(i32x4.ge_s(px, from), i32x4.le_s(px, to)), i32x4.le_s(rank, v128.load(s + RANK + q))),
            v128.and(f32x4.ge(power, minPowerV), f32x4.le(power, zero)),
          );
          if (!v128.any_true(mask)) continue;
          const G = exp4(power);
          const raw = f32x4.mul(opacityV, G);
          const clamped = f32x4.gt(raw, maxAlpha);
          const alpha = f32x4.min(raw, maxAlpha);
          const oneMinus = f32x4.sub(one, alpha);
          const inverse = f32x4.div(one, oneMinus);
          const before = v128.load(s + TRANSMITTANCE + q);
          const t = f32x4.mul(before, inverse);
          v128.store(s + TRANSMITTANCE + q, v128.bitselect(t, before, mask));
          const lr = v128.load(s + LOSS_RED + q);
          const lg = v128.load(s + LOSS_GREEN + q);
          const lb = v128.load(s + LOSS_BLUE + q);
          const weight = v128.and(f32x4.mul(alpha, t), mask);
          weightMax = f32x4.max(weightMax, weight);
          gr = f32x4.add(gr, f32x4.mul(weight, lr));
          gg = f32x4.add(gg, f32x4.mul(weight, lg));
          gb = f32x4.add(gb, f32x4.mul(weight, lb));
          const hr = v128.load(s + BEHIND_RED + q);
          const hg = v128.load(s + BEHIND_GREEN + q);
          const hb = v128.load(s + BEHIND_BLUE + q);
          const shade = f32x4.add(
            f32x4.add(f32x4.mul(f32x4.sub(red, hr), lr), f32x4.mul(f32x4.sub(green, hg), lg)),
            f32x4.mul(f32x4.sub(blue, hb), lb),
          );
          const dLdAlpha = f32x4.sub(f32x4.mul(t, shade), f32x4.mul(v128.load(s + PULL + q), inverse));
          v128.store(s + BEHIND_RED + q, v128.bitselect(f32x4.add(f32x4.mul(alpha, red), f32x4.mul(oneMinus, hr)), hr, mask));
          v128.store(s + BEHIND_GREEN + q, v128.bitselect(f32x4.add(f32x4.mul(alpha, green), f32x4.mul(oneMinus, hg)), hg, mask));
          v128.store(s + BEHIND_BLUE + q, v128.bitselect(f32x4.add(f32x4.mul(alpha, blue), f32x4.mul(oneMinus, hb)), hb, mask));
          // a clamped alpha does not move with the splat's shape or opacity
          const free = v128.andnot(mask, clamped);
          gOpacity = f32x4.add(gOpacity, v128.and(f32x4.mul(G, dLdAlpha), free));
          // ∂α/∂power = α; power = −½(A·dx² + C·dy²) − B·dx·dy, with d = pixel − centre
          const dLdPower = v128.and(f32x4.mul(alpha, dLdAlpha), free);
          gu = f32x4.add(gu, f32x4.mul(dLdPower, f32x4.add(f32x4.mul(aV, dx), bdy)));
          gv = f32x4.add(gv, f32x4.mul(dLdPower, f32x4.add(f32x4.mul(cV, dy), f32x4.mul(bV, dx))));
          gA = f32x4.add(gA, f32x4.mul(dLdPower, f32x4.mul(dx, dx)));
          gB = f32x4.add(gB, f32x4.mul(dLdPower, f32x4.mul(dx, dy)));
          gC = f32x4.add(gC, f32x4.mul(dLdPower, f32x4.mul(dy, dy)));
        }
      }
    }
    store<f32>(row + (G_U << 2), hsum(gu));
    store<f32>(row + (G_V << 2), hsum(gv));
    store<f32>(row + (G_CONIC << 2), -0.5 * hsum(gA));
    store<f32>(row + ((G_CONIC + 1) << 2), -hsum(gB));
    store<f32>(row + ((G_CONIC + 2) << 2), -0.5 * hsum(gC));
    store<f32>(row + (G_OPACITY << 2), hsum(gOpacity));
    store<f32>(row + (G_COLOR << 2), hsum(gr));
    store<f32>(row + ((G_COLOR + 1) << 2), hsum(gg));
    store<f32>(row + ((G_COLOR + 2) << 2), hsum(gb));
    store<f32>(
      row + (G_WEIGHT << 2),
      Mathf.max(
        Mathf.max(f32x4.extract_lane(weightMax, 0), f32x4.extract_lane(weightMax, 1)),
        Mathf.max(f32x4.extract_lane(weightMax, 2), f32x4.extract_lane(weightMax, 3)),
      ),
    );
  }
}

/**
 * Renders tile `tile` of the loaded camera (entries already sorted). With `backward`, scores it against
 * the target into its tile row and fills its entries' gradient rows; without, writes it into the image.
 */
export function rasterTile(
  s: usize,
  proj: usize,
  entries: usize,
  entryGrads: usize,
  rects: usize,
  splatFirst: usize,
  target: usize,
  image: usize,
  tileRows: usize,
  tileOffsets: usize,
  tile: i32,
  tilesX: i32,
  backward: bool,
): void {
  const x0 = (tile % tilesX) * TILE;
  const y0 = (tile / tilesX) * TILE;
  const x1 = min<i32>(width, x0 + TILE);
  const y1 = min<i32>(height, y0 + TILE);
  const first = load<i32>(tileOffsets + (<usize>tile << 2));
  const last = load<i32>(tileOffsets + (<usize>(tile + 1) << 2));
  composite(s, proj, entries, first, last, x0, y0, x1, y1);
  if (!backward) {
    writeImage(s, image, x0, y0, x1, y1);
    return;
  }
  scoreTile(s, target, tileRows + <usize>tile * (TILE_ROW << 3), x0, y0, x1, y1);
  backpropagateTile(s, proj, entries, entryGrads, rects, splatFirst, first, last, x0, y0, x1, y1);
}
