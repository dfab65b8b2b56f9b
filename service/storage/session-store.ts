// Client sessions: opened, found by id or client token, updated, renamed at sign-in, and the
// sessions that should hear about a conversation or a member.
import type { SqliteCore } from './sqlite-core';
import type { SessionRow } from './rows';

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
export class SessionStore {
  constructor(private readonly core: SqliteCore) {}

  createSession(s: { id_hash: string; created_at: number }): SessionRow {
    this.core
      .q(`INSERT INTO sessions (id_hash, created_at, seen_at) VALUES (?, ?, ?)`)
      .run(s.id_hash, s.created_at, s.created_at);
    return this.sessionByIdHash(s.id_hash)!;
  }

  sessionByIdHash(hash: string): SessionRow | undefined {
    return this.core.q(`SELECT * FROM sessions WHERE id_hash = ?`).get(hash) as SessionRow | undefined;
  }

  sessionByClientToken(hash: string): SessionRow | undefined {
    return this.core.q(`SELECT * FROM sessions WHERE client_token_hash = ?`).get(hash) as SessionRow | undefined;
  }

  updateSession(idHash: string, changes: SessionUpdate): void {
    this.core.update('sessions', SESSION_COLUMNS, 'id_hash', idHash, changes);
  }

  /** The session goes on under a new id; the old id opens nothing any more. */
  renameSession(oldHash: string, newHash: string): void {
    this.core.q(`UPDATE sessions SET id_hash = ? WHERE id_hash = ?`).run(newHash, oldHash);
    this.core.q(`UPDATE used_signatures SET session_hash = ? WHERE session_hash = ?`).run(newHash, oldHash);
  }

  deleteSessionsOfUser(userId: number, keepHash: string | null): void {
    this.core.q(`DELETE FROM sessions WHERE user_id = ? AND id_hash IS NOT ?`).run(userId, keepHash);
  }

  /** Guest sessions of a member end with the member. */
  endGuestSessions(memberId: number): void {
    this.core.q(`UPDATE sessions SET guest_member_id = NULL WHERE guest_member_id = ?`).run(memberId);
  }

  /** The sessions that should hear about a conversation: its users' and its guests'. */
  sessionsOfConversation(conversationId: number): string[] {
    const rows = this.core
      .q(
        `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id
         WHERE m.conversation_id = ? AND m.quit_at IS NULL AND m.user_id IS NOT NULL
       UNION
       SELECT s.id_hash FROM members m JOIN sessions s ON s.guest_member_id = m.id
         WHERE m.conversation_id = ? AND m.quit_at IS NULL`,
      )
      .all(conversationId, conversationId) as Array<{ id_hash: string }>;
    return rows.map((r) => r.id_hash);
  }

  /** The sessions of one member: its user's, or its guests'. */
  sessionsOfMember(memberId: number): string[] {
    const rows = this.core
      .q(
        `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id WHERE m.id = ? AND m.user_id IS NOT NULL
       UNION
       SELECT s.id_hash FROM sessions s WHERE s.guest_member_id = ?`,
      )
      .all(memberId, memberId) as Array<{ id_hash: string }>;
    return rows.map((r) => r.id_hash);
  }

  deleteIdleSessions(before: number): number {
    return this.core.q(`DELETE FROM sessions WHERE seen_at < ?`).run(before).changes;
  }

  /** Sessions on which nobody is signed in, idle since `before`. */
  deleteIdleAnonymousSessions(before: number): number {
    return this.core
      .q(`DELETE FROM sessions WHERE user_id IS NULL AND guest_member_id IS NULL AND seen_at < ?`)
      .run(before).changes;
  }

  countSessions(): number {
    return (this.core.q(`SELECT COUNT(*) AS n FROM sessions`).get() as { n: number }).n;
  }
}
