// The local capture store: one slot (`latest` in the object store `captures` of the database
// `quillmoss-local`) that keeps the user's latest capture on the device across reloads, the restore card
// that offers it on the home view, and the restore and delete controls. Each operation opens and closes
// its own connection, so no connection outlives a click or blocks a later upgrade.
import type { CaptureRecord } from "./captureRecord.ts";
import { page } from "./pageState.ts";
import { cancelFrameSampling, openReview, releaseReviewVideo } from "./review.ts";
import { showView } from "./shell.ts";
import { megabytes } from "./sizeText.ts";
import { showToast } from "./toast.ts";

export const captureDatabaseName = "quillmoss-local";
export const captureDatabaseVersion = 1;
export const captureStoreName = "captures";
/** the one key ever used: a newly saved capture replaces the one before it */
export const latestKey = "latest";

export const storeTexts = {
  nothingStored: "Keine lokale Aufnahme vorhanden.",
  restoreFailed: "Lokale Aufnahme konnte nicht gelesen werden.",
  deleted: "Lokale Aufnahme gelöscht.",
  deleteFailed: "Löschen fehlgeschlagen. Browser-Speicher prüfen.",
} as const;

/** A connection to the capture database; the first open on a device creates the store. */
export function openCaptureDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(captureDatabaseName, captureDatabaseVersion);
    request.onupgradeneeded = () => {
      const db = request.result;
      // out-of-line keys: the record is stored as it is, under the fixed key
      if (!db.objectStoreNames.contains(captureStoreName)) db.createObjectStore(captureStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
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
    return await new Promise<T>((resolve, reject) => {
      const result = { value: initial };
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(captureStoreName, mode);
        body(transaction.objectStore(captureStoreName), result);
      } catch (error) {
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve(result.value);
      // the transaction's own error (QuotaExceededError when storage is full) says what went wrong
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
    });
  } finally {
    db.close();
  }
}

/** Reads the slot: the stored capture, or null when it is empty. */
export function captureStore(operation: "get"): Promise<CaptureRecord | null>;
/** Writes the record into the slot, replacing what is there. */
export function captureStore(operation: "put", record: CaptureRecord): Promise<void>;
/** Empties the slot. */
export function captureStore(operation: "delete"): Promise<void>;
export function captureStore(operation: "get" | "put" | "delete", record?: CaptureRecord): Promise<unknown> {
  if (operation === "get") {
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
  if (operation === "put") {
    if (!record) return Promise.reject(new Error("captureStore put needs a record"));
    return inTransaction<void>("readwrite", (store) => void store.put(record, latestKey), undefined);
  }
  return inTransaction<void>("readwrite", (store) => void store.delete(latestKey), undefined);
}

/**
 * Empties the slot only when it holds the capture made at `createdAt`; read and delete share one
 * read-write transaction, so no save can slip in between. A capture whose save failed never reached
 * the slot, and the older capture kept there must survive its deletion. Gives whether it deleted.
 */
export function deleteStoredCapture(createdAt: string | null): Promise<boolean> {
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

/** Shows the restore card for the record, or hides it when there is none. */
export function showRestoreCard(record: CaptureRecord | null | undefined): void {
  const card = document.getElementById("restore");
  if (!card) return;
  if (!record) {
    card.hidden = true;
    return;
  }
  const origin = record.source === "camera" ? "Aufgenommen" : "Importiert";
  const summary = document.getElementById("restore-summary");
  if (summary) summary.textContent = `${megabytes(record.blob.size)} MB · ${origin} · Material öffnen →`;
  card.hidden = false;
}

/** The last step of start-up: offer the stored capture. A failing read leaves the card as it is. */
export async function probeRestoreCard(): Promise<void> {
  try {
    showRestoreCard(await captureStore("get"));
  } catch {
    // the card stays unchanged; the next successful save shows it
  }
}

/** The restore card: opens the stored capture on the review screen without writing it again. */
export async function restoreCapture(): Promise<void> {
  try {
    const record = await captureStore("get");
    if (!record) {
      showRestoreCard(null);
      showToast(storeTexts.nothingStored);
      return;
    }
    await openReview(record, false);
  } catch {
    showToast(storeTexts.restoreFailed);
  }
}

/**
 * The delete control: drops the capture on screen and empties the slot when the slot holds that capture.
 * It waits for a first save still in flight, so that save cannot write the record back afterwards.
 */
export async function deleteCurrentCapture(): Promise<void> {
  cancelFrameSampling();
  if (page.pendingSave) {
    try {
      await page.pendingSave;
    } catch {
      // its outcome decides only whether the slot holds this capture, which the delete reads itself
    }
  }
  const capture = page.currentCapture;
  try {
    await deleteStoredCapture(capture?.createdAt ?? null);
  } catch {
    showToast(storeTexts.deleteFailed);
    return;
  }
  // Another capture may have opened while the delete waited; only the capture it was asked for leaves the screen.
  if (page.currentCapture === capture) {
    page.currentCapture = null;
    releaseReviewVideo();
  }
  showRestoreCard(null);
  showView("home");
  showToast(storeTexts.deleted);
}
