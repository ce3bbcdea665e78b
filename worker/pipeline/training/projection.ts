// The reference kernels' splat footprint on the image: an EWA projection of the 3D Gaussian through the
// pinhole camera's Jacobian into a 2D conic (`footprint`), and its exact backward pass onto the raw
// parameters (`footprintBackward`), which calls the same forward function and walks its steps in
// reverse. Run over ranges of splats by the worker threads (or inline); the rasteriser reads what
// `projectRange` leaves. The WebAssembly kernels (assembly/projection.ts) do the same in float32.
//
// A splat's covariance is Σ = M·Mᵀ with M = R(q)·diag(σ); on the image it becomes Σ' = T·Σ·Tᵀ with
// T = J·W (J the projection's Jacobian at the centre, W the camera rotation). Drawn is Σ' + 0.3·I with the
// opacity scaled by √(det Σ' / det(Σ' + 0.3·I)): the anti-aliased form that the viewer's splat renderer
// uses by default (its blurAmount), so a trained splat looks the same there at any distance.
//
// The splat's colour depends on where it is seen from (`viewColour`, `viewColourBackward`): with the unit
// direction d = v/|v|, v = μ − c from the camera centre c = −Wᵀt to the splat's centre,
//   colour = clamp(base + Σₖ shₖ·Yₖ(d), 0, 1),  Y₀ = −C1·d_y, Y₁ = C1·d_z, Y₂ = −C1·d_x,  C1 = ½·√(3/π),
// per channel: the viewer's degree-1 spherical harmonics, and its 8-bit colour buffer's clamp.
import { DILATION, GUARD, MIN_ALPHA, SEEN_WEIGHT } from "./rasterRules.ts";
import {
  CAM_NEXT,
  CAM_RENDERED,
  G_COLOR,
  G_CONIC,
  G_OPACITY,
  G_U,
  G_V,
  G_WEIGHT,
  GRAD_ROW,
  GROUP_BACKGROUND,
  J_COLOR,
  J_CONIC,
  J_DEPTH,
  J_EXTENT,
  J_MIN_POWER,
  J_OPACITY,
  J_U,
  J_V,
  K_CX,
  K_CY,
  K_FX,
  K_FY,
  K_HEIGHT,
  K_NEAR,
  K_R,
  K_T,
  K_WIDTH,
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
} from "./rowLayout.ts";
import type { TrainingBuffers } from "./trainingBuffers.ts";

export { DILATION, MIN_ALPHA };

/** One camera of the camera block, unpacked once per range. */
interface Pinhole {
  /** W, row-major */
  w: Float64Array;
  t: Float64Array;
  /** the camera centre −Wᵀt */
  centre: Float64Array;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
  near: number;
  /** the window x/z, y/z inside which the Jacobian is taken */
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

function readPinhole(k: Float64Array, base: number, out: Pinhole): Pinhole {
  for (let i = 0; i < 9; i++) out.w[i] = k[base + K_R + i];
  for (let i = 0; i < 3; i++) out.t[i] = k[base + K_T + i];
  for (let i = 0; i < 3; i++)
    out.centre[i] = -(out.w[i] * out.t[0] + out.w[3 + i] * out.t[1] + out.w[6 + i] * out.t[2]);
  out.fx = k[base + K_FX];
  out.fy = k[base + K_FY];
  out.cx = k[base + K_CX];
  out.cy = k[base + K_CY];
  out.width = k[base + K_WIDTH];
  out.height = k[base + K_HEIGHT];
  out.near = k[base + K_NEAR];
  out.xMin = (-out.cx - GUARD * out.width) / out.fx;
  out.xMax = (out.width - out.cx + GUARD * out.width) / out.fx;
  out.yMin = (-out.cy - GUARD * out.height) / out.fy;
  out.yMax = (out.height - out.cy + GUARD * out.height) / out.fy;
  return out;
}

function pinhole(): Pinhole {
  return {
    w: new Float64Array(9),
    t: new Float64Array(3),
    centre: new Float64Array(3),
    ...{ fx: 0, fy: 0, cx: 0, cy: 0, width: 0, height: 0, near: 0, xMin: 0, xMax: 0, yMin: 0, yMax: 0 },
  };
}

/** What `footprint` computes on the way, kept for the backward pass. */
interface Footprint {
  /** camera-space centre */
  x: number;
  y: number;
  z: number;
  iz: number;
  /** x/z and y/z as the Jacobian takes them (clamped to the window) */
  xz: number;
  yz: number;
  xClamped: boolean;
  yClamped: boolean;
  rawOpacity: number;
  /** σ */
  s: Float64Array;
  /** 1/|q| and the unit quaternion x, y, z, w */
  qn: number;
  q: Float64Array;
  /** R(q) and M = R·diag(σ), row-major */
  r: Float64Array;
  m: Float64Array;
  /** rows a, b of T = J·W and Σ·a, Σ·b */
  a: Float64Array;
  b: Float64Array;
  sa: Float64Array;
  sb: Float64Array;
  /** the drawn 2D covariance (ca cb; cb cc), its determinant and that of the bare one, the blur factor */
  ca: number;
  cb: number;
  cc: number;
  det: number;
  bareDet: number;
  blur: number;
}

function footprintScratch(): Footprint {
  const v = (n: number) => new Float64Array(n);
  return {
    ...{ x: 0, y: 0, z: 0, iz: 0, xz: 0, yz: 0, xClamped: false, yClamped: false, rawOpacity: 0, qn: 0 },
    ...{ s: v(3), q: v(4), r: v(9), m: v(9), a: v(3), b: v(3), sa: v(3), sb: v(3) },
    ...{ ca: 0, cb: 0, cc: 0, det: 0, bareDet: 0, blur: 0 },
  };
}

/**
 * Projects the splat of row `p` through `cam` into `f`; false when it lies behind the near plane, is
 * under the alpha cut already by its opacity, or degenerates.
 */
function footprint(params: Float64Array, p: number, cam: Pinhole, f: Footprint): boolean {
  const w = cam.w;
  const mx = params[p + P_POSITION];
  const my = params[p + P_POSITION + 1];
  const mz = params[p + P_POSITION + 2];
  // x_cam = W·μ + t
  f.x = w[0] * mx + w[1] * my + w[2] * mz + cam.t[0];
  f.y = w[3] * mx + w[4] * my + w[5] * mz + cam.t[1];
  f.z = w[6] * mx + w[7] * my + w[8] * mz + cam.t[2];
  if (!(f.z > cam.near)) return false;
  f.rawOpacity = 1 / (1 + Math.exp(-params[p + P_OPACITY]));
  if (f.rawOpacity < MIN_ALPHA) return false;

  // M = R(q̂)·diag(σ), q̂ = q/|q|, σ = exp(log σ)
  const s = f.s;
  for (let k = 0; k < 3; k++) s[k] = Math.exp(params[p + P_LOG_SCALE + k]);
  const rq = P_ROTATION + p;
  f.qn = 1 / Math.hypot(params[rq], params[rq + 1], params[rq + 2], params[rq + 3]);
  const qx = params[rq] * f.qn;
  const qy = params[rq + 1] * f.qn;
  const qz = params[rq + 2] * f.qn;
  const qw = params[rq + 3] * f.qn;
  f.q[0] = qx;
  f.q[1] = qy;
  f.q[2] = qz;
  f.q[3] = qw;
  const r = f.r;
  r[0] = 1 - 2 * (qy * qy + qz * qz);
  r[1] = 2 * (qx * qy - qw * qz);
  r[2] = 2 * (qx * qz + qw * qy);
  r[3] = 2 * (qx * qy + qw * qz);
  r[4] = 1 - 2 * (qx * qx + qz * qz);
  r[5] = 2 * (qy * qz - qw * qx);
  r[6] = 2 * (qx * qz - qw * qy);
  r[7] = 2 * (qy * qz + qw * qx);
  r[8] = 1 - 2 * (qx * qx + qy * qy);
  const m = f.m;
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++) m[3 * row + col] = r[3 * row + col] * s[col];
  // Σ = M·Mᵀ (symmetric: six entries)
  const S00 = m[0] * m[0] + m[1] * m[1] + m[2] * m[2];
  const S01 = m[0] * m[3] + m[1] * m[4] + m[2] * m[5];
  const S02 = m[0] * m[6] + m[1] * m[7] + m[2] * m[8];
  const S11 = m[3] * m[3] + m[4] * m[4] + m[5] * m[5];
  const S12 = m[3] * m[6] + m[4] * m[7] + m[5] * m[8];
  const S22 = m[6] * m[6] + m[7] * m[7] + m[8] * m[8];

  // J = [fx/z, 0, −fx·x/z²; 0, fy/z, −fy·y/z²], taken at x/z, y/z clamped to the window
  f.iz = 1 / f.z;
  const xzRaw = f.x * f.iz;
  const yzRaw = f.y * f.iz;
  f.xClamped = xzRaw < cam.xMin || xzRaw > cam.xMax;
  f.yClamped = yzRaw < cam.yMin || yzRaw > cam.yMax;
  f.xz = Math.min(cam.xMax, Math.max(cam.xMin, xzRaw));
  f.yz = Math.min(cam.yMax, Math.max(cam.yMin, yzRaw));
  const j00 = cam.fx * f.iz;
  const j02 = -cam.fx * f.xz * f.iz;
  const j11 = cam.fy * f.iz;
  const j12 = -cam.fy * f.yz * f.iz;
  // rows of T = J·W
  const a = f.a;
  const b = f.b;
  for (let k = 0; k < 3; k++) {
    a[k] = j00 * w[k] + j02 * w[6 + k];
    b[k] = j11 * w[3 + k] + j12 * w[6 + k];
  }
  const sa = f.sa;
  const sb = f.sb;
  sa[0] = S00 * a[0] + S01 * a[1] + S02 * a[2];
  sa[1] = S01 * a[0] + S11 * a[1] + S12 * a[2];
  sa[2] = S02 * a[0] + S12 * a[1] + S22 * a[2];
  sb[0] = S00 * b[0] + S01 * b[1] + S02 * b[2];
  sb[1] = S01 * b[0] + S11 * b[1] + S12 * b[2];
  sb[2] = S02 * b[0] + S12 * b[1] + S22 * b[2];
  // Σ' + 0.3·I = (a·Σ·a, a·Σ·b; a·Σ·b, b·Σ·b) + 0.3·I
  f.ca = a[0] * sa[0] + a[1] * sa[1] + a[2] * sa[2] + DILATION;
  f.cb = a[0] * sb[0] + a[1] * sb[1] + a[2] * sb[2];
  f.cc = b[0] * sb[0] + b[1] * sb[1] + b[2] * sb[2] + DILATION;
  f.det = f.ca * f.cc - f.cb * f.cb;
  if (!(f.det > 0)) return false;
  f.bareDet = (f.ca - DILATION) * (f.cc - DILATION) - f.cb * f.cb;
  f.blur = Math.sqrt(Math.max(0, f.bareDet / f.det));
  return true;
}

/** C1 of the degree-1 basis functions, ½·√(3/π), as the viewer has it */
export const SH_C1 = 0.4886025;

/** What `viewColour` computes on the way, kept for its backward pass. */
interface Shade {
  /** d, the unit direction camera → splat, and 1/|v| */
  d: Float64Array;
  inverseLength: number;
  /** the colour as drawn, and per channel whether the clamp let it through (1) or cut it (0) */
  rgb: Float64Array;
  open: Float64Array;
}

function shadeScratch(): Shade {
  return { d: new Float64Array(3), inverseLength: 0, rgb: new Float64Array(3), open: new Float64Array(3) };
}

/** The colour of the splat of row `p` seen from `cam`'s centre, into `shade`. */
function viewColour(params: Float64Array, p: number, cam: Pinhole, shade: Shade): void {
  const vx = params[p + P_POSITION] - cam.centre[0];
  const vy = params[p + P_POSITION + 1] - cam.centre[1];
  const vz = params[p + P_POSITION + 2] - cam.centre[2];
  // a splat in front of the near plane is never at the centre: |v| ≥ z > near
  shade.inverseLength = 1 / Math.hypot(vx, vy, vz);
  const d = shade.d;
  d[0] = vx * shade.inverseLength;
  d[1] = vy * shade.inverseLength;
  d[2] = vz * shade.inverseLength;
  const y0 = -SH_C1 * d[1];
  const y1 = SH_C1 * d[2];
  const y2 = -SH_C1 * d[0];
  for (let k = 0; k < 3; k++) {
    const sh = p + P_SH + k;
    const raw = params[p + P_COLOR + k] + params[sh] * y0 + params[sh + 3] * y1 + params[sh + 6] * y2;
    // the clamp passes its gradient on at its bounds, so a base colour kept at 0 or 1 can move back
    shade.open[k] = raw >= 0 && raw <= 1 ? 1 : 0;
    shade.rgb[k] = Math.min(1, Math.max(0, raw));
  }
}

/**
 * The backward pass of `viewColour`, from ∂L/∂colour (`g` at G_COLOR) into `grads` at row `p`: the base
 * colour and coefficients directly, the centre through the direction. With g'ₖ = gₖ where the clamp is
 * open, else 0:
 *   ∂L/∂baseₖ = g'ₖ,  ∂L/∂shⱼₖ = g'ₖ·Yⱼ(d),
 *   ∂L/∂d = C1·(−Σₖ g'ₖ·sh₂ₖ, −Σₖ g'ₖ·sh₀ₖ, Σₖ g'ₖ·sh₁ₖ),
 *   ∂L/∂μ = ∂L/∂v = (∂L/∂d − d·(d·∂L/∂d)) / |v|  (the normalisation's Jacobian (I − d·dᵀ)/|v|),
 * the last added to what `grads` holds for the centre already.
 */
function viewColourBackward(
  params: Float64Array,
  p: number,
  shade: Shade,
  g: Float64Array,
  grads: Float64Array,
  moves: boolean,
): void {
  const d = shade.d;
  const y0 = -SH_C1 * d[1];
  const y1 = SH_C1 * d[2];
  const y2 = -SH_C1 * d[0];
  let gdx = 0;
  let gdy = 0;
  let gdz = 0;
  for (let k = 0; k < 3; k++) {
    const gk = g[G_COLOR + k] * shade.open[k];
    const sh = p + P_SH + k;
    grads[p + P_COLOR + k] = gk;
    grads[sh] = gk * y0;
    grads[sh + 3] = gk * y1;
    grads[sh + 6] = gk * y2;
    gdx -= gk * params[sh + 6];
    gdy -= gk * params[sh];
    gdz += gk * params[sh + 3];
  }
  if (!moves) return;
  gdx *= SH_C1;
  gdy *= SH_C1;
  gdz *= SH_C1;
  const along = d[0] * gdx + d[1] * gdy + d[2] * gdz;
  grads[p + P_POSITION] += (gdx - d[0] * along) * shade.inverseLength;
  grads[p + P_POSITION + 1] += (gdy - d[1] * along) * shade.inverseLength;
  grads[p + P_POSITION + 2] += (gdz - d[2] * along) * shade.inverseLength;
}

/**
 * The backward pass of `footprint` and of the record `projectRange` makes from it: from the loss
 * gradient by projected value (u, v, conic A B C, opacity, colour) to the gradient by raw parameter,
 * written into `grads` at row `p`. Background splats keep their place: their position gradient is 0.
 */
function footprintBackward(
  params: Float64Array,
  p: number,
  cam: Pinhole,
  f: Footprint,
  g: Float64Array,
  grads: Float64Array,
): void {
  const { ca, cb, cc, det, bareDet, blur, rawOpacity, iz, x, y, xz, yz } = f;
  const gu = g[G_U];
  const gv = g[G_V];
  const gA = g[G_CONIC];
  const gB = g[G_CONIC + 1];
  const gC = g[G_CONIC + 2];
  const gOpacity = g[G_OPACITY];
  // opacity = sigmoid(logit)·blur: ∂sigmoid = σ(1 − σ)
  grads[p + P_OPACITY] = gOpacity * blur * rawOpacity * (1 - rawOpacity);

  // conic (A, B, C) = (cc, −cb, ca) / det → covariance entries (ca, cb, cc)
  const idet2 = 1 / (det * det);
  let dca = (-cc * cc * gA + cb * cc * gB - cb * cb * gC) * idet2;
  let dcb = (2 * cb * cc * gA - (ca * cc + cb * cb) * gB + 2 * ca * cb * gC) * idet2;
  let dcc = (-cb * cb * gA + ca * cb * gB - ca * ca * gC) * idet2;
  // … and through the opacity's blur factor √(bareDet / det): ½·blur·(∂ln bareDet − ∂ln det)
  if (bareDet > 0) {
    const gBlur = 0.5 * gOpacity * rawOpacity * blur;
    const ib = 1 / bareDet;
    const id = 1 / det;
    dca += gBlur * ((cc - DILATION) * ib - cc * id);
    dcb += gBlur * -2 * cb * (ib - id);
    dcc += gBlur * ((ca - DILATION) * ib - ca * id);
  }

  // ca = a·Σ·a, cb = a·Σ·b, cc = b·Σ·b → rows a and b of T: ∂ca/∂a = 2Σa, ∂cb/∂a = Σb, ∂cb/∂b = Σa
  const { a, b, sa, sb, m, r, s, q } = f;
  const da0 = 2 * dca * sa[0] + dcb * sb[0];
  const da1 = 2 * dca * sa[1] + dcb * sb[1];
  const da2 = 2 * dca * sa[2] + dcb * sb[2];
  const db0 = dcb * sa[0] + 2 * dcc * sb[0];
  const db1 = dcb * sa[1] + 2 * dcc * sb[1];
  const db2 = dcb * sa[2] + 2 * dcc * sb[2];
  // … and Σ: H = ∂L/∂Σ + (∂L/∂Σ)ᵀ = 2(dca·aaᵀ + dcb·(abᵀ + baᵀ)/2 + dcc·bbᵀ), then ∂L/∂M = H·M
  const H00 = 2 * (dca * a[0] * a[0] + dcb * a[0] * b[0] + dcc * b[0] * b[0]);
  const H11 = 2 * (dca * a[1] * a[1] + dcb * a[1] * b[1] + dcc * b[1] * b[1]);
  const H22 = 2 * (dca * a[2] * a[2] + dcb * a[2] * b[2] + dcc * b[2] * b[2]);
  const H01 = 2 * dca * a[0] * a[1] + dcb * (a[0] * b[1] + a[1] * b[0]) + 2 * dcc * b[0] * b[1];
  const H02 = 2 * dca * a[0] * a[2] + dcb * (a[0] * b[2] + a[2] * b[0]) + 2 * dcc * b[0] * b[2];
  const H12 = 2 * dca * a[1] * a[2] + dcb * (a[1] * b[2] + a[2] * b[1]) + 2 * dcc * b[1] * b[2];
  const dm00 = H00 * m[0] + H01 * m[3] + H02 * m[6];
  const dm01 = H00 * m[1] + H01 * m[4] + H02 * m[7];
  const dm02 = H00 * m[2] + H01 * m[5] + H02 * m[8];
  const dm10 = H01 * m[0] + H11 * m[3] + H12 * m[6];
  const dm11 = H01 * m[1] + H11 * m[4] + H12 * m[7];
  const dm12 = H01 * m[2] + H11 * m[5] + H12 * m[8];
  const dm20 = H02 * m[0] + H12 * m[3] + H22 * m[6];
  const dm21 = H02 * m[1] + H12 * m[4] + H22 * m[7];
  const dm22 = H02 * m[2] + H12 * m[5] + H22 * m[8];
  // M = R·diag(σ), σ = exp(log σ): ∂L/∂log σⱼ = σⱼ·Σᵢ ∂L/∂Mᵢⱼ·Rᵢⱼ and ∂L/∂R = ∂L/∂M·diag(σ)
  grads[p + P_LOG_SCALE] = (dm00 * r[0] + dm10 * r[3] + dm20 * r[6]) * s[0];
  grads[p + P_LOG_SCALE + 1] = (dm01 * r[1] + dm11 * r[4] + dm21 * r[7]) * s[1];
  grads[p + P_LOG_SCALE + 2] = (dm02 * r[2] + dm12 * r[5] + dm22 * r[8]) * s[2];
  const dr00 = dm00 * s[0];
  const dr01 = dm01 * s[1];
  const dr02 = dm02 * s[2];
  const dr10 = dm10 * s[0];
  const dr11 = dm11 * s[1];
  const dr12 = dm12 * s[2];
  const dr20 = dm20 * s[0];
  const dr21 = dm21 * s[1];
  const dr22 = dm22 * s[2];
  // R(q̂) entry by entry, differentiated by q̂
  const [qx, qy, qz, qw] = q;
  const dqx =
    2 * (qy * dr01 + qz * dr02 + qy * dr10 - qw * dr12 + qz * dr20 + qw * dr21) - 4 * qx * (dr11 + dr22);
  const dqy =
    2 * (qx * dr01 + qw * dr02 + qx * dr10 + qz * dr12 - qw * dr20 + qz * dr21) - 4 * qy * (dr00 + dr22);
  const dqz =
    2 * (-qw * dr01 + qx * dr02 + qw * dr10 + qy * dr12 + qx * dr20 + qy * dr21) - 4 * qz * (dr00 + dr11);
  const dqw = 2 * (-qz * dr01 + qy * dr02 + qz * dr10 - qx * dr12 - qy * dr20 + qx * dr21);
  // through the normalisation q̂ = q/|q|: (I − q̂q̂ᵀ)/|q|
  const dot = qx * dqx + qy * dqy + qz * dqz + qw * dqw;
  grads[p + P_ROTATION] = (dqx - qx * dot) * f.qn;
  grads[p + P_ROTATION + 1] = (dqy - qy * dot) * f.qn;
  grads[p + P_ROTATION + 2] = (dqz - qz * dot) * f.qn;
  grads[p + P_ROTATION + 3] = (dqw - qw * dot) * f.qn;

  if (params[p + P_GROUP] === GROUP_BACKGROUND) {
    grads.fill(0, p + P_POSITION, p + P_POSITION + 3);
    return;
  }
  // T = J·W → J's four non-zero entries → the camera-space centre (u = fx·x/z + cx, v = fy·y/z + cy,
  // and J's entries in 1/z and x/z, y/z; the clamped x/z or y/z do not move with the centre)
  const w = cam.w;
  const { fx, fy } = cam;
  const dj00 = da0 * w[0] + da1 * w[1] + da2 * w[2];
  const dj02 = da0 * w[6] + da1 * w[7] + da2 * w[8];
  const dj11 = db0 * w[3] + db1 * w[4] + db2 * w[5];
  const dj12 = db0 * w[6] + db1 * w[7] + db2 * w[8];
  let dx = gu * fx * iz;
  let dy = gv * fy * iz;
  let dz = -(gu * fx * x + gv * fy * y) * iz * iz;
  dz += -(dj00 * fx + dj11 * fy) * iz * iz;
  dz += (dj02 * fx * xz + dj12 * fy * yz) * iz * iz;
  const dxz = -dj02 * fx * iz;
  const dyz = -dj12 * fy * iz;
  if (!f.xClamped) {
    dx += dxz * iz;
    dz -= dxz * x * iz * iz;
  }
  if (!f.yClamped) {
    dy += dyz * iz;
    dz -= dyz * y * iz * iz;
  }
  // x_cam = W·μ + t → μ: Wᵀ
  grads[p + P_POSITION] = w[0] * dx + w[3] * dy + w[6] * dz;
  grads[p + P_POSITION + 1] = w[1] * dx + w[4] * dy + w[7] * dz;
  grads[p + P_POSITION + 2] = w[2] * dx + w[5] * dy + w[8] * dz;
}

const cameraScratch = pinhole();
const footprintOf = footprintScratch();
const shadeOf = shadeScratch();
const gradientSum = new Float64Array(GRAD_ROW);

/** Projects splats begin … end−1 for the next camera; culled splats get an empty tile box. */
export function projectRange(b: TrainingBuffers, begin: number, end: number): void {
  const cam = readPinhole(b.camera, CAM_NEXT, cameraScratch);
  const f = footprintOf;
  const { params, projected: proj, rects, stats } = b;
  const longSide = Math.max(cam.width, cam.height);
  for (let i = begin; i < end; i++) {
    const p = i * PARAM_STRIDE;
    const r4 = i * 4;
    rects.fill(0, r4, r4 + 4);
    if (!footprint(params, p, cam, f)) continue;
    const opacity = f.rawOpacity * f.blur;
    if (opacity < MIN_ALPHA) continue;
    const u = cam.fx * f.x * f.iz + cam.cx;
    const v = cam.fy * f.y * f.iz + cam.cy;
    // outside the ellipse k² = 2·ln(255·opacity) the alpha stays below the 1/255 cut
    const minPower = Math.log(MIN_ALPHA / opacity);
    const reach = Math.sqrt(-2 * minPower);
    const ex = reach * Math.sqrt(f.ca);
    const ey = reach * Math.sqrt(f.cc);
    // pixel centres at +0.5: columns px with |px + 0.5 − u| ≤ ex
    const px0 = Math.max(0, Math.ceil(u - ex - 0.5));
    const px1 = Math.min(cam.width - 1, Math.floor(u + ex - 0.5));
    const py0 = Math.max(0, Math.ceil(v - ey - 0.5));
    const py1 = Math.min(cam.height - 1, Math.floor(v + ey - 0.5));
    if (px0 > px1 || py0 > py1) continue;

    const idet = 1 / f.det;
    const o = i * PROJ_STRIDE;
    proj[o + J_U] = u;
    proj[o + J_V] = v;
    proj[o + J_CONIC] = f.cc * idet;
    proj[o + J_CONIC + 1] = -f.cb * idet;
    proj[o + J_CONIC + 2] = f.ca * idet;
    proj[o + J_OPACITY] = opacity;
    viewColour(params, p, cam, shadeOf);
    for (let k = 0; k < 3; k++) proj[o + J_COLOR + k] = shadeOf.rgb[k];
    proj[o + J_DEPTH] = f.z;
    proj[o + J_EXTENT] = ex;
    proj[o + J_EXTENT + 1] = ey;
    proj[o + J_MIN_POWER] = minPower;
    rects[r4] = Math.floor(px0 / TILE);
    rects[r4 + 1] = Math.floor(py0 / TILE);
    rects[r4 + 2] = Math.floor(px1 / TILE) + 1;
    rects[r4 + 3] = Math.floor(py1 / TILE) + 1;
    // 3σ along the footprint's long axis, as a share of the long side
    const mid = 0.5 * (f.ca + f.cc);
    const largest = mid + Math.sqrt(Math.max(0, mid * mid - f.det));
    const st = i * STAT_STRIDE + S_SCREEN;
    stats[st] = Math.max(stats[st], (3 * Math.sqrt(largest)) / longSide);
  }
}

/**
 * For splats begin … end−1 that the rendered view saw: sums the image-space gradients of the workers
 * that touched them (and clears those rows for the next step), adds to the splat's statistics, and
 * writes the gradient by raw parameter into `grads`. Splats the view did not see get 0.
 */
export function backpropagateRange(b: TrainingBuffers, begin: number, end: number): void {
  const cam = readPinhole(b.camera, CAM_RENDERED, cameraScratch);
  const f = footprintOf;
  const g = gradientSum;
  const { params, grads, rects, grad2d, touched, stats, capacity, threads } = b;
  const halfW = 0.5 * cam.width;
  const halfH = 0.5 * cam.height;
  for (let i = begin; i < end; i++) {
    const p = i * PARAM_STRIDE;
    const r4 = i * 4;
    grads.fill(0, p, p + PARAM_STRIDE);
    if (rects[r4] >= rects[r4 + 2] || rects[r4 + 1] >= rects[r4 + 3]) continue;
    g.fill(0);
    for (let w = 0, row = i; w < threads; w++, row += capacity) {
      if (touched[row] === 0) continue;
      touched[row] = 0;
      const at = row * GRAD_ROW;
      for (let k = 0; k < G_WEIGHT; k++) g[k] += grad2d[at + k];
      g[G_WEIGHT] = Math.max(g[G_WEIGHT], grad2d[at + G_WEIGHT]);
      grad2d.fill(0, at, at + GRAD_ROW);
    }
    // in the units densification thresholds are usually given in: image half-sizes
    const st = i * STAT_STRIDE;
    stats[st + S_GRAD_SUM] += Math.sqrt((g[G_U] * halfW) ** 2 + (g[G_V] * halfH) ** 2);
    stats[st + S_GRAD_COUNT] += 1;
    if (g[G_WEIGHT] >= SEEN_WEIGHT) stats[st + S_SEEN] += 1;
    if (footprint(params, p, cam, f)) {
      footprintBackward(params, p, cam, f, g, grads);
      viewColour(params, p, cam, shadeOf);
      // the dome keeps its place: its colour does not move its centre either
      viewColourBackward(params, p, shadeOf, g, grads, params[p + P_GROUP] !== GROUP_BACKGROUND);
    }
  }
}
