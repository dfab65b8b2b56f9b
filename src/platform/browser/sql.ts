// The SQL store in the browser: SQLite through sql.js, each database's bytes kept in IndexedDB and
// written back after every committed change, so rows survive a reload. The wasm (about 690 KB) is
// fetched from our own build, and only when a database is first opened.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlStore } from '../types';
import { createSqlJsStore } from '../common/sqljs-store';
import { idbGet, idbPut, openStore } from './idb';

const DB_NAME = 'quiverly-sql';
const STORE = 'databases';

export interface BrowserSqlOptions {
  idb?: IDBFactory;
  /** Loads sql.js; default: the bundled module with its wasm served by our build. */
  loadSqlJs?: () => Promise<SqlJsStatic>;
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
  let files: Promise<IDBDatabase | null> | undefined;
  const openFiles = () => (files ??= openStore(DB_NAME, STORE, idb).catch(() => null));
  // Writes of one database go out in commit order.
  const writes = new Map<string, Promise<void>>();

  return createSqlJsStore({
    async load(name): Promise<Database> {
      const [SQL, store] = await Promise.all([(sqlJs ??= (options.loadSqlJs ?? loadBundledSqlJs)()), openFiles()]);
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
}
