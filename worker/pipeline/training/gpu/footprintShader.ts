// WGSL of a splat's footprint on the image and its backward pass: the EWA projection of projection.ts
// (`footprint`, `footprintBackward`), line for line in float32, with the same steps kept for the
// backward pass, and the colour seen from the camera centre (`viewColour`, `viewColourBackward`, degree-1
// spherical harmonics clamped to 0..1). Included by the projection and splat-step kernels; reads
// `params` and `cam`.
export const footprintWgsl = /* wgsl */ `
struct Footprint {
  ok: bool,
  x: f32, y: f32, z: f32, iz: f32, xz: f32, yz: f32,
  xClamped: bool, yClamped: bool,
  rawOpacity: f32,
  s: vec3f,
  qn: f32,
  q: vec4f,
  r: array<f32, 9>,
  m: array<f32, 9>,
  a: vec3f, b: vec3f, sa: vec3f, sb: vec3f,
  ca: f32, cb: f32, cc: f32, det: f32, bareDet: f32, blur: f32,
}

struct Pinhole {
  w0: vec3f, w1: vec3f, w2: vec3f,
  t: vec3f,
  /** the camera centre −Wᵀt */
  centre: vec3f,
  fx: f32, fy: f32, cx: f32, cy: f32,
  width: f32, height: f32, near: f32,
  xMin: f32, xMax: f32, yMin: f32, yMax: f32,
}

fn readPinhole(base: u32) -> Pinhole {
  var c: Pinhole;
  let k = base + K_R;
  c.w0 = vec3f(cam[k], cam[k + 1u], cam[k + 2u]);
  c.w1 = vec3f(cam[k + 3u], cam[k + 4u], cam[k + 5u]);
  c.w2 = vec3f(cam[k + 6u], cam[k + 7u], cam[k + 8u]);
  c.t = vec3f(cam[base + K_T], cam[base + K_T + 1u], cam[base + K_T + 2u]);
  c.centre = -(c.w0 * c.t.x + c.w1 * c.t.y + c.w2 * c.t.z);
  c.fx = cam[base + K_FX];
  c.fy = cam[base + K_FY];
  c.cx = cam[base + K_CX];
  c.cy = cam[base + K_CY];
  c.width = cam[base + K_WIDTH];
  c.height = cam[base + K_HEIGHT];
  c.near = cam[base + K_NEAR];
  c.xMin = (-c.cx - GUARD * c.width) / c.fx;
  c.xMax = (c.width - c.cx + GUARD * c.width) / c.fx;
  c.yMin = (-c.cy - GUARD * c.height) / c.fy;
  c.yMax = (c.height - c.cy + GUARD * c.height) / c.fy;
  return c;
}

fn param(p: u32, slot: u32) -> f32 { return params[p + slot]; }

fn footprint(p: u32, c: Pinhole) -> Footprint {
  var f: Footprint;
  f.ok = false;
  let mu = vec3f(param(p, P_POSITION), param(p, P_POSITION + 1u), param(p, P_POSITION + 2u));
  f.x = dot(c.w0, mu) + c.t.x;
  f.y = dot(c.w1, mu) + c.t.y;
  f.z = dot(c.w2, mu) + c.t.z;
  if (!(f.z > c.near)) { return f; }
  f.rawOpacity = 1.0 / (1.0 + exp(-param(p, P_OPACITY)));
  if (f.rawOpacity < MIN_ALPHA) { return f; }
  f.s = exp(vec3f(param(p, P_LOG_SCALE), param(p, P_LOG_SCALE + 1u), param(p, P_LOG_SCALE + 2u)));
  let raw = vec4f(param(p, P_ROTATION), param(p, P_ROTATION + 1u), param(p, P_ROTATION + 2u), param(p, P_ROTATION + 3u));
  f.qn = 1.0 / length(raw);
  f.q = raw * f.qn;
  let qx = f.q.x; let qy = f.q.y; let qz = f.q.z; let qw = f.q.w;
  f.r[0] = 1.0 - 2.0 * (qy * qy + qz * qz);
  f.r[1] = 2.0 * (qx * qy - qw * qz);
  f.r[2] = 2.0 * (qx * qz + qw * qy);
  f.r[3] = 2.0 * (qx * qy + qw * qz);
  f.r[4] = 1.0 - 2.0 * (qx * qx + qz * qz);
  f.r[5] = 2.0 * (qy * qz - qw * qx);
  f.r[6] = 2.0 * (qx * qz - qw * qy);
  f.r[7] = 2.0 * (qy * qz + qw * qx);
  f.r[8] = 1.0 - 2.0 * (qx * qx + qy * qy);
  for (var row = 0u; row < 3u; row++) {
    for (var col = 0u; col < 3u; col++) { f.m[3u * row + col] = f.r[3u * row + col] * f.s[col]; }
  }
  let m = f.m;
  let S00 = m[0] * m[0] + m[1] * m[1] + m[2] * m[2];
  let S01 = m[0] * m[3] + m[1] * m[4] + m[2] * m[5];
  let S02 = m[0] * m[6] + m[1] * m[7] + m[2] * m[8];
  let S11 = m[3] * m[3] + m[4] * m[4] + m[5] * m[5];
  let S12 = m[3] * m[6] + m[4] * m[7] + m[5] * m[8];
  let S22 = m[6] * m[6] + m[7] * m[7] + m[8] * m[8];
  f.iz = 1.0 / f.z;
  let xzRaw = f.x * f.iz;
  let yzRaw = f.y * f.iz;
  f.xClamped = xzRaw < c.xMin || xzRaw > c.xMax;
  f.yClamped = yzRaw < c.yMin || yzRaw > c.yMax;
  f.xz = min(c.xMax, max(c.xMin, xzRaw));
  f.yz = min(c.yMax, max(c.yMin, yzRaw));
  let j00 = c.fx * f.iz;
  let j02 = -c.fx * f.xz * f.iz;
  let j11 = c.fy * f.iz;
  let j12 = -c.fy * f.yz * f.iz;
  f.a = j00 * c.w0 + j02 * c.w2;
  f.b = j11 * c.w1 + j12 * c.w2;
  let a = f.a;
  let b = f.b;
  f.sa = vec3f(S00 * a.x + S01 * a.y + S02 * a.z, S01 * a.x + S11 * a.y + S12 * a.z, S02 * a.x + S12 * a.y + S22 * a.z);
  f.sb = vec3f(S00 * b.x + S01 * b.y + S02 * b.z, S01 * b.x + S11 * b.y + S12 * b.z, S02 * b.x + S12 * b.y + S22 * b.z);
  f.ca = dot(a, f.sa) + DILATION;
  f.cb = dot(a, f.sb);
  f.cc = dot(b, f.sb) + DILATION;
  f.det = f.ca * f.cc - f.cb * f.cb;
  if (!(f.det > 0.0)) { return f; }
  f.bareDet = (f.ca - DILATION) * (f.cc - DILATION) - f.cb * f.cb;
  f.blur = sqrt(max(0.0, f.bareDet / f.det));
  f.ok = true;
  return f;
}

struct Shade {
  /** the unit direction camera → splat, 1/|v|, the colour as drawn, 1 per channel the clamp lets through */
  d: vec3f,
  inverseLength: f32,
  rgb: vec3f,
  open: vec3f,
}

const SH_C1: f32 = 0.4886025;

fn shCoefficient(p: u32, j: u32) -> vec3f {
  let at = p + P_SH + 3u * j;
  return vec3f(params[at], params[at + 1u], params[at + 2u]);
}

fn viewColour(p: u32, c: Pinhole) -> Shade {
  var s: Shade;
  let v = vec3f(param(p, P_POSITION), param(p, P_POSITION + 1u), param(p, P_POSITION + 2u)) - c.centre;
  s.inverseLength = 1.0 / length(v);
  s.d = v * s.inverseLength;
  let base = vec3f(param(p, P_COLOR), param(p, P_COLOR + 1u), param(p, P_COLOR + 2u));
  let raw = base + shCoefficient(p, 0u) * (-SH_C1 * s.d.y) + shCoefficient(p, 1u) * (SH_C1 * s.d.z)
    + shCoefficient(p, 2u) * (-SH_C1 * s.d.x);
  s.open = select(vec3f(0.0), vec3f(1.0), (raw >= vec3f(0.0)) & (raw <= vec3f(1.0)));
  s.rgb = clamp(raw, vec3f(0.0), vec3f(1.0));
  return s;
}

/** adds ∂L/∂(base colour, coefficients) and, for a splat that moves, the centre's part to out */
fn viewColourBackward(p: u32, s: Shade, gColour: vec3f, moves: bool, out: ptr<function, array<f32, PARAM_STRIDE>>) {
  let g = gColour * s.open;
  let y = vec3f(-SH_C1 * s.d.y, SH_C1 * s.d.z, -SH_C1 * s.d.x);
  for (var k = 0u; k < 3u; k++) {
    (*out)[P_COLOR + k] = g[k];
    for (var j = 0u; j < 3u; j++) { (*out)[P_SH + 3u * j + k] = g[k] * y[j]; }
  }
  if (!moves) { return; }
  let gd = SH_C1 * vec3f(-dot(g, shCoefficient(p, 2u)), -dot(g, shCoefficient(p, 0u)), dot(g, shCoefficient(p, 1u)));
  let gv = (gd - s.d * dot(s.d, gd)) * s.inverseLength;
  (*out)[P_POSITION] += gv.x;
  (*out)[P_POSITION + 1u] += gv.y;
  (*out)[P_POSITION + 2u] += gv.z;
}

/** g: ∂L/∂(u, v, A, B, C, opacity) as G_* slots; returns ∂L/∂ raw parameters (PARAM_STRIDE) but colour's */
fn footprintBackward(p: u32, c: Pinhole, f: Footprint, g: array<f32, 12>) -> array<f32, PARAM_STRIDE> {
  var out: array<f32, PARAM_STRIDE>;
  let ca = f.ca; let cb = f.cb; let cc = f.cc; let det = f.det; let bareDet = f.bareDet; let blur = f.blur;
  let gu = g[G_U]; let gv = g[G_V];
  let gA = g[G_CONIC]; let gB = g[G_CONIC + 1u]; let gC = g[G_CONIC + 2u];
  let gOpacity = g[G_OPACITY];
  out[P_OPACITY] = gOpacity * blur * f.rawOpacity * (1.0 - f.rawOpacity);
  let idet2 = 1.0 / (det * det);
  var dca = (-cc * cc * gA + cb * cc * gB - cb * cb * gC) * idet2;
  var dcb = (2.0 * cb * cc * gA - (ca * cc + cb * cb) * gB + 2.0 * ca * cb * gC) * idet2;
  var dcc = (-cb * cb * gA + ca * cb * gB - ca * ca * gC) * idet2;
  if (bareDet > 0.0) {
    let gBlur = 0.5 * gOpacity * f.rawOpacity * blur;
    let ib = 1.0 / bareDet;
    let id = 1.0 / det;
    dca += gBlur * ((cc - DILATION) * ib - cc * id);
    dcb += gBlur * -2.0 * cb * (ib - id);
    dcc += gBlur * ((ca - DILATION) * ib - ca * id);
  }
  let a = f.a; let b = f.b; let sa = f.sa; let sb = f.sb; let m = f.m; let r = f.r; let s = f.s;
  let da = 2.0 * dca * sa + dcb * sb;
  let db = dcb * sa + 2.0 * dcc * sb;
  let H00 = 2.0 * (dca * a.x * a.x + dcb * a.x * b.x + dcc * b.x * b.x);
  let H11 = 2.0 * (dca * a.y * a.y + dcb * a.y * b.y + dcc * b.y * b.y);
  let H22 = 2.0 * (dca * a.z * a.z + dcb * a.z * b.z + dcc * b.z * b.z);
  let H01 = 2.0 * dca * a.x * a.y + dcb * (a.x * b.y + a.y * b.x) + 2.0 * dcc * b.x * b.y;
  let H02 = 2.0 * dca * a.x * a.z + dcb * (a.x * b.z + a.z * b.x) + 2.0 * dcc * b.x * b.z;
  let H12 = 2.0 * dca * a.y * a.z + dcb * (a.y * b.z + a.z * b.y) + 2.0 * dcc * b.y * b.z;
  let dm00 = H00 * m[0] + H01 * m[3] + H02 * m[6];
  let dm01 = H00 * m[1] + H01 * m[4] + H02 * m[7];
  let dm02 = H00 * m[2] + H01 * m[5] + H02 * m[8];
  let dm10 = H01 * m[0] + H11 * m[3] + H12 * m[6];
  let dm11 = H01 * m[1] + H11 * m[4] + H12 * m[7];
  let dm12 = H01 * m[2] + H11 * m[5] + H12 * m[8];
  let dm20 = H02 * m[0] + H12 * m[3] + H22 * m[6];
  let dm21 = H02 * m[1] + H12 * m[4] + H22 * m[7];
  let dm22 = H02 * m[2] + H12 * m[5] + H22 * m[8];
  out[P_LOG_SCALE] = (dm00 * r[0] + dm10 * r[3] + dm20 * r[6]) * s.x;
  out[P_LOG_SCALE + 1u] = (dm01 * r[1] + dm11 * r[4] + dm21 * r[7]) * s.y;
  out[P_LOG_SCALE + 2u] = (dm02 * r[2] + dm12 * r[5] + dm22 * r[8]) * s.z;
  let dr00 = dm00 * s.x; let dr01 = dm01 * s.y; let dr02 = dm02 * s.z;
  let dr10 = dm10 * s.x; let dr11 = dm11 * s.y; let dr12 = dm12 * s.z;
  let dr20 = dm20 * s.x; let dr21 = dm21 * s.y; let dr22 = dm22 * s.z;
  let qx = f.q.x; let qy = f.q.y; let qz = f.q.z; let qw = f.q.w;
  let dqx = 2.0 * (qy * dr01 + qz * dr02 + qy * dr10 - qw * dr12 + qz * dr20 + qw * dr21) - 4.0 * qx * (dr11 + dr22);
  let dqy = 2.0 * (qx * dr01 + qw * dr02 + qx * dr10 + qz * dr12 - qw * dr20 + qz * dr21) - 4.0 * qy * (dr00 + dr22);
  let dqz = 2.0 * (-qw * dr01 + qx * dr02 + qw * dr10 + qy * dr12 + qx * dr20 + qy * dr21) - 4.0 * qz * (dr00 + dr11);
  let dqw = 2.0 * (-qz * dr01 + qy * dr02 + qz * dr10 - qx * dr12 - qy * dr20 + qx * dr21);
  let d = qx * dqx + qy * dqy + qz * dqz + qw * dqw;
  out[P_ROTATION] = (dqx - qx * d) * f.qn;
  out[P_ROTATION + 1u] = (dqy - qy * d) * f.qn;
  out[P_ROTATION + 2u] = (dqz - qz * d) * f.qn;
  out[P_ROTATION + 3u] = (dqw - qw * d) * f.qn;
  if (u32(param(p, P_GROUP)) == GROUP_BACKGROUND) { return out; }
  let w0 = c.w0; let w1 = c.w1; let w2 = c.w2;
  let fx = c.fx; let fy = c.fy; let iz = f.iz; let x = f.x; let y = f.y;
  let dj00 = dot(da, w0);
  let dj02 = dot(da, w2);
  let dj11 = dot(db, w1);
  let dj12 = dot(db, w2);
  var dx = gu * fx * iz;
  var dy = gv * fy * iz;
  var dz = -(gu * fx * x + gv * fy * y) * iz * iz;
  dz += -(dj00 * fx + dj11 * fy) * iz * iz;
  dz += (dj02 * fx * f.xz + dj12 * fy * f.yz) * iz * iz;
  let dxz = -dj02 * fx * iz;
  let dyz = -dj12 * fy * iz;
  if (!f.xClamped) { dx += dxz * iz; dz -= dxz * x * iz * iz; }
  if (!f.yClamped) { dy += dyz * iz; dz -= dyz * y * iz * iz; }
  let dmu = dx * w0 + dy * w1 + dz * w2;
  out[P_POSITION] = dmu.x;
  out[P_POSITION + 1u] = dmu.y;
  out[P_POSITION + 2u] = dmu.z;
  return out;
}
`;
