// One camera of the camera block, unpacked once per pass into this thread's globals (a wasm instance's
// globals belong to its thread), and the image-plane window inside which the projection's Jacobian is taken.
import { GUARD } from "../rasterRules.ts";
import {
  K_BACKGROUND,
  K_CX,
  K_CY,
  K_FX,
  K_FY,
  K_GAIN,
  K_HEIGHT,
  K_NEAR,
  K_OFFSET,
  K_R,
  K_T,
  K_WIDTH,
} from "../rowLayout.ts";

export let w00: f32 = 0;
export let w01: f32 = 0;
export let w02: f32 = 0;
export let w10: f32 = 0;
export let w11: f32 = 0;
export let w12: f32 = 0;
export let w20: f32 = 0;
export let w21: f32 = 0;
export let w22: f32 = 0;
export let t0: f32 = 0;
export let t1: f32 = 0;
export let t2: f32 = 0;
/** the camera centre −Wᵀt, where the view directions of the splats' colours start */
export let centreX: f32 = 0;
export let centreY: f32 = 0;
export let centreZ: f32 = 0;
export let fx: f32 = 0;
export let fy: f32 = 0;
export let cx: f32 = 0;
export let cy: f32 = 0;
export let near: f32 = 0;
export let width: i32 = 0;
export let height: i32 = 0;
export let xMin: f32 = 0;
export let xMax: f32 = 0;
export let yMin: f32 = 0;
export let yMax: f32 = 0;
export let bgR: f32 = 0;
export let bgG: f32 = 0;
export let bgB: f32 = 0;
export let gainR: f32 = 1;
export let gainG: f32 = 1;
export let gainB: f32 = 1;
export let offsetR: f32 = 0;
export let offsetG: f32 = 0;
export let offsetB: f32 = 0;

@inline
function at(block: usize, slot: i32): f32 {
  return load<f32>(block + (<usize>slot << 2));
}

export function loadCamera(block: usize): void {
  w00 = at(block, K_R);
  w01 = at(block, K_R + 1);
  w02 = at(block, K_R + 2);
  w10 = at(block, K_R + 3);
  w11 = at(block, K_R + 4);
  w12 = at(block, K_R + 5);
  w20 = at(block, K_R + 6);
  w21 = at(block, K_R + 7);
  w22 = at(block, K_R + 8);
  t0 = at(block, K_T);
  t1 = at(block, K_T + 1);
  t2 = at(block, K_T + 2);
  centreX = -(w00 * t0 + w10 * t1 + w20 * t2);
  centreY = -(w01 * t0 + w11 * t1 + w21 * t2);
  centreZ = -(w02 * t0 + w12 * t1 + w22 * t2);
  fx = at(block, K_FX);
  fy = at(block, K_FY);
  cx = at(block, K_CX);
  cy = at(block, K_CY);
  near = at(block, K_NEAR);
  width = <i32>at(block, K_WIDTH);
  height = <i32>at(block, K_HEIGHT);
  const w = <f32>width;
  const h = <f32>height;
  xMin = (-cx - <f32>GUARD * w) / fx;
  xMax = (w - cx + <f32>GUARD * w) / fx;
  yMin = (-cy - <f32>GUARD * h) / fy;
  yMax = (h - cy + <f32>GUARD * h) / fy;
  bgR = at(block, K_BACKGROUND);
  bgG = at(block, K_BACKGROUND + 1);
  bgB = at(block, K_BACKGROUND + 2);
  gainR = at(block, K_GAIN);
  gainG = at(block, K_GAIN + 1);
  gainB = at(block, K_GAIN + 2);
  offsetR = at(block, K_OFFSET);
  offsetG = at(block, K_OFFSET + 1);
  offsetB = at(block, K_OFFSET + 2);
}
