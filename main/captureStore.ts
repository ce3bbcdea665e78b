// The local capture store: one slot (`latest` in the object store `captures` of the database
// `quillmoss-local`) that keeps the user's latest capture on the device across reloads. Only IndexedDB
// lives here; the restore card, the restore and delete controls and the review call these three. Each
// operation opens and closes its own connection, so no connection outlives a click or blocks a later upgrade.
import type { CaptureRecord } from "./captureRecord.ts";
import { openDatabase, runTransaction } from "./indexedDb.ts";

export const captureDatabaseName = "quillmoss-local";
export const captureDatabaseVersion = 1;
export const captureStoreName = "captures";
/** the one key ever used: a newly saved capture replaces the one before it */
export const latestKey = "latest";

/** A connection to the capture database; the first open on a device creates the store. */
export function openCaptureDatabase(): Promise<IDBDatabase> {
  return openDatabase(captureDatabaseName, captureDatabaseVersion, (db) => {
    // out-of-line keys: the record is stored as it is, under the fixed key
    if (!db.objectStoreNames.contains(captureStoreName)) db.createObjectStore(captureStoreName);
  });
}

/**
 * Runs `body` in one transaction on `captures` with a fresh connection and settles when the transaction
 * does: with the value `body` left in `result.value` on completion, with the transaction's error on an
 * error or abort. The connection is closed either way.
 */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, result: { value: T }) => void,
  initial: T,
): Promise<T> {
  const db = await openCaptureDatabase();
  try {
    return await runTransaction(
      db,
      captureStoreName,
      mode,
      (transaction, result) => body(transaction.objectStore(captureStoreName), result),
      initial,
    );
  } finally {
    db.close();
  }
}

/** The stored capture, or null when the slot is empty. */
export function readLatestCapture(): Promise<CaptureRecord | null> {
  return inTransaction<CaptureRecord | null>(
    "readonly",
    (store, result) => {
      const request = store.get(latestKey);
      request.onsuccess = () => {
        result.value = (request.result as CaptureRecord | undefined) ?? null;
      };
    },
    null,
  );
}

/** Writes the record into the slot, replacing what is there. */
export function saveLatestCapture(record: CaptureRecord): Promise<void> {
  return inTransaction<void>("readwrite", (store) => void store.put(record, latestKey), undefined);
}

/**
 * Empties the slot only when it holds the capture made at `createdAt`; read and delete share one
 * read-write transaction, so no save can slip in between. A capture whose save failed never reached
 * the slot, and the older capture kept there must survive its deletion. Gives whether it deleted.
 */
export function clearLatestCapture(createdAt: string | null): Promise<boolean> {
  return inTransaction<boolean>(
    "readwrite",
    (store, result) => {
      const request = store.get(latestKey);
      request.onsuccess = () => {
        const stored = request.result as CaptureRecord | undefined;
        if (stored && createdAt !== null && stored.createdAt === createdAt) {
          store.delete(latestKey);
          result.value = true;
        }
      };
    },
    false,
  );
}
