// The SQL store of the fake platform: real SQLite (sql.js in Node), one in-memory database per name.
// Tests keep the `databases` map to simulate a restart with the same rows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlStore } from '../types';
import { createSqlJsStore } from '../common/sqljs-store';

const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
// Loaded once per test file, so every fake store is ready without waiting.
const SQL: SqlJsStatic = await initSqlJs({
  wasmBinary: wasmBinary.buffer.slice(
    wasmBinary.byteOffset,
    wasmBinary.byteOffset + wasmBinary.byteLength,
  ) as ArrayBuffer,
});

export type FakeSqlDatabases = Map<string, Database>;

/** An empty set of fake databases. */
export function newDatabases(): FakeSqlDatabases {
  return new Map<string, Database>();
}

export interface FakeSqlControls {
  /** The databases by name; hand this map to the next fake platform to keep the rows. */
  readonly databases: FakeSqlDatabases;
  /** Every name passed to open(), in order. */
  readonly opened: string[];
  /** Runs a statement directly (outside the app), e.g. to seed or inspect rows. */
  query(name: string, sql: string, params?: Array<string | number | null>): Array<Record<string, unknown>>;
  /** Resolves once every transaction queued so far has finished. */
  settle(): Promise<void>;
  /** Makes every later transaction of the named database fail (null clears). */
  failTransactions(name: string, message: string | null): void;
}

export function createFakeSql(databases: FakeSqlDatabases = new Map()): { sql: SqlStore; controls: FakeSqlControls } {
  const opened: string[] = [];
  const failing = new Map<string, string>();
  const db = (name: string): Database => {
    let d = databases.get(name);
    if (!d) {
      d = new SQL.Database();
      databases.set(name, d);
    }
    return d;
  };
  let last: Promise<unknown> = Promise.resolve();
  const inner = createSqlJsStore({ load: async (name) => db(name) });
  const sql: SqlStore = {
    open(name) {
      opened.push(name);
      const real = inner.open(name);
      return {
        transaction(work, onError, onSuccess) {
          const failure = failing.get(name);
          let done!: () => void;
          last = Promise.all([last, new Promise<void>((r) => (done = r))]);
          if (failure !== undefined) {
            real.transaction(
              () => {
                throw Object.assign(new Error(failure), { code: 1 });
              },
              (e) => {
                done();
                onError?.(e);
              },
              () => done(),
            );
            return;
          }
          real.transaction(
            work,
            (e) => {
              done();
              onError?.(e);
            },
            () => {
              done();
              onSuccess?.();
            },
          );
        },
      };
    },
  };
  const controls: FakeSqlControls = {
    databases,
    opened,
    query(name, text, params = []) {
      const st = db(name).prepare(text);
      const rows: Array<Record<string, unknown>> = [];
      try {
        st.bind(params);
        while (st.step()) rows.push(st.getAsObject());
      } finally {
        st.free();
      }
      return rows;
    },
    async settle() {
      let seen: Promise<unknown> | undefined;
      while (seen !== last) {
        seen = last;
        await seen;
        await Promise.resolve();
      }
    },
    failTransactions(name, message) {
      if (message === null) failing.delete(name);
      else failing.set(name, message);
    },
  };
  return { sql, controls };
}
