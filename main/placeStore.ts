// The kept places on the device: the IndexedDB database `quillmoss-places` with the store `places` (the
// small records the home list reads) and `placeFiles` (each place's package as Blobs, read only to open or
// share it). A place is written in one transaction over both stores, so a failed or interrupted write keeps
// nothing half. Its own database, apart from the capture slot in `quillmoss-local`, which it never touches.
// IndexedDB rather than the origin-private file system: it writes record and files in one transaction, it
// keeps Blobs on disk without holding them in memory, and it works on the page's thread in every browser
// the app runs in, while OPFS writes need a worker in Safari and know no transactions.
// Each operation opens and closes its own connection. Called by placeKeeping.ts and placeList.ts.
import type { SceneManifest, ScenePackage } from "../core/scenePackage.ts";
import { openDatabase, runTransaction } from "./indexedDb.ts";
import type { PlaceRecord } from "./placeRecord.ts";

export const placeDatabaseName = "quillmoss-places";
export const placeDatabaseVersion = 1;
const recordStore = "places";
const fileStore = "placeFiles";

/** a place's package as it lies in the store */
interface StoredFiles {
  manifest: SceneManifest;
  appearance: Blob;
  collision: Blob;
}

function openPlaceDatabase(): Promise<IDBDatabase> {
  return openDatabase(placeDatabaseName, placeDatabaseVersion, (db) => {
    if (!db.objectStoreNames.contains(recordStore)) db.createObjectStore(recordStore, { keyPath: "id" });
    if (!db.objectStoreNames.contains(fileStore)) db.createObjectStore(fileStore);
  });
}

/**
 * Runs `body` in one transaction over both stores and settles when the transaction does, with what `body`
 * left in `result.value`; the transaction's own error (QuotaExceededError when the disk is full) otherwise.
 */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  body: (stores: { records: IDBObjectStore; files: IDBObjectStore }, result: { value: T }) => void,
  initial: T,
): Promise<T> {
  const db = await openPlaceDatabase();
  try {
    return await runTransaction(
      db,
      [recordStore, fileStore],
      mode,
      (transaction, result) =>
        body(
          { records: transaction.objectStore(recordStore), files: transaction.objectStore(fileStore) },
          result,
        ),
      initial,
    );
  } finally {
    db.close();
  }
}

/** Every kept place's record, in no particular order. */
export function listPlaces(): Promise<PlaceRecord[]> {
  return inTransaction<PlaceRecord[]>(
    "readonly",
    ({ records }, result) => {
      const request = records.getAll();
      request.onsuccess = () => {
        result.value = request.result as PlaceRecord[];
      };
    },
    [],
  );
}

export function readPlace(id: string): Promise<PlaceRecord | null> {
  return inTransaction<PlaceRecord | null>(
    "readonly",
    ({ records }, result) => {
      const request = records.get(id);
      request.onsuccess = () => {
        result.value = (request.result as PlaceRecord | undefined) ?? null;
      };
    },
    null,
  );
}

/** A place's package, read from its Blobs into memory; null when the place is gone. */
export async function readPlacePackage(id: string): Promise<ScenePackage | null> {
  const stored = await inTransaction<StoredFiles | null>(
    "readonly",
    ({ files }, result) => {
      const request = files.get(id);
      request.onsuccess = () => {
        result.value = (request.result as StoredFiles | undefined) ?? null;
      };
    },
    null,
  );
  if (!stored) return null;
  const [appearance, collision] = await Promise.all([
    stored.appearance.arrayBuffer(),
    stored.collision.arrayBuffer(),
  ]);
  return {
    manifest: stored.manifest,
    appearance: new Uint8Array(appearance),
    collision: new Uint8Array(collision),
  };
}

/** Writes record and package together, replacing a place of the same id. */
export function writePlace(record: PlaceRecord, pkg: ScenePackage): Promise<void> {
  const files: StoredFiles = {
    manifest: pkg.manifest,
    appearance: new Blob([pkg.appearance as Uint8Array<ArrayBuffer>]),
    collision: new Blob([pkg.collision as Uint8Array<ArrayBuffer>]),
  };
  return inTransaction<void>(
    "readwrite",
    ({ records, files: fileStoreHandle }) => {
      records.put(record);
      fileStoreHandle.put(files, record.id);
    },
    undefined,
  );
}

/** Changes a kept place's record (its scale, its thumbnail); a place deleted meanwhile stays deleted. */
export function updatePlace(
  id: string,
  change: Partial<Pick<PlaceRecord, "scale" | "thumbnail">>,
): Promise<boolean> {
  return inTransaction<boolean>(
    "readwrite",
    ({ records }, result) => {
      const request = records.get(id);
      request.onsuccess = () => {
        const stored = request.result as PlaceRecord | undefined;
        if (!stored) return;
        records.put({ ...stored, ...change });
        result.value = true;
      };
    },
    false,
  );
}

export function deletePlace(id: string): Promise<void> {
  return inTransaction<void>(
    "readwrite",
    ({ records, files }) => {
      records.delete(id);
      files.delete(id);
    },
    undefined,
  );
}

export function deleteAllPlaces(): Promise<void> {
  return inTransaction<void>(
    "readwrite",
    ({ records, files }) => {
      records.clear();
      files.clear();
    },
    undefined,
  );
}
