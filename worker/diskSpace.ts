// Free space on the user's disk, and what the worker says when it runs out. Used by the upload routes,
// the queue (job store writes), the pipeline's scratch check and the start-up.
import { statfs } from "node:fs/promises";

/** a job's failure text when the disk filled while it ran, or would fill before it ends */
export const diskFullForJob =
  "Auf diesem Rechner ist nicht mehr genug Speicherplatz frei, um die Szene zu berechnen. Gib Speicherplatz frei und starte die Rekonstruktion neu.";

/** why the worker does not start on a full disk */
export function diskFullAtStart(dataDir: string): string {
  return `Der Rekonstruktionsdienst kann nicht starten: Auf dem Laufwerk des Datenordners ${dataDir} ist kein Speicherplatz mehr frei. Gib Speicherplatz frei und starte ihn erneut.`;
}

/** below this many free bytes a failing write or tool is taken to have met a full disk */
export const nearlyFullBytes = 4 * 1_048_576;

/** True for the errors a full disk (or a used-up quota) gives: file writes and SQLite alike. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

/** Free bytes for this user on the file system that holds path. */
export async function freeBytes(path: string): Promise<number> {
  const info = await statfs(path);
  return info.bavail * info.bsize;
}

/** True when the file system holding path has (almost) nothing left; false when that cannot be told. */
export async function isNearlyFull(path: string): Promise<boolean> {
  try {
    return (await freeBytes(path)) < nearlyFullBytes;
  } catch {
    return false;
  }
}
