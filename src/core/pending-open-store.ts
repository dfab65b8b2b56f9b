import type { Platform, SqlDatabase, SqlTransaction } from '../platform/types';
import type { NotesFace } from './faces';
import { get_timestamp } from '../screens/helpers';
import { logSqlError, markRowsMayExist } from './device-stores';
import { NO_PENDING_OPENINGS, PENDING_MARKER } from './first-requests';

export const PENDING_DB = {
  name: 'QUIVERLYDB',
  version: '1.0',
  displayName: 'Quiverly DB',
  estimatedSize: 200000,
} as const;

export const CREATE_PENDING_EVENTS =
  'CREATE TABLE IF NOT EXISTS pending_events (action TEXT, conversation_uid TEXT, note_uid TEXT, created_at INTEGER)';

const SELECT_OPEN_FOR_NOTE =
  'SELECT rowid FROM pending_events WHERE action = ? AND conversation_uid = ? AND note_uid = ?';
const INSERT_OPEN = 'INSERT INTO pending_events (action, conversation_uid, note_uid, created_at) VALUES (?, ?, ?, ?)';
const DELETE_FOR_NOTE = 'DELETE FROM pending_events WHERE conversation_uid = ? AND note_uid = ?';
// rowid follows insertion, so this is the order in which the openings were recorded.
const SELECT_ALL_OPEN =
  'SELECT conversation_uid, note_uid, created_at FROM pending_events WHERE action = ? ORDER BY rowid';

const OPEN = 'open';

/**
 * Local storage key of the marker "rows may exist", kept beside the SQL store so that a start with
 * nothing pending never loads the SQL engine (some 700 KB of wasm): "none" once a read found the
 * table empty, any other value (a stamp) from just before a row is written. Missing (a first run,
 * or rows written before the marker existed) counts as "may exist".
 */
export { PENDING_MARKER };
const NONE = NO_PENDING_OPENINGS;

interface PendingOpen {
  conversation_uid: string;
  note_uid: string;
  created_at: number;
}

/** The store's collaborators, wired by the composition root. */
export interface PendingOpenStoreDeps {
  readonly platform: Platform;
  /** The notes, which report an opening kept from an earlier run again. */
  readonly replayed_openings: Pick<NotesFace, 'handle_note_opened_previously'>;
}

/** Note openings the service has not acknowledged yet, kept in the local SQL store across restarts. */
export class QVPendingEvents {
  private db: SqlDatabase | undefined = undefined;

  constructor(protected readonly deps: PendingOpenStoreDeps) {}

  /** Opens the database when rows may be waiting in it; otherwise it opens at the first opening. */
  init(): void {
    if (this.rows_may_exist()) this.database();
  }

  /** Whether the store may hold openings to report (false only when the marker says it holds none). */
  may_hold_openings(): boolean {
    return this.rows_may_exist();
  }

  private rows_may_exist(): boolean {
    return this.deps.platform.storage.getItem(PENDING_MARKER) !== NONE;
  }

  /** The open database; opened (and the table made) on first need, so a call before `init` is safe too. */
  private database(): SqlDatabase {
    if (!this.db) {
      this.db = this.deps.platform.sql.open(PENDING_DB.name);
      this.db.transaction(
        (tx) => tx.executeSql(CREATE_PENDING_EVENTS, []),
        (e) => this.sql_error(e),
      );
    }
    return this.db;
  }

  noteOpened(conversation_uid: string, note_uid: string): void {
    // Set before the row is written: a row never exists without the marker.
    markRowsMayExist(this.deps.platform, PENDING_MARKER);
    const db = this.database();
    let found = true;
    db.transaction(
      (tx) =>
        tx.executeSql(SELECT_OPEN_FOR_NOTE, [OPEN, conversation_uid, note_uid], (_tx, result) => {
          found = result.rows.length > 0;
        }),
      (e) => this.sql_error(e),
      () => {
        if (found) return;
        db.transaction(
          (tx) => tx.executeSql(INSERT_OPEN, [OPEN, conversation_uid, note_uid, this.now_seconds()]),
          (e) => this.sql_error(e),
        );
      },
    );
  }

  noteOpenedAck(conversation_uid: string, note_uid: string): void {
    if (!this.rows_may_exist()) return; // no row to delete
    this.database().transaction(
      (tx) => tx.executeSql(DELETE_FOR_NOTE, [conversation_uid, note_uid]),
      (e) => this.sql_error(e),
    );
  }

  /** Reports every stored opening again, oldest first; nothing is deleted here. */
  flushPending(): void {
    const marker = this.deps.platform.storage.getItem(PENDING_MARKER);
    if (marker === NONE) return;
    const rows: PendingOpen[] = [];
    this.database().transaction(
      (tx: SqlTransaction) =>
        tx.executeSql(SELECT_ALL_OPEN, [OPEN], (_tx, result) => {
          for (const r of result.rows) {
            rows.push({
              conversation_uid: String(r.conversation_uid ?? ''),
              note_uid: String(r.note_uid ?? ''),
              created_at: Number(r.created_at),
            });
          }
        }),
      (e) => this.sql_error(e),
      // Reported after the read has committed, so a handler that records or acknowledges an
      // opening starts its own transaction rather than one nested in this read.
      () => {
        // Empty: the marker says so, unless an opening (here or in another tab) was recorded since
        // the read began.
        if (rows.length === 0 && this.deps.platform.storage.getItem(PENDING_MARKER) === marker) {
          this.deps.platform.storage.setItem(PENDING_MARKER, NONE);
        }
        for (const row of rows) {
          try {
            if (!Number.isFinite(row.created_at)) throw new Error('opening without a valid time');
            this.deps.replayed_openings.handle_note_opened_previously(
              row.conversation_uid,
              row.note_uid,
              Math.trunc(row.created_at),
            );
          } catch (e) {
            this.deps.platform.debugLog.log(
              'FETCH PENDING OPEN EVENTS CALLBACK ERROR: ' + (e instanceof Error ? e.message : String(e)),
            );
          }
        }
      },
    );
  }

  private now_seconds(): number {
    return get_timestamp(this.deps.platform.timers.now());
  }

  private sql_error(e: unknown): void {
    logSqlError(this.deps.platform, e);
  }
}
