// A few promise helpers over IndexedDB: one object store per database, values by key.
export function openStore(
  dbName: string,
  storeName: string,
  idb: IDBFactory = globalThis.indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!idb) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    // With the version fixed at 1, the upgrade runs only for a database that does not exist yet; a
    // new store name on an existing database would not be created.
    const req = idb.open(dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${dbName}`));
    req.onblocked = () => reject(new Error(`${dbName} is blocked by another tab`));
  });
}

function run<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = fn(tx.objectStore(storeName));
    let result: T;
    req.onsuccess = () => (result = req.result as T);
    // Resolves at the commit, not at the request's success, since a write that succeeded can still
    // be rolled back. A get of an absent key yields undefined.
    tx.oncomplete = () => resolve(result);
    // A failed request's error bubbles up here before the transaction aborts, when tx.error may
    // still be null, so req.error is next. The later abort event changes nothing, the promise
    // being settled.
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const idbGet = <T>(db: IDBDatabase, store: string, key: string) =>
  run<T | undefined>(db, store, 'readonly', (s) => s.get(key));
export const idbPut = (db: IDBDatabase, store: string, key: string, value: unknown) =>
  run<IDBValidKey>(db, store, 'readwrite', (s) => s.put(value, key)).then(() => undefined);
export const idbDelete = (db: IDBDatabase, store: string, key: string) =>
  run<undefined>(db, store, 'readwrite', (s) => s.delete(key));
