// scene.spz: the trained splats written with Spark's own SPZ writer (the viewer decodes them with the same
// library), and a small reader of the file's header and centres so packaging can check what it wrote.
import { gunzipSync } from "node:zlib";
import { ExtSplats, utils, writeSpz } from "@sparkjsdev/spark";
import type { GaussianSet, Vec3 } from "./types.ts";

/** bits after the binary point of SPZ's 24-bit centres: 1/4096 m steps over ±2048 m */
const fractionalBits = 12;
const spzMagic = 0x5053474e;
const headerBytes = 16;

const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/** Encodes the splats as SPZ (version 3, no spherical harmonics: the trainer keeps base colours only). */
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
  const { fileBytes } = await writeSpz(splats, { maxSh: 0, fractionalBits, version: 3 });
  return fileBytes;
}

export interface SpzSummary {
  version: number;
  count: number;
  shDegree: number;
  /** bounding box of the splat centres; min > max when there are none */
  min: Vec3;
  max: Vec3;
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
  return { version, count, shDegree, min, max };
}
