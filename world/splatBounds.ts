// The box of a splat mesh's centres, read straight from its packed words. Spark's own getBoundingBox
// unpacks every splat into vectors (about 200 ms for 1.4 million on this thread, during a load); the
// centres are three float16 values per splat, so one table lookup each gives the same numbers.
import { fromHalf, type SplatMesh } from "@sparkjsdev/spark";
import { Box3 } from "three";

/** float16 bits → value, for all 65,536 patterns; built on first use by Spark's own conversion */
let halfValues: Float32Array | null = null;

function halves(): Float32Array {
  if (!halfValues) {
    halfValues = new Float32Array(65536);
    for (let bits = 0; bits < 65536; bits++) halfValues[bits] = fromHalf(bits);
  }
  return halfValues;
}

/** The axis-aligned box of the centres, in the mesh's own coordinates; empty without splats. */
export function splatCentreBounds(mesh: SplatMesh): Box3 {
  const packed = mesh.packedSplats;
  const words = packed?.packedArray;
  // Other sources (extended or paged splats) keep their centres elsewhere: ask Spark.
  if (!packed || !words || mesh.splats !== packed) return mesh.getBoundingBox();
  const value = halves();
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let minZ = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let maxZ = Number.NEGATIVE_INFINITY;
  for (let i = 0, i4 = 0; i < packed.numSplats; i++, i4 += 4) {
    // word 1: x in the low, y in the high half; word 2: z in the low half
    const xy = words[i4 + 1];
    const x = value[xy & 0xffff];
    const y = value[xy >>> 16];
    const z = value[words[i4 + 2] & 0xffff];
    // Math.min and max let a NaN through, as Spark's box does, so the bounds check refuses it
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    minZ = Math.min(minZ, z);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
    maxZ = Math.max(maxZ, z);
  }
  const box = new Box3();
  box.min.set(minX, minY, minZ);
  box.max.set(maxX, maxY, maxZ);
  return box;
}
