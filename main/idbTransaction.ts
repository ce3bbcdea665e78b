// One IndexedDB transaction as a promise, for the page's two databases (captureStore.ts, the capture
// slot; captureJournal.ts, the recording's journal): it settles when the transaction does, not when its
// last request does, so a caller never takes for stored what the browser could still abort.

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
