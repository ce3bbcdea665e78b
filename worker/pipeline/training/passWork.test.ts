import { describe, expect, it } from "vitest";
import { passCounter, passPieces, type ThreadKernels, takePiece, takeWork } from "./passWork.ts";
import {
  C_CHUNK,
  C_COUNT,
  C_DONE,
  C_ERROR,
  C_GENERATION,
  C_LAID_OUT,
  C_NEXT,
  C_TILES_X,
  C_TILES_Y,
  CMD_FILL_TILES,
  CMD_SSIM,
  CMD_TILES,
  CONTROL_SLOTS,
} from "./splatBuffers.ts";

/** Every piece one taker gets until it is told none is left. */
function drain(control: Int32Array, generation: number, count: number): number[] {
  const taken: number[] = [];
  for (
    let piece = takePiece(control, generation, count);
    piece >= 0;
    piece = takePiece(control, generation, count)
  )
    taken.push(piece);
  return taken;
}

describe("the pass counter", () => {
  it("hands each piece of a pass out once, and none to a thread of another pass", () => {
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * 4));
    // generations past the tag's wrap and a pass of the most tiles a detail frame has
    for (const [generation, count] of [
      [1, 5],
      [2, 0],
      [2047, 3],
      [2048, 3],
      [70_001, 3600],
    ]) {
      Atomics.store(control, C_NEXT, passCounter(generation));
      // a thread still in the pass before, or one that woke with an old generation, takes nothing
      expect(drain(control, generation - 1, count)).toEqual([]);
      const first = takePiece(control, generation, count);
      expect(drain(control, generation - 1, count)).toEqual([]);
      const rest = drain(control, generation, count);
      expect([first, ...rest].filter((p) => p >= 0)).toEqual(Array.from({ length: count }, (_, i) => i));
      expect(takePiece(control, generation, count)).toBe(-1);
      // the next pass starts afresh; the finished one's threads find nothing in it
      Atomics.store(control, C_NEXT, passCounter(generation + 1));
      expect(takePiece(control, generation, count)).toBe(-1);
    }
  });
});

describe("the end of a pass", () => {
  it("comes when every piece is done, whichever threads took them, and a thread that wakes late adds nothing", () => {
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * 4));
    control[C_TILES_X] = 4;
    control[C_TILES_Y] = 3;
    const tiles: number[] = [];
    const kernels: ThreadKernels = {
      splatChunk: () => {},
      fill: () => {},
      tile: (n) => tiles.push(n),
      ssim: () => {},
    };
    const pieces = passPieces({ control }, CMD_TILES, 7);
    expect(pieces).toBe(12);
    // the SSIM pass takes a band of 16 rows per tile row
    expect(passPieces({ control }, CMD_SSIM, 7)).toBe(3);
    control[C_DONE] = 0;
    Atomics.store(control, C_NEXT, passCounter(9));
    // one thread takes the whole pass before the others wake: the pass is over then
    takeWork(kernels, { control }, CMD_TILES, 9);
    expect(Atomics.load(control, C_DONE)).toBe(pieces);
    expect(tiles).toEqual(Array.from({ length: 12 }, (_, i) => i));
    // the late ones, in this pass or woken for the one before, find nothing and count nothing
    takeWork(kernels, { control }, CMD_TILES, 9);
    takeWork(kernels, { control }, CMD_TILES, 8);
    expect(Atomics.load(control, C_DONE)).toBe(pieces);
    expect(tiles).toHaveLength(12);
  });
});

describe("a fill-and-tiles pass", () => {
  // the host lays the tile lists out after waking the threads; the pass is generation 5 with 3 chunks of splats
  const cases = [
    ["laid out: every chunk's entries, then every tile", { laidOut: 5, generation: 5, error: 0 }, 3 + 12],
    ["failed before its layout: nothing", { laidOut: 4, generation: 5, error: 1 }, 0],
    ["over before the layout came (a newer pass runs): nothing", { laidOut: 4, generation: 6, error: 0 }, 0],
  ] as const;
  it.each(cases)("gives a thread that arrives %s", (_case, { laidOut, generation, error }, pieces) => {
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * 4));
    control[C_TILES_X] = 4;
    control[C_TILES_Y] = 3;
    control[C_COUNT] = 3 * 256;
    control[C_CHUNK] = 256;
    control[C_LAID_OUT] = laidOut;
    control[C_GENERATION] = generation;
    control[C_ERROR] = error;
    Atomics.store(control, C_NEXT, passCounter(5));
    const done: string[] = [];
    const kernels: ThreadKernels = {
      splatChunk: () => {},
      fill: (chunk) => done.push(`fill ${chunk}`),
      tile: (n) => done.push(`tile ${n}`),
      ssim: () => {},
    };
    takeWork(kernels, { control }, CMD_FILL_TILES, 5);
    expect(done).toHaveLength(pieces);
    if (pieces > 0) expect(done.slice(0, 3)).toEqual(["fill 0", "fill 1", "fill 2"]);
    expect(Atomics.load(control, C_DONE)).toBe(pieces);
  });

  it("gives up waiting for its layout after the host's patience", () => {
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * 4));
    control[C_TILES_X] = 1;
    control[C_TILES_Y] = 1;
    control[C_COUNT] = 1;
    control[C_CHUNK] = 256;
    control[C_GENERATION] = 5;
    Atomics.store(control, C_NEXT, passCounter(5));
    const kernels: ThreadKernels = { splatChunk: () => {}, fill: () => {}, tile: () => {}, ssim: () => {} };
    takeWork(kernels, { control }, CMD_FILL_TILES, 5, 5);
    expect(Atomics.load(control, C_DONE)).toBe(0);
  });
});
