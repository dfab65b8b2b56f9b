// Client sessions: opened, found by id or client token, updated, renamed at sign-in, and the
// sessions that should hear about a conversation or a member.
import type { StoreCore } from './store-core';
import type { ConversationRow, MemberRow, SessionRow } from './rows';

export type SessionUpdate = Partial<
  Pick<
    SessionRow,
    | 'client_token_hash'
    | 'user_id'
    | 'guest_member_id'
    | 'device_token_hash'
    | 'user_is_new'
    | 'tz_offset'
    | 'tz_name'
    | 'tz_dst'
    | 'push_id'
    | 'seen_at'
  >
>;
// Column names of partial updates come from this list only, never from outside input.
const SESSION_COLUMNS = new Set([
  'client_token_hash',
  'user_id',
  'guest_member_id',
  'device_token_hash',
  'user_is_new',
  'tz_offset',
  'tz_name',
  'tz_dst',
  'push_id',
  'seen_at',
]);
/** The sessions that should hear about a conversation (its id twice): its users' and its guests'. */
export const CONVERSATION_SESSIONS = `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id
    WHERE m.conversation_id = ? AND m.quit_at IS NULL AND m.user_id IS NOT NULL
  UNION
  SELECT s.id_hash FROM members m JOIN sessions s ON s.guest_member_id = m.id
    WHERE m.conversation_id = ? AND m.quit_at IS NULL`;

export class SessionStore {
  constructor(private readonly core: StoreCore) {}

  async create(s: { id_hash: string; created_at: number }): Promise<SessionRow> {
    await this.core.e.run(`INSERT INTO sessions (id_hash, created_at, seen_at) VALUES (?, ?, ?)`, [
      s.id_hash,
      s.created_at,
      s.created_at,
    ]);
    return (await this.byIdHash(s.id_hash))!;
  }

  async byIdHash(hash: string): Promise<SessionRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM sessions WHERE id_hash = ?`, [hash])) as SessionRow | undefined;
  }

  /**
   * PostgreSQL: the session of the id hash with, as JSON, the conversation of `conversationUid`
   * (its row as stored, sealed columns sealed) and the session's user's not yet quit member of it,
   * in one statement.
   */
  async byIdHashWithConversation(
    hash: string,
    conversationUid: string,
  ): Promise<{ session: SessionRow; conv: ConversationRow | null; member: MemberRow | null } | undefined> {
    const row = await this.core.e.get<SessionRow & { qv_conv: ConversationRow | null; qv_member: MemberRow | null }>(
      `SELECT s.*, (SELECT row_to_json(c) FROM conversations c WHERE c.uid = ?) AS qv_conv,
              (SELECT row_to_json(m) FROM members m JOIN conversations c ON c.id = m.conversation_id
               WHERE c.uid = ? AND m.user_id = s.user_id AND m.quit_at IS NULL ORDER BY m.id LIMIT 1) AS qv_member
       FROM sessions s WHERE s.id_hash = ?`,
      [conversationUid, conversationUid, hash],
    );
    if (!row) return undefined;
    const { qv_conv, qv_member, ...session } = row;
    return { session, conv: qv_conv, member: qv_member };
  }

  async byClientToken(hash: string): Promise<SessionRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM sessions WHERE client_token_hash = ?`, [hash])) as
      SessionRow | undefined;
  }

  async update(idHash: string, changes: SessionUpdate): Promise<void> {
    await this.core.update('sessions', SESSION_COLUMNS, 'id_hash', idHash, changes);
  }

  /** The session goes on under a new id; the old id opens nothing any more. */
  async rename(oldHash: string, newHash: string): Promise<void> {
    await this.core.e.run(`UPDATE sessions SET id_hash = ? WHERE id_hash = ?`, [newHash, oldHash]);
    await this.core.e.run(`UPDATE used_signatures SET session_hash = ? WHERE session_hash = ?`, [newHash, oldHash]);
  }

  async deleteOfUser(userId: number, keepHash: string | null): Promise<void> {
    await this.core.e.run(`DELETE FROM sessions WHERE user_id = ? AND id_hash ${this.core.e.distinctFrom} ?`, [
      userId,
      keepHash,
    ]);
  }

  /** Guest sessions of a member end with the member. */
  async endGuestSessions(memberId: number): Promise<void> {
    await this.core.e.run(`UPDATE sessions SET guest_member_id = NULL WHERE guest_member_id = ?`, [memberId]);
  }

  /** The sessions that should hear about a conversation: its users' and its guests'. */
  async ofConversation(conversationId: number): Promise<string[]> {
    const rows = (await this.core.e.all(CONVERSATION_SESSIONS, [conversationId, conversationId])) as Array<{
      id_hash: string;
    }>;
    return rows.map((r) => r.id_hash);
  }

  /** The sessions of one member: its user's, or its guests'. */
  async ofMember(memberId: number): Promise<string[]> {
    const rows = (await this.core.e.all(
      `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id WHERE m.id = ? AND m.user_id IS NOT NULL
       UNION
       SELECT s.id_hash FROM sessions s WHERE s.guest_member_id = ?`,
      [memberId, memberId],
    )) as Array<{ id_hash: string }>;
    return rows.map((r) => r.id_hash);
  }

  async deleteIdle(before: number): Promise<number> {
    return await this.core.e.run(`DELETE FROM sessions WHERE seen_at < ?`, [before]);
  }

  /** Sessions on which nobody is signed in, idle since `before`. */
  async deleteIdleAnonymous(before: number): Promise<number> {
    return await this.core.e.run(
      `DELETE FROM sessions WHERE user_id IS NULL AND guest_member_id IS NULL AND seen_at < ?`,
      [before],
    );
  }

  async count(): Promise<number> {
    return ((await this.core.e.get(`SELECT COUNT(*) AS n FROM sessions`)) as { n: number }).n;
  }
}
