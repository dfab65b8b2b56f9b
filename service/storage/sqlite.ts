// The embedded engine: one SQLite file through better-sqlite3. Statements run synchronously on one
// connection, so a transaction holds the connection: statements from outside it wait until it ends.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Engine, Params } from './engine';

interface Tx {
  open: boolean;
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  /** Prepared once per text. */
  readonly statements = new Map<string, Database.Statement>();
  private readonly tx = new AsyncLocalStorage<Tx>();
  /** Settles when the transaction now open ends. */
  private busy: Promise<void> | undefined;
  /** Rows were deleted since the last purge: their old page images may still sit in the log. */
  private deleted = false;

  constructor(file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL') {
    this.db = new Database(file);
    // Deleted rows are overwritten with zeros, not only unlinked.
    this.db.pragma('secure_delete = ON');
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
  }

  private q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Outside a transaction, waits for the one now open (another call chain's) to end. */
  private async turn(): Promise<void> {
    if (this.tx.getStore()?.open) return;
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    await this.turn();
    return this.q(sql).all(...params) as T[];
  }
  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    return this.q(sql).get(...params) as T | undefined;
  }
  async run(sql: string, params: Params = []): Promise<number> {
    await this.turn();
    return this.q(sql).run(...params).changes;
  }
  async exec(script: string): Promise<void> {
    await this.turn();
    this.db.exec(script);
  }

  inTransaction(): boolean {
    return this.tx.getStore()?.open === true;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((r) => (release = r));
    const tx: Tx = { open: true };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.tx.run(tx, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      tx.open = false;
      this.busy = undefined;
      release();
    }
  }

  markDeleted(): void {
    this.deleted = true;
  }

  /**
   * Moves the write-ahead log into the database and empties it (TRUNCATE), so that the page images
   * of deleted rows, which the log still holds, leave the files. Called after sweeps and deletions.
   */
  async purge(always = false): Promise<boolean> {
    if (!this.deleted && !always) return false;
    await this.turn();
    this.deleted = false;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      this.deleted = true; // tried again at the next sweep
      throw e;
    }
    return true;
  }

  async close(): Promise<void> {
    try {
      await this.purge(true);
    } catch {
      // closing checkpoints the log again, and a full disk must not keep the service from stopping
    }
    this.db.close();
  }

  nocaseEquals(column: string): string {
    return `${column} = ? COLLATE NOCASE`;
  }
  nocaseOrder(column: string): string {
    return `${column} COLLATE NOCASE`;
  }
  readonly greatest = 'MAX';
  readonly distinctFrom = 'IS NOT';
}
