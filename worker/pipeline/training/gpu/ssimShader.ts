// WGSL of the training step's SSIM pass, as the reference (../ssimLoss.ts, where the loss and its
// gradient are derived) computes it: `ssimMoments`, one invocation per window position, leaves S's three
// derivatives per channel in the map buffer and each workgroup's summed S; `ssimGradient`, one per
// pixel, mixes the L1 error's gradient with −λ·∂SSIM/∂x into the gradient plane that the tile pass's
// backward mode reads. Both take the 11×11 window whole. Run by GpuRunner.ssim.
import { SSIM_C1, SSIM_C2, SSIM_RADIUS, ssimWindow } from "../../ssim.ts";
import { prelude } from "./wgslPrelude.ts";

/**
 * The passes depend on each other's buffers: the tile pass in mode 0 writes `image`, ssimMoments
 * turns it into maps, ssimGradient gathers those into pixelGrad, and the tile pass in mode 2 reads
 * that. A window is named by its first pixel, so a 64×48 image with 11 taps has 54 · 38 = 2052
 * positions, and channel 1's ∂S/∂c starts at 3 · 2052 + 2052 = 8208. ssimMoments subtracts
 * unsigned sizes, so each side must be at least 2 · RADIUS. Invocations past the last position add
 * 0 but still join the halving sum, whose barriers need all 256.
 */
export const ssimShader = `${prelude}
@group(0) @binding(0) var<storage, read> cam: array<f32>;
@group(0) @binding(1) var<storage, read> hyper: array<f32>;
@group(0) @binding(2) var<storage, read> image: array<f32>;
/** the view's RGB bytes, four to a word */
@group(0) @binding(3) var<storage, read> targetBytes: array<u32>;
/** ∂S/∂m, ∂S/∂c, ∂S/∂a per channel (channel · 3 + kind), one value per window position */
@group(0) @binding(4) var<storage, read_write> maps: array<f32>;
/** per workgroup of ssimMoments: its positions' summed S over the three channels */
@group(0) @binding(5) var<storage, read_write> sums: array<f32>;
@group(0) @binding(6) var<storage, read_write> pixelGrad: array<f32>;

const RADIUS: u32 = ${SSIM_RADIUS}u;
const TAPS: u32 = ${2 * SSIM_RADIUS + 1}u;
const C1: f32 = ${SSIM_C1.toExponential()};
const C2: f32 = ${SSIM_C2.toExponential()};
var<private> WINDOW: array<f32, ${2 * SSIM_RADIUS + 1}> = array<f32, ${2 * SSIM_RADIUS + 1}>(${Array.from(
  ssimWindow,
  (w) => w.toExponential(),
).join(", ")});
var<workgroup> partial: array<f32, 256>;

fn targetAt(i: u32) -> f32 {
  return f32((targetBytes[i >> 2u] >> ((i & 3u) * 8u)) & 255u) / 255.0;
}

@compute @workgroup_size(16, 16)
fn ssimMoments(@builtin(global_invocation_id) id: vec3u, @builtin(workgroup_id) wg: vec3u,
               @builtin(num_workgroups) groups: vec3u, @builtin(local_invocation_index) li: u32) {
  let width = u32(cam[CAM_RENDERED + K_WIDTH]);
  let height = u32(cam[CAM_RENDERED + K_HEIGHT]);
  let across = width - 2u * RADIUS;
  let down = height - 2u * RADIUS;
  let positions = across * down;
  var total = 0.0;
  if (id.x < across && id.y < down) {
    for (var channel = 0u; channel < 3u; channel++) {
      var m = 0.0; var n = 0.0; var a = 0.0; var b = 0.0; var c = 0.0;
      for (var ky = 0u; ky < TAPS; ky++) {
        for (var kx = 0u; kx < TAPS; kx++) {
          let w = WINDOW[ky] * WINDOW[kx];
          let i = 3u * ((id.y + ky) * width + id.x + kx) + channel;
          let x = image[i];
          let y = targetAt(i);
          m += w * x; n += w * y; a += w * x * x; b += w * y * y; c += w * x * y;
        }
      }
      let P = 2.0 * m * n + C1;
      let Q = 2.0 * (c - m * n) + C2;
      let R = m * m + n * n + C1;
      let D = a - m * m + b - n * n + C2;
      let S = P * Q / (R * D);
      total += S;
      let at = channel * 3u * positions + id.y * across + id.x;
      maps[at] = 2.0 * n * (Q - P) / (R * D) - 2.0 * m * S * (1.0 / R - 1.0 / D);
      maps[at + positions] = 2.0 * P / (R * D);
      maps[at + 2u * positions] = -S / D;
    }
  }
  partial[li] = total;
  workgroupBarrier();
  for (var half = 128u; half > 0u; half >>= 1u) {
    if (li < half) { partial[li] += partial[li + half]; }
    workgroupBarrier();
  }
  if (li == 0u) { sums[wg.y * groups.x + wg.x] = partial[0]; }
}

@compute @workgroup_size(16, 16)
fn ssimGradient(@builtin(global_invocation_id) id: vec3u) {
  let width = u32(cam[CAM_RENDERED + K_WIDTH]);
  let height = u32(cam[CAM_RENDERED + K_HEIGHT]);
  if (id.x >= width || id.y >= height) { return; }
  let weight = hyper[H_SSIM_WEIGHT];
  let across = i32(width) - i32(2u * RADIUS);
  let down = i32(height) - i32(2u * RADIUS);
  let positions = u32(max(across, 0) * max(down, 0));
  // as the tile pass scales its L1 gradient
  let scale = 1.0 / (3.0 * f32(width) * f32(height));
  let ssimScale = weight / (3.0 * f32(positions));
  for (var channel = 0u; channel < 3u; channel++) {
    let i = 3u * (id.y * width + id.x) + channel;
    let x = image[i];
    let y = targetAt(i);
    let error = x - y;
    var g = (1.0 - weight) * select(select(0.0, -scale, error < 0.0), scale, error > 0.0);
    if (weight > 0.0) {
      var bm = 0.0; var bc = 0.0; var ba = 0.0;
      for (var ky = 0; ky < i32(TAPS); ky++) {
        let py = i32(id.y) - ky;
        if (py < 0 || py >= down) { continue; }
        for (var kx = 0; kx < i32(TAPS); kx++) {
          let px = i32(id.x) - kx;
          if (px < 0 || px >= across) { continue; }
          let w = WINDOW[ky] * WINDOW[kx];
          let at = channel * 3u * positions + u32(py * across + px);
          bm += w * maps[at];
          bc += w * maps[at + positions];
          ba += w * maps[at + 2u * positions];
        }
      }
      g -= ssimScale * (bm + y * bc + 2.0 * x * ba);
    }
    pixelGrad[i] = g;
  }
}
`;
