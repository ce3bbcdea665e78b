// The capture journal on the device: the running take's recorder chunks, each written as it arrives, in
// the database `quillmoss-journal` of its own, so the capture slot in `quillmoss-local` keeps its one
// shape. It holds one take at most: a head (`takes` under `current`) and its chunks (`chunks` under
// [takeId, seq]). The recording writes it through captureJournalSession, start-up reads it through
// captureJournalRecovery; a Web Lock makes sure only one tab of the app works on it at a time.
import type { ViewMark } from "../core/evidence.ts";
import type { QualitySample } from "../core/frameCheck.ts";
import { openDatabase, runTransaction } from "./indexedDb.ts";

export const journalDatabaseName = "quillmoss-journal";
export const journalDatabaseVersion = 1;
const takesStore = "takes";
const chunksStore = "chunks";
/** the one key of the head: the journal never holds more than one take */
const headKey = "current";
/** the Web Lock that the tab writing, recovering or discarding the journal holds */
const journalLockName = "quillmoss-journal";
/** the shape of the head this app writes; a journal of another shape is read as far as it goes */
export const journalFormat = 1;

export interface JournalHead {
  format: number;
  /** random id of the take; its chunks carry it in their key */
  takeId: string;
  /** wall clock when the recorder started, ms since the epoch */
  startedAt: number;
  /** the recorder's negotiated type, "" when it chose its default */
  mimeType: string;
  /**
   * recording: chunks are being added; stopped: the recording ended in order, its save may still be
   * running or have failed; recovered: the take went into the capture slot and only this head is left,
   * for the review's note
   */
  state: "recording" | "stopped" | "recovered";
  /** the marks and live samples as they stood at the last journalled chunk */
  marks: ViewMark[];
  liveSamples: QualitySample[];
  /** chunks written and their bytes */
  chunkCount: number;
  bytes: number;
  /** seconds from the start to the arrival of the last journalled chunk */
  recordedSeconds: number;
  /** the capture's createdAt, name and duration, once it was stopped or recovered */
  createdAt?: string;
  name?: string;
  duration?: number;
  /** recovered only: a piece was missing, the take was recovered up to it */
  gap?: boolean;
}

export interface JournalChunk {
  /** position in the take, from 0 */
  seq: number;
  blob: Blob;
  /** seconds from the start to the chunk's arrival */
  seconds: number;
}

export interface StoredJournal {
  /** what the head store holds, unchecked: a journal of an older app may look different */
  head: unknown;
  /** every chunk, in key order, with the take it belongs to */
  chunks: { takeId: unknown; chunk: JournalChunk }[];
}

/** A connection to the journal database; the first open on a device creates its two stores. */
export async function openJournalDatabase(): Promise<IDBDatabase> {
  const db = await openDatabase(journalDatabaseName, journalDatabaseVersion, (created) => {
    if (!created.objectStoreNames.contains(takesStore)) created.createObjectStore(takesStore);
    if (!created.objectStoreNames.contains(chunksStore)) created.createObjectStore(chunksStore);
  });
  // a later app version upgrading the database must not wait for a recording's connection
  db.onversionchange = () => db.close();
  return db;
}

/**
 * Runs `body` in one transaction over both stores and settles when the transaction does. Chunk writes
 * ask for strict durability: the point of the journal is a take that survives a dying battery.
 */
function inJournal<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  body: (stores: { takes: IDBObjectStore; chunks: IDBObjectStore }, result: { value: T }) => void,
  initial: T,
): Promise<T> {
  return runTransaction(
    db,
    [takesStore, chunksStore],
    mode,
    (transaction, result) =>
      body(
        { takes: transaction.objectStore(takesStore), chunks: transaction.objectStore(chunksStore) },
        result,
      ),
    initial,
    { durability: "strict" },
  );
}

/** Opens a connection for one operation and closes it again, whichever way the operation ends. */
export async function withJournalDatabase<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openJournalDatabase();
  try {
    return await operation(db);
  } finally {
    db.close();
  }
}

/** The head and every chunk as stored. */
export function readJournal(db: IDBDatabase): Promise<StoredJournal> {
  return inJournal<StoredJournal>(
    db,
    "readonly",
    ({ takes, chunks }, result) => {
      const head = takes.get(headKey);
      head.onsuccess = () => {
        result.value.head = head.result;
      };
      const keys = chunks.getAllKeys();
      const values = chunks.getAll();
      values.onsuccess = () => {
        result.value.chunks = values.result.map((chunk: JournalChunk, i) => {
          const key = keys.result[i];
          return { takeId: Array.isArray(key) ? key[0] : undefined, chunk };
        });
      };
    },
    { head: undefined, chunks: [] },
  );
}

/** Only the head, as stored (the review's note needs no chunks). */
export function readJournalHead(db: IDBDatabase): Promise<unknown> {
  return inJournal<unknown>(
    db,
    "readonly",
    ({ takes }, result) => {
      const head = takes.get(headKey);
      head.onsuccess = () => {
        result.value = head.result;
      };
    },
    undefined,
  );
}

/**
 * Begins the journal of a new take: empties the journal and writes its head, unless it still holds a take
 * that was neither recovered nor discarded. That one stays untouched and the answer is "occupied".
 */
export function beginJournal(db: IDBDatabase, head: JournalHead): Promise<"begun" | "occupied"> {
  return inJournal<"begun" | "occupied">(
    db,
    "readwrite",
    ({ takes, chunks }, result) => {
      const existing = takes.get(headKey);
      existing.onsuccess = () => {
        const old = existing.result as Partial<JournalHead> | undefined;
        const oldChunks = chunks.count();
        oldChunks.onsuccess = () => {
          if ((old && old.state !== "recovered") || (!old && oldChunks.result > 0)) {
            result.value = "occupied";
            return;
          }
          chunks.clear();
          takes.put(head, headKey);
        };
      };
    },
    "begun",
  );
}

/** Adds one chunk and the head as it stands with it, in one transaction: both land or neither. */
export function appendJournalChunk(db: IDBDatabase, head: JournalHead, chunk: JournalChunk): Promise<void> {
  return inJournal<void>(
    db,
    "readwrite",
    ({ takes, chunks }) => {
      chunks.put(chunk, [head.takeId, chunk.seq]);
      takes.put(head, headKey);
    },
    undefined,
  );
}

/** Rewrites the head (its state or the capture's name after the stop). */
export function writeJournalHead(db: IDBDatabase, head: JournalHead): Promise<void> {
  return inJournal<void>(db, "readwrite", ({ takes }) => void takes.put(head, headKey), undefined);
}

/** The take went into the capture slot: its chunks go, the head stays as the note that it was recovered. */
export function markJournalRecovered(db: IDBDatabase, head: JournalHead): Promise<void> {
  return inJournal<void>(
    db,
    "readwrite",
    ({ takes, chunks }) => {
      chunks.clear();
      takes.put(head, headKey);
    },
    undefined,
  );
}

/** Empties the journal. With `createdAt`, only when it belongs to that capture; gives whether it emptied it. */
export function clearJournal(db: IDBDatabase, createdAt?: string): Promise<boolean> {
  return inJournal<boolean>(
    db,
    "readwrite",
    ({ takes, chunks }, result) => {
      const existing = takes.get(headKey);
      existing.onsuccess = () => {
        const head = existing.result as Partial<JournalHead> | undefined;
        if (createdAt !== undefined && head?.createdAt !== createdAt) return;
        takes.delete(headKey);
        chunks.clear();
        result.value = true;
      };
    },
    false,
  );
}

/** Whether this browser can keep two tabs off the journal at the same time. */
export function journalLockAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
}

/**
 * Takes the journal's lock and keeps it until the returned release is called; null when another tab holds
 * it (or the browser has no locks), so this tab leaves the journal alone.
 */
export function holdJournalLock(): Promise<(() => void) | null> {
  if (!journalLockAvailable()) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.locks
      .request(journalLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(() => resolve(null));
  });
}

/**
 * Runs `operation` under the journal's lock and gives its result, or null when the lock was not had:
 * with `waitMs` 0 when another tab holds it now, else when it is still held after `waitMs`.
 */
export async function withJournalLock<T>(waitMs: number, operation: () => Promise<T>): Promise<T | null> {
  if (!journalLockAvailable()) return null;
  const run = async (lock: Lock | null) => (lock ? await operation() : null);
  if (waitMs === 0) return navigator.locks.request(journalLockName, { ifAvailable: true }, run);
  try {
    return await navigator.locks.request(journalLockName, { signal: AbortSignal.timeout(waitMs) }, run);
  } catch (error) {
    if (error instanceof DOMException && (error.name === "AbortError" || error.name === "TimeoutError"))
      return null;
    throw error;
  }
}
