// The SQL store in the browser: SQLite through sql.js, each database's bytes kept in IndexedDB and
// written back after every committed change, so rows survive a reload. The wasm (about 690 KB) is
// fetched from our own build: once the first page is up (its loader is some 20 KB the first page
// need not wait for), or sooner when work beyond a database's opening is asked of it.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlStore } from '../types';
import { createSqlJsStore } from '../common/sqljs-store';
import { idbGet, idbPut, openStore } from './idb';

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
  let files: Promise<IDBDatabase | null> | undefined;
  const openFiles = () => (files ??= openStore(DB_NAME, STORE, idb).catch(() => null));
  // Writes of one database go out in commit order.
  const writes = new Map<string, Promise<void>>();

  const sqlStore = createSqlJsStore({
    async load(name): Promise<Database> {
      const engine = engineAllowed.then(() => (sqlJs ??= (options.loadSqlJs ?? loadBundledSqlJs)()));
      const [SQL, store] = await Promise.all([engine, openFiles()]);
      const bytes = store ? await idbGet<Uint8Array>(store, STORE, name) : undefined;
      return new SQL.Database(bytes ?? null);
    },
    afterCommit(name, db) {
      const bytes = db.export();
      const previous = writes.get(name) ?? Promise.resolve();
      const next = previous.then(async () => {
        const store = await openFiles();
        if (store) await idbPut(store, STORE, name, bytes);
      });
      // The rows are committed in memory either way; a failed write is made good by the next one,
      // which stores the whole database again.
      const settled = next.catch(() => undefined);
      writes.set(name, settled);
      return settled;
    },
  });
  const opened = new Map<string, SqlDatabase>();
  return {
    open(name) {
      let database = opened.get(name);
      if (!database) {
        const db = sqlStore.open(name);
        let transactions = 0;
        database = {
          transaction(work, onError, onSuccess) {
            // The opening's own transaction (making the tables) may wait for the engine; later work not.
            if (++transactions > 1) begin();
            db.transaction(work, onError, onSuccess);
          },
        };
        opened.set(name, database);
      }
      return database;
    },
  };
}
