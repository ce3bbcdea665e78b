// Surface extraction: the boundary of the solid as an indexed triangle mesh, by surface nets. Called by
// buildCollision after cleanup.
//
// Every grid cell the surface passes through gets one vertex, the mean of the places where the field
// crosses the iso value on the cell's edges; every grid edge that the surface crosses gets one quad over
// the four cells around it, wound so its face points out of the solid. With the grid's faces empty the
// result is closed, and vertices are shared, which the simplifier needs.
import type { GridLayout } from "./gridLayout.ts";

export interface IndexedMesh {
  /** xyz per vertex */
  positions: Float32Array;
  /** three vertex indices per triangle, counter-clockwise seen from outside */
  indices: Uint32Array;
}

/** The 12 cell edges as pairs of corner numbers; corner bit 0 is +x, bit 1 is +y, bit 2 is +z. */
const cellEdges: [number, number][] = [];
for (let corner = 0; corner < 8; corner++) {
  for (const bit of [1, 2, 4]) if (!(corner & bit)) cellEdges.push([corner, corner | bit]);
}

export function surfaceNets(layout: GridLayout, field: Float32Array, iso: number): IndexedMesh {
  const { nx, ny, nz, voxelSize: h } = layout;
  const [ox, oy, oz] = layout.origin;
  const rowStride = nx * nz;
  const cornerOffset = [0, 1, rowStride, 1 + rowStride, nx, 1 + nx, rowStride + nx, 1 + rowStride + nx];
  const cellVertex = new Int32Array(field.length).fill(-1);
  let positions = new Float32Array(3 * 4096);
  let vertexCount = 0;
  const values = new Float64Array(8);

  for (let j = 0; j < ny - 1; j++) {
    for (let k = 0; k < nz - 1; k++) {
      for (let i = 0, cell = nx * (k + nz * j); i < nx - 1; i++, cell++) {
        let mask = 0;
        for (let c = 0; c < 8; c++) {
          const v = field[cell + cornerOffset[c]];
          values[c] = v;
          if (v >= iso) mask |= 1 << c;
        }
        if (mask === 0 || mask === 255) continue;
        let sx = 0;
        let sy = 0;
        let sz = 0;
        let crossings = 0;
        for (const [a, b] of cellEdges) {
          if (((mask >> a) & 1) === ((mask >> b) & 1)) continue;
          const t = (iso - values[a]) / (values[b] - values[a]);
          sx += (a & 1) + t * ((b & 1) - (a & 1));
          sy += ((a >> 1) & 1) + t * (((b >> 1) & 1) - ((a >> 1) & 1));
          sz += ((a >> 2) & 1) + t * (((b >> 2) & 1) - ((a >> 2) & 1));
          crossings++;
        }
        if (3 * vertexCount + 3 > positions.length) positions = grown(positions);
        positions[3 * vertexCount] = ox + (i + sx / crossings) * h;
        positions[3 * vertexCount + 1] = oy + (j + sy / crossings) * h;
        positions[3 * vertexCount + 2] = oz + (k + sz / crossings) * h;
        cellVertex[cell] = vertexCount++;
      }
    }
  }

  let indices = new Uint32Array(6 * 4096);
  let indexCount = 0;
  const quad = (a: number, b: number, c: number, d: number, outward: boolean) => {
    if (indexCount + 6 > indices.length) indices = grown(indices);
    const p = cellVertex[a];
    const q = cellVertex[outward ? b : d];
    const r = cellVertex[c];
    const s = cellVertex[outward ? d : b];
    // Split along the shorter diagonal: better-shaped triangles for the simplifier.
    const first = distance2(positions, p, r) <= distance2(positions, q, s);
    indices[indexCount] = p;
    indices[indexCount + 1] = q;
    indices[indexCount + 2] = first ? r : s;
    indices[indexCount + 3] = first ? p : q;
    indices[indexCount + 4] = r;
    indices[indexCount + 5] = s;
    indexCount += 6;
  };
  // An edge quad needs the four cells around it; the grid's faces are empty, so no crossing edge lacks them.
  for (let j = 0; j < ny - 1; j++) {
    for (let k = 0; k < nz - 1; k++) {
      for (let i = 0, p = nx * (k + nz * j); i < nx - 1; i++, p++) {
        const inside = field[p] >= iso;
        if (j > 0 && k > 0 && inside !== field[p + 1] >= iso) {
          quad(p - rowStride - nx, p - nx, p, p - rowStride, inside);
        }
        if (i > 0 && k > 0 && inside !== field[p + rowStride] >= iso) {
          quad(p - 1 - nx, p - 1, p, p - nx, inside);
        }
        if (i > 0 && j > 0 && inside !== field[p + nx] >= iso) {
          quad(p - 1 - rowStride, p - rowStride, p, p - 1, inside);
        }
      }
    }
  }
  return { positions: positions.slice(0, 3 * vertexCount), indices: indices.slice(0, indexCount) };
}

function distance2(positions: Float32Array, a: number, b: number): number {
  const dx = positions[3 * a] - positions[3 * b];
  const dy = positions[3 * a + 1] - positions[3 * b + 1];
  const dz = positions[3 * a + 2] - positions[3 * b + 2];
  return dx * dx + dy * dy + dz * dz;
}

function grown<T extends Float32Array | Uint32Array>(array: T): T {
  const next = new (array.constructor as new (length: number) => T)(array.length * 2);
  next.set(array);
  return next;
}
