/*
 * Checks the memory figures of a process tree at two levels. The summing is tested on a fixed ps
 * listing with known parents; the sampling is tested on this process while a real child holds 200
 * MiB, once through each reader. The last test runs whichever reader the platform gets.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  platformTreeReader,
  readTreeFromProc,
  readTreeWithPs,
  sumTreeFromPs,
  watchProcessTree,
} from "./processMemory.ts";

const mib = 1024 * 1024;

describe("memory of a job's process tree", () => {
  it("sums the root and its descendants from a ps listing, nothing else", () => {
    const listing = [
      "    1     0   1000",
      "  100     1  50000", // the worker, parent of the job: not counted
      "  200   100 300000", // the job
      "  300   200 900000", // COLMAP
      "  301   300  10000", // a helper COLMAP started
      "  400   100 700000", // another job of the same worker
      "garbage line",
    ].join("\n");
    // Process 400 shares parent 100 with the job but is not below it. ps reports KiB, hence the
    // factor 1024.
    expect(sumTreeFromPs(listing, 200)).toEqual({ bytes: (300000 + 900000 + 10000) * 1024, processes: 3 });
    expect(sumTreeFromPs(listing, 999)).toEqual({ bytes: 0, processes: 0 });
  });

  const readers = [
    ["/proc", { read: async (pid: number) => readTreeFromProc(pid), method: "proc", everyMs: 100 }],
    ["ps", { read: readTreeWithPs, method: "ps", everyMs: 100 }],
  ] as const;
  it.each(readers)("counts a child's memory in the job's peak (read through %s)", async (_name, reader) => {
    // Passes without checking anything where /proc does not list children.
    if (_name === "/proc" && !readTreeFromProc(process.pid)) return;
    const own = (await reader.read(process.pid))!.bytes;
    const watch = watchProcessTree(process.pid, reader);
    // a tool that holds 200 MiB for a moment, as COLMAP holds its features
    const child = spawn(process.execPath, [
      "-e",
      "const b = Buffer.alloc(200 * 1024 * 1024, 1); setTimeout(() => b.length, 1200);",
    ]);
    // The child holds its buffer for 1.2 s and samples come every 100 ms, so several fall inside
    // the window.
    const window = watch.window();
    await new Promise((resolve) => child.on("close", resolve));
    window.close();
    const peak = await watch.stop();
    // 20 MiB below the buffer's size, as slack for this process shrinking meanwhile.
    expect(window.peakBytes).toBeGreaterThan(own + 180 * mib);
    expect(peak).toBeGreaterThanOrEqual(window.peakBytes);
  });

  it("picks a reader that works on this machine", async () => {
    const reader = platformTreeReader();
    const sample = await reader.read(process.pid);
    expect(sample!.processes).toBeGreaterThanOrEqual(1);
    expect(sample!.bytes).toBeGreaterThan(10 * mib);
  });
});
