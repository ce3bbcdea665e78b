// A few megabytes the worker keeps back in its data folder, so that on a disk another program (or a job)
// has filled it can still write a job's failure and open its database at the next start. The queue
// gives the room up when a store write meets a full disk; it is taken again once there is space.
import { constants, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { freeBytes } from "./diskSpace.ts";

/** room kept back, bytes: many job row writes and a fresh database's side files */
export const reserveBytes = 2 * 1_048_576;

export class DiskReserve {
  constructor(readonly path: string) {}

  /** Takes the room back when the disk has twice that free; never fails. */
  async take(): Promise<void> {
    try {
      if ((await freeBytes(dirname(this.path))) < 2 * reserveBytes) return;
      const file = await open(this.path, constants.O_WRONLY | constants.O_CREAT, 0o600);
      try {
        if ((await file.stat()).size < reserveBytes) {
          // written, not just sized: a file with holes would hold no room at all
          await file.write(Buffer.alloc(reserveBytes), 0, reserveBytes, 0);
          await file.sync();
        }
      } finally {
        await file.close();
      }
    } catch {
      // the disk filled meanwhile; the room is taken on a later try
    }
  }

  /** Gives the room up at once, for the write that needs it now. */
  release(): void {
    try {
      unlinkSync(this.path);
    } catch {}
  }
}
