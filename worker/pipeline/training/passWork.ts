// How a thread of a run takes its share of a pass: chunks of splats or single tiles from the control
// block's shared counter, until none are left (a fill-and-tiles pass hands out its chunks first and
// its tiles once every chunk's entries are written). The worker threads and the calling thread run this alike;
// it imports no kernels, so that a worker thread loads only the set its run uses.
import { T_LOSS, TILE_ROW } from "./rowLayout.ts";
import {
  C_CHUNK,
  C_COUNT,
  C_DONE,
  C_ERROR,
  C_FILLED,
  C_GENERATION,
  C_LAID_OUT,
  C_MODE,
  C_NEXT,
  C_TILES_X,
  C_TILES_Y,
  CMD_FILL,
  CMD_FILL_TILES,
  CMD_GAUSSIANS,
  CMD_SSIM,
  CMD_TILES,
  type SplatBuffers,
} from "./splatBuffers.ts";

/** One thread's kernel set: the reference kernels (phaseKernels.ts) or the WebAssembly ones (wasmKernels.ts). */
export interface ThreadKernels {
  /** with G_BACKWARD finish the rendered view's step, with G_PROJECT project for the next view */
  splatChunk(chunk: number, flags: number): void;
  fill(chunk: number): void;
  /** sorts and rasterises the n-th tile of the heaviest-first order, in tile mode `mode` (T_FORWARD …) */
  tile(n: number, mode: number): void;
  /** band `band` (16 rows) of the SSIM pass's phase `phase` (SSIM_MOMENTS, SSIM_GRADIENT) */
  ssim(band: number, phase: number): void;
}

export function chunkCount(b: Pick<SplatBuffers, "control">): number {
  return Math.ceil(b.control[C_COUNT] / b.control[C_CHUNK]);
}

export function tileCount(b: Pick<SplatBuffers, "control">): number {
  return b.control[C_TILES_X] * b.control[C_TILES_Y];
}

/** The summed absolute error of a training tile pass, from the tiles' rows. */
export function tileError(b: SplatBuffers): number {
  let error = 0;
  for (let t = 0, n = tileCount(b); t < n; t++) error += b.tileRows[t * TILE_ROW + T_LOSS];
  return error;
}

/**
 * The pass counter: a pass's generation (its low bits) above the index of its next piece of work. Whoever
 * takes a piece checks the generation in the same atomic step, so a thread that wakes late, or returns
 * from its wait with an old generation, can never take a piece of a newer pass (nor run its own pass's
 * command on it): a stale thread finds nothing to do.
 */
const INDEX_BITS = 20;
const INDEX_MASK = (1 << INDEX_BITS) - 1;
const TAG_MASK = (1 << (31 - INDEX_BITS)) - 1;

/** The counter's value at the start of pass `generation`: nothing taken yet. */
export function passCounter(generation: number): number {
  return (generation & TAG_MASK) << INDEX_BITS;
}

/** The next piece of pass `generation` below `count`, taken; −1 when none is left (or the pass is over). */
export function takePiece(control: Int32Array, generation: number, count: number): number {
  const tag = generation & TAG_MASK;
  for (;;) {
    const word = Atomics.load(control, C_NEXT);
    const index = word & INDEX_MASK;
    if (word >>> INDEX_BITS !== tag || index >= count) return -1;
    if (Atomics.compareExchange(control, C_NEXT, word, word + 1) === word) return index;
  }
}

/**
 * One thread's share of pass `generation` of the pool: it takes chunks or tiles from the shared counter
 * until none are left, then adds what it finished to the pass's done count (and wakes the host, which
 * waits for that count to reach the pass's pieces). The worker threads and the host thread run this
 * alike. A thread that wakes after the last piece was taken finds nothing and counts nothing, so a pass
 * never waits for a thread that the machine has not yet given a core.
 */
export function takeWork(
  kernels: ThreadKernels,
  b: Pick<SplatBuffers, "control">,
  command: number,
  generation: number,
  /** how long this thread may wait for the others inside the pass, ms (the host's wait is bounded) */
  patience = Number.POSITIVE_INFINITY,
): void {
  const control = b.control;
  let finished = 0;
  if (command === CMD_FILL_TILES) {
    // the lists laid out first (by the host, as the threads wake), then the chunks' entries (pieces
    // 0 … chunks − 1), then the tiles, which need every list whole
    if (!awaitLayout(control, generation, patience)) return;
    const chunks = chunkCount(b);
    const pieces = chunks + tileCount(b);
    const mode = control[C_MODE];
    let filled = 0;
    for (;;) {
      const chunk = takePiece(control, generation, chunks);
      if (chunk < 0) break;
      kernels.fill(chunk);
      filled++;
    }
    if (filled > 0) {
      Atomics.add(control, C_FILLED, filled);
      Atomics.notify(control, C_FILLED);
    }
    finished = filled;
    if (awaitFills(control, generation, chunks, patience)) {
      for (;;) {
        const n = takePiece(control, generation, pieces);
        if (n < 0) break;
        kernels.tile(n - chunks, mode);
        finished++;
      }
    }
  } else if (command === CMD_GAUSSIANS || command === CMD_FILL) {
    const chunks = chunkCount(b);
    const flags = control[C_MODE];
    for (;;) {
      const chunk = takePiece(control, generation, chunks);
      if (chunk < 0) break;
      if (command === CMD_FILL) kernels.fill(chunk);
      else kernels.splatChunk(chunk, flags);
      finished++;
    }
  } else if (command === CMD_TILES) {
    const tiles = tileCount(b);
    const mode = control[C_MODE];
    for (;;) {
      const n = takePiece(control, generation, tiles);
      if (n < 0) break;
      kernels.tile(n, mode);
      finished++;
    }
  } else if (command === CMD_SSIM) {
    // a band of 16 rows per tile row of the view
    const bands = control[C_TILES_Y];
    const phase = control[C_MODE];
    for (;;) {
      const band = takePiece(control, generation, bands);
      if (band < 0) break;
      kernels.ssim(band, phase);
      finished++;
    }
  }
  if (finished > 0) reportDone(control, finished);
}

/**
 * Waits until the host has laid out the tile lists of fill-and-tiles pass `generation` (true), or gives
 * up when the pass failed or is over (false). The host does that right after waking the threads, which
 * takes about as long as waking them, and nothing else runs meanwhile: the wait spins, and sleeps only
 * after LAYOUT_SPIN_MS.
 */
function awaitLayout(control: Int32Array, generation: number, patience: number): boolean {
  const start = performance.now();
  for (;;) {
    const laidOut = Atomics.load(control, C_LAID_OUT);
    if (laidOut === generation) return true;
    if (control[C_ERROR] !== 0 || Atomics.load(control, C_GENERATION) !== generation) return false;
    const waited = performance.now() - start;
    if (waited < LAYOUT_SPIN_MS) continue;
    if (waited >= patience) return false;
    Atomics.wait(control, C_LAID_OUT, laidOut, 1);
  }
}

/** How long a thread spins for the host's layout of the tile lists, ms (it takes a fraction of that). */
const LAYOUT_SPIN_MS = 2;

/**
 * Waits until all `chunks` fill pieces of pass `generation` are written (true), or gives up when the
 * pass failed, is over, or `patience` ms went by (false; the thread then takes no tile). Fill pieces are
 * short, so the wait spins briefly before it sleeps.
 */
function awaitFills(control: Int32Array, generation: number, chunks: number, patience: number): boolean {
  const until = performance.now() + patience;
  for (let spins = 0; ; spins++) {
    const filled = Atomics.load(control, C_FILLED);
    if (filled >= chunks) return true;
    if (control[C_ERROR] !== 0 || Atomics.load(control, C_GENERATION) !== generation) return false;
    if (spins < 256) continue;
    if (performance.now() >= until) return false;
    Atomics.wait(control, C_FILLED, filled, 1);
  }
}

/** Counts `pieces` of the running pass as finished and wakes the host waiting for the count. */
export function reportDone(control: Int32Array, pieces: number): void {
  Atomics.add(control, C_DONE, pieces);
  Atomics.notify(control, C_DONE);
}

/** The pieces of a pass of `command`: its chunks or tiles (`workers` for a pass that every worker runs). */
export function passPieces(b: Pick<SplatBuffers, "control">, command: number, workers: number): number {
  if (command === CMD_GAUSSIANS || command === CMD_FILL) return chunkCount(b);
  if (command === CMD_FILL_TILES) return chunkCount(b) + tileCount(b);
  if (command === CMD_TILES) return tileCount(b);
  if (command === CMD_SSIM) return b.control[C_TILES_Y];
  return workers;
}
