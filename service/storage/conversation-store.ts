// Conversations (their secrets and link passwords sealed) and their members, a guest of a link
// conversation included.
import type { SqliteCore } from './sqlite-core';
import type { ConversationRow, MemberRow } from './rows';

export type MemberTimes = Partial<
  Pick<
    MemberRow,
    | 'viewed_at'
    | 'active_at'
    | 'quit_at'
    | 'last_received_at'
    | 'last_sent_at'
    | 'last_sent_opened_at'
    | 'last_received_opened_at'
    | 'title'
    | 'user_id'
  >
>;

// Column names of partial updates come from this list only, never from outside input.
const MEMBER_COLUMNS = new Set([
  'viewed_at',
  'active_at',
  'quit_at',
  'last_received_at',
  'last_sent_at',
  'last_sent_opened_at',
  'last_received_opened_at',
  'title',
  'user_id',
]);

export class ConversationStore {
  constructor(private readonly core: SqliteCore) {}

  private conv(row: ConversationRow | undefined): ConversationRow | undefined {
    if (!row) return row;
    return {
      ...row,
      secret: this.core.open(row.secret, 'conversations.secret'),
      password_hash: this.core.open(row.password_hash, 'conversations.password_hash'),
    };
  }

  createConversation(c: Omit<ConversationRow, 'id'>): ConversationRow {
    const r = this.core
      .q(
        `INSERT INTO conversations (uid, secret, kind, label, password_hash, created_at, last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.uid,
        this.core.seal(c.secret, 'conversations.secret'),
        c.kind,
        c.label,
        this.core.seal(c.password_hash, 'conversations.password_hash'),
        c.created_at,
        c.last_activity_at,
      );
    return this.conversationById(Number(r.lastInsertRowid))!;
  }

  conversationById(id: number): ConversationRow | undefined {
    return this.conv(this.core.q(`SELECT * FROM conversations WHERE id = ?`).get(id) as ConversationRow | undefined);
  }

  conversationByUid(uid: string): ConversationRow | undefined {
    return this.conv(this.core.q(`SELECT * FROM conversations WHERE uid = ?`).get(uid) as ConversationRow | undefined);
  }

  touchConversation(id: number, at: number): void {
    this.core.q(`UPDATE conversations SET last_activity_at = MAX(last_activity_at, ?) WHERE id = ?`).run(at, id);
  }

  deleteConversation(id: number): void {
    this.core.q(`DELETE FROM conversations WHERE id = ?`).run(id);
    this.core.deleted = true;
  }

  /** The running chat of two users, if both are still in it. */
  chatBetween(userA: number, userB: number): ConversationRow | undefined {
    return this.conv(
      this.core
        .q(
          `SELECT c.* FROM members a
         JOIN members b ON b.conversation_id = a.conversation_id AND b.id <> a.id
         JOIN conversations c ON c.id = a.conversation_id
       WHERE a.user_id = ? AND a.quit_at IS NULL AND b.user_id = ? AND b.quit_at IS NULL AND c.kind = 'chat'
       ORDER BY c.id LIMIT 1`,
        )
        .get(userA, userB) as ConversationRow | undefined,
    );
  }

  selfConversationOf(userId: number): ConversationRow | undefined {
    return this.conv(
      this.core
        .q(
          `SELECT c.* FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL AND c.kind = 'self' ORDER BY c.id LIMIT 1`,
        )
        .get(userId) as ConversationRow | undefined,
    );
  }

  createMember(m: {
    uid: string;
    conversation_id: number;
    user_id: number | null;
    role: 'owner' | 'participant';
    joined_at: number;
  }): MemberRow {
    const r = this.core
      .q(`INSERT INTO members (uid, conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?, ?)`)
      .run(m.uid, m.conversation_id, m.user_id, m.role, m.joined_at);
    return this.memberById(Number(r.lastInsertRowid))!;
  }

  memberById(id: number): MemberRow | undefined {
    return this.core.q(`SELECT * FROM members WHERE id = ?`).get(id) as MemberRow | undefined;
  }

  memberByUid(uid: string): MemberRow | undefined {
    return this.core.q(`SELECT * FROM members WHERE uid = ?`).get(uid) as MemberRow | undefined;
  }

  membersOf(conversationId: number): MemberRow[] {
    return this.core
      .q(`SELECT * FROM members WHERE conversation_id = ? ORDER BY id`)
      .all(conversationId) as MemberRow[];
  }

  /** The user's own, not yet quit member row of a conversation. */
  memberOfUser(conversationId: number, userId: number): MemberRow | undefined {
    return this.core
      .q(`SELECT * FROM members WHERE conversation_id = ? AND user_id = ? AND quit_at IS NULL ORDER BY id LIMIT 1`)
      .get(conversationId, userId) as MemberRow | undefined;
  }

  /** Memberships of a user, newest activity first. */
  membershipsOfUser(userId: number): Array<MemberRow & { c_last_activity_at: number }> {
    return this.core
      .q(
        `SELECT m.*, c.last_activity_at AS c_last_activity_at FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL ORDER BY c.last_activity_at DESC, c.id DESC`,
      )
      .all(userId) as Array<MemberRow & { c_last_activity_at: number }>;
  }

  updateMember(id: number, changes: MemberTimes): void {
    this.core.update('members', MEMBER_COLUMNS, 'id', id, changes);
  }

  /** Raises the member's time columns, never lowers them (openings may be reported late). */
  raiseMemberTime(
    id: number,
    column: 'last_received_at' | 'last_sent_at' | 'last_sent_opened_at' | 'last_received_opened_at',
    at: number,
  ): void {
    if (!MEMBER_COLUMNS.has(column)) throw new Error(`not a member time: ${column}`);
    this.core.q(`UPDATE members SET ${column} = MAX(${column}, ?) WHERE id = ?`).run(at, id);
  }
}
