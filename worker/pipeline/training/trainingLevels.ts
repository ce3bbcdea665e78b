// Coarse to fine: a run starts on area-averaged halvings of its frames and ends on the frames' own size.
// Which level a step trains at follows the run's progress (the larger of its share of the steps and of the
// time budget), so a run that its budget cuts short still ends at full size. Used by trainSplats.
import type { CameraPose } from "../types.ts";

/** A frame as the trainer takes it: its camera and its picture, sRGB bytes or floats 0..1, 3 per pixel. */
export interface TrainingImage extends CameraPose {
  rgb: Uint8Array | Float32Array;
  heldOut: boolean;
}

/** One frame at one level: its camera at that size and its picture as bytes. */
export interface LevelView extends CameraPose {
  target: Uint8Array;
}

/** the coarsest level's long side unless told, px */
export const DEFAULT_START_LONG_SIDE = 240;
/** share of the progress spent on the levels below full size */
const COARSE_SHARE = 0.5;

/** Halvings between the frames' size and the coarsest level: the last whose long side stays ≥ start. */
export function levelCount(longSide: number, startLongSide: number): number {
  let levels = 1;
  while (Math.floor(longSide / 2 ** levels) >= Math.max(16, startLongSide)) levels++;
  return levels;
}

/** The level (0 = full size, levels − 1 = coarsest) at progress p ∈ [0, 1]. */
export function levelAt(progress: number, levels: number): number {
  if (levels <= 1) return 0;
  const coarse = levels - 1;
  const passed = Math.floor((Math.min(1, Math.max(0, progress)) / COARSE_SHARE) * coarse);
  return Math.max(0, coarse - passed);
}

/** sRGB bytes of a picture given as bytes or floats 0..1. */
export function pictureBytes(rgb: Uint8Array | Float32Array): Uint8Array {
  if (rgb instanceof Uint8Array) return rgb;
  const bytes = new Uint8Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) bytes[i] = Math.round(Math.min(1, Math.max(0, rgb[i])) * 255);
  return bytes;
}

/**
 * The frame `halvings` times halved: each pixel the mean of the 2ᵏ × 2ᵏ block it covers (a last odd row
 * or column is dropped), intrinsics scaled to match (pixel i covers [i, i + 1), so cx and fx halve).
 */
export function levelView(frame: TrainingImage, halvings: number): LevelView {
  const f = 2 ** halvings;
  const width = Math.floor(frame.width / f);
  const height = Math.floor(frame.height / f);
  const camera = {
    R: frame.R,
    t: frame.t,
    fx: frame.fx / f,
    fy: frame.fy / f,
    cx: frame.cx / f,
    cy: frame.cy / f,
    width,
    height,
  };
  const source = pictureBytes(frame.rgb);
  if (halvings === 0) return { ...camera, target: source };
  // made when first read: the trainer reads the next view's picture while the pool works on a pass
  let target: Uint8Array | null = null;
  return {
    ...camera,
    get target() {
      target ??= halved(source, frame.width, width, height, halvings);
      return target;
    },
  };
}

/** `source` (`sourceWidth` px wide) halved `halvings` times into `width` × `height` (see levelView). */
function halved(
  source: Uint8Array,
  sourceWidth: number,
  width: number,
  height: number,
  halvings: number,
): Uint8Array {
  const f = 2 ** halvings;
  // each block summed, and the mean rounded as Math.round does, (sum + area/2) >> 2k for the area
  // 2ᵏ × 2ᵏ; one and two halvings (the usual levels) written out, so that each output byte costs its
  // block's loads and little else
  const target = new Uint8Array(width * height * 3);
  const rowLength = width * 3;
  const stride = sourceWidth * 3;
  // four bytes at a time where every row starts on a word (the same sums, so the same bytes)
  const words =
    LITTLE_ENDIAN && source.byteOffset % 4 === 0 && sourceWidth % 4 === 0 && (f === 2 || f === 4)
      ? new Uint32Array(source.buffer, source.byteOffset, source.length >>> 2)
      : null;
  if (f === 2 && words) {
    halvedByWords(words, target, stride, width, height);
    return target;
  }
  if (f === 4 && words) {
    quarteredByWords(words, target, stride, width, height);
    return target;
  }
  if (f === 2) {
    for (let y = 0; y < height; y++) {
      const a = 2 * y * stride;
      const b = a + stride;
      const out = y * rowLength;
      for (let x = 0; x < width; x++) {
        const p = 6 * x;
        const o = out + 3 * x;
        target[o] = (source[a + p] + source[a + p + 3] + source[b + p] + source[b + p + 3] + 2) >>> 2;
        target[o + 1] =
          (source[a + p + 1] + source[a + p + 4] + source[b + p + 1] + source[b + p + 4] + 2) >>> 2;
        target[o + 2] =
          (source[a + p + 2] + source[a + p + 5] + source[b + p + 2] + source[b + p + 5] + 2) >>> 2;
      }
    }
    return target;
  }
  if (f === 4) {
    // four bytes of one channel along a row: the values of four pixels side by side
    const four = (i: number) => source[i] + source[i + 3] + source[i + 6] + source[i + 9];
    for (let y = 0; y < height; y++) {
      const a = 4 * y * stride;
      const out = y * rowLength;
      for (let x = 0; x < width; x++) {
        const o = out + 3 * x;
        for (let c = 0, p = a + 12 * x; c < 3; c++, p++) {
          target[o + c] =
            (four(p) + four(p + stride) + four(p + 2 * stride) + four(p + 3 * stride) + 8) >>> 4;
        }
      }
    }
    return target;
  }
  const sums = new Uint32Array(rowLength);
  const shift = 2 * halvings;
  const half = (f * f) >> 1;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let p = (y * f + dy) * stride;
      for (let x = 0; x < rowLength; x += 3) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dx = 0; dx < f; dx++, p += 3) {
          r += source[p];
          g += source[p + 1];
          b += source[p + 2];
        }
        sums[x] += r;
        sums[x + 1] += g;
        sums[x + 2] += b;
      }
    }
    const out = y * rowLength;
    for (let i = 0; i < rowLength; i++) target[out + i] = (sums[i] + half) >>> shift;
  }
  return target;
}

/** whether a Uint32Array reads a picture's bytes 0 … 3 as its word's low to high bytes */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/*
 * Four pixels of a row are 12 bytes, three words: R0 G0 B0 R1 | G1 B1 R2 G2 | B2 R3 G3 B3. Each word w
 * splits into two 16-bit lanes twice: w & 0x00ff00ff holds bytes 0 and 2, (w >>> 8) & 0x00ff00ff bytes
 * 1 and 3, so that the rows of a block add lane by lane (at most 4 · 255 per lane, no carry into the
 * next) and each channel's sum is four lanes:
 *   s0 = (R0, B0)  t0 = (G0, R1)   s1 = (G1, R2)  t1 = (B1, G2)   s2 = (B2, G3)  t2 = (R3, B3)
 */
const LANES = 0x00ff00ff;

/** halved (one halving) from words, two output pixels per three words of each of the two rows */
function halvedByWords(
  words: Uint32Array,
  target: Uint8Array,
  stride: number,
  width: number,
  height: number,
): void {
  // a source width divisible by 4 halves to an even width
  const pairs = width >>> 1;
  for (let y = 0; y < height; y++) {
    // the row pair's first word (rows of a width divisible by 4 are whole words)
    const a = (2 * y * stride) >>> 2;
    const b = a + (stride >>> 2);
    let o = y * width * 3;
    for (let x = 0, i = a, j = b; x < pairs; x++, i += 3, j += 3, o += 6) {
      const w0 = words[i];
      const w1 = words[i + 1];
      const w2 = words[i + 2];
      const v0 = words[j];
      const v1 = words[j + 1];
      const v2 = words[j + 2];
      const s0 = (w0 & LANES) + (v0 & LANES);
      const t0 = ((w0 >>> 8) & LANES) + ((v0 >>> 8) & LANES);
      const s1 = (w1 & LANES) + (v1 & LANES);
      const t1 = ((w1 >>> 8) & LANES) + ((v1 >>> 8) & LANES);
      const s2 = (w2 & LANES) + (v2 & LANES);
      const t2 = ((w2 >>> 8) & LANES) + ((v2 >>> 8) & LANES);
      // pixels 0 and 1, then 2 and 3
      target[o] = ((s0 & 0xffff) + (t0 >>> 16) + 2) >>> 2;
      target[o + 1] = ((t0 & 0xffff) + (s1 & 0xffff) + 2) >>> 2;
      target[o + 2] = ((s0 >>> 16) + (t1 & 0xffff) + 2) >>> 2;
      target[o + 3] = ((s1 >>> 16) + (t2 & 0xffff) + 2) >>> 2;
      target[o + 4] = ((t1 >>> 16) + (s2 >>> 16) + 2) >>> 2;
      target[o + 5] = ((s2 & 0xffff) + (t2 >>> 16) + 2) >>> 2;
    }
  }
}

/** halved twice from words: one output pixel per three words of each of the four rows */
function quarteredByWords(
  words: Uint32Array,
  target: Uint8Array,
  stride: number,
  width: number,
  height: number,
): void {
  const rowWords = stride >>> 2;
  for (let y = 0; y < height; y++) {
    const a = (4 * y * stride) >>> 2;
    let o = y * width * 3;
    for (let x = 0, i = a; x < width; x++, i += 3, o += 3) {
      let s0 = 0;
      let t0 = 0;
      let s1 = 0;
      let t1 = 0;
      let s2 = 0;
      let t2 = 0;
      for (let r = 0, k = i; r < 4; r++, k += rowWords) {
        const w0 = words[k];
        const w1 = words[k + 1];
        const w2 = words[k + 2];
        s0 += w0 & LANES;
        t0 += (w0 >>> 8) & LANES;
        s1 += w1 & LANES;
        t1 += (w1 >>> 8) & LANES;
        s2 += w2 & LANES;
        t2 += (w2 >>> 8) & LANES;
      }
      target[o] = ((s0 & 0xffff) + (t0 >>> 16) + (s1 >>> 16) + (t2 & 0xffff) + 8) >>> 4;
      target[o + 1] = ((t0 & 0xffff) + (s1 & 0xffff) + (t1 >>> 16) + (s2 >>> 16) + 8) >>> 4;
      target[o + 2] = ((s0 >>> 16) + (t1 & 0xffff) + (s2 & 0xffff) + (t2 >>> 16) + 8) >>> 4;
    }
  }
}
