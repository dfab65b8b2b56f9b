// Counts the statements a process sends to its database (each a call into SQLite, or a round trip
// to PostgreSQL), so that the throughput figures can say how many a note costs.
import pg from 'pg';
import type { Engine } from '../service/storage/engine';
import { SqliteEngine } from '../service/storage/sqlite';

/** Starts counting the engine's statements; the returned function reads the count so far. */
export function countStatements(engine: Engine): () => number {
  let n = 0;
  if (engine instanceof SqliteEngine) {
    const db = engine.db;
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
    for (const name of ['run', 'get', 'all']) {
      const original = proto[name];
      proto[name] = function (this: unknown, ...args: unknown[]) {
        n++;
        return original.apply(this, args);
      };
    }
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      n++;
      return exec(sql);
    };
  } else {
    const proto = pg.Client.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const query = proto.query;
    proto.query = function (this: unknown, ...args: unknown[]) {
      n++;
      return query.apply(this, args);
    };
  }
  return () => n;
}
