// PostgreSQL through pg: a pool of connections shared by the service's requests. A transaction
// takes one connection for itself, and every statement of its call chain goes through that one.
// Statements are written with `?` parameters, as for SQLite, and numbered here ($1, $2, ...).
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { writeCommitted } from './commits';
import type { Engine, Params } from './engine';

/** Texts with a name at most: statements built with varying lists of values are many. */
const NAMED_MAX = 500;

interface Statement {
  text: string;
  name: string | undefined;
}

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
  /** A connection failed or was ended by the server (a restart, a fail-over, an administrator). */
  onConnectionError?: (err: Error) => void;
}

/** The server could not be reached, or ended the connection: the statement never ran or its fate is unknown. */
export function isConnectionLoss(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  if (/^(08|57P)/.test(code) || /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH)$/.test(code))
    return true;
  return (
    e instanceof Error &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      e.message,
    )
  );
}

/**
 * A connection lost while a statement was under way: the server may have run it (and committed it)
 * before the connection went. A server that could not be reached at all ran nothing.
 */
/** Statements that change rows (a WITH here always holds a data-modifying part). */
const WRITES = /^\s*(INSERT|UPDATE|DELETE|WITH)\b/i;

function mayHaveRun(e: unknown): boolean {
  if (!isConnectionLoss(e)) return false;
  const code = String((e as { code?: unknown }).code ?? '');
  if (/^(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|57P03|08001|08004)$/.test(code)) return false;
  return !(e instanceof Error && e.message.startsWith('timeout exceeded when trying to connect'));
}

/** The first and the longest wait before a lost server is tried again. */
const BACKOFF_FIRST_MS = 100;
const BACKOFF_MAX_MS = 2000;

export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly tx = new AsyncLocalStorage<Tx>();
  private readonly texts = new Map<string, Statement>();
  /** Names given so far; whether names are used (not behind a pooler that loses them). */
  private names = 0;
  private prepared = true;
  private deleted = false;
  /** While the server is away: statements are refused at once until `until`, then it is tried again. */
  private away: { until: number; delay: number; probe?: NodeJS.Timeout } | undefined;

  constructor(
    readonly url: string,
    private readonly options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, connectionTimeoutMillis: 5000 });
    // A connection the server ends (a restart, a fail-over) reports it on the connection: while idle
    // in the pool (which then drops it), and while held by a transaction, whose statements fail and
    // whose connection is then dropped rather than reused. Unheard, either would end the process.
    const lost = (err: Error) => this.options.onConnectionError?.(err);
    this.pool.on('error', lost);
    this.pool.on('connect', (client) => client.on('error', lost));
  }

  /** Whether the server answered the last statement (or is not known to be away). */
  get reachable(): boolean {
    return this.away === undefined;
  }

  /**
   * Every statement outside a transaction passes here: while the server is away the statement is
   * refused at once, and a lost server is tried again after a wait that doubles each time (up to
   * two seconds), by a probe of its own, so that requests meanwhile do not each wait on a connect.
   */
  private async guarded<R>(fn: () => Promise<R>): Promise<R> {
    if (this.away && Date.now() < this.away.until) throw awayError();
    try {
      const result = await fn();
      this.back();
      return result;
    } catch (e) {
      if (isConnectionLoss(e)) this.gone();
      throw e;
    }
  }

  private gone(): void {
    if (this.away && Date.now() < this.away.until) return;
    const delay = Math.min((this.away?.delay ?? BACKOFF_FIRST_MS / 2) * 2, BACKOFF_MAX_MS);
    const probe = setTimeout(() => {
      this.pool.query('SELECT 1').then(
        () => this.back(),
        (e: unknown) => {
          if (isConnectionLoss(e)) this.gone();
        },
      );
    }, delay);
    probe.unref();
    if (this.away?.probe) clearTimeout(this.away.probe);
    this.away = { until: Date.now() + delay, delay, probe };
  }

  private back(): void {
    if (!this.away) return;
    clearTimeout(this.away.probe);
    this.away = undefined;
  }

  /** Asks the server for one row: settles once it answers, fails when it cannot be reached. */
  async ping(): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
      this.back();
    } catch (e) {
      if (isConnectionLoss(e)) this.gone();
      throw e;
    }
  }

  /**
   * The statement's text with numbered parameters and, for the first few hundred texts, a name:
   * a named statement is parsed and planned once per connection and then only bound and run, where
   * an unnamed one sends its whole text and is planned each time.
   */
  private statement(sql: string): Statement {
    let known = this.texts.get(sql);
    if (known === undefined) {
      known = { text: numbered(sql), name: this.names < NAMED_MAX ? `qv_${this.names++}` : undefined };
      this.texts.set(sql, known);
    }
    return known;
  }

  /** A statement on the transaction's connection, or on any of the pool's. */
  private query(config: pg.QueryConfig | string): Promise<pg.QueryResult> {
    const tx = this.tx.getStore();
    if (tx?.open) return tx.client.query(config);
    return this.guarded(() => this.pool.query(config));
  }

  /**
   * Runs a statement of the repository's, named while names serve. A named statement the server
   * refuses before running it is run again (outside a transaction) without its old name: the
   * tables under it changed since it was planned (another process's migration), or a pooler in
   * front of the server hands each transaction another connection (which knows none of the names:
   * they are not used again).
   */
  private async statementQuery(sql: string, params: Params): Promise<pg.QueryResult> {
    const known = this.statement(sql);
    const values = params as unknown[];
    const name = this.prepared ? known.name : undefined;
    try {
      return await this.query({ text: known.text, name, values });
    } catch (e) {
      const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
      const stale = code === '0A000' && e instanceof Error && /cached plan/.test(e.message);
      if (name === undefined || !(stale || code === '26000' || code === '42P05')) throw e;
      if (stale) known.name = this.names < NAMED_MAX ? `qv_${this.names++}` : undefined;
      else this.prepared = false;
      if (this.inTransaction()) throw e;
      return await this.query({ text: known.text, name: this.prepared ? known.name : undefined, values });
    }
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    // A write that returns rows (INSERT ... RETURNING, or a statement of data-modifying parts)
    // commits by itself outside a transaction.
    const writes = !this.inTransaction() && WRITES.test(sql);
    let result: pg.QueryResult;
    try {
      result = await this.statementQuery(sql, params);
    } catch (e) {
      if (writes && mayHaveRun(e)) writeCommitted();
      throw e;
    }
    if (writes) writeCommitted();
    return result.rows as T[];
  }
  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }
  async run(sql: string, params: Params = []): Promise<number> {
    let r: pg.QueryResult;
    try {
      r = await this.statementQuery(sql, params);
    } catch (e) {
      if (!this.inTransaction() && mayHaveRun(e)) writeCommitted();
      throw e;
    }
    if (!this.inTransaction() && (r.rowCount ?? 0) > 0) writeCommitted();
    return r.rowCount ?? 0;
  }
  async exec(script: string): Promise<void> {
    await this.query(script);
  }

  inTransaction(): boolean {
    return this.tx.getStore()?.open === true;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    const client = await this.guarded(() => this.pool.connect());
    const tx: Tx = { client, open: true };
    let broken: unknown;
    // The connection lost while held: its statements fail, and it goes rather than back to the pool.
    const onLost = (err: Error) => (broken ??= err);
    client.on('error', onLost);
    try {
      await client.query('BEGIN');
      try {
        const result = await this.tx.run(tx, fn);
        try {
          await client.query('COMMIT');
        } catch (e) {
          if (mayHaveRun(e)) writeCommitted(); // sent, but whether it took is not known
          throw e;
        }
        writeCommitted();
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
      client.removeListener('error', onLost);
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
    this.back();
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

/** The refusal of a statement while the server is known to be away (read as a lost connection). */
function awayError(): Error {
  return Object.assign(new Error('the database server is away; trying it again shortly'), { code: 'ECONNREFUSED' });
}
