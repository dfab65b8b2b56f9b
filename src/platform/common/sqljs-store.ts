// The transaction interface of the SQL store over a sql.js database: statements queue inside a
// transaction, run in order with their callbacks, and the whole commits or rolls back. Used by the
// browser store (persisted to IndexedDB) and by the test fake (kept in memory).
import type { Database } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlStore, SqlTransaction, SqlValue } from '../types';

interface Statement {
  sql: string;
  params: SqlValue[];
  onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void;
  onError?: (tx: SqlTransaction, error: Error) => void;
}

export interface SqlJsBackend {
  /** Opens (or creates) the named database; called once per name. */
  load(name: string): Promise<Database>;
  /** Runs after every committed transaction that changed something (e.g. to persist the bytes). */
  afterCommit?(name: string, db: Database): void | Promise<void>;
}

// Codes as the phone's SQL store reports them.
const UNKNOWN_ERR = 0;
const DATABASE_ERR = 1;
const SYNTAX_ERR = 5;
const CONSTRAINT_ERR = 6;

export function toSqlError(e: unknown): SqlError {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof Error && typeof (e as Partial<SqlError>).code === 'number') return e as SqlError;
  const err = new Error(message) as SqlError;
  err.name = 'SqlError';
  err.code = /constraint/i.test(message)
    ? CONSTRAINT_ERR
    : /syntax|no such|near "/i.test(message)
      ? SYNTAX_ERR
      : message
        ? DATABASE_ERR
        : UNKNOWN_ERR;
  return err;
}

function runStatement(db: Database, st: Statement): SqlResultSet {
  const prepared = db.prepare(st.sql);
  try {
    prepared.bind(st.params as Array<string | number | null>);
    const rows: Array<Record<string, SqlValue>> = [];
    while (prepared.step()) rows.push(prepared.getAsObject() as Record<string, SqlValue>);
    return { rows, rowsAffected: /^\s*(insert|update|delete|replace)\b/i.test(st.sql) ? db.getRowsModified() : 0 };
  } finally {
    prepared.free();
  }
}

/** Runs one whole transaction synchronously; reports the failure or null, and whether it changed anything. */
export function runTransaction(
  db: Database,
  work: (tx: SqlTransaction) => void,
): { error: SqlError | null; changed: boolean } {
  const queue: Statement[] = [];
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onSuccess, onError) {
      queue.push({ sql, params, onSuccess, onError });
    },
  };
  let changed = false;
  db.run('BEGIN');
  try {
    work(tx);
    while (queue.length) {
      const st = queue.shift()!;
      let result: SqlResultSet;
      try {
        result = runStatement(db, st);
      } catch (e) {
        const err = toSqlError(e);
        st.onError?.(tx, err);
        throw err;
      }
      if (!/^\s*select\b/i.test(st.sql)) changed = true;
      st.onSuccess?.(tx, result);
    }
    db.run('COMMIT');
    return { error: null, changed };
  } catch (e) {
    try {
      db.run('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
    return { error: toSqlError(e), changed: false };
  }
}

export function createSqlJsStore(backend: SqlJsBackend): SqlStore {
  const opened = new Map<string, SqlDatabase>();
  return {
    open(name: string): SqlDatabase {
      const existing = opened.get(name);
      if (existing) return existing;
      const dbReady = backend.load(name);
      // Transactions of one database run one after another, each after the previous has finished.
      let chain: Promise<unknown> = dbReady;
      const database: SqlDatabase = {
        transaction(work, onError, onSuccess) {
          chain = chain
            .then(() => dbReady)
            .then(
              async (db) => {
                const { error, changed } = runTransaction(db, work);
                if (error) {
                  onError?.(error);
                  return;
                }
                if (changed && backend.afterCommit) await backend.afterCommit(name, db);
                onSuccess?.();
              },
              // The database could not be opened.
              (e: unknown) => onError?.(toSqlError(e)),
            )
            // A failing completion callback must not stop the transactions queued after it.
            .catch(() => undefined);
        },
      };
      opened.set(name, database);
      return database;
    },
  };
}
