// Notes written on this device that the service has not acknowledged yet, kept across a reload or
// a restart so that their Retry survives it. Only what the service would get is kept: the sealed
// `new_message` fields (the envelope, never the text), keyed by who is signed in, so that nobody
// else on the device is shown them.
import type { ActionValues } from '../wire';
import type { Platform, SqlDatabase, TimerHandle } from '../platform/types';
import type { QVAccountSession } from './login-gate';
import { logSqlError, markRowsMayExist } from './device-stores';

/** A database of its own: the pending openings' file is not read and written back with every note. */
export const UNSENT_DB = 'QUIVERLYUNSENT';

export const CREATE_UNSENT_NOTES =
  "CREATE TABLE IF NOT EXISTS unsent_notes (local_id TEXT PRIMARY KEY, owner TEXT NOT NULL, member_uid TEXT NOT NULL, conversation_uid TEXT NOT NULL, request TEXT NOT NULL, sent_at INTEGER NOT NULL, reason TEXT NOT NULL DEFAULT '')";
const INSERT =
  'INSERT OR REPLACE INTO unsent_notes (local_id, owner, member_uid, conversation_uid, request, sent_at, reason) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SET_REASON = 'UPDATE unsent_notes SET reason = ? WHERE local_id = ?';
const DELETE_ONE = 'DELETE FROM unsent_notes WHERE local_id = ?';
const DELETE_OWNER = 'DELETE FROM unsent_notes WHERE owner = ?';
const DELETE_CONVERSATION = 'DELETE FROM unsent_notes WHERE conversation_uid = ?';
const SELECT_FOR =
  'SELECT local_id, member_uid, conversation_uid, request, sent_at, reason FROM unsent_notes WHERE owner = ? AND conversation_uid = ? ORDER BY sent_at, rowid';
const COUNT_ALL = 'SELECT COUNT(*) AS n FROM unsent_notes';

/**
 * Local storage key of the marker "rows may exist", as for the pending openings: "none" once a
 * read found the table empty, a stamp from just before a row is written. While it says "none",
 * (or is missing: no row was ever written) nothing opens the database, nor loads the SQL engine.
 */
export const UNSENT_MARKER = 'qv_unsent_notes';
const NONE = 'none';

/**
 * A note's request is written this long after it left unless its reply has come by then: a note
 * acknowledged at once (the usual case) costs the device no write. A failure writes it at once,
 * and so does the app going to the background.
 */
export const KEEP_DELAY_MS = 1000;

export type UnsentRequest = ActionValues<'new_message'>;

export interface UnsentNote {
  /** The pending uid its view was drawn with. */
  local_id: string;
  conversation_uid: string;
  /** The writer's member uid in the conversation when it was sent ('' when not known). */
  member_uid: string;
  /** The sealed fields as they were sent. */
  request: UnsentRequest;
  /** When it was first sent, in whole seconds of this device's clock. */
  sent_at: number;
  /** Why its last send failed, in the words shown beside Retry ('' while none has). */
  reason: string;
}

/** The store's collaborators, wired by the composition root. */
export interface UnsentNoteStoreDeps {
  readonly platform: Platform;
  readonly QVAccountSession: Pick<QVAccountSession, 'login_state' | 'username' | 'guest_conversation_uid'>;
}

interface Waiting {
  owner: string;
  note: UnsentNote;
  timer: TimerHandle;
}

export class QVUnsentNotes {
  private db: SqlDatabase | undefined = undefined;
  /** Kept notes not written yet (their reply may still come), by local id. */
  private readonly waiting = new Map<string, Waiting>();
  /** Local ids this tab has seen on disk (written or read back), until they are let go, with their conversation. */
  private readonly written = new Map<string, string>();
  /**
   * Local ids this tab has let go: a read queued before their deletion (a refresh while the reply
   * was on its way) must not bring them back.
   */
  private readonly let_go = new Set<string>();
  private pauseHooked = false;

  constructor(protected readonly deps: UnsentNoteStoreDeps) {}

  /** Whose notes the rows are: the signed-in user or the guest of a link; '' for nobody. */
  owner(): string {
    const s = this.deps.QVAccountSession;
    if (s.login_state === 'logged_in' && s.username) return 'user:' + s.username;
    if (s.login_state === 'guest' && s.guest_conversation_uid) return 'guest:' + s.guest_conversation_uid;
    return '';
  }

  /** A note has left: it is kept until `settled`, on disk once it has waited `KEEP_DELAY_MS`. */
  keep(note: UnsentNote): void {
    const owner = this.owner();
    if (owner === '' || this.waiting.has(note.local_id)) return;
    this.hook_pause();
    const timer = this.deps.platform.timers.setTimeout(() => this.write(note.local_id), KEEP_DELAY_MS);
    this.waiting.set(note.local_id, { owner, note, timer });
  }

  /** Its send failed (`reason`: why): a note kept but not written yet is written now. */
  keep_now(local_id: string, reason: string): void {
    const w = this.waiting.get(local_id);
    if (w) {
      w.note = { ...w.note, reason };
      this.write(local_id);
    } else {
      this.run(SET_REASON, [reason, local_id]);
    }
  }

  /** Acknowledged, refused for good, or deleted by the person: the note is no longer kept. */
  settled(local_id: string): void {
    this.written.delete(local_id);
    this.let_go.add(local_id);
    const w = this.waiting.get(local_id);
    if (w) {
      this.deps.platform.timers.clearTimeout(w.timer);
      this.waiting.delete(local_id);
      return;
    }
    this.run(DELETE_ONE, [local_id]);
  }

  /**
   * The conversation's notes this tab has seen on disk: one missing from a later read was let go
   * in another tab.
   */
  seen_on_disk(conversation_uid: string): string[] {
    const out: string[] = [];
    for (const [id, uid] of this.written) if (uid === conversation_uid) out.push(id);
    return out;
  }

  /**
   * The signed-in person's kept notes of a conversation, oldest first (at once when none can
   * exist); `complete` is false when the disk could not be read and only this tab's are given.
   */
  read(conversation_uid: string, found: (notes: UnsentNote[], complete: boolean) => void): void {
    const owner = this.owner();
    const unwritten = [...this.waiting.values()]
      .filter((w) => w.owner === owner && w.note.conversation_uid === conversation_uid)
      .map((w) => w.note);
    if (owner === '' || !this.rows_may_exist()) {
      found(unwritten, true);
      return;
    }
    const marker = this.deps.platform.storage.getItem(UNSENT_MARKER);
    const rows: UnsentNote[] = [];
    let total = -1;
    this.database().transaction(
      (tx) => {
        tx.executeSql(SELECT_FOR, [owner, conversation_uid], (_tx, result) => {
          for (const r of result.rows) {
            const note = this.row_note(r);
            if (note && !this.let_go.has(note.local_id)) rows.push(note);
          }
        });
        tx.executeSql(COUNT_ALL, [], (_tx, result) => {
          total = Number(result.rows[0]?.n ?? -1);
        });
      },
      (e) => {
        this.sql_error(e);
        found(unwritten, false);
      },
      () => {
        // Empty: the marker says so, unless a note (here or in another tab) was kept since the read began.
        if (total === 0 && this.deps.platform.storage.getItem(UNSENT_MARKER) === marker) {
          this.deps.platform.storage.setItem(UNSENT_MARKER, NONE);
        }
        const ids = new Set(rows.map((n) => n.local_id));
        for (const n of rows) this.written.set(n.local_id, n.conversation_uid);
        found(
          [...rows, ...unwritten.filter((n) => !ids.has(n.local_id))].sort((a, b) => a.sent_at - b.sent_at),
          true,
        );
      },
    );
  }

  /** Sign-out and account deletion: the person's kept notes leave the device. */
  forget_user(username: string): void {
    if (!username) return;
    const owner = 'user:' + username;
    for (const [id, w] of this.waiting) {
      if (w.owner !== owner) continue;
      this.deps.platform.timers.clearTimeout(w.timer);
      this.waiting.delete(id);
    }
    this.run(DELETE_OWNER, [owner]);
  }

  /** The conversation is gone: none of its notes can be sent any more. */
  conversation_gone(conversation_uid: string): void {
    for (const [id, w] of this.waiting) {
      if (w.note.conversation_uid !== conversation_uid) continue;
      this.deps.platform.timers.clearTimeout(w.timer);
      this.waiting.delete(id);
    }
    this.run(DELETE_CONVERSATION, [conversation_uid]);
  }

  /** Now on disk (the app may be gone before the reply comes). */
  private write(local_id: string): void {
    const w = this.waiting.get(local_id);
    if (!w) return;
    this.deps.platform.timers.clearTimeout(w.timer);
    this.waiting.delete(local_id);
    const { note } = w;
    // Set before the row is written: a row never exists without the marker.
    markRowsMayExist(this.deps.platform, UNSENT_MARKER);
    this.database().transaction(
      (tx) =>
        tx.executeSql(INSERT, [
          note.local_id,
          w.owner,
          note.member_uid,
          note.conversation_uid,
          JSON.stringify(note.request),
          note.sent_at,
          note.reason,
        ]),
      (e) => this.sql_error(e),
      // A note let go while this write was queued is deleted by a transaction queued after it.
      () => {
        if (!this.let_go.has(note.local_id)) this.written.set(note.local_id, note.conversation_uid);
      },
    );
  }

  /** The app going to the background may be the last chance to write what waits. */
  private hook_pause(): void {
    if (this.pauseHooked) return;
    this.pauseHooked = true;
    this.deps.platform.lifecycle.onPause(() => {
      for (const id of [...this.waiting.keys()]) this.write(id);
    });
  }

  private run(sql: string, params: string[]): void {
    if (!this.rows_may_exist()) return; // no row to delete
    this.database().transaction(
      (tx) => tx.executeSql(sql, params),
      (e) => this.sql_error(e),
    );
  }

  private rows_may_exist(): boolean {
    const marker = this.deps.platform.storage.getItem(UNSENT_MARKER);
    return marker !== null && marker !== NONE;
  }

  private database(): SqlDatabase {
    if (!this.db) {
      this.db = this.deps.platform.sql.open(UNSENT_DB);
      this.db.transaction(
        (tx) => tx.executeSql(CREATE_UNSENT_NOTES, []),
        (e) => this.sql_error(e),
      );
    }
    return this.db;
  }

  /** A row read back; one that does not hold a whole request is left out. */
  private row_note(r: Record<string, unknown>): UnsentNote | undefined {
    try {
      const request = JSON.parse(String(r.request)) as Partial<UnsentRequest>;
      const sent_at = Number(r.sent_at);
      if (
        !request ||
        typeof request.conversation !== 'string' ||
        typeof request.contents !== 'string' ||
        request.contents === '' ||
        !Number.isFinite(sent_at)
      ) {
        return undefined;
      }
      return {
        local_id: String(r.local_id),
        conversation_uid: String(r.conversation_uid),
        member_uid: String(r.member_uid ?? ''),
        request: request as UnsentRequest,
        sent_at,
        reason: typeof r.reason === 'string' ? r.reason : '',
      };
    } catch {
      return undefined;
    }
  }

  private sql_error(e: unknown): void {
    logSqlError(this.deps.platform, e);
  }
}
