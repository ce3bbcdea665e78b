// The registered frames as the trainer wants them: RGB at the training resolution with the intrinsics
// scaled to match and lens distortion taken out, every few frames held out to measure the result.
import { open } from "node:fs/promises";
import type { FrameSet } from "./stages/extracting.ts";
import type { PoseCamera, RegisteredView } from "./stages/poses.ts";
import type { CameraPose, TrainingView } from "./types.ts";

/** every heldOutEvery-th registered frame (offset by half) is kept out of training */
export const heldOutEvery = 8;

export function isHeldOut(position: number): boolean {
  return position % heldOutEvery === heldOutEvery >> 1;
}

/**
 * The pinhole camera of a frame at the training resolution. COLMAP's pixel coordinates start at the
 * top-left corner of the top-left pixel, so focal lengths and principal point scale alike.
 */
export function trainingCamera(
  view: RegisteredView,
  camera: PoseCamera,
  width: number,
  height: number,
): CameraPose {
  const sx = width / camera.width;
  const sy = height / camera.height;
  return {
    R: view.R,
    t: view.t,
    fx: camera.fx * sx,
    fy: camera.fy * sy,
    cx: camera.cx * sx,
    cy: camera.cy * sy,
    width,
    height,
  };
}

/**
 * Where each pinhole pixel centre of the training image lies in the recorded (distorted) image, as
 * x, y pairs in pixels; undefined when the lens bends by less than a tenth of a pixel anywhere.
 */
export function distortionMap(pose: CameraPose, k1: number, k2: number): Float32Array | undefined {
  const { width, height, fx, fy, cx, cy } = pose;
  const map = new Float32Array(width * height * 2);
  let largest = 0;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const x = (u + 0.5 - cx) / fx;
      const y = (v + 0.5 - cy) / fy;
      const r2 = x * x + y * y;
      const radial = 1 + k1 * r2 + k2 * r2 * r2;
      const su = fx * x * radial + cx - 0.5;
      const sv = fy * y * radial + cy - 0.5;
      largest = Math.max(largest, Math.abs(su - u), Math.abs(sv - v));
      map[2 * (v * width + u)] = su;
      map[2 * (v * width + u) + 1] = sv;
    }
  }
  return largest >= 0.1 ? map : undefined;
}

/** 8-bit RGB to 0..1 floats, resampled through the distortion map (bilinear, edges clamped) if there is one. */
export function toTrainingPixels(
  rgb: Uint8Array,
  width: number,
  height: number,
  map?: Float32Array,
): Float32Array {
  const out = new Float32Array(width * height * 3);
  if (!map) {
    for (let i = 0; i < out.length; i++) out[i] = rgb[i] / 255;
    return out;
  }
  for (let i = 0; i < width * height; i++) {
    const x = Math.min(width - 1, Math.max(0, map[2 * i]));
    const y = Math.min(height - 1, Math.max(0, map[2 * i + 1]));
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = Math.min(width - 1, x0 + 1);
    const y1 = Math.min(height - 1, y0 + 1);
    const fx = x - x0;
    const fy = y - y0;
    for (let k = 0; k < 3; k++) {
      const a = rgb[(y0 * width + x0) * 3 + k];
      const b = rgb[(y0 * width + x1) * 3 + k];
      const c = rgb[(y1 * width + x0) * 3 + k];
      const d = rgb[(y1 * width + x1) * 3 + k];
      out[i * 3 + k] = ((a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy) / 255;
    }
  }
  return out;
}

/** Reads each registered frame's RGB from the extraction's training file. */
export async function loadTrainingViews(
  frameSet: FrameSet,
  views: RegisteredView[],
  camera: PoseCamera,
): Promise<TrainingView[]> {
  const { trainingWidth: width, trainingHeight: height } = frameSet;
  const frameBytes = width * height * 3;
  const buffer = new Uint8Array(frameBytes);
  const file = await open(frameSet.trainingRgbPath, "r");
  try {
    let map: Float32Array | undefined;
    const result: TrainingView[] = [];
    for (let i = 0; i < views.length; i++) {
      const pose = trainingCamera(views[i], camera, width, height);
      if (i === 0) map = distortionMap(pose, camera.k1, camera.k2);
      const { bytesRead } = await file.read(buffer, 0, frameBytes, views[i].frame.index * frameBytes);
      if (bytesRead !== frameBytes)
        throw new Error(`training image of frame ${views[i].frame.index} is missing`);
      result.push({ ...pose, rgb: toTrainingPixels(buffer, width, height, map), heldOut: isHeldOut(i) });
    }
    return result;
  } finally {
    await file.close();
  }
}
