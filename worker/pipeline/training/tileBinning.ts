// The per-tile splat lists of one view: every projected splat is sorted once by depth (radix) and then appended
// to each tile its box touches, so every tile's list comes out front to back without a sort per tile.
// Runs on the main thread between the projection and the tile pass.
import { J_DEPTH, PROJ_STRIDE } from "./splatLayout.ts";
import { C_COUNT, C_TILES_X, C_TILES_Y, growTileEntries, type TrainingBuffers } from "./trainingBuffers.ts";

/** Splat indices must fit the tile key packing below (and the depth sort's index arrays). */
export const MAX_SPLATS = 2 ** 21;

const depthFloat = new Float32Array(1);
const depthBits = new Uint32Array(depthFloat.buffer);

/** Scratch reused across calls, grown when a larger run needs more. */
let keys = new Uint32Array(0);
let keysSwap = new Uint32Array(0);
let order = new Int32Array(0);
let orderSwap = new Int32Array(0);
const histogram = new Int32Array(2048);
let tileKeys = new Float64Array(0);
let cursor = new Int32Array(0);

/**
 * Sorts order[0 … n) by keys (positive float32 bits sort like the floats): three stable counting
 * passes of 11 bits; returns the array that holds the result.
 */
function radixSort(n: number): Int32Array {
  let kIn = keys;
  let kOut = keysSwap;
  let vIn = order;
  let vOut = orderSwap;
  for (let shift = 0; shift < 33; shift += 11) {
    histogram.fill(0);
    for (let i = 0; i < n; i++) histogram[(kIn[i] >>> shift) & 2047]++;
    let sum = 0;
    for (let d = 0; d < 2048; d++) {
      const c = histogram[d];
      histogram[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const slot = histogram[(kIn[i] >>> shift) & 2047]++;
      kOut[slot] = kIn[i];
      vOut[slot] = vIn[i];
    }
    const k = kIn;
    kIn = kOut;
    kOut = k;
    const v = vIn;
    vIn = vOut;
    vOut = v;
  }
  return vIn;
}

/** Fills tileOffsets, tileEntries (grown if needed) and tileOrder for the projected splats. */
export function binTiles(b: TrainingBuffers): void {
  const count = b.control[C_COUNT];
  const tilesX = b.control[C_TILES_X];
  const tileCount = tilesX * b.control[C_TILES_Y];
  if (keys.length < count) {
    keys = new Uint32Array(b.capacity);
    keysSwap = new Uint32Array(b.capacity);
    order = new Int32Array(b.capacity);
    orderSwap = new Int32Array(b.capacity);
  }
  if (cursor.length < tileCount + 1) {
    cursor = new Int32Array(tileCount + 1);
    tileKeys = new Float64Array(tileCount);
  }
  const rects = b.rects;
  const proj = b.projected;
  const offsets = b.tileOffsets;
  offsets.fill(0, 0, tileCount + 1);

  let visible = 0;
  for (let i = 0; i < count; i++) {
    const r = 4 * i;
    const tx0 = rects[r];
    const ty0 = rects[r + 1];
    const tx1 = rects[r + 2];
    const ty1 = rects[r + 3];
    if (tx0 >= tx1 || ty0 >= ty1) continue;
    depthFloat[0] = proj[i * PROJ_STRIDE + J_DEPTH];
    keys[visible] = depthBits[0];
    order[visible++] = i;
    for (let ty = ty0; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) offsets[ty * tilesX + tx + 1]++;
    }
  }
  let heaviest = 0;
  for (let t = 0; t < tileCount; t++) {
    if (offsets[t + 1] > heaviest) heaviest = offsets[t + 1];
    offsets[t + 1] += offsets[t];
  }
  const total = offsets[tileCount];
  if (b.tileEntries.length < total) growTileEntries(b, total);

  const sorted = radixSort(visible);
  const entries = b.tileEntries;
  cursor.set(offsets.subarray(0, tileCount));
  for (let n = 0; n < visible; n++) {
    const i = sorted[n];
    const r = 4 * i;
    const tx0 = rects[r];
    const tx1 = rects[r + 2];
    const ty1 = rects[r + 3];
    for (let ty = rects[r + 1]; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) entries[cursor[ty * tilesX + tx]++] = i;
    }
  }

  // heaviest tiles first, so that threads that finish early pick up the light ones at the end
  for (let t = 0; t < tileCount; t++) {
    tileKeys[t] = (heaviest - (offsets[t + 1] - offsets[t])) * 65536 + t;
  }
  const heaviestFirst = tileKeys.subarray(0, tileCount).sort();
  for (let t = 0; t < tileCount; t++) b.tileOrder[t] = heaviestFirst[t] % 65536;
}
