// What a start does with the jobs of the last run: a job whose stage was running died with that run and
// is marked failed (never ready), and its half package is removed; an upload counts only the bytes its
// file durably holds; queued work stays queued for the queue to pick up. A start deletes only what the
// database knows to be scratch: the folder of a deletion that a crash interrupted (it carries the mark),
// never a folder the database does not know (an empty, new or restored database), which it names instead.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { type DataFolder, deletingMark, isJobId } from "./dataFolder.ts";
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

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function unknownFoldersKept(jobsDir: string, names: string[]): string {
  const shown = names.slice(0, 5).map((name) => join(jobsDir, name));
  const more = names.length > shown.length ? ` und ${names.length - shown.length} weitere` : "";
  return `${names.length === 1 ? "Ein Auftragsordner ist" : `${names.length} Auftragsordner sind`} der Auftragsdatenbank unbekannt und ${names.length === 1 ? "bleibt" : "bleiben"} unverändert: ${shown.join(", ")}${more}. War die Datenbank leer, neu oder aus einer Sicherung ohne ihre -wal-Datei, lege die vollständige Datenbank zurück; nicht mehr gebrauchte Ordner kannst du selbst löschen.`;
}

/** Brings the last run's jobs to a sound state; gives the names of the job folders the database does not know. */
export async function recoverJobs(store: JobStore, folder: DataFolder): Promise<string[]> {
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
  const unknown: string[] = [];
  for (const name of entries.sort()) {
    if (!isJobId(name) || known.has(name)) continue;
    if (await exists(join(folder.jobDir(name), deletingMark))) {
      await rm(folder.jobDir(name), { recursive: true, force: true });
    } else {
      unknown.push(name);
    }
  }
  return unknown;
}
