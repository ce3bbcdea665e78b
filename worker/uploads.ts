// The uploaded original on disk. A chunk is written at its offset and fsynced before the job row counts
// it, and at start-up the count is brought back to what the disk durably holds, so the worker
// never reports a byte it does not have, even after being killed in the middle of a write.
import { constants } from "node:fs";
import { mkdir, open, stat, truncate } from "node:fs/promises";
import { dirname } from "node:path";

/** Makes the job's folder and its empty video file. */
export async function createVideoFile(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT, 0o600);
  await file.close();
}

/**
 * Writes one chunk at offset as its pieces arrive, so the disk works while the network still delivers.
 * Anything after offset is dropped first. `pieces` may refuse the chunk by throwing; what was written of it
 * is then cut off again, so a refused or broken chunk leaves the file as it was. Returns the chunk's
 * length once its bytes are on disk.
 */
export async function writeChunk(
  path: string,
  offset: number,
  pieces: AsyncIterable<Buffer>,
): Promise<number> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT, 0o600);
  let length = 0;
  try {
    await file.truncate(offset);
    for await (const piece of pieces) {
      let written = 0;
      while (written < piece.length) {
        const { bytesWritten } = await file.write(
          piece,
          written,
          piece.length - written,
          offset + length + written,
        );
        written += bytesWritten;
      }
      length += piece.length;
    }
    await file.sync();
    return length;
  } catch (error) {
    // nothing of a chunk that did not arrive whole stays behind its offset
    await file.truncate(offset).catch(() => {});
    throw error;
  } finally {
    await file.close();
  }
}

/**
 * The byte count to trust after a restart: the smaller of what the row says and what the file holds.
 * Bytes past the row's count are the tail of a chunk whose write was cut off; they are dropped.
 */
export async function durableBytes(path: string, recorded: number): Promise<number> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await createVideoFile(path);
    return 0;
  }
  const held = Math.min(size, recorded);
  if (size > held) {
    await truncate(path, held);
    const file = await open(path, constants.O_WRONLY);
    await file.sync();
    await file.close();
  }
  return held;
}
