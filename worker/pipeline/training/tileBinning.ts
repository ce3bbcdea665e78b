// The reference kernels' per-tile splat lists of one view, built in parallel and the same on any number of threads: the
// projection counts per chunk of splats how many land in each tile (`countChunkTiles`), the main thread
// turns the counts into offsets (`layoutTiles`), the threads write their chunks' entries (`fillChunk`),
// and each tile's list is sorted front to back by the thread that rasterises it (`sortTile`).
import { CAM_NEXT, J_DEPTH, K_HEIGHT, K_WIDTH, PROJ_STRIDE } from "./rowLayout.ts";
import { C_COUNT, C_TILES_X, C_TILES_Y, tilesAcross } from "./splatBuffers.ts";
import { growTileEntries, SPLAT_CHUNK, type TrainingBuffers } from "./trainingBuffers.ts";

/** Sort keys: float32 depth bits (below 2³¹) above, splat index below; exact in a double. */
const INDEX_BITS = 2 ** 21;
export const MAX_SPLATS = INDEX_BITS;

const depthFloat = new Float32Array(1);
const depthBits = new Uint32Array(depthFloat.buffer);
let tileKeys = new Float64Array(0);

/** After projecting chunk `chunk` for the next camera: its splats per tile of that camera's grid. */
export function countChunkTiles(b: TrainingBuffers, chunk: number, begin: number, end: number): void {
  const tilesX = tilesAcross(b.camera[CAM_NEXT + K_WIDTH]);
  const tileCount = tilesX * tilesAcross(b.camera[CAM_NEXT + K_HEIGHT]);
  const counts = b.chunkTiles;
  const row = chunk * b.maxTiles;
  counts.fill(0, row, row + tileCount);
  const rects = b.rects;
  for (let i = begin; i < end; i++) {
    const r = 4 * i;
    const tx0 = rects[r];
    const tx1 = rects[r + 2];
    const ty1 = rects[r + 3];
    for (let ty = rects[r + 1]; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) counts[row + ty * tilesX + tx]++;
    }
  }
}

/**
 * On the main thread, after the projection: tile offsets, each chunk's first slot per tile, room for
 * every entry, and the tiles heaviest first (so that threads that finish early take the light ones).
 */
export function layoutTiles(b: TrainingBuffers): void {
  const chunks = Math.ceil(b.control[C_COUNT] / SPLAT_CHUNK);
  const tileCount = b.control[C_TILES_X] * b.control[C_TILES_Y];
  const stride = b.maxTiles;
  const counts = b.chunkTiles;
  const offsets = b.tileOffsets;
  if (tileKeys.length < tileCount) tileKeys = new Float64Array(b.maxTiles);
  let running = 0;
  let heaviest = 0;
  for (let t = 0; t < tileCount; t++) {
    offsets[t] = running;
    for (let c = 0, k = t; c < chunks; c++, k += stride) {
      const n = counts[k];
      counts[k] = running;
      running += n;
    }
    heaviest = Math.max(heaviest, running - offsets[t]);
  }
  offsets[tileCount] = running;
  if (b.tileEntries.length < running) growTileEntries(b, running);
  for (let t = 0; t < tileCount; t++) {
    tileKeys[t] = (heaviest - (offsets[t + 1] - offsets[t])) * 65536 + t;
  }
  const heaviestFirst = tileKeys.subarray(0, tileCount).sort();
  for (let t = 0; t < tileCount; t++) b.tileOrder[t] = heaviestFirst[t] % 65536;
}

/** Writes the entries of chunk `chunk`'s splats into the tiles they touch, in splat order. */
export function fillChunk(b: TrainingBuffers, chunk: number): void {
  const begin = chunk * SPLAT_CHUNK;
  const end = Math.min(b.control[C_COUNT], begin + SPLAT_CHUNK);
  const tilesX = b.control[C_TILES_X];
  const cursor = b.chunkTiles;
  const row = chunk * b.maxTiles;
  const rects = b.rects;
  const entries = b.tileEntries;
  for (let i = begin; i < end; i++) {
    const r = 4 * i;
    const tx0 = rects[r];
    const tx1 = rects[r + 2];
    const ty1 = rects[r + 3];
    for (let ty = rects[r + 1]; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) entries[cursor[row + ty * tilesX + tx]++] = i;
    }
  }
}

/** Sorts tile `tile`'s entries by depth (ties by splat index); `keys` is the thread's scratch. */
export function sortTile(b: TrainingBuffers, tile: number, keys: Float64Array): void {
  const first = b.tileOffsets[tile];
  const n = b.tileOffsets[tile + 1] - first;
  if (n < 2) return;
  const entries = b.tileEntries;
  const proj = b.projected;
  for (let k = 0; k < n; k++) {
    const i = entries[first + k];
    depthFloat[0] = proj[i * PROJ_STRIDE + J_DEPTH];
    keys[k] = depthBits[0] * INDEX_BITS + i;
  }
  const sorted = keys.subarray(0, n).sort();
  for (let k = 0; k < n; k++) entries[first + k] = sorted[k] % INDEX_BITS;
}
