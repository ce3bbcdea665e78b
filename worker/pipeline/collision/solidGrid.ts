// From occupancy evidence to a clean solid: which grid points are inside an obstacle. Called by
// buildCollision between the density field and surface extraction.
//
// Order matters: ground cover is cut first, then noise (small pieces, floaters), and only then are holes
// closed and the space under objects filled. Below the walker's height the space under anything standing
// on the ground is filled down to it: a 1.67 tall capsule cannot pass under it anyway, and it closes the
// unseen undersides of logs and stones.
import type { DensityField } from "./densityField.ts";
import { type GridLayout, gridPadLayers, groundBand } from "./gridLayout.ts";

export interface SolidOptions {
  /** summed opacity at which a grid point counts as occupied; default 0.5 */
  iso: number;
  /** independent splats or points a grid point needs; default 2 */
  minContributors: number;
  /** pieces not touching the ground below this volume are floaters, scene units³; default 0.02 */
  minFloatingVolume: number;
  /** pieces on the ground below this volume are noise, scene units³; default 0.001 */
  minGroundedVolume: number;
  /** space under solid lower than this over the ground is filled, scene units; default 1.72 */
  fillHeight: number;
}

export const defaultSolidOptions: SolidOptions = {
  iso: 0.5,
  minContributors: 2,
  minFloatingVolume: 0.02,
  minGroundedVolume: 0.001,
  fillHeight: 1.72,
};

export interface SolidGrid {
  /** 1 inside an obstacle */
  solid: Uint8Array;
  /** values for surface extraction: at least iso + 0.01 inside, below iso outside */
  field: Float32Array;
  stats: {
    occupiedPoints: number;
    removedPieces: number;
    removedPoints: number;
    solidPoints: number;
  };
}

export function solidGrid(
  layout: GridLayout,
  evidence: DensityField,
  options: SolidOptions,
  signal?: AbortSignal,
): SolidGrid {
  const { nx, ny, nz, groundRow, voxelSize: h } = layout;
  const { density, contributors } = evidence;
  const n = nx * ny * nz;
  const rowStride = nx * nz;
  const P = gridPadLayers;
  const solid = new Uint8Array(n);

  let occupiedPoints = 0;
  for (let j = groundRow; j < ny - P; j++) {
    for (let k = P; k < nz - P; k++) {
      for (let i = P, index = i + nx * (k + nz * j); i < nx - P; i++, index++) {
        if (density[index] >= options.iso && contributors[index] >= options.minContributors) {
          solid[index] = 1;
          occupiedPoints++;
        }
      }
    }
  }

  // Ground cover: a point low over the ground stays solid only where the column is solid at the band's
  // top too, so a log's foot survives while moss and the ground's own splats become floor.
  const bandRows = Math.ceil(groundBand(h) / h - 0.5);
  const referenceRow = groundRow + bandRows;
  for (let j = groundRow; j < referenceRow && j < ny - P; j++) {
    const up = (referenceRow - j) * rowStride;
    for (let index = j * rowStride; index < (j + 1) * rowStride; index++) {
      if (solid[index] && !solid[index + up]) solid[index] = 0;
    }
  }
  signal?.throwIfAborted();

  const { removedPieces, removedPoints } = removeSmallPieces(layout, solid, options);
  signal?.throwIfAborted();
  closeHoles(layout, solid);
  signal?.throwIfAborted();

  // Fill under whatever stands on the ground, column by column, up to the walker's height. Pieces in
  // the air stay as they are: filling under them would turn a leftover floater into a pillar.
  markGrounded(layout, solid);
  const fillTop = Math.min(ny - P - 1, groundRow + Math.floor(options.fillHeight / h - 0.5));
  for (let k = P; k < nz - P; k++) {
    for (let i = P; i < nx - P; i++) {
      const column = i + nx * k;
      let top = -1;
      for (let j = fillTop; j >= groundRow; j--) {
        if (solid[column + j * rowStride] === grounded) {
          top = j;
          break;
        }
      }
      for (let j = groundRow; j < top; j++) solid[column + j * rowStride] = 1;
      // Whatever stands on the ground reaches into the floor, so no seam opens between them.
      const onGround = solid[column + groundRow * rowStride] ? 1 : 0;
      for (let j = 1; j < groundRow; j++) solid[column + j * rowStride] = onGround;
    }
  }
  for (let index = 0; index < n; index++) if (solid[index]) solid[index] = 1;

  const field = new Float32Array(n);
  let solidPoints = 0;
  for (let index = 0; index < n; index++) {
    const d = density[index];
    if (solid[index]) {
      solidPoints++;
      field[index] = index < groundRow * rowStride ? 1 : Math.max(Math.min(d, 1), options.iso + 0.01);
    } else {
      // Evidence that cleanup threw out must not pull the surface towards it.
      field[index] = d < options.iso ? d : 0;
    }
  }
  return { solid, field, stats: { occupiedPoints, removedPieces, removedPoints, solidPoints } };
}

/** marks solid points connected to the ground row while cleanup works */
const grounded = 2;

/** Marks every solid point 6-connected to the first row above the ground as `grounded`. */
function markGrounded(layout: GridLayout, solid: Uint8Array) {
  const { nx, nz, groundRow } = layout;
  const rowStride = nx * nz;
  const queue = new Int32Array(solid.length);
  let tail = 0;
  for (let index = groundRow * rowStride; index < (groundRow + 1) * rowStride; index++) {
    if (solid[index] === 1) {
      solid[index] = grounded;
      queue[tail++] = index;
    }
  }
  const steps = [1, -1, nx, -nx, rowStride, -rowStride];
  for (let head = 0; head < tail; head++) {
    for (const step of steps) {
      const next = queue[head] + step;
      // The row below the ground is still empty here, and the pads keep neighbours inside the grid.
      if (solid[next] === 1) {
        solid[next] = grounded;
        queue[tail++] = next;
      }
    }
  }
}

/** Drops 6-connected pieces too small to be real: floaters in the air, specks on the ground. */
function removeSmallPieces(layout: GridLayout, solid: Uint8Array, options: SolidOptions) {
  const { nx, nz, groundRow, voxelSize: h } = layout;
  const rowStride = nx * nz;
  const minFloating = Math.max(1, Math.round(options.minFloatingVolume / h ** 3));
  const minGrounded = Math.max(1, Math.round(options.minGroundedVolume / h ** 3));
  const groundStart = groundRow * rowStride;
  const groundEnd = groundStart + rowStride;
  let count = 0;
  for (let index = 0; index < solid.length; index++) count += solid[index];
  const queue = new Int32Array(count);
  const steps = [1, -1, nx, -nx, rowStride, -rowStride];
  let removedPieces = 0;
  let removedPoints = 0;
  // 1 unvisited solid, 2 visited and kept; the pads keep every neighbour of a solid point inside the grid.
  for (let seed = groundStart; seed < solid.length; seed++) {
    if (solid[seed] !== 1) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = seed;
    solid[seed] = 2;
    let onGround = false;
    while (head < tail) {
      const index = queue[head++];
      if (index >= groundStart && index < groundEnd) onGround = true;
      for (const step of steps) {
        const next = index + step;
        if (solid[next] === 1) {
          solid[next] = 2;
          queue[tail++] = next;
        }
      }
    }
    if (tail < (onGround ? minGrounded : minFloating)) {
      for (let q = 0; q < tail; q++) solid[queue[q]] = 0;
      removedPieces++;
      removedPoints += tail;
    }
  }
  for (let index = 0; index < solid.length; index++) if (solid[index] === 2) solid[index] = 1;
  return { removedPieces, removedPoints };
}

/**
 * Morphological closing by one voxel, plus every cavity that the outside air cannot reach: grows the
 * solid by a 3×3×3 cube, floods the outside from the grid's sides and top (the ground is a wall), and
 * keeps as empty only what lies next to that outside air. Closes holes and cracks up to two voxels wide.
 */
function closeHoles(layout: GridLayout, solid: Uint8Array) {
  const { nx, ny, nz, groundRow } = layout;
  const rowStride = nx * nz;
  const grown = dilate(layout, solid);
  const outside = new Uint8Array(solid.length);
  const queue = new Int32Array(solid.length);
  let tail = 0;
  const seed = (index: number) => {
    if (!grown[index] && !outside[index]) {
      outside[index] = 1;
      queue[tail++] = index;
    }
  };
  for (let j = groundRow; j < ny; j++) {
    for (let k = 0; k < nz; k++) {
      seed(nx * (k + nz * j));
      seed(nx - 1 + nx * (k + nz * j));
    }
    for (let i = 0; i < nx; i++) {
      seed(i + nx * nz * j);
      seed(i + nx * (nz - 1 + nz * j));
    }
  }
  for (let k = 0; k < nz; k++) for (let i = 0; i < nx; i++) seed(i + nx * (k + nz * (ny - 1)));
  const groundStart = groundRow * rowStride;
  let head = 0;
  while (head < tail) {
    const index = queue[head++];
    const i = index % nx;
    const k = Math.floor(index / nx) % nz;
    const j = Math.floor(index / rowStride);
    if (i > 0) seed(index - 1);
    if (i < nx - 1) seed(index + 1);
    if (k > 0) seed(index - nx);
    if (k < nz - 1) seed(index + nx);
    if (j < ny - 1) seed(index + rowStride);
    if (index - rowStride >= groundStart) seed(index - rowStride);
  }
  const air = dilate(layout, outside);
  const P = gridPadLayers;
  for (let j = groundRow; j < ny - P; j++) {
    for (let k = P; k < nz - P; k++) {
      for (let i = P, index = i + nx * (k + nz * j); i < nx - P; i++, index++) {
        if (!air[index]) solid[index] = 1;
      }
    }
  }
}

/** The set grown by one grid step in every direction, diagonals included (3×3×3 cube), axis by axis. */
function dilate(layout: GridLayout, set: Uint8Array): Uint8Array {
  const { nx, ny, nz } = layout;
  const first = new Uint8Array(set.length);
  const second = new Uint8Array(set.length);
  grow(set, first, 1, nx);
  grow(first, second, nx, nz);
  grow(second, first, nx * nz, ny);
  return first;
}

/** One axis of the dilation: each point takes its neighbours at ±stride along an axis of the given size. */
function grow(from: Uint8Array, to: Uint8Array, stride: number, size: number) {
  for (let index = 0; index < from.length; index++) {
    const coordinate = Math.floor(index / stride) % size;
    to[index] =
      from[index] |
      (coordinate > 0 ? from[index - stride] : 0) |
      (coordinate < size - 1 ? from[index + stride] : 0);
  }
}
