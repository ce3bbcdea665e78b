// Held-out frames beside the trained scene's renders of them, as one PNG to look at: two frames, each a
// row "truth | render" at the size the job judged them, with the figures of each printed beside the file.
import { writeFile } from "node:fs/promises";
import { PNG } from "pngjs";
import { compareWithFrame } from "../worker/pipeline/stages/quality.ts";
import type { PosedFrame } from "../worker/pipeline/types.ts";

/** white between the pictures, px */
const gap = 6;

export interface HeldOutPair {
  frame: PosedFrame;
  /** sRGB bytes of the render, as the frame's */
  render: Uint8Array;
  psnr: number;
  ssim: number;
}

/** Render values 0..1 as bytes. */
export function toBytes(render: Float32Array): Uint8Array {
  return Uint8Array.from(render, (v) => Math.round(255 * Math.min(1, Math.max(0, v))));
}

/** Two of the held-out frames, a third and two thirds of the way through: neither the start nor the end. */
export function pickTwo<T>(pairs: T[]): T[] {
  if (pairs.length <= 2) return pairs;
  const at = [Math.floor(pairs.length / 3), Math.floor((2 * pairs.length) / 3)];
  return at.map((i) => pairs[i]);
}

/** PNG bytes of the pairs, one row each: the frame on the left, the render on the right. */
export function sideBySide(pairs: HeldOutPair[]): Buffer {
  const width = Math.max(...pairs.map((p) => p.frame.width));
  const height = Math.max(...pairs.map((p) => p.frame.height));
  const png = new PNG({ width: 2 * width + gap, height: pairs.length * height + (pairs.length - 1) * gap });
  png.data.fill(255);
  const put = (rgb: Uint8Array, w: number, h: number, left: number, top: number) => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const from = 3 * (y * w + x);
        const to = 4 * ((top + y) * png.width + left + x);
        png.data[to] = rgb[from];
        png.data[to + 1] = rgb[from + 1];
        png.data[to + 2] = rgb[from + 2];
      }
    }
  };
  for (const [row, { frame, render }] of pairs.entries()) {
    const top = row * (height + gap);
    put(frame.rgb, frame.width, frame.height, 0, top);
    put(render, frame.width, frame.height, width + gap, top);
  }
  return PNG.sync.write(png);
}

/**
 * Collects what the quality stage judged (pass `add` as the job's `onHeldOutRender`), then writes the
 * picture of two of its held-out frames and says which ones, with their figures.
 */
export function heldOutShot() {
  const pairs: HeldOutPair[] = [];
  return {
    add(frame: PosedFrame, render: Float32Array): void {
      pairs.push({ frame, render: toBytes(render), ...compareWithFrame(render, frame) });
    },
    async write(path: string): Promise<string> {
      const chosen = pickTwo(pairs);
      if (chosen.length === 0) throw new Error("the job judged no held-out frame");
      await writeFile(path, sideBySide(chosen));
      const described = chosen.map(
        (p) => `${p.frame.time.toFixed(2)} s (${p.psnr.toFixed(2)} dB, SSIM ${p.ssim.toFixed(3)})`,
      );
      return `${path}: truth | render at ${chosen[0].frame.width}×${chosen[0].frame.height}, frames at ${described.join(" and ")}`;
    },
  };
}
