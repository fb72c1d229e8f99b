/**
 * Small promise helpers over IndexedDB, shared by the web adapters. Every web adapter keeps its
 * data in a database of its own, so the page and the background worker open the same stores.
 */

/** The IndexedDB factory of this context (the page's, a worker's, or a test's fake). */
export function defaultIndexedDb(): IDBFactory {
  if (typeof indexedDB === 'undefined') {
    throw new Error('IndexedDB is not available in this context');
  }
  return indexedDB;
}

/** Opens (creating on first use) a database with the given object stores. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) {
          request.result.createObjectStore(store);
        }
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // Another context that upgrades the database asks this one to let go.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () =>
      reject(new Error(`The database ${name} is blocked by another context`));
  });
}

/** The result of one request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `work` inside one transaction and resolves with its value once the transaction has
 * committed: a failed or aborted transaction rejects, so nothing counts as written before it is.
 * `work` must issue its requests synchronously or from their callbacks, never after an await of
 * something else, or the transaction commits early.
 */
export function inTransaction<T>(
  database: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(stores, mode, { durability: 'strict' });
    } catch (error) {
      reject(error);
      return;
    }
    let failure: { error: unknown } | null = null;
    const done = work(transaction).catch((error: unknown) => {
      failure = { error };
      try {
        transaction.abort();
      } catch {
        // the transaction has already finished
      }
      throw error;
    });
    done.catch(() => {});
    transaction.oncomplete = () => resolve(done);
    transaction.onabort = () =>
      reject(failure?.error ?? transaction.error ?? new Error('The transaction was aborted'));
  });
}
