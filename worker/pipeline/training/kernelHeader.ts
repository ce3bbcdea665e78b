// Where the WebAssembly kernels find everything in their shared memory: a header of 32-bit slots at
// HEADER_ADDRESS that the host (wasmBuffers.ts) writes and every kernel reads. Constants only: the
// kernels (assembly/) import this file too.

/** the first 64 KiB hold the kernels' own constant data */
export const HEADER_ADDRESS = 65536;
export const HEADER_SLOTS = 64;
/** splats in use */
export const W_COUNT = 0;
/** splats per chunk of the splat passes; rows of W_CHUNK_TILES */
export const W_CHUNK = 1;
export const W_TILES_X = 2;
export const W_TILES_Y = 3;
/** tiles of the largest view: the row length of W_CHUNK_TILES */
export const W_MAX_TILES = 4;
/** tile entries the entry regions have room for */
export const W_ENTRY_CAPACITY = 5;
/** bytes of one thread's tile scratch */
export const W_SCRATCH_BYTES = 6;
/** byte addresses of the regions */
export const W_PARAMS = 8;
export const W_ADAM_M = 9;
export const W_ADAM_V = 10;
export const W_STATS = 11;
export const W_PROJ = 12;
export const W_RECTS = 13;
export const W_CAMERA = 14;
export const W_HYPER = 15;
/** per chunk and tile: splats of the chunk in the tile, then the cursor where the next one goes */
export const W_CHUNK_TILES = 16;
/** per chunk: its splats' entries in all, then where its first splat's gradient rows start */
export const W_CHUNK_ENTRIES = 17;
export const W_TILE_OFFSETS = 18;
export const W_TILE_ORDER = 19;
export const W_TILE_ROWS = 20;
/** per splat: where its run of gradient rows starts in W_ENTRY_GRADS (one per tile of its box, row by row) */
export const W_SPLAT_FIRST = 21;
export const W_TARGET = 22;
export const W_IMAGE = 23;
export const W_SCRATCH = 24;
/** tile entries (splat per entry), grouped by tile, front to back once sorted */
export const W_ENTRIES = 25;
/** per thread: the tile's forward pass as the backward pass reads it back (TAPE_BYTES), and where each entry's part starts (TAPE_ENTRIES words) */
export const W_TAPE = 26;
export const W_TAPE_STARTS = 30;
/** bytes and entries of one thread's tape */
export const W_TAPE_BYTES = 7;
export const W_TAPE_ENTRIES = 31;
/** GRAD_ROW floats per entry, grouped by splat (see W_SPLAT_FIRST) */
export const W_ENTRY_GRADS = 27;
/** depth keys and the sort's second buffer, one and two 32-bit words per entry */
export const W_SORT_KEYS = 28;
export const W_SORT_SPARE = 29;
/** the SSIM pass (assembly/ssim.ts): ∂L/∂(shown value), RGB floats like the image */
export const W_PIXEL_GRAD = 32;
/** its maps between the phases: SSIM_MAP_PLANES planes of W_MAP_PLANE floats, rows of W_MAP_STRIDE */
export const W_SSIM_MAPS = 33;
/** per band of 16 rows: its windows' summed SSIM (f64) */
export const W_SSIM_SUMS = 34;
/** per thread: the pass's rows (SSIM_SCRATCH_ROWS of W_MAP_STRIDE floats) */
export const W_SSIM_SCRATCH = 35;
export const W_MAP_STRIDE = 36;
export const W_MAP_PLANE = 37;
/**
 * A forward tile pass that keeps its tiles for a backward pass from the SSIM pass's plane: per tile its
 * record (KEPT_INFO_BYTES: where its tape lies, + 1, or 0 when not kept; where its entry starts lie; its
 * last composited rank) and four planes of its end state (KEPT_PLANE_BYTES), and the tapes themselves,
 * W_KEPT_BYTES of them, taken in turn through the counter in slot W_KEPT_USED.
 */
export const W_KEPT_INFO = 38;
export const W_KEPT_PLANES = 39;
export const W_KEPT_TAPE = 40;
export const W_KEPT_BYTES = 41;
export const W_KEPT_USED = 42;
export const KEPT_INFO_BYTES = 16;
export const KEPT_PLANE_BYTES = 4 * 16 * 16 * 4;
/** room for the kept tapes: a tile that finds none left is composited again by the backward pass */
export const KEPT_TAPE_BYTES = 1 << 26;
/** three derivative maps per channel */
export const SSIM_MAP_PLANES = 9;
/** a row of the image in two planes, and five planes of the band's rows with the window's reach (16 + 10) */
export const SSIM_SCRATCH_ROWS = 2 + 5 * 26;
/** map columns before a row's first window position and after its last: zeros the second phase reads */
export const SSIM_MAP_PAD = 16;

/**
 * One thread's scratch: 12 planes of TILE × TILE floats (tile state), the sort's histograms (one per key byte), the splat
 * pass's group of four splats (assembly/projection.ts), and the record of the tile being rasterised
 * (assembly/raster.ts's TileJob).
 */
export const SCRATCH_HISTOGRAM = 12 * 16 * 16 * 4;
export const SCRATCH_SPLATS = SCRATCH_HISTOGRAM + 4 * 256 * 4;
/** room for the splat pass's four splats as lanes and rows (laid out in assembly/projection.ts, which checks it) */
export const SCRATCH_SPLATS_BYTES = 2048;
export const SCRATCH_TILE_JOB = SCRATCH_SPLATS + SCRATCH_SPLATS_BYTES;
export const SCRATCH_BYTES = SCRATCH_TILE_JOB + 128;

/** A tile whose forward pass does not fit its thread's tape is differentiated by evaluating it again; the usual tape. */
export const TAPE_BYTES = 1 << 21;
export const TAPE_ENTRIES = 1 << 15;

/**
 * Tile pass modes: render; render, score against the target (L1) and differentiate; or render and
 * differentiate the loss gradient the SSIM pass left per pixel.
 */
export const T_FORWARD = 0;
export const T_FORWARD_BACKWARD = 1;
export const T_PLANE_BACKWARD = 2;
/** render, keeping each tile's forward pass for a T_PLANE_BACKWARD pass that follows the SSIM pass */
export const T_FORWARD_KEEP = 3;

/** The SSIM pass's phases: the windows' statistics and their derivatives, then ∂L/∂pixel (ssimLoss.ts). */
export const SSIM_MOMENTS = 0;
export const SSIM_GRADIENT = 1;

/** Flags of the splat pass: finish the rendered view's step (gradients, Adam), then project for the next. */
export const G_BACKWARD = 1;
export const G_PROJECT = 2;
