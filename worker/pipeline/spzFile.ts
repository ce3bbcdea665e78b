// scene.spz: the trained splats written with Spark's own SPZ writer (the viewer decodes them with the same
// library), and a small reader of the file's header, centres and degree-1 colour terms so packaging can
// check what it wrote. The scene frame is the viewer's (y up), so centres, rotations and the coefficients'
// signs are written as the trainer has them.
import { gunzipSync } from "node:zlib";
import { ExtSplats, utils, writeSpz } from "@sparkjsdev/spark";
import type { GaussianSet, Vec3 } from "./types.ts";

/** bits after the binary point of SPZ's 24-bit centres: 1/4096 m steps over ±2048 m */
const fractionalBits = 12;
const spzMagic = 0x5053474e;
const headerBytes = 16;
/** per splat: three 24-bit centre coordinates, alpha, RGB, three log scales */
const fixedBytes = 9 + 1 + 3 + 3;
/** coefficients per splat of degree 1: three RGB triples */
const sh1Values = 9;

const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/**
 * Encodes the splats as SPZ (version 3), with spherical harmonics of degree 1 when the set carries any
 * that are not 0 (8 bits each in the file, in steps of 1/16 over −1 … 1), and of degree 0 otherwise, so
 * the viewer spends nothing on terms that add nothing.
 */
export async function encodeSpz(set: GaussianSet): Promise<Uint8Array> {
  // ExtSplats keeps centres as 32-bit floats until the writer quantises them (PackedSplats would round
  // them to 16-bit floats first, centimetres off a few metres out)
  const splats = new ExtSplats({ maxSplats: Math.max(1, set.count) });
  const arrays = splats.ensureSplats(set.count);
  const { positions: p, scales: s, rotations: q, opacities: o, colors: c } = set;
  for (let i = 0; i < set.count; i++) {
    utils.encodeExtSplat(
      arrays,
      i,
      p[3 * i],
      p[3 * i + 1],
      p[3 * i + 2],
      s[3 * i],
      s[3 * i + 1],
      s[3 * i + 2],
      q[4 * i],
      q[4 * i + 1],
      q[4 * i + 2],
      q[4 * i + 3],
      clamp01(o[i]),
      clamp01(c[3 * i]),
      clamp01(c[3 * i + 1]),
      clamp01(c[3 * i + 2]),
    );
  }
  splats.numSplats = set.count;
  const sh = set.sh?.some((v) => v !== 0) ? set.sh : undefined;
  if (sh) {
    const sh1 = new Uint32Array(4 * splats.maxSplats);
    for (let i = 0; i < set.count; i++)
      utils.encodeExtSh1Rgb(sh1, i, sh.subarray(sh1Values * i, sh1Values * (i + 1)));
    splats.extra.sh1 = sh1;
  }
  const maxSh = sh ? 1 : 0;
  const { fileBytes } = await writeSpz(splats, { maxSh, fractionalBits, version: 3 });
  return fileBytes;
}

export interface SpzSummary {
  version: number;
  count: number;
  shDegree: number;
  /** bounding box of the splat centres; min > max when there are none */
  min: Vec3;
  max: Vec3;
  /** with shDegree ≥ 1: the degree-1 coefficients as stored, 9 per splat (GaussianSet's `sh` order); else null */
  sh1: Float32Array | null;
}

/** Reads the header and the centres of an SPZ file (gzip, then header, then 24-bit fixed-point xyz). */
export function readSpz(bytes: Uint8Array): SpzSummary {
  const raw = gunzipSync(bytes);
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  if (raw.byteLength < headerBytes || view.getUint32(0, true) !== spzMagic)
    throw new Error("not an SPZ file");
  const version = view.getUint32(4, true);
  const count = view.getUint32(8, true);
  const shDegree = raw[12];
  const bits = raw[13];
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  if (raw.byteLength < headerBytes + count * 9) throw new Error("SPZ file is cut short");
  const unit = 1 / (1 << bits);
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 3; k++) {
      const at = headerBytes + (i * 3 + k) * 3;
      let fixed = raw[at] | (raw[at + 1] << 8) | (raw[at + 2] << 16);
      if (fixed & 0x800000) fixed -= 0x1000000;
      const value = fixed * unit;
      if (value < min[k]) min[k] = value;
      if (value > max[k]) max[k] = value;
    }
  }
  let sh1: Float32Array | null = null;
  if (shDegree >= 1) {
    // after the rotations (4 bytes from version 3 on, 3 before), every splat's coefficients of all degrees
    const perSplat = (shDegree + 1) ** 2 - 1;
    const from = headerBytes + count * (fixedBytes + (version >= 3 ? 4 : 3));
    if (raw.byteLength < from + count * perSplat * 3) throw new Error("SPZ file is cut short");
    sh1 = new Float32Array(sh1Values * count);
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < sh1Values; k++)
        sh1[sh1Values * i + k] = (raw[from + i * perSplat * 3 + k] - 128) / 128;
    }
  }
  return { version, count, shDegree, min, max, sh1 };
}
