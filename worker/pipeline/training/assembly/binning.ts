// The per-tile entry lists of one view, the same on any number of threads: each chunk of splats counts
// its splats per tile, the host thread turns the counts into offsets (`layout`), each chunk writes its
// entries (`fillChunk`, which also notes per splat where its run of gradient rows starts, so that the
// backward pass can gather them, and writes each entry's sort key beside it), and the thread that
// rasterises a tile sorts it front to back (`sortTile`).
import { J_DEPTH, PROJ_STRIDE } from "../rowLayout.ts";

/** Counts chunk `chunk`'s splats (begin … end−1) per tile of a grid `tilesX` wide, and their entries in all. */
export function countChunk(
  rects: usize,
  counts: usize,
  chunkEntries: usize,
  chunk: i32,
  begin: i32,
  end: i32,
  tilesX: i32,
  tileCount: i32,
): void {
  memory.fill(counts, 0, (<usize>tileCount) << 2);
  let total = 0;
  for (let i = begin; i < end; i++) {
    const r = rects + ((<usize>i) << 4);
    const tx0 = load<i32>(r);
    const ty0 = load<i32>(r, 4);
    const tx1 = load<i32>(r, 8);
    const ty1 = load<i32>(r, 12);
    for (let ty = ty0; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) {
        const at = counts + ((<usize>(ty * tilesX + tx)) << 2);
        store<i32>(at, load<i32>(at) + 1);
      }
    }
    if (tx1 > tx0) total += (tx1 - tx0) * (ty1 - ty0);
  }
  store<i32>(chunkEntries + ((<usize>chunk) << 3), total);
}

/**
 * Tile offsets, each chunk's cursor per tile and first slot in the splat-major list, and the tiles
 * heaviest first (by powers of two of their entry counts, so that threads that finish early take the
 * light ones). Returns the number of entries, or minus it when they do not fit `capacity` (nothing is
 * changed then, so that the host can make room and call again).
 */
export function layout(
  chunkTiles: usize,
  chunkEntries: usize,
  tileOffsets: usize,
  tileOrder: usize,
  histogram: usize,
  chunks: i32,
  tileCount: i32,
  maxTiles: i32,
  capacity: i32,
): i32 {
  let total = 0;
  for (let c = 0; c < chunks; c++) total += load<i32>(chunkEntries + ((<usize>c) << 3));
  if (total > capacity) return -total;
  let running = 0;
  for (let c = 0; c < chunks; c++) {
    const at = chunkEntries + ((<usize>c) << 3);
    store<i32>(at, running, 4);
    running += load<i32>(at);
  }
  // The count table holds one row per chunk along the tiles: every loop below walks the rows in order,
  // four tiles at a time. First each tile's entries over all chunks, in the order's place (free until
  // the order is written last).
  memory.fill(tileOrder, 0, (<usize>tileCount) << 2);
  for (let c = 0; c < chunks; c++) {
    const row = chunkTiles + ((<usize>(c * maxTiles)) << 2);
    let t = 0;
    for (; t + 4 <= tileCount; t += 4) {
      const at = tileOrder + ((<usize>t) << 2);
      v128.store(at, i32x4.add(v128.load(at), v128.load(row + ((<usize>t) << 2))));
    }
    for (; t < tileCount; t++) {
      const at = tileOrder + ((<usize>t) << 2);
      store<i32>(at, load<i32>(at) + load<i32>(row + ((<usize>t) << 2)));
    }
  }
  // the tiles' offsets and the histogram of their weights; the order's place now holds each tile's cursor
  running = 0;
  memory.fill(histogram, 0, 33 << 2);
  for (let t = 0; t < tileCount; t++) {
    const at = tileOrder + ((<usize>t) << 2);
    const n = load<i32>(at);
    store<i32>(tileOffsets + ((<usize>t) << 2), running);
    store<i32>(at, running);
    running += n;
    const h = histogram + ((<usize>(32 - <i32>clz<u32>(<u32>n))) << 2);
    store<i32>(h, load<i32>(h) + 1);
  }
  store<i32>(tileOffsets + ((<usize>tileCount) << 2), running);
  // each chunk's first slot in every tile, chunk after chunk (so a tile lists its entries in splat order)
  for (let c = 0; c < chunks; c++) {
    const row = chunkTiles + ((<usize>(c * maxTiles)) << 2);
    let t = 0;
    for (; t + 4 <= tileCount; t += 4) {
      const cursor = tileOrder + ((<usize>t) << 2);
      const at = row + ((<usize>t) << 2);
      const first = v128.load(cursor);
      v128.store(cursor, i32x4.add(first, v128.load(at)));
      v128.store(at, first);
    }
    for (; t < tileCount; t++) {
      const cursor = tileOrder + ((<usize>t) << 2);
      const at = row + ((<usize>t) << 2);
      const first = load<i32>(cursor);
      store<i32>(cursor, first + load<i32>(at));
      store<i32>(at, first);
    }
  }
  // heaviest class first: each class's first place in the order
  let place = 0;
  for (let w = 32; w >= 0; w--) {
    const h = histogram + ((<usize>w) << 2);
    const n = load<i32>(h);
    store<i32>(h, place);
    place += n;
  }
  for (let t = 0; t < tileCount; t++) {
    const n = load<i32>(tileOffsets + ((<usize>(t + 1)) << 2)) - load<i32>(tileOffsets + ((<usize>t) << 2));
    const h = histogram + ((<usize>(32 - <i32>clz<u32>(<u32>n))) << 2);
    const at = load<i32>(h);
    store<i32>(h, at + 1);
    store<i32>(tileOrder + ((<usize>at) << 2), t);
  }
  return total;
}

/**
 * Writes the entries of chunk `chunk`'s splats into the tiles they touch, in splat order, and each
 * entry's sort key (its splat's depth bits) at the same place in `keys`: read here once per splat in
 * order, rather than once per entry from wherever the sort finds it.
 */
export function fillChunk(
  proj: usize,
  keys: usize,
  rects: usize,
  cursors: usize,
  chunkEntries: usize,
  entries: usize,
  splatFirst: usize,
  chunk: i32,
  begin: i32,
  end: i32,
  tilesX: i32,
): void {
  let running = load<i32>(chunkEntries + ((<usize>chunk) << 3), 4);
  for (let i = begin; i < end; i++) {
    store<i32>(splatFirst + ((<usize>i) << 2), running);
    const r = rects + ((<usize>i) << 4);
    const tx0 = load<i32>(r);
    const ty0 = load<i32>(r, 4);
    const tx1 = load<i32>(r, 8);
    const ty1 = load<i32>(r, 12);
    const key = load<u32>(proj + <usize>i * (PROJ_STRIDE << 2) + (J_DEPTH << 2));
    for (let ty = ty0; ty < ty1; ty++) {
      for (let tx = tx0; tx < tx1; tx++) {
        const at = cursors + ((<usize>(ty * tilesX + tx)) << 2);
        const e = load<i32>(at);
        store<i32>(at, e + 1);
        store<i32>(entries + ((<usize>e) << 2), i);
        store<u32>(keys + ((<usize>e) << 2), key);
      }
    }
    if (tx1 > tx0) running += (tx1 - tx0) * (ty1 - ty0);
  }
}

/**
 * Sorts entries first … last−1 by depth, ties in splat order (a stable sort of lists written in splat
 * order), with their keys (`fillChunk` wrote them; they stay beside their entries, so a tile can be
 * sorted again): insertion for short lists, else byte-wise counting passes over the float depth's bits
 * (positive floats order like their bits). One read of the keys counts all four bytes; a byte that all
 * keys share needs no pass. `spare` holds two words per entry, `histograms` four times 256 counts.
 */
export function sortTile(keys: usize, entries: usize, spare: usize, histograms: usize, first: i32, last: i32): void {
  const n = last - first;
  if (n < 2) return;
  const values = entries + ((<usize>first) << 2);
  const keysAt = keys + ((<usize>first) << 2);
  if (n <= 24) {
    for (let k = 1; k < n; k++) {
      const key = load<u32>(keysAt + ((<usize>k) << 2));
      const value = load<i32>(values + ((<usize>k) << 2));
      let j = k - 1;
      while (j >= 0 && load<u32>(keysAt + ((<usize>j) << 2)) > key) {
        store<u32>(keysAt + ((<usize>(j + 1)) << 2), load<u32>(keysAt + ((<usize>j) << 2)));
        store<i32>(values + ((<usize>(j + 1)) << 2), load<i32>(values + ((<usize>j) << 2)));
        j--;
      }
      store<u32>(keysAt + ((<usize>(j + 1)) << 2), key);
      store<i32>(values + ((<usize>(j + 1)) << 2), value);
    }
    return;
  }
  // the counts of every byte at once: they hold for the keys in any order, so for every pass
  memory.fill(histograms, 0, 4 * 256 * 4);
  for (let k = 0; k < n; k++) {
    const key = load<u32>(keysAt + ((<usize>k) << 2));
    const h0 = histograms + ((<usize>(key & 255)) << 2);
    store<i32>(h0, load<i32>(h0) + 1);
    const h1 = histograms + 1024 + ((<usize>((key >> 8) & 255)) << 2);
    store<i32>(h1, load<i32>(h1) + 1);
    const h2 = histograms + 2048 + ((<usize>((key >> 16) & 255)) << 2);
    store<i32>(h2, load<i32>(h2) + 1);
    const h3 = histograms + 3072 + ((<usize>(key >> 24)) << 2);
    store<i32>(h3, load<i32>(h3) + 1);
  }
  const anyKey = load<u32>(keysAt);
  let fromKeys = keysAt;
  let fromValues = values;
  let toKeys = spare + ((<usize>first) << 3);
  let toValues = toKeys + ((<usize>n) << 2);
  for (let shift: u32 = 0; shift < 32; shift += 8) {
    const histogram = histograms + (<usize>shift << 7);
    if (load<i32>(histogram + ((<usize>((anyKey >> shift) & 255)) << 2)) == n) continue;
    let place = 0;
    for (let d = 0; d < 256; d++) {
      const h = histogram + ((<usize>d) << 2);
      const count = load<i32>(h);
      store<i32>(h, place);
      place += count;
    }
    for (let k = 0; k < n; k++) {
      const key = load<u32>(fromKeys + ((<usize>k) << 2));
      const h = histogram + ((<usize>((key >> shift) & 255)) << 2);
      const at = load<i32>(h);
      store<i32>(h, at + 1);
      store<u32>(toKeys + ((<usize>at) << 2), key);
      store<i32>(toValues + ((<usize>at) << 2), load<i32>(fromValues + ((<usize>k) << 2)));
    }
    const swapKeys = fromKeys;
    const swapValues = fromValues;
    fromKeys = toKeys;
    fromValues = toValues;
    toKeys = swapKeys;
    toValues = swapValues;
  }
  if (fromValues != values) {
    memory.copy(values, fromValues, (<usize>n) << 2);
    memory.copy(keysAt, fromKeys, (<usize>n) << 2);
  }
}
