/** Small promise helpers over IndexedDB, shared by the stores that keep their data there. */

/** Opens (and, at the first open, lays out with `upgrade`) the database `name` at `version`. */
export function openDatabase(
  factory: IDBFactory | null,
  name: string,
  version: number,
  upgrade: (database: IDBDatabase) => void,
): Promise<IDBDatabase> {
  if (factory === null) return Promise.reject(new Error('This browser has no IndexedDB'));
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, version);
    opening.onupgradeneeded = () => upgrade(opening.result);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error(`Cannot open IndexedDB database ${name}`));
  });
}

/**
 * Runs `work` in one transaction and resolves with its result once the transaction has
 * committed; when `work` fails the transaction is aborted, so none of its writes land.
 */
export async function runTransaction<T>(
  database: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction) => Promise<T>,
): Promise<T> {
  const transaction =
    mode === 'readwrite'
      ? database.transaction(stores, mode, { durability: 'strict' })
      : database.transaction(stores, mode);
  const committed = transactionDone(transaction);
  let result: T;
  try {
    result = await work(transaction);
  } catch (error) {
    committed.catch(() => {});
    try {
      transaction.abort();
    } catch {
      // Already finished or aborted by the failed request itself.
    }
    throw error;
  }
  await committed;
  return result;
}

/** The result of one request. */
export function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
  });
}
