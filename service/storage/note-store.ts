// Notes: written, found, opened, expired and deleted; the bytes each member keeps waiting, the
// digests that make a retried send find its first note, and the unread counts.
import type { StoreCore } from './store-core';
import type { MemberRow, NoteRow, UserRow } from './rows';
import { CONVERSATION_DEVICES, type PushDevice } from './push-subscription-store';
import { CONVERSATION_SESSIONS } from './session-store';

/** What a new note's checks are made on: see NoteStore.beforeWrite, with the conversation's members. */
export interface NoteFacts {
  earlier?: { note_uid: string; created_at: number };
  used: number;
  blocked: boolean;
  members: MemberRow[];
  /** The sessions that should hear of the note (SessionStore.ofConversation). */
  sessions: string[];
  /**
   * Read with the write on PostgreSQL, for the notices to those not listening: the conversation's
   * push devices (PushSubscriptionStore.devicesOfConversation) and its members' accounts.
   */
  notices?: { devices: PushDevice[]; users: UserRow[] };
}

/**
 * The statement of NoteStore.writeIfAllowed, for a writer with an account (whose stored bytes are
 * all of the account's members', and who may be blocked) or a guest.
 */
function writeIfAllowedSql(account: boolean): string {
  const used = account
    ? `(SELECT COALESCE(SUM(stored_bytes), 0) FROM members WHERE user_id = ?::bigint)`
    : `(SELECT stored_bytes FROM members WHERE id = ?::bigint)`;
  // As the handler's check: the first other member's user blocked the writer's.
  const blocked = account
    ? `EXISTS (SELECT 1 FROM other o JOIN contacts c ON c.owner_id = o.user_id
         WHERE c.contact_user_id = ?::bigint AND c.type = 'blocked')`
    : 'false';
  return `WITH mem AS (SELECT * FROM members WHERE conversation_id = ?::bigint),
         sess AS (${CONVERSATION_SESSIONS.replace(/\?/g, '?::bigint')}),
         other AS (SELECT * FROM mem WHERE id <> ?::bigint ORDER BY id LIMIT 1),
         facts AS (
           SELECT d.note_uid, d.created_at AS earlier_at, ${used} AS used, ${blocked} AS blocked,
                  COALESCE((SELECT quit_at IS NOT NULL FROM other), false) AS other_quit
           FROM (SELECT 1) AS one LEFT JOIN note_digests d ON d.member_id = ?::bigint AND d.digest = ?::text),
         n AS (
           INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, opened_at, expires_at, sealed)
           SELECT ?::text, ?::bigint, ?::bigint, ?::text, ?::text, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::bigint
           FROM facts
           WHERE note_uid IS NULL AND COALESCE(used, 0) + ?::bigint <= ?::bigint AND NOT blocked AND NOT other_quit
           RETURNING id),
         writer AS (
           UPDATE members SET last_sent_at = GREATEST(last_sent_at, ?::bigint), active_at = COALESCE(active_at, ?::bigint)
           WHERE id = ?::bigint AND EXISTS (SELECT 1 FROM n)),
         others AS (
           UPDATE members SET last_received_at = GREATEST(last_received_at, ?::bigint)
           WHERE conversation_id = ?::bigint AND id <> ?::bigint AND EXISTS (SELECT 1 FROM n)),
         conversation AS (
           UPDATE conversations SET last_activity_at = GREATEST(last_activity_at, ?::bigint)
           WHERE id = ?::bigint AND EXISTS (SELECT 1 FROM n)),
         digest AS (
           INSERT INTO note_digests (member_id, digest, note_uid, created_at, expires_at)
           SELECT ?::bigint, ?::text, ?::text, ?::bigint, ?::bigint FROM n)
       SELECT (SELECT id FROM n) AS id, f.note_uid, f.earlier_at, f.used, f.blocked,
              (SELECT json_agg(mem ORDER BY id) FROM mem) AS members,
              (SELECT json_agg(id_hash) FROM sess) AS sessions,
              (SELECT json_agg(d) FROM (${CONVERSATION_DEVICES.replace('?', '?::bigint')}) AS d) AS devices,
              (SELECT json_agg(u) FROM users u WHERE u.id IN (SELECT user_id FROM mem)) AS users
       FROM facts f`;
}

/** Made once: a statement's text is also its key among the prepared ones. */
const WRITE_IF_ALLOWED = { account: writeIfAllowedSql(true), guest: writeIfAllowedSql(false) };

export class NoteStore {
  constructor(private readonly core: StoreCore) {}

  async create(n: Omit<NoteRow, 'id' | 'sealed'> & { sealed?: number }): Promise<NoteRow> {
    const r = await this.core.e.get<{ id: number }>(
      `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, opened_at, expires_at, sealed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      this.noteValues(n),
    );
    return { id: r!.id, ...n, sealed: n.sealed ?? 0 };
  }

  /**
   * A new note with what goes with it: the writer's sent time (and first activity), the others'
   * received time, the conversation's activity and the digest that finds the note again for a
   * retried send. Five statements, for a transaction around them (the group commit, see
   * Repository.writeNote); PostgreSQL writes all of it in one statement (writeIfAllowed).
   */
  async write(
    n: Omit<NoteRow, 'id' | 'sealed'> & { sealed?: number },
    digest: { value: string; expires_at: number },
  ): Promise<NoteRow> {
    const e = this.core.e;
    const at = n.created_at;
    const note = await this.create(n);
    await e.run(
      `UPDATE members SET last_sent_at = ${e.greatest}(last_sent_at, ?), active_at = COALESCE(active_at, ?) WHERE id = ?`,
      [at, at, n.author_member_id],
    );
    await e.run(
      `UPDATE members SET last_received_at = ${e.greatest}(last_received_at, ?) WHERE conversation_id = ? AND id <> ?`,
      [at, n.conversation_id, n.author_member_id],
    );
    await e.run(`UPDATE conversations SET last_activity_at = ${e.greatest}(last_activity_at, ?) WHERE id = ?`, [
      at,
      n.conversation_id,
    ]);
    await this.addDigest(n.author_member_id, digest.value, n.uid, at, digest.expires_at);
    return note;
  }

  /**
   * PostgreSQL, where each statement is a round trip: what a new note's checks need (as
   * beforeWrite, with the conversation's members) and, when they let it through, the note with
   * everything `write` writes, in one statement that is atomic by itself. The note is written only
   * when no earlier request made it, the writer's waiting notes leave room for `size` bytes within
   * `quota`, and the first other member has neither left nor blocked the writer; `id` is null when
   * it was not. The sessions to tell of it, and what the notices to those not listening need, come
   * along. All of it is read from one snapshot, so the facts returned are the ones it went by.
   */
  async writeIfAllowed(
    member: { id: number; user_id: number | null; conversation_id: number },
    n: Omit<NoteRow, 'id' | 'sealed'> & { sealed?: number },
    digest: { value: string; expires_at: number },
    room: { size: number; quota: number },
  ): Promise<{ id: number | null; facts: NoteFacts }> {
    const at = n.created_at;
    const r = (await this.core.e.get<{
      id: number | null;
      note_uid: string | null;
      earlier_at: number | null;
      used: number | null;
      blocked: boolean;
      members: MemberRow[] | null;
      sessions: string[] | null;
      devices: PushDevice[] | null;
      users: UserRow[] | null;
    }>(WRITE_IF_ALLOWED[member.user_id !== null ? 'account' : 'guest'], [
      member.conversation_id,
      member.conversation_id,
      member.conversation_id,
      member.id,
      member.user_id ?? member.id,
      ...(member.user_id !== null ? [member.user_id] : []),
      member.id,
      digest.value,
      ...this.noteValues(n),
      room.size,
      room.quota,
      at,
      at,
      n.author_member_id,
      at,
      n.conversation_id,
      n.author_member_id,
      at,
      n.conversation_id,
      n.author_member_id,
      digest.value,
      n.uid,
      at,
      digest.expires_at,
      member.conversation_id,
    ]))!;
    return {
      id: r.id,
      facts: {
        ...(r.note_uid !== null ? { earlier: { note_uid: r.note_uid, created_at: Number(r.earlier_at) } } : {}),
        used: Number(r.used ?? 0),
        blocked: r.blocked,
        members: r.members ?? [],
        sessions: r.sessions ?? [],
        notices: { devices: r.devices ?? [], users: r.users ?? [] },
      },
    };
  }

  private noteValues(n: Omit<NoteRow, 'id' | 'sealed'> & { sealed?: number }): unknown[] {
    return [
      n.uid,
      n.conversation_id,
      n.author_member_id,
      n.contents,
      n.display_mode,
      n.open_exp,
      n.num_newlines,
      n.num_chars,
      n.created_at,
      n.opened_at,
      n.expires_at,
      n.sealed ?? 0,
    ];
  }

  async byUid(uid: string): Promise<NoteRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM notes WHERE uid = ?`, [uid])) as NoteRow | undefined;
  }

  /** Live notes of a conversation, oldest first. */
  async liveOf(conversationId: number, now: number): Promise<NoteRow[]> {
    return (await this.core.e.all(
      `SELECT * FROM notes WHERE conversation_id = ? AND expires_at > ? ORDER BY created_at, id`,
      [conversationId, now],
    )) as NoteRow[];
  }

  async open(id: number, openedAt: number, expiresAt: number): Promise<void> {
    await this.core.e.run(`UPDATE notes SET opened_at = ?, expires_at = ? WHERE id = ? AND opened_at IS NULL`, [
      openedAt,
      expiresAt,
      id,
    ]);
  }

  /**
   * A note's opening with what goes with it: the note's new expiry (unless it was opened already),
   * the reader's received-opened time and first activity, the writer's sent-opened time and the
   * conversation's activity. On SQLite these are statements for a transaction around them (see
   * Repository.openNote); on PostgreSQL one statement, atomic by itself. In a conversation with
   * oneself reader and writer are one member, updated once.
   */
  async markOpened(o: {
    note_id: number;
    conversation_id: number;
    reader_member_id: number;
    author_member_id: number;
    opened_at: number;
    expires_at: number;
    now: number;
  }): Promise<void> {
    const e = this.core.e;
    const g = e.greatest;
    const same = o.reader_member_id === o.author_member_id;
    const reader = `UPDATE members SET last_received_opened_at = ${g}(last_received_opened_at, ?), active_at = COALESCE(active_at, ?)${
      same ? `, last_sent_opened_at = ${g}(last_sent_opened_at, ?)` : ''
    } WHERE id = ?`;
    const readerValues = [o.opened_at, o.now, ...(same ? [o.opened_at] : []), o.reader_member_id];
    const writer = `UPDATE members SET last_sent_opened_at = ${g}(last_sent_opened_at, ?) WHERE id = ?`;
    const touch = `UPDATE conversations SET last_activity_at = ${g}(last_activity_at, ?) WHERE id = ?`;
    if (e.kind === 'postgres') {
      await e.run(
        `WITH note AS (UPDATE notes SET opened_at = ?, expires_at = ? WHERE id = ? AND opened_at IS NULL),
              reader AS (${reader}),
              ${same ? '' : `writer AS (${writer}),`}
              conversation AS (${touch})
         SELECT 1`,
        [
          o.opened_at,
          o.expires_at,
          o.note_id,
          ...readerValues,
          ...(same ? [] : [o.opened_at, o.author_member_id]),
          o.now,
          o.conversation_id,
        ],
      );
      return;
    }
    await this.open(o.note_id, o.opened_at, o.expires_at);
    await e.run(reader, readerValues);
    if (!same) await e.run(writer, [o.opened_at, o.author_member_id]);
    await e.run(touch, [o.now, o.conversation_id]);
  }

  async delete(id: number): Promise<void> {
    await this.core.e.run(`DELETE FROM notes WHERE id = ?`, [id]);
    this.core.e.markDeleted();
  }

  /** Bytes of live notes written by the user's members (or by one guest member). */
  async storedBytesOfUser(userId: number): Promise<number> {
    return (
      (await this.core.e.get(`SELECT COALESCE(SUM(stored_bytes), 0) AS n FROM members WHERE user_id = ?`, [
        userId,
      ])) as {
        n: number;
      }
    ).n;
  }

  async storedBytesOfMember(memberId: number): Promise<number> {
    return (
      (
        (await this.core.e.get(`SELECT stored_bytes AS n FROM members WHERE id = ?`, [memberId])) as
          { n: number } | undefined
      )?.n ?? 0
    );
  }

  /**
   * What a new note's checks need, in one read: the note an earlier request with the same contents
   * made (a retry), the bytes the writer's waiting notes take (all of a user's members, or a guest's
   * one), and whether another member's user has blocked the writer's.
   */
  async beforeWrite(
    member: { id: number; user_id: number | null; conversation_id: number },
    digest: string,
  ): Promise<{ earlier?: { note_uid: string; created_at: number }; used: number; blocked: boolean }> {
    const used =
      member.user_id !== null
        ? `(SELECT COALESCE(SUM(stored_bytes), 0) FROM members WHERE user_id = ?)`
        : `(SELECT stored_bytes FROM members WHERE id = ?)`;
    const blocked =
      member.user_id !== null
        ? `CASE WHEN EXISTS (SELECT 1 FROM members o JOIN contacts c ON c.owner_id = o.user_id
             WHERE o.conversation_id = ? AND o.id <> ? AND c.contact_user_id = ? AND c.type = 'blocked') THEN 1 ELSE 0 END`
        : '0';
    const r = (await this.core.e.get<{
      note_uid: string | null;
      created_at: number | null;
      used: number;
      blocked: number;
    }>(
      `SELECT (SELECT note_uid FROM note_digests WHERE member_id = ? AND digest = ?) AS note_uid,
              (SELECT created_at FROM note_digests WHERE member_id = ? AND digest = ?) AS created_at,
              ${used} AS used, ${blocked} AS blocked`,
      [
        member.id,
        digest,
        member.id,
        digest,
        member.user_id ?? member.id,
        ...(member.user_id !== null ? [member.conversation_id, member.id, member.user_id] : []),
      ],
    ))!;
    return {
      ...(r.note_uid !== null ? { earlier: { note_uid: r.note_uid, created_at: Number(r.created_at) } } : {}),
      used: Number(r.used ?? 0),
      blocked: Number(r.blocked) === 1,
    };
  }

  /** The note a member's earlier request with the same contents made, if one did. */
  async digest(memberId: number, digest: string): Promise<{ note_uid: string; created_at: number } | undefined> {
    return (await this.core.e.get(`SELECT note_uid, created_at FROM note_digests WHERE member_id = ? AND digest = ?`, [
      memberId,
      digest,
    ])) as { note_uid: string; created_at: number } | undefined;
  }

  async addDigest(
    memberId: number,
    digest: string,
    noteUid: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.core.e.run(
      `INSERT INTO note_digests (member_id, digest, note_uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
      [memberId, digest, noteUid, createdAt, expiresAt],
    );
  }

  async deleteExpiredDigests(now: number): Promise<void> {
    await this.core.e.run(`DELETE FROM note_digests WHERE expires_at <= ?`, [now]);
  }

  /**
   * Deletes up to `limit` notes whose time is up and returns them with their conversation's uid.
   * Each note is returned by one call only, whichever process makes it: on PostgreSQL the rows
   * another sweep has taken are skipped, not waited for.
   */
  async takeExpired(now: number, limit = 500): Promise<Array<NoteRow & { conversation_uid: string }>> {
    const skipTaken = this.core.e.kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const gone = await this.core.e.all<NoteRow>(
      `DELETE FROM notes WHERE id IN
         (SELECT id FROM notes WHERE expires_at <= ? ORDER BY expires_at LIMIT ?${skipTaken})
       RETURNING *`,
      [now, limit],
    );
    if (gone.length === 0) return [];
    this.core.e.markDeleted();
    const ids = [...new Set(gone.map((n) => n.conversation_id))];
    const uids = new Map(
      (
        await this.core.e.all<{ id: number; uid: string }>(
          `SELECT id, uid FROM conversations WHERE id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        )
      ).map((c) => [c.id, c.uid]),
    );
    // A note whose conversation went meanwhile went with it, and the conversation's end was told.
    return gone
      .filter((n) => uids.has(n.conversation_id))
      .map((n) => ({ ...n, conversation_uid: uids.get(n.conversation_id)! }));
  }

  /** Live unopened notes of a conversation written by the member, and by everybody else. */
  async unreadCounts(conversationId: number, memberId: number, now: number): Promise<{ by_me: number; to_me: number }> {
    return (await this.core.e.get(
      `SELECT COALESCE(SUM(CASE WHEN author_member_id = ? THEN 1 ELSE 0 END), 0) AS by_me,
              COALESCE(SUM(CASE WHEN author_member_id <> ? THEN 1 ELSE 0 END), 0) AS to_me
       FROM notes WHERE conversation_id = ? AND opened_at IS NULL AND expires_at > ?`,
      [memberId, memberId, conversationId, now],
    )) as { by_me: number; to_me: number };
  }
}
