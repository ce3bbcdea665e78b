// Held-out frames beside the trained scene's renders of them, as one PNG to look at: two frames, each a
// row "truth | render" at the size the job judged them, with the figures of each printed beside the file.
// Also keeps every judged frame as a PNG beside the package (as tests/fixtures/judgedPackage.ts lays them
// out), so that the bench can draw the package in the viewer from the same cameras; and lays out rows of
// pictures for bench/beforeAfterPictures.ts.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { JudgedFrame } from "../tests/fixtures/judgedPackage.ts";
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

/** `count` of the items, evenly spread and neither the first nor the last (two: a third and two thirds in). */
export function pickEvenly<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  return Array.from({ length: count }, (_, k) => items[Math.floor(((k + 1) * items.length) / (count + 1))]);
}

/** One picture: RGB bytes, row-major. */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** PNG bytes of rows of pictures, left to right, white between them. */
export function pictureRows(rows: readonly (readonly Picture[])[]): Buffer {
  const width = Math.max(...rows.flat().map((p) => p.width));
  const height = Math.max(...rows.flat().map((p) => p.height));
  const columns = Math.max(...rows.map((row) => row.length));
  const png = new PNG({
    width: columns * width + (columns - 1) * gap,
    height: rows.length * height + (rows.length - 1) * gap,
  });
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
  for (const [row, pictures] of rows.entries()) {
    for (const [column, picture] of pictures.entries()) {
      put(picture.rgb, picture.width, picture.height, column * (width + gap), row * (height + gap));
    }
  }
  return PNG.sync.write(png);
}

/** PNG bytes of the pairs, one row each: the frame on the left, the render on the right. */
export function sideBySide(pairs: readonly HeldOutPair[]): Buffer {
  return pictureRows(
    pairs.map(({ frame, render }) => [frame, { width: frame.width, height: frame.height, rgb: render }]),
  );
}

/** PNG bytes of RGB bytes */
export function pngOf(picture: Picture): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  for (let p = 0; p < picture.width * picture.height; p++) {
    png.data[4 * p] = picture.rgb[3 * p];
    png.data[4 * p + 1] = picture.rgb[3 * p + 1];
    png.data[4 * p + 2] = picture.rgb[3 * p + 2];
    png.data[4 * p + 3] = 255;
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
      const chosen = pickEvenly(pairs, 2);
      if (chosen.length === 0) throw new Error("the job judged no held-out frame");
      await writeFile(path, sideBySide(chosen));
      const described = chosen.map(
        (p) => `${p.frame.time.toFixed(2)} s (${p.psnr.toFixed(2)} dB, SSIM ${p.ssim.toFixed(3)})`,
      );
      return `${path}: truth | render at ${chosen[0].frame.width}×${chosen[0].frame.height}, frames at ${described.join(" and ")}`;
    },
    /** every judged frame as truth-<n>.png in `dir`, listed in frames.json */
    async writeFrames(dir: string): Promise<void> {
      const frames: JudgedFrame[] = pairs.map(({ frame }, n) => ({
        time: frame.time,
        width: frame.width,
        height: frame.height,
        truth: `truth-${n}.png`,
      }));
      for (const [n, { frame }] of pairs.entries()) await writeFile(join(dir, frames[n].truth), pngOf(frame));
      await writeFile(join(dir, "frames.json"), JSON.stringify(frames));
    },
  };
}
