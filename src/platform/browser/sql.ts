// The SQL store in the browser: SQLite through sql.js, each database's bytes kept in IndexedDB and
// read and written back within each transaction, so rows survive a reload and several tabs share
// them. The wasm (about 690 KB) is fetched from our own build: once the first page is up (its
// loader is some 20 KB the first page need not wait for), or sooner when work beyond a database's
// opening is asked of it.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlError, SqlStore, SqlTransaction } from '../types';
import { runTransaction, toSqlError } from '../common/sqljs-store';
import { openStore } from './idb';

const DB_NAME = 'quiverly-sql';
const STORE = 'databases';

export interface BrowserSqlOptions {
  idb?: IDBFactory;
  /** Loads sql.js; default: the bundled module with its wasm served by our build. */
  loadSqlJs?: () => Promise<SqlJsStatic>;
  /**
   * Calls `begin` when sql.js may be fetched (just after the first page shows). Until then a
   * database's opening waits; any later transaction begins the fetch itself. Default: at once.
   */
  startEngine?: (begin: () => void) => void;
}

async function loadBundledSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

export function createBrowserSql(options: BrowserSqlOptions = {}): SqlStore {
  const idb = options.idb ?? globalThis.indexedDB;
  let sqlJs: Promise<SqlJsStatic> | undefined;
  let begin!: () => void;
  const engineAllowed = new Promise<void>((resolve) => (begin = resolve));
  if (options.startEngine) options.startEngine(begin);
  else begin();
  const engine = () => engineAllowed.then(() => (sqlJs ??= (options.loadSqlJs ?? loadBundledSqlJs)()));
  let files: Promise<IDBDatabase | null> | undefined;
  const openFiles = () => (files ??= openStore(DB_NAME, STORE, idb).catch(() => null));
  // Only where IndexedDB cannot be opened: the databases live in memory for the run.
  const inMemory = new Map<string, Database>();

  async function transact(name: string, work: (tx: SqlTransaction) => void): Promise<SqlError | null> {
    const [SQL, store] = await Promise.all([engine(), openFiles()]);
    if (!store) {
      let db = inMemory.get(name);
      if (!db) inMemory.set(name, (db = new SQL.Database()));
      return runTransaction(db, work).error;
    }
    return transactInFile(store, SQL, name, work);
  }

  const opened = new Map<string, SqlDatabase>();
  return {
    open(name) {
      let database = opened.get(name);
      if (!database) {
        // Transactions of one database run one after another, each after the previous has finished.
        let chain: Promise<unknown> = Promise.resolve();
        let transactions = 0;
        database = {
          transaction(work, onError, onSuccess) {
            // The opening's own transaction (making the tables) may wait for the engine; later work not.
            if (++transactions > 1) begin();
            chain = chain
              .then(() => transact(name, work))
              .then(
                (error) => (error ? onError?.(error) : onSuccess?.()),
                (e: unknown) => onError?.(toSqlError(e)),
              )
              // A failing completion callback must not stop the transactions queued after it.
              .catch(() => undefined);
          },
        };
        opened.set(name, database);
      }
      return database;
    },
  };
}

function freePages(db: Database): number {
  return Number(db.exec('PRAGMA freelist_count')[0]?.values[0]?.[0] ?? 0);
}

/**
 * One SQL transaction as one IndexedDB read-write transaction: the database's bytes are read, the
 * statements run on them, and the changed bytes are written back before IndexedDB lets any other
 * tab at the file. So every tab works on the rows as they are, and none writes back a stale copy
 * over what another tab recorded in between.
 */
function transactInFile(
  store: IDBDatabase,
  SQL: SqlJsStatic,
  name: string,
  work: (tx: SqlTransaction) => void,
): Promise<SqlError | null> {
  return new Promise((resolve, reject) => {
    const tx = store.transaction(STORE, 'readwrite');
    const file = tx.objectStore(STORE);
    let outcome: SqlError | null = null;
    const read = file.get(name);
    read.onsuccess = () => {
      const bytes = read.result as Uint8Array | undefined;
      const db = new SQL.Database(bytes ?? null);
      try {
        // What a statement deletes is overwritten, not left in free space of the file.
        db.run('PRAGMA secure_delete = ON');
        const { error, changed } = runTransaction(db, work);
        outcome = error;
        if (!error && changed) {
          // Freed pages go too: the image kept holds the live rows and nothing of the deleted ones
          // (a note's sealed request stays on the device only until it is sent or forgotten).
          if (freePages(db) > 0) db.run('VACUUM');
          file.put(db.export(), name);
        }
      } finally {
        db.close();
      }
    };
    tx.oncomplete = () => resolve(outcome);
    tx.onerror = () => reject(tx.error ?? read.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
