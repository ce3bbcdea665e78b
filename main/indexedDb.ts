// IndexedDB as promises, for the page's databases (captureStore.ts, the capture slot; captureJournal.ts,
// the recording's journal; placeStore.ts, the kept places): opening one, and one transaction, which
// settles when the transaction does, not when its last request does, so a caller never takes for stored
// what the browser could still abort.

/** Opens a database; `upgrade` creates its stores on the first open on a device (or a newer version). */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  });
}

/**
 * Runs `body` in one transaction over `stores` and settles when the transaction does: with the value
 * `body` left in `result.value` on completion, with the transaction's error on an error or abort, and
 * with what `body` threw when it throws before the transaction runs.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction, result: { value: T }) => void,
  initial: T,
  options?: IDBTransactionOptions,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const result = { value: initial };
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(stores, mode, options);
      body(transaction, result);
    } catch (error) {
      reject(error);
      return;
    }
    transaction.oncomplete = () => resolve(result.value);
    // the transaction's own error (QuotaExceededError when storage is full) says what went wrong
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}
