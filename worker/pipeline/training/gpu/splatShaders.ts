// WGSL of the two passes over splats, one invocation per splat. `project` is projection.ts's
// projectRange (footprint, tile box, screen statistic) and also counts each tile's entries and the
// splat's own; `step` is backpropagateRange and adamRange: the splat's gradient rows summed, the
// densification statistics, the footprint's and the view colour's backward pass and Adam, in float32.
import { footprintWgsl } from "./footprintShader.ts";
import { prelude } from "./wgslPrelude.ts";

/** invocations per workgroup of the splat passes */
export const SPLAT_GROUP = 64;

/** control words the host writes before a pass */
export const controlWgsl = /* wgsl */ `
struct Control {
  count: u32,
  tilesX: u32,
  tilesY: u32,
  entryCapacity: u32,
  /**
   * the tile pass's mode (kernelHeader.ts): 0 draws into the image; 1 scores against the target and
   * differentiates the L1 error; 2 differentiates the gradient the SSIM pass left per pixel
   */
  backward: u32,
}
`;

/**
 * Both entry points share these bindings, and the order of passes hangs on them. `project` fills
 * proj, rects and splatEntries for the camera at CAM_NEXT, while `step` reads rects together with
 * the camera at CAM_RENDERED, so the rects must still belong to the rendered view when it runs.
 * tileCounts is atomic because many splats add to one tile, and `project` adds without clearing,
 * so it has to start at zero. splatFirst needs count + 1 values, as a splat's gradient rows end
 * where the next one's begin.
 */
const bindings = /* wgsl */ `
@group(0) @binding(0) var<storage, read> control: Control;
@group(0) @binding(1) var<storage, read> cam: array<f32>;
@group(0) @binding(2) var<storage, read> hyper: array<f32>;
@group(0) @binding(3) var<storage, read_write> params: array<f32>;
@group(0) @binding(4) var<storage, read_write> adamM: array<f32>;
@group(0) @binding(5) var<storage, read_write> adamV: array<f32>;
@group(0) @binding(6) var<storage, read_write> stats: array<f32>;
@group(0) @binding(7) var<storage, read_write> proj: array<f32>;
@group(0) @binding(8) var<storage, read_write> rects: array<u32>;
@group(0) @binding(9) var<storage, read_write> tileCounts: array<atomic<u32>>;
@group(0) @binding(10) var<storage, read_write> splatEntries: array<u32>;
@group(0) @binding(11) var<storage, read> splatFirst: array<u32>;
@group(0) @binding(12) var<storage, read> entryGrads: array<f32>;
`;

/**
 * `project` first empties the splat's rect and entry count, so every early return leaves it in no
 * tile; its old proj row stays but no count refers to it. minPower is at most 0 because fainter
 * splats have already returned. If opacity is e² times MIN_ALPHA, minPower is -2 and reach 2; with
 * f.ca = 9 and u = 20, ex is 6 and pixels 14 to 25 are covered. The rect's upper bounds are
 * exclusive, so with 16-pixel tiles this spans columns 0 to 2, two tiles wide. The conic written
 * to proj is the inverse of the screen covariance.
 */
export const splatShader = `${prelude}${controlWgsl}${bindings}${footprintWgsl}
@compute @workgroup_size(${SPLAT_GROUP})
fn project(@builtin(global_invocation_id) id: vec3u) {
  let i = id.x;
  if (i >= control.count) { return; }
  let r4 = 4u * i;
  rects[r4] = 0u; rects[r4 + 1u] = 0u; rects[r4 + 2u] = 0u; rects[r4 + 3u] = 0u;
  splatEntries[i] = 0u;
  let c = readPinhole(CAM_NEXT);
  let p = i * PARAM_STRIDE;
  let f = footprint(p, c);
  if (!f.ok) { return; }
  let opacity = f.rawOpacity * f.blur;
  if (opacity < MIN_ALPHA) { return; }
  let u = c.fx * f.x * f.iz + c.cx;
  let v = c.fy * f.y * f.iz + c.cy;
  let minPower = log(MIN_ALPHA / opacity);
  let reach = sqrt(-2.0 * minPower);
  let ex = reach * sqrt(f.ca);
  let ey = reach * sqrt(f.cc);
  let px0 = max(0.0, ceil(u - ex - 0.5));
  let px1 = min(c.width - 1.0, floor(u + ex - 0.5));
  let py0 = max(0.0, ceil(v - ey - 0.5));
  let py1 = min(c.height - 1.0, floor(v + ey - 0.5));
  if (!(px0 <= px1) || !(py0 <= py1)) { return; }
  let idet = 1.0 / f.det;
  let o = i * PROJ_STRIDE;
  proj[o + J_U] = u;
  proj[o + J_V] = v;
  proj[o + J_CONIC] = f.cc * idet;
  proj[o + J_CONIC + 1u] = -f.cb * idet;
  proj[o + J_CONIC + 2u] = f.ca * idet;
  proj[o + J_OPACITY] = opacity;
  let rgb = viewColour(p, c).rgb;
  for (var k = 0u; k < 3u; k++) { proj[o + J_COLOR + k] = rgb[k]; }
  proj[o + J_DEPTH] = f.z;
  proj[o + J_EXTENT] = ex;
  proj[o + J_EXTENT + 1u] = ey;
  proj[o + J_MIN_POWER] = minPower;
  let tx0 = u32(px0) / TILE;
  let ty0 = u32(py0) / TILE;
  let tx1 = u32(px1) / TILE + 1u;
  let ty1 = u32(py1) / TILE + 1u;
  rects[r4] = tx0; rects[r4 + 1u] = ty0; rects[r4 + 2u] = tx1; rects[r4 + 3u] = ty1;
  let mid = 0.5 * (f.ca + f.cc);
  let largest = mid + sqrt(max(0.0, mid * mid - f.det));
  let st = i * STAT_STRIDE + S_SCREEN;
  stats[st] = max(stats[st], (3.0 * sqrt(largest)) / max(c.width, c.height));
  splatEntries[i] = (tx1 - tx0) * (ty1 - ty0);
  let tilesX = u32(ceil(c.width / f32(TILE)));
  for (var ty = ty0; ty < ty1; ty++) {
    for (var tx = tx0; tx < tx1; tx++) { atomicAdd(&tileCounts[ty * tilesX + tx], 1u); }
  }
}

@compute @workgroup_size(${SPLAT_GROUP})
fn step(@builtin(global_invocation_id) id: vec3u) {
  let i = id.x;
  if (i >= control.count) { return; }
  let p = i * PARAM_STRIDE;
  var grads: array<f32, PARAM_STRIDE>;
  let r4 = 4u * i;
  if (rects[r4] < rects[r4 + 2u] && rects[r4 + 1u] < rects[r4 + 3u]) {
    let c = readPinhole(CAM_RENDERED);
    var g: array<f32, 12>;
    for (var s = splatFirst[i]; s < splatFirst[i + 1u]; s++) {
      let at = s * GRAD_ROW;
      for (var k = 0u; k < G_WEIGHT; k++) { g[k] += entryGrads[at + k]; }
      g[G_WEIGHT] = max(g[G_WEIGHT], entryGrads[at + G_WEIGHT]);
    }
    let st = i * STAT_STRIDE;
    let halfW = 0.5 * c.width;
    let halfH = 0.5 * c.height;
    stats[st + S_GRAD_SUM] += sqrt((g[G_U] * halfW) * (g[G_U] * halfW) + (g[G_V] * halfH) * (g[G_V] * halfH));
    stats[st + S_GRAD_COUNT] += 1.0;
    if (g[G_WEIGHT] >= SEEN_WEIGHT) { stats[st + S_SEEN] += 1.0; }
    let f = footprint(p, c);
    if (f.ok) {
      grads = footprintBackward(p, c, f, g);
      let moves = u32(param(p, P_GROUP)) != GROUP_BACKGROUND;
      viewColourBackward(p, viewColour(p, c), vec3f(g[G_COLOR], g[G_COLOR + 1u], g[G_COLOR + 2u]), moves, &grads);
    }
  }
  let beta1 = hyper[H_BETA1];
  let beta2 = hyper[H_BETA2];
  let epsilon = hyper[H_EPSILON];
  let bias1 = hyper[H_BIAS1];
  let bias2 = hyper[H_BIAS2];
  for (var k = 0u; k < PARAM_STRIDE; k++) {
    let j = p + k;
    let gk = grads[k];
    let mj = beta1 * adamM[j] + (1.0 - beta1) * gk;
    let vj = beta2 * adamV[j] + (1.0 - beta2) * gk * gk;
    adamM[j] = mj;
    adamV[j] = vj;
    params[j] -= (hyper[H_LR + k] * (mj / bias1)) / (sqrt(vj / bias2) + epsilon);
  }
  for (var k = P_COLOR; k < P_COLOR + 3u; k++) { params[p + k] = clamp(params[p + k], 0.0, 1.0); }
  let r = p + P_ROTATION;
  let q = vec4f(params[r], params[r + 1u], params[r + 2u], params[r + 3u]);
  let len = length(q);
  let unit = select(vec4f(0.0, 0.0, 0.0, 1.0), q / len, len > 1e-12);
  params[r] = unit.x; params[r + 1u] = unit.y; params[r + 2u] = unit.z; params[r + 3u] = unit.w;
}
`;
