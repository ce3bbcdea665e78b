// Whether the browser keeps the saved take until the user is home: on the first save of a take the page
// asks once for persistent storage, and the save status says what the browser then answers, with the free
// space it reports where that is low. The review screen (review.ts) calls this after a save and a reopen.

import { maxVideoBytes } from "../core/workerProtocol.ts";

/** What the browser says about keeping the app's data. */
export interface StorageFacts {
  /** true when the browser keeps the data also when space runs short */
  persisted: boolean;
  /** the browser's quota left for the app, bytes; null when it reports none */
  freeBytes: number | null;
}

/** below this much room left, the status names the free space: less than two takes of the largest size, bytes */
export const lowFreeBytes = 2 * maxVideoBytes;

export const keepingTexts = {
  evictable: "Bei Speichermangel kann der Browser es löschen",
  free: (megabytes: string) => `noch ${megabytes} MB frei`,
} as const;

/** persistent storage is asked for once per page; the browser's answer stands for the page's life */
let asked = false;

/** the browser's last answer, for texts drawn without waiting (the job panel's save status) */
let known: StorageFacts | null = null;

/** What the browser last said; null before it was first asked or read. */
export function knownStorageFacts(): StorageFacts | null {
  return known;
}

/** With `ask`, asks the browser for persistent storage (the first save of a take), else only reads. */
export async function storageFacts(ask: boolean): Promise<StorageFacts | null> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage || typeof storage.persisted !== "function") return null;
  let persisted = false;
  try {
    if (ask && !asked && typeof storage.persist === "function") {
      asked = true;
      persisted = await storage.persist();
    } else {
      persisted = await storage.persisted();
    }
  } catch {
    // a browser that refuses to answer keeps nothing for sure
  }
  let freeBytes: number | null = null;
  try {
    const { quota, usage } = await storage.estimate();
    if (typeof quota === "number" && typeof usage === "number") freeBytes = Math.max(0, quota - usage);
  } catch {
    // no estimate: nothing to say about the room left
  }
  known = { persisted, freeBytes };
  return known;
}

/** The saved status: the plain text when the browser keeps the take for sure, with what is not so. */
export function keptText(saved: string, facts: StorageFacts | null): string {
  if (!facts) return saved;
  const parts = [saved];
  if (!facts.persisted) parts.push(keepingTexts.evictable);
  if (facts.freeBytes !== null && facts.freeBytes < lowFreeBytes) {
    parts.push(keepingTexts.free((facts.freeBytes / 1048576).toFixed(1)));
  }
  return parts.join(" · ");
}
