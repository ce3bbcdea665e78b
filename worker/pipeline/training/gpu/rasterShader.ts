// WGSL of one 16×16 tile per workgroup, one pixel per invocation: tileRaster.ts's front-to-back
// composite, then either the image (drawing) or the score through the view's colour correction (the L1
// error's gradient, or the one the SSIM pass left per pixel) with the tile's row (summed error, exposure
// gradient) and the exact backward pass from back to front. The
// tile's splats come in batches through workgroup memory; each entry's gradient row is summed over the
// tile's pixels there (float adds on atomics) and written to the slot the fill gave it.
import { controlWgsl } from "./splatShaders.ts";
import { prelude, workgroupFloatAtomics } from "./wgslPrelude.ts";

/** entries per batch through workgroup memory */
const BATCH = 64;
/** gradient sums per entry in workgroup memory: G_U … G_COLOR + 2, then the weight's maximum */
const SUMS = 10;

/**
 * Each workgroup draws one tile, whose entries run from tileOffsets[tile] to tileOffsets[tile + 1]
 * in front-to-back order. All 256 invocations walk the same batches, even pixels outside the image
 * or already full, because the workgroup barriers have to be reached by everyone; that is why
 * `inside` and `alive` are flags and not early returns. Invocations below `count` copy one entry
 * each, so 64 splats load in one go. Round r counts unfinished pixels in cell r & 1 while
 * invocation 0 clears the other cell for round r + 1; clearing the cell in use would race with its
 * additions.
 */
export const rasterShader = `${prelude}${controlWgsl}${workgroupFloatAtomics}
@group(0) @binding(0) var<storage, read> control: Control;
@group(0) @binding(1) var<storage, read> cam: array<f32>;
@group(0) @binding(2) var<storage, read> proj: array<f32>;
@group(0) @binding(3) var<storage, read> tileOffsets: array<u32>;
@group(0) @binding(4) var<storage, read> entries: array<u32>;
@group(0) @binding(5) var<storage, read> slots: array<u32>;
/** the view's RGB bytes, four to a word */
@group(0) @binding(6) var<storage, read> targetBytes: array<u32>;
@group(0) @binding(7) var<storage, read_write> image: array<f32>;
@group(0) @binding(8) var<storage, read_write> entryGrads: array<f32>;
@group(0) @binding(9) var<storage, read_write> tileRows: array<f32>;
/** ∂L/∂(shown value) per pixel and channel, from the SSIM pass (read in backward mode 2) */
@group(0) @binding(10) var<storage, read> pixelGrad: array<f32>;

const BATCH: u32 = ${BATCH}u;
const SUMS: u32 = ${SUMS}u;

struct Splat2D { u: f32, v: f32, cA: f32, cB: f32, cC: f32, opacity: f32, color: vec3f, ex: f32, ey: f32, minPower: f32 }
var<workgroup> batch: array<Splat2D, BATCH>;
var<workgroup> sums: array<atomic<u32>, ${BATCH * SUMS}>;
var<workgroup> lastRank: atomic<u32>;
/** pixels still taking splats after a batch, counted alternately in two cells so one can be cleared meanwhile */
var<workgroup> living: array<atomic<u32>, 2>;
var<workgroup> rowParts: array<array<f32, 7>, 256>;

fn loadBatch(first: u32, start: u32, count: u32, li: u32) {
  if (li < count) {
    let o = entries[first + start + li] * PROJ_STRIDE;
    var s: Splat2D;
    s.u = proj[o + J_U];
    s.v = proj[o + J_V];
    s.cA = proj[o + J_CONIC];
    s.cB = proj[o + J_CONIC + 1u];
    s.cC = proj[o + J_CONIC + 2u];
    s.opacity = proj[o + J_OPACITY];
    s.color = vec3f(proj[o + J_COLOR], proj[o + J_COLOR + 1u], proj[o + J_COLOR + 2u]);
    s.ex = proj[o + J_EXTENT];
    s.ey = proj[o + J_EXTENT + 1u];
    s.minPower = proj[o + J_MIN_POWER];
    batch[li] = s;
  }
}

/** the exponent of splat s at pixel (px, py) of the tile box x0 … x1, y0 … y1; 1 where it does not reach */
fn powerAt(s: Splat2D, px: f32, py: f32, x0: f32, y0: f32, x1: f32, y1: f32) -> f32 {
  let qx0 = max(x0, ceil(s.u - s.ex - 0.5));
  let qx1 = min(x1 - 1.0, floor(s.u + s.ex - 0.5));
  let qy0 = max(y0, ceil(s.v - s.ey - 0.5));
  let qy1 = min(y1 - 1.0, floor(s.v + s.ey - 0.5));
  if (px < qx0 || px > qx1 || py < qy0 || py > qy1) { return 1.0; }
  let dy = py + 0.5 - s.v;
  // the row's span where the exponent stays above minPower, as the reference bounds it
  let disc = s.cB * s.cB * dy * dy - s.cA * (s.cC * dy * dy + 2.0 * s.minPower);
  if (disc < 0.0) { return 1.0; }
  let half = sqrt(disc) / s.cA;
  let mid = s.u - (s.cB * dy) / s.cA - 0.5;
  if (px < ceil(mid - half) || px > floor(mid + half)) { return 1.0; }
  let dx = px + 0.5 - s.u;
  let power = -0.5 * s.cC * dy * dy - 0.5 * s.cA * dx * dx - s.cB * dx * dy;
  if (power < s.minPower || power > 0.0) { return 1.0; }
  return power;
}

fn targetAt(i: u32) -> f32 {
  return f32((targetBytes[i >> 2u] >> ((i & 3u) * 8u)) & 255u) / 255.0;
}

fn addSum(i: u32, v: f32) {
  if (v == 0.0) { return; }
  var old = atomicLoad(&sums[i]);
  loop {
    let r = atomicCompareExchangeWeak(&sums[i], old, floatBitsAdd(old, v));
    if (r.exchanged) { break; }
    old = r.old_value;
  }
}

@compute @workgroup_size(16, 16)
fn rasterTile(@builtin(workgroup_id) wg: vec3u, @builtin(local_invocation_id) lid: vec3u,
              @builtin(local_invocation_index) li: u32) {
  let width = cam[CAM_RENDERED + K_WIDTH];
  let height = cam[CAM_RENDERED + K_HEIGHT];
  let tile = wg.y * control.tilesX + wg.x;
  let x0 = f32(wg.x * TILE);
  let y0 = f32(wg.y * TILE);
  let x1 = min(width, x0 + f32(TILE));
  let y1 = min(height, y0 + f32(TILE));
  let px = x0 + f32(lid.x);
  let py = y0 + f32(lid.y);
  let inside = px < x1 && py < y1;
  let first = tileOffsets[tile];
  let n = tileOffsets[tile + 1u] - first;

  var T = 1.0;
  var color = vec3f(0.0);
  var contributors = 0u;
  var alive = inside;
  var batchRound = 0u;
  for (var start = 0u; start < n; start += BATCH) {
    let count = min(BATCH, n - start);
    workgroupBarrier();
    loadBatch(first, start, count, li);
    if (li == 0u) { atomicStore(&living[(batchRound + 1u) & 1u], 0u); }
    workgroupBarrier();
    for (var j = 0u; j < count && alive; j++) {
      let s = batch[j];
      let power = powerAt(s, px, py, x0, y0, x1, y1);
      if (power > 0.0) { continue; }
      let alpha = min(MAX_ALPHA, s.opacity * exp(power));
      let next = T * (1.0 - alpha);
      if (next < MIN_TRANSMITTANCE) { alive = false; break; }
      color += s.color * (alpha * T);
      T = next;
      contributors = start + j + 1u;
    }
    // a tile whose every pixel is full stops: the splats behind change nothing
    if (alive) { atomicAdd(&living[batchRound & 1u], 1u); }
    if (workgroupUniformLoad(&living[batchRound & 1u]) == 0u) { break; }
    batchRound++;
  }

  let pixel = u32(py) * u32(width) + u32(px);
  var background = vec3f(0.0); var gain = vec3f(0.0); var offset = vec3f(0.0);
  for (var c = 0u; c < 3u; c++) {
    background[c] = cam[CAM_RENDERED + K_BACKGROUND + c];
    gain[c] = cam[CAM_RENDERED + K_GAIN + c];
    offset[c] = cam[CAM_RENDERED + K_OFFSET + c];
  }
  let shown = color + T * background;
  if (control.backward == 0u) {
    if (inside) {
      for (var c = 0u; c < 3u; c++) { image[3u * pixel + c] = gain[c] * shown[c] + offset[c]; }
    }
    return;
  }

  // the score: L is the mean over every channel of every pixel
  let scale = 1.0 / (3.0 * width * height);
  var dLdColor = vec3f(0.0);
  var part: array<f32, 7>;
  var backgroundPull = 0.0;
  if (inside) {
    var pull = 0.0;
    for (var c = 0u; c < 3u; c++) {
      let error = gain[c] * shown[c] + offset[c] - targetAt(3u * pixel + c);
      part[T_LOSS] += abs(error);
      var l = select(select(0.0, -scale, error < 0.0), scale, error > 0.0);
      if (control.backward == 2u) { l = pixelGrad[3u * pixel + c]; }
      part[T_GAIN + c] = l * shown[c];
      part[T_OFFSET + c] = l;
      dLdColor[c] = gain[c] * l;
      pull += background[c] * gain[c] * l;
    }
    backgroundPull = T * pull;
  }
  rowParts[li] = part;
  atomicMax(&lastRank, contributors);
  workgroupBarrier();
  if (li == 0u) {
    // the error in fixed point (2⁻²² per unit, at most 3 per pixel), summed exactly, and sent as a float
    // with its remainder in the row's spare slot: a finite difference of the loss resolves small changes
    var fixed = 0u;
    for (var q = 0u; q < 256u; q++) { fixed += u32(round(rowParts[q][T_LOSS] * 4194304.0)); }
    tileRows[tile * TILE_ROW + T_LOSS] = f32(fixed >> 12u) / 1024.0;
    tileRows[tile * TILE_ROW + TILE_ROW - 1u] = f32(fixed & 4095u) / 4194304.0;
  } else if (li < 7u) {
    var sum = 0.0;
    for (var q = 0u; q < 256u; q++) { sum += rowParts[q][li]; }
    tileRows[tile * TILE_ROW + li] = sum;
  }
  let last = workgroupUniformLoad(&lastRank);
  // entries behind every pixel's last one get no gradient
  for (var e = last + li; e < n; e += 256u) {
    let at = slots[first + e] * GRAD_ROW;
    for (var k = 0u; k < GRAD_ROW; k++) { entryGrads[at + k] = 0.0; }
  }

  var behind = vec3f(0.0);
  var end = last;
  while (end > 0u) {
    let count = min(BATCH, end);
    let start = end - count;
    workgroupBarrier();
    loadBatch(first, start, count, li);
    for (var k = li; k < BATCH * SUMS; k += 256u) { atomicStore(&sums[k], 0u); }
    workgroupBarrier();
    if (inside) {
      for (var jj = count; jj > 0u; jj--) {
        let j = jj - 1u;
        if (start + j + 1u > contributors) { continue; }
        let s = batch[j];
        let power = powerAt(s, px, py, x0, y0, x1, y1);
        if (power > 0.0) { continue; }
        let G = exp(power);
        var alpha = s.opacity * G;
        let clamped = alpha > MAX_ALPHA;
        if (clamped) { alpha = MAX_ALPHA; }
        let oneMinus = 1.0 - alpha;
        let inverse = 1.0 / oneMinus;
        T = T * inverse;
        let weight = alpha * T;
        let base = j * SUMS;
        atomicMax(&sums[base + 9u], bitcast<u32>(weight));
        addSum(base + G_COLOR, weight * dLdColor.x);
        addSum(base + G_COLOR + 1u, weight * dLdColor.y);
        addSum(base + G_COLOR + 2u, weight * dLdColor.z);
        let dLdAlpha = T * dot(s.color - behind, dLdColor) - backgroundPull * inverse;
        behind = alpha * s.color + oneMinus * behind;
        if (clamped) { continue; }
        addSum(base + G_OPACITY, G * dLdAlpha);
        let dLdPower = alpha * dLdAlpha;
        let dx = px + 0.5 - s.u;
        let dy = py + 0.5 - s.v;
        addSum(base + G_U, dLdPower * (s.cA * dx + s.cB * dy));
        addSum(base + G_V, dLdPower * (s.cC * dy + s.cB * dx));
        addSum(base + G_CONIC, -0.5 * dLdPower * dx * dx);
        addSum(base + G_CONIC + 1u, -dLdPower * dx * dy);
        addSum(base + G_CONIC + 2u, -0.5 * dLdPower * dy * dy);
      }
    }
    workgroupBarrier();
    for (var k = li; k < count * GRAD_ROW; k += 256u) {
      let j = k / GRAD_ROW;
      let slot = k % GRAD_ROW;
      var value = 0.0;
      if (slot < 9u) { value = bitcast<f32>(atomicLoad(&sums[j * SUMS + slot])); }
      else if (slot == G_WEIGHT) { value = bitcast<f32>(atomicLoad(&sums[j * SUMS + 9u])); }
      entryGrads[slots[first + start + j] * GRAD_ROW + slot] = value;
    }
    end = start;
  }
}
`;
