// The WebAssembly kernels' buffers: one shared WebAssembly memory that every thread of a run maps, laid
// out region by region behind the header the kernels read (kernelHeader.ts), and float32 views of the
// rows the trainer, densification and the renderer touch. The tile entries and everything sized by them
// come last, so that a view with more entries than room grows the memory and moves only those.
import {
  HEADER_ADDRESS,
  HEADER_SLOTS,
  KEPT_INFO_BYTES,
  KEPT_PLANE_BYTES,
  KEPT_TAPE_BYTES,
  SCRATCH_BYTES,
  SCRATCH_HISTOGRAM,
  SSIM_MAP_PAD,
  SSIM_MAP_PLANES,
  SSIM_SCRATCH_ROWS,
  T_FORWARD_KEEP,
  TAPE_BYTES,
  TAPE_ENTRIES,
  W_ADAM_M,
  W_ADAM_V,
  W_CAMERA,
  W_CHUNK,
  W_CHUNK_ENTRIES,
  W_CHUNK_TILES,
  W_COUNT,
  W_ENTRIES,
  W_ENTRY_CAPACITY,
  W_ENTRY_GRADS,
  W_HYPER,
  W_IMAGE,
  W_KEPT_BYTES,
  W_KEPT_INFO,
  W_KEPT_PLANES,
  W_KEPT_TAPE,
  W_KEPT_USED,
  W_MAP_PLANE,
  W_MAP_STRIDE,
  W_MAX_TILES,
  W_PARAMS,
  W_PIXEL_GRAD,
  W_PROJ,
  W_RECTS,
  W_SCRATCH,
  W_SCRATCH_BYTES,
  W_SORT_KEYS,
  W_SORT_SPARE,
  W_SPLAT_FIRST,
  W_SSIM_MAPS,
  W_SSIM_SCRATCH,
  W_SSIM_SUMS,
  W_STATS,
  W_TAPE,
  W_TAPE_BYTES,
  W_TAPE_ENTRIES,
  W_TAPE_STARTS,
  W_TARGET,
  W_TILE_OFFSETS,
  W_TILE_ORDER,
  W_TILE_ROWS,
  W_TILES_X,
  W_TILES_Y,
} from "./kernelHeader.ts";
import {
  CAMERA_SLOTS,
  GRAD_ROW,
  HYPER_SLOTS,
  PARAM_STRIDE,
  PROJ_STRIDE,
  STAT_STRIDE,
  TILE_ROW,
} from "./rowLayout.ts";
import {
  C_CHUNK,
  C_COUNT,
  C_THREADS,
  C_TILES_X,
  C_TILES_Y,
  CONTROL_SLOTS,
  type SplatBuffers,
  tilesAcross,
} from "./splatBuffers.ts";
import { type KernelBuild, type KernelExports, kernelModule } from "./wasmKernels.ts";

const PAGE = 65536;
/** the most the kernels' memory may grow to (their build's limit), pages */
const MAX_PAGES = 65536;
/** bytes per tile entry: the entry, its gradient row, its sort key and the sort's two spare words */
const ENTRY_BYTES = 4 + 4 * GRAD_ROW + 4 + 8;

export interface WasmBuffers extends SplatBuffers {
  kernels: "wasm";
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  /** the header slots, as the kernels read them */
  header: Int32Array;
  params: Float32Array;
  adamM: Float32Array;
  adamV: Float32Array;
  stats: Float32Array;
  camera: Float32Array;
  hyper: Float32Array;
  /** where the entry regions start: every region before it keeps its place */
  entriesFrom: number;
}

/** What a worker thread needs to map the same run. */
export interface WasmShare {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  control: SharedArrayBuffer;
}

const align = (bytes: number) => Math.ceil(bytes / 64) * 64;

/** Splats per chunk of the splat passes: enough chunks for every thread to take several. */
export function wasmChunk(capacity: number, threads: number): number {
  return Math.max(256, Math.ceil(capacity / (threads * 16) / 64) * 64);
}

export function allocateWasmBuffers(
  capacity: number,
  maxWidth: number,
  maxHeight: number,
  threads: number,
  /** bytes of each thread's tape of the forward pass (0: the backward pass evaluates every tile again) */
  tapeBytes = TAPE_BYTES,
  /** the kernels' build; default the best this runtime takes */
  build?: KernelBuild,
): WasmBuffers {
  const module = kernelModule(build);
  const maxTiles = tilesAcross(maxWidth) * tilesAcross(maxHeight);
  const maxPixels = maxWidth * maxHeight;
  const chunk = wasmChunk(capacity, threads);
  const chunks = Math.ceil(capacity / chunk);
  const slots = new Map<number, number>();
  let at = HEADER_ADDRESS + align(HEADER_SLOTS * 4);
  const place = (slot: number, bytes: number) => {
    slots.set(slot, at);
    at += align(bytes);
  };
  place(W_PARAMS, capacity * PARAM_STRIDE * 4);
  place(W_ADAM_M, capacity * PARAM_STRIDE * 4);
  place(W_ADAM_V, capacity * PARAM_STRIDE * 4);
  place(W_STATS, capacity * STAT_STRIDE * 4);
  place(W_PROJ, capacity * PROJ_STRIDE * 4);
  place(W_RECTS, capacity * 16);
  place(W_SPLAT_FIRST, capacity * 4);
  place(W_CAMERA, 2 * CAMERA_SLOTS * 4);
  place(W_HYPER, HYPER_SLOTS * 4);
  place(W_CHUNK_TILES, chunks * maxTiles * 4);
  place(W_CHUNK_ENTRIES, chunks * 8);
  place(W_TILE_OFFSETS, (maxTiles + 1) * 4);
  place(W_TILE_ORDER, maxTiles * 4);
  place(W_TILE_ROWS, maxTiles * TILE_ROW * 8);
  place(W_TARGET, 3 * maxPixels);
  place(W_IMAGE, 3 * maxPixels * 4);
  place(W_SCRATCH, threads * SCRATCH_BYTES);
  place(W_TAPE, threads * tapeBytes);
  place(W_TAPE_STARTS, threads * TAPE_ENTRIES * 4);
  // the SSIM pass: its maps' rows keep zero pads on both sides, and every thread a few rows of its own
  const mapStride = Math.ceil((maxWidth + 2 * SSIM_MAP_PAD) / 4) * 4;
  place(W_PIXEL_GRAD, 3 * maxPixels * 4);
  place(W_SSIM_MAPS, SSIM_MAP_PLANES * maxHeight * mapStride * 4);
  place(W_SSIM_SUMS, tilesAcross(maxHeight) * 8);
  place(W_SSIM_SCRATCH, threads * SSIM_SCRATCH_ROWS * mapStride * 4);
  place(W_KEPT_INFO, maxTiles * KEPT_INFO_BYTES);
  place(W_KEPT_PLANES, maxTiles * KEPT_PLANE_BYTES);
  // untouched pages of the memory cost nothing: a step without the SSIM term never writes here
  place(W_KEPT_TAPE, tapeBytes > 0 ? KEPT_TAPE_BYTES : 0);
  const entriesFrom = at;
  // a first guess at the entries, generous so that growing is rare: each splat in up to 16 tiles
  const entryCapacity = Math.max(4096, 16 * capacity);
  const pages = Math.ceil((entriesFrom + entryCapacity * ENTRY_BYTES + 4 * 64) / PAGE);
  if (pages > MAX_PAGES) throw new Error("Die Splats passen nicht in den Speicher der Rechenkerne.");
  const memory = new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
  const b = {
    kernels: "wasm",
    module,
    memory,
    capacity,
    threads,
    maxTiles,
    control: new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * 4)),
    entriesFrom,
  } as WasmBuffers;
  const header = new Int32Array(memory.buffer, HEADER_ADDRESS, HEADER_SLOTS);
  for (const [slot, address] of slots) header[slot] = address;
  header[W_CHUNK] = chunk;
  header[W_MAX_TILES] = maxTiles;
  header[W_SCRATCH_BYTES] = SCRATCH_BYTES;
  header[W_TAPE_BYTES] = tapeBytes;
  header[W_TAPE_ENTRIES] = TAPE_ENTRIES;
  header[W_MAP_STRIDE] = mapStride;
  header[W_KEPT_BYTES] = tapeBytes > 0 ? KEPT_TAPE_BYTES : 0;
  header[W_MAP_PLANE] = maxHeight * mapStride;
  placeEntries(b, header, entryCapacity);
  b.control[C_THREADS] = threads;
  b.control[C_CHUNK] = chunk;
  mapViews(b);
  return b;
}

/** Maps a run that another thread allocated (views of the host rows are not needed there). */
export function shareOf(b: WasmBuffers): WasmShare {
  return { module: b.module, memory: b.memory, control: b.control.buffer as SharedArrayBuffer };
}

function placeEntries(b: WasmBuffers, header: Int32Array, entries: number): void {
  let at = b.entriesFrom;
  const place = (slot: number, bytes: number) => {
    header[slot] = at;
    at += align(bytes);
  };
  place(W_ENTRIES, entries * 4);
  place(W_ENTRY_GRADS, entries * 4 * GRAD_ROW);
  place(W_SORT_KEYS, entries * 4);
  place(W_SORT_SPARE, entries * 8);
  header[W_ENTRY_CAPACITY] = entries;
  const pages = Math.ceil(at / PAGE);
  const have = b.memory.buffer.byteLength / PAGE;
  if (pages > have) {
    if (pages > MAX_PAGES) throw new Error("Die Splats passen nicht in den Speicher der Rechenkerne.");
    b.memory.grow(pages - have);
  }
}

/** Room for `entries` tile entries: the entry regions move to a grown end of the memory. */
export function growEntries(b: WasmBuffers, entries: number): void {
  placeEntries(b, b.header, Math.ceil(entries * 2));
  mapViews(b);
}

/** (Re)creates the host's views after the memory grew. */
function mapViews(b: WasmBuffers): void {
  const buffer = b.memory.buffer;
  const header = new Int32Array(buffer, HEADER_ADDRESS, HEADER_SLOTS);
  const f32 = (slot: number, length: number) => new Float32Array(buffer, header[slot], length);
  const maxPixels = (header[W_IMAGE] - header[W_TARGET]) / 3;
  b.header = header;
  b.params = f32(W_PARAMS, b.capacity * PARAM_STRIDE);
  b.adamM = f32(W_ADAM_M, b.capacity * PARAM_STRIDE);
  b.adamV = f32(W_ADAM_V, b.capacity * PARAM_STRIDE);
  b.stats = f32(W_STATS, b.capacity * STAT_STRIDE);
  b.camera = f32(W_CAMERA, 2 * CAMERA_SLOTS);
  b.hyper = f32(W_HYPER, HYPER_SLOTS);
  b.tileRows = new Float64Array(buffer, header[W_TILE_ROWS], b.maxTiles * TILE_ROW);
  b.image = new Float32Array(buffer, header[W_IMAGE], 3 * Math.floor(maxPixels));
  b.target = new Uint8Array(buffer, header[W_TARGET], 3 * Math.floor(maxPixels));
  b.pixelGrad = new Float32Array(buffer, header[W_PIXEL_GRAD], 3 * Math.floor(maxPixels));
  b.ssimSums = new Float64Array(
    buffer,
    header[W_SSIM_SUMS],
    tilesAcross(header[W_MAP_PLANE] / header[W_MAP_STRIDE]),
  );
}

/** Before a tile pass in mode `mode`: a pass that keeps its tiles starts with all the room for their tapes. */
export function beforeWasmTiles(b: WasmBuffers, mode: number): void {
  if (mode === T_FORWARD_KEEP) Atomics.store(b.header, W_KEPT_USED, 0);
}

/** Copies what the host changed in the control block into the header before a pass. */
export function syncHeader(b: WasmBuffers): void {
  b.header[W_COUNT] = b.control[C_COUNT];
  b.header[W_TILES_X] = b.control[C_TILES_X];
  b.header[W_TILES_Y] = b.control[C_TILES_Y];
}

/**
 * On the host thread after a projection: tile offsets and order. Returns true when the entries did not
 * fit: then the memory has grown and the caller lays the tiles out again.
 */
export function layoutWasmTiles(b: WasmBuffers, kernels: KernelExports): boolean {
  syncHeader(b);
  const total = kernels.layoutTiles(0);
  if (total >= 0) return false;
  growEntries(b, -total);
  return true;
}

/** Checks that this build of the kernels fits the layout above. */
export function checkKernels(kernels: KernelExports): void {
  if (kernels.staticEnd() > HEADER_ADDRESS || kernels.planesBytes() !== SCRATCH_HISTOGRAM) {
    throw new Error("Die Rechenkerne des Trainings passen nicht zu diesem Programm: neu bauen.");
  }
}
