// IndexedDB's callbacks as promises, for the browser's stores (the encrypted key-value database,
// the file system without OPFS).

/** The request's result; rejects with its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The failure of a transaction, named: Chromium's QuotaExceededError comes with no message. */
function transactionFailure(transaction: IDBTransaction, fallback: string): Error {
  const error = transaction.error;
  if (!error) return new Error(fallback);
  return error.message ? error : new DOMException(`IndexedDB: ${error.name}`, error.name);
}

/** Resolves once the transaction committed; rejects when it aborted or failed. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transactionFailure(transaction, 'IndexedDB transaction aborted'));
    transaction.onerror = () =>
      reject(transactionFailure(transaction, 'IndexedDB transaction failed'));
  });
}

/**
 * Runs `work` in the transaction and resolves with its value once the transaction committed; when
 * `work` throws, the transaction is aborted, so nothing of it is kept. `work` may await only the
 * transaction's own requests: waiting for anything else lets the transaction commit early.
 */
export async function settleTransaction<T>(
  transaction: IDBTransaction,
  work: () => T | Promise<T>,
): Promise<T> {
  const done = transactionDone(transaction);
  try {
    const value = await work();
    await done;
    return value;
  } catch (error) {
    done.catch(() => {});
    try {
      transaction.abort();
    } catch {
      // Already finished or aborted.
    }
    throw error;
  }
}
