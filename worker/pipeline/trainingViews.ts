// The registered frames as training and the quality stage take them: RGB at the extraction's frame size
// with the intrinsics scaled to match and lens distortion taken out, every few frames held out to measure
// the result; and the same frames area-averaged down to a smaller training size.
import { open } from "node:fs/promises";
import { scaledSize } from "./extractionPlan.ts";
import type { FrameSet, PoseCamera, RegisteredView } from "./stageResults.ts";
import type { CameraPose, PosedFrame, TrainingView } from "./types.ts";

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
  const { fx, fy, cx, cy } = camera;
  return scaledCamera(
    { R: view.R, t: view.t, fx, fy, cx, cy, width: camera.width, height: camera.height },
    width,
    height,
  );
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

/**
 * 8-bit RGB resampled through the distortion map (bilinear, edges clamped), still as bytes; the same
 * bytes when there is no map.
 */
export function undistortBytes(
  rgb: Uint8Array,
  width: number,
  height: number,
  map?: Float32Array,
): Uint8Array {
  if (!map) return rgb.slice();
  const out = new Uint8Array(width * height * 3);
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
      out[i * 3 + k] = Math.round((a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy);
    }
  }
  return out;
}

/**
 * Area average of an RGB image (bytes) down to width × height, as 0..1 floats: each output pixel is the
 * mean of the source area it covers, partly covered source pixels weighted by their share. Never enlarges.
 */
export function shrinkToPixels(
  rgb: Uint8Array,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
): Float32Array {
  const out = new Float32Array(outWidth * outHeight * 3);
  if (outWidth === width && outHeight === height) {
    for (let i = 0; i < out.length; i++) out[i] = rgb[i] / 255;
    return out;
  }
  // per output column / row: the source pixels it covers and their weights
  const spans = (from: number, to: number) => {
    const scale = from / to;
    return Array.from({ length: to }, (_, o) => {
      const start = o * scale;
      const end = (o + 1) * scale;
      const first = Math.floor(start);
      const weights: number[] = [];
      for (let s = first; s < Math.min(from, Math.ceil(end)); s++) {
        weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
      }
      return { first, weights };
    });
  };
  const columns = spans(width, outWidth);
  const rows = spans(height, outHeight);
  const line = new Float32Array(outWidth * 3);
  for (let oy = 0; oy < outHeight; oy++) {
    const row = rows[oy];
    const target = oy * outWidth * 3;
    for (let r = 0; r < row.weights.length; r++) {
      const wy = row.weights[r] / 255;
      const source = (row.first + r) * width * 3;
      line.fill(0);
      for (let ox = 0; ox < outWidth; ox++) {
        const column = columns[ox];
        for (let c = 0; c < column.weights.length; c++) {
          const at = source + (column.first + c) * 3;
          const wx = column.weights[c];
          line[ox * 3] += rgb[at] * wx;
          line[ox * 3 + 1] += rgb[at + 1] * wx;
          line[ox * 3 + 2] += rgb[at + 2] * wx;
        }
      }
      for (let i = 0; i < line.length; i++) out[target + i] += line[i] * wy;
    }
  }
  return out;
}

/** A frame as the trainer takes it: its picture area-averaged to this long side, the camera scaled alike. */
export function viewAtSize(frame: PosedFrame, longSide: number): TrainingView {
  const { width, height } = scaledSize(frame.width, frame.height, longSide);
  return {
    ...scaledCamera(frame, width, height),
    rgb: shrinkToPixels(frame.rgb, frame.width, frame.height, width, height),
    heldOut: frame.heldOut,
  };
}

/** The same pinhole camera for a picture of another size. */
export function scaledCamera(pose: CameraPose, width: number, height: number): CameraPose {
  const sx = width / pose.width;
  const sy = height / pose.height;
  return {
    R: pose.R,
    t: pose.t,
    fx: pose.fx * sx,
    fy: pose.fy * sy,
    cx: pose.cx * sx,
    cy: pose.cy * sy,
    width,
    height,
  };
}

/**
 * Every registered frame at the extraction's frame size, read from its RGB file, lens distortion taken
 * out, held-out frames marked.
 */
export async function loadPosedFrames(
  frameSet: FrameSet,
  views: RegisteredView[],
  camera: PoseCamera,
): Promise<PosedFrame[]> {
  const { frameWidth: width, frameHeight: height } = frameSet;
  const frameBytes = width * height * 3;
  const buffer = new Uint8Array(frameBytes);
  const file = await open(frameSet.rgbPath, "r");
  try {
    let map: Float32Array | undefined;
    const result: PosedFrame[] = [];
    for (let i = 0; i < views.length; i++) {
      const pose = trainingCamera(views[i], camera, width, height);
      if (i === 0) map = distortionMap(pose, camera.k1, camera.k2);
      const { bytesRead } = await file.read(buffer, 0, frameBytes, views[i].frame.index * frameBytes);
      if (bytesRead !== frameBytes) throw new Error(`picture of frame ${views[i].frame.index} is missing`);
      result.push({
        ...pose,
        rgb: undistortBytes(buffer, width, height, map),
        heldOut: isHeldOut(i),
        time: views[i].frame.time,
      });
    }
    return result;
  } finally {
    await file.close();
  }
}
