// PostgreSQL through pg: a pool of connections shared by the service's requests. A transaction
// takes one connection for itself, and every statement of its call chain goes through that one.
// Statements are written with `?` parameters, as for SQLite, and numbered here ($1, $2, ...).
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Engine, Params } from './engine';

interface Tx {
  client: pg.PoolClient;
  open: boolean;
}

/** Whether a setting names a PostgreSQL database rather than an SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

// Counts, sums and 64-bit columns come back as numbers: the service's ids and times fit well
// within JavaScript's exact integers.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
} as pg.CustomTypesConfig;

/** `?` becomes `$n`, outside quoted text. */
function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly tx = new AsyncLocalStorage<Tx>();
  private readonly texts = new Map<string, string>();
  private deleted = false;

  constructor(
    readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // A connection that the server ends while idle (a restart, a fail-over) is dropped from the
    // pool; the next statement opens another.
    this.pool.on('error', () => undefined);
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      this.texts.set(sql, t);
    }
    return t;
  }

  private runner(): pg.Pool | pg.PoolClient {
    const tx = this.tx.getStore();
    return tx?.open ? tx.client : this.pool;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    const r = await this.runner().query({ text: this.text(sql), values: params as unknown[] });
    return r.rows as T[];
  }
  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }
  async run(sql: string, params: Params = []): Promise<number> {
    const r = await this.runner().query({ text: this.text(sql), values: params as unknown[] });
    return r.rowCount ?? 0;
  }
  async exec(script: string): Promise<void> {
    await this.runner().query(script);
  }

  inTransaction(): boolean {
    return this.tx.getStore()?.open === true;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    const client = await this.pool.connect();
    const tx: Tx = { client, open: true };
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const result = await this.tx.run(tx, fn);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError; // the connection is not to be used again
        }
        throw e;
      }
    } finally {
      tx.open = false;
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /** PostgreSQL groups the syncs of commits made together by itself, across connections. */
  groupedTransaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  markDeleted(): void {
    this.deleted = true;
  }

  /**
   * PostgreSQL keeps a deleted row's bytes in the table's pages until VACUUM marks them free and a
   * later write reuses the space, and in the write-ahead log until its segment is recycled. After
   * deletions the tables that hold contents and secrets are vacuumed at once rather than whenever
   * autovacuum comes round: the rows stop being readable by any means the server offers, and their
   * space is the first to be written over.
   */
  async purge(always = false): Promise<boolean> {
    if (!this.deleted && !always) return false;
    this.deleted = false;
    try {
      await this.pool.query(
        'VACUUM notes, note_digests, conversations, members, sessions, devices, users, password_resets, outbox',
      );
    } catch (e) {
      this.deleted = true;
      throw e;
    }
    return true;
  }

  async close(): Promise<void> {
    try {
      await this.purge();
    } catch {
      // a database that cannot be reached must not keep the service from stopping
    }
    await this.pool.end();
  }

  nocaseEquals(column: string): string {
    return `lower(${column}) = lower(?)`;
  }
  nocaseOrder(column: string): string {
    return `lower(${column})`;
  }
  readonly greatest = 'GREATEST';
  readonly distinctFrom = 'IS DISTINCT FROM';
}
