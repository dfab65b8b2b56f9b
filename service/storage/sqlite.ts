// The embedded engine: one SQLite file through better-sqlite3. Statements run synchronously on one
// connection, so a transaction holds the connection: statements from outside it wait until it ends.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { writeCommitted } from './commits';
import type { Engine, Params } from './engine';

interface Tx {
  open: boolean;
}

/** A call waiting for the next group commit. */
interface Grouped {
  fn: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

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
  /** Calls gathered for the group commit that runs at the end of this turn of the event loop. */
  private group: Grouped[] | undefined;

  /**
   * The write-ahead log, synced by the group commit itself on a thread of the pool rather than by
   * SQLite inside COMMIT on the event loop; undefined where SQLite syncs (in memory, NORMAL).
   */
  private readonly logFile: string | undefined;
  private log: FileHandle | undefined;

  constructor(file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL') {
    this.logFile = file !== ':memory:' && file !== '' && synchronous === 'FULL' ? `${file}-wal` : undefined;
    const onDisk = file !== ':memory:' && file !== '';
    if (onDisk) ownerOnly(file);
    this.db = new Database(file);
    // Deleted rows are overwritten with zeros, not only unlinked.
    this.db.pragma('secure_delete = ON');
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite makes the log and its index with the database file's mode; ones left by an older start may be wider.
    if (onDisk) for (const f of [`${file}-wal`, `${file}-shm`]) if (existsSync(f)) ownerOnly(f);
    this.db.pragma(`synchronous = ${synchronous}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
  }

  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A statement of the transactions' own (prepared once, like the others). */
  private step(sql: string): void {
    this.q(sql).run();
  }

  /** Outside a transaction, waits for the one now open (another call chain's) to end. */
  private async turn(): Promise<void> {
    if (this.tx.getStore()?.open) return;
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    await this.turn();
    const statement = this.q(sql);
    const rows = statement.all(...params) as T[];
    // A write that returns rows (INSERT ... RETURNING) committed by itself.
    if (!statement.readonly && !this.inTransaction()) writeCommitted();
    return rows;
  }
  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    const statement = this.q(sql);
    const row = statement.get(...params) as T | undefined;
    if (!statement.readonly && !this.inTransaction()) writeCommitted();
    return row;
  }
  async run(sql: string, params: Params = []): Promise<number> {
    await this.turn();
    const changes = this.q(sql).run(...params).changes;
    if (changes > 0 && !this.inTransaction()) writeCommitted();
    return changes;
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
        writeCommitted();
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

  /**
   * Group commit: the calls made in one turn of the event loop (requests that arrived together) run
   * one after another in one transaction, each in a savepoint of its own, and are committed with
   * one sync of the log. A call that fails is rolled back to its savepoint and fails alone; the
   * others go on. Every call settles only once the commit has happened (or failed), so nothing is
   * reported done before it is on disk.
   */
  async groupedTransaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    const committed = new Promise<T>((resolve, reject) => {
      if (!this.group) {
        this.group = [];
        setImmediate(() => void this.commitGroup());
      }
      this.group.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });
    const result = await committed;
    writeCommitted();
    return result;
  }

  /**
   * Syncs the write-ahead log to disk (fdatasync, off the event loop). A commit made under
   * synchronous=NORMAL is complete in the log but not yet synced; after this it survives a power
   * loss as one made under FULL does.
   */
  protected async syncLog(): Promise<void> {
    if (!this.logFile) return;
    this.log ??= await open(this.logFile, 'r');
    await this.log.datasync();
  }

  private async commitGroup(): Promise<void> {
    const calls = this.group ?? [];
    this.group = undefined;
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((r) => (release = r));
    const tx: Tx = { open: true };
    // The group's COMMIT leaves the log's sync to syncLog below, which runs while the event loop
    // goes on with other requests; every other commit keeps SQLite's own sync.
    const deferSync = this.logFile !== undefined;
    let normal = false;
    const outcomes: Outcome[] = [];
    /** Calls done in the open transaction, not committed yet. */
    let done: number[] = [];
    const lose = (e: unknown) => {
      for (const i of done) outcomes[i] = { ok: false, error: e };
      done = [];
    };
    try {
      if (deferSync) {
        this.step('PRAGMA synchronous = NORMAL');
        normal = true;
      }
      for (let i = 0; i < calls.length; i++) {
        try {
          if (!this.db.inTransaction) this.db.exec('BEGIN IMMEDIATE');
          this.step('SAVEPOINT grouped');
        } catch (e) {
          lose(e);
          outcomes[i] = { ok: false, error: e };
          continue;
        }
        try {
          outcomes[i] = { ok: true, value: await this.tx.run(tx, calls[i].fn) };
          this.step('RELEASE grouped');
          done.push(i);
        } catch (e) {
          outcomes[i] = { ok: false, error: e };
          // Some faults (a full disk, an I/O error) end the whole transaction: the calls before
          // this one are lost with it and fail too.
          if (!this.db.inTransaction) lose(e);
          else {
            try {
              this.step('ROLLBACK TO grouped');
              this.step('RELEASE grouped');
            } catch (undo) {
              if (this.db.inTransaction) this.db.exec('ROLLBACK');
              lose(undo);
            }
          }
        }
      }
      if (this.db.inTransaction) {
        try {
          this.db.exec('COMMIT');
        } catch (e) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          lose(e);
        }
      }
      if (deferSync) {
        this.step('PRAGMA synchronous = FULL');
        normal = false;
        // Until the log is on disk nothing is reported done, and no other statement runs: none reads
        // a row that a power loss could still take back.
        if (done.length > 0) {
          try {
            await this.syncLog();
          } catch (e) {
            lose(e);
          }
        }
      }
    } catch (e) {
      // the rollback itself failed: nothing of the group is known to be kept
      for (let i = 0; i < calls.length; i++) if (outcomes[i]?.ok !== false) outcomes[i] = { ok: false, error: e };
    } finally {
      tx.open = false;
      if (normal) {
        try {
          this.step('PRAGMA synchronous = FULL');
        } catch {
          // the connection is broken; its next statement says so
        }
      }
      this.busy = undefined;
      release();
    }
    calls.forEach((c, i) => {
      const outcome = outcomes[i] ?? { ok: false, error: new Error('the grouped write did not run') };
      if (outcome.ok) c.resolve(outcome.value);
      else c.reject(outcome.error);
    });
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

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    try {
      await this.purge(true);
    } catch {
      // closing checkpoints the log again, and a full disk must not keep the service from stopping
    }
    await this.log?.close().catch(() => undefined);
    this.log = undefined;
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

/** The file readable and writable by the service's user only (made so when it is new). */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}
