// What a start does with the jobs of the last run: a job whose stage was running died with that run and
// is marked failed (never ready); an upload counts only the bytes its file durably holds; queued work
// stays queued for the queue to pick up; folders no job owns any more are removed, and so is the half
// package of an interrupted job (the scratch of every job is gone before this, see openDataFolder).
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { type DataFolder, isJobId } from "./dataFolder.ts";
import { stateMessages } from "./jobRecord.ts";
import type { JobStore } from "./store/jobStore.ts";
import { durableBytes } from "./uploads.ts";

export const interruptedByRestart =
  "Die Verarbeitung wurde unterbrochen, weil der Rekonstruktionsdienst beendet wurde. Starte die Rekonstruktion neu.";

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function recoverJobs(store: JobStore, folder: DataFolder): Promise<void> {
  for (const row of store.inState("processing")) {
    store.update(row.id, {
      state: "failed",
      stage: "failed",
      message: stateMessages.failed,
      error: interruptedByRestart,
      detail: { ...row.detail, failedStage: row.stage },
    });
    await rm(folder.packageDir(row.id), { recursive: true, force: true });
  }
  for (const row of store.inState("uploading")) {
    const held = await durableBytes(folder.video(row.id), row.receivedBytes);
    if (held !== row.receivedBytes) store.update(row.id, { receivedBytes: held });
  }
  for (const row of store.inState("queued")) {
    // a queued job whose video lost its tail goes back to uploading, from what is there
    const size = await sizeOf(folder.video(row.id));
    if (size < row.expectedBytes) {
      const held = await durableBytes(folder.video(row.id), size);
      store.update(row.id, {
        state: "uploading",
        stage: "uploading",
        message: stateMessages.uploading,
        receivedBytes: held,
        queuedAt: null,
      });
    }
  }
  const known = store.ids();
  let entries: string[] = [];
  try {
    entries = await readdir(folder.jobsDir);
  } catch {}
  for (const name of entries) {
    if (isJobId(name) && !known.has(name))
      await rm(join(folder.jobsDir, name), { recursive: true, force: true });
  }
}
