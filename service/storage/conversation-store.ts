// Conversations (their secrets and link passwords sealed) and their members, a guest of a link
// conversation included.
import type { StoreCore } from './store-core';
import type { ConversationRow, MemberRow } from './rows';

/**
 * Besides times, a member's title and user_id can change this way. A field added here belongs in
 * MEMBER_COLUMNS too, which is the list handed to the update.
 */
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
  constructor(private readonly core: StoreCore) {}

  /** A conversation row as stored, its sealed columns opened when read. */
  opened(row: ConversationRow): ConversationRow {
    return this.conv(row)!;
  }

  private conv(row: ConversationRow | undefined): ConversationRow | undefined {
    if (!row) return row;
    // An empty secret is none: the secret was made on the members' devices, or forgotten since.
    return this.core.openedLazily(row, {
      ...(row.secret === '' ? {} : { secret: 'conversations.secret' }),
      password_hash: 'conversations.password_hash',
    });
  }

  async create(c: Omit<ConversationRow, 'id' | 'sealed_at'>): Promise<ConversationRow> {
    const r = await this.core.e.get<{ id: number }>(
      `INSERT INTO conversations (uid, secret, kind, label, password_hash, created_at, last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        c.uid,
        c.secret === '' ? '' : this.core.seal(c.secret, 'conversations.secret'),
        c.kind,
        c.label,
        this.core.seal(c.password_hash, 'conversations.password_hash'),
        c.created_at,
        c.last_activity_at,
      ],
    );
    return (await this.byId(r!.id))!;
  }

  async byId(id: number): Promise<ConversationRow | undefined> {
    return this.conv(
      (await this.core.e.get(`SELECT * FROM conversations WHERE id = ?`, [id])) as ConversationRow | undefined,
    );
  }

  async byUid(uid: string): Promise<ConversationRow | undefined> {
    return this.conv(
      (await this.core.e.get(`SELECT * FROM conversations WHERE uid = ?`, [uid])) as ConversationRow | undefined,
    );
  }

  /**
   * The conversation of the uid and the user's own, not yet quit member of it (memberOfUserIn),
   * found together: on PostgreSQL one statement, on SQLite the two lookups.
   */
  async byUidWithMemberOf(uid: string, userId: number): Promise<{ conv?: ConversationRow; member?: MemberRow }> {
    if (this.core.e.kind !== 'postgres') {
      const [conv, member] = await Promise.all([this.byUid(uid), this.memberOfUserIn(uid, userId)]);
      return { conv, member };
    }
    const row = await this.core.e.get<ConversationRow & { qv_member: MemberRow | null }>(
      `SELECT c.*, (SELECT row_to_json(m) FROM members m
                    WHERE m.conversation_id = c.id AND m.user_id = ? AND m.quit_at IS NULL ORDER BY m.id LIMIT 1) AS qv_member
       FROM conversations c WHERE c.uid = ?`,
      [userId, uid],
    );
    if (!row) return {};
    const { qv_member, ...conv } = row;
    return { conv: this.conv(conv), ...(qv_member ? { member: qv_member } : {}) };
  }

  async touch(id: number, at: number): Promise<void> {
    await this.core.e.run(
      `UPDATE conversations SET last_activity_at = ${this.core.e.greatest}(last_activity_at, ?) WHERE id = ?`,
      [at, id],
    );
  }

  async delete(id: number): Promise<void> {
    await this.core.e.run(`DELETE FROM conversations WHERE id = ?`, [id]);
    this.core.e.markDeleted();
  }

  /** The running chat of two users, if both are still in it. */
  async chatBetween(userA: number, userB: number): Promise<ConversationRow | undefined> {
    // Members is joined to itself, one row for each user; b.id <> a.id keeps a single row from
    // standing for both sides when the two ids are the same. If several chats match, the one with
    // the lowest id is taken, so repeated calls agree.
    return this.conv(
      (await this.core.e.get(
        `SELECT c.* FROM members a
         JOIN members b ON b.conversation_id = a.conversation_id AND b.id <> a.id
         JOIN conversations c ON c.id = a.conversation_id
       WHERE a.user_id = ? AND a.quit_at IS NULL AND b.user_id = ? AND b.quit_at IS NULL AND c.kind = 'chat'
       ORDER BY c.id LIMIT 1`,
        [userA, userB],
      )) as ConversationRow | undefined,
    );
  }

  /**
   * Only a membership that has not been quit counts, so after quitting, the user has no self
   * conversation here until another is made. The lowest id wins if there are several.
   */
  async selfConversationOf(userId: number): Promise<ConversationRow | undefined> {
    return this.conv(
      (await this.core.e.get(
        `SELECT c.* FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL AND c.kind = 'self' ORDER BY c.id LIMIT 1`,
        [userId],
      )) as ConversationRow | undefined,
    );
  }

  /**
   * A null user_id makes a member without an account. Such a row is reached by its id, uid or
   * conversation, not by the lookups that take a user, until updateMember gives it a user_id.
   */
  async createMember(m: {
    uid: string;
    conversation_id: number;
    user_id: number | null;
    role: 'owner' | 'participant';
    joined_at: number;
  }): Promise<MemberRow> {
    const r = await this.core.e.get<{ id: number }>(
      `INSERT INTO members (uid, conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [m.uid, m.conversation_id, m.user_id, m.role, m.joined_at],
    );
    return (await this.memberById(r!.id))!;
  }

  /**
   * Gives a link's guest member to the device of this token hash, unless a device has it already
   * (two devices entering at once: one of them gets it). True when this one did.
   */
  async claimGuestDevice(memberId: number, deviceHash: string): Promise<boolean> {
    const changed = await this.core.e.run(
      `UPDATE members SET guest_device_hash = ? WHERE id = ? AND guest_device_hash IS NULL`,
      [deviceHash, memberId],
    );
    return changed > 0;
  }

  /**
   * Unlike memberOfUser, this also finds members who have quit, as does memberByUid; a caller that
   * needs a present member has to look at quit_at.
   */
  async memberById(id: number): Promise<MemberRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM members WHERE id = ?`, [id])) as MemberRow | undefined;
  }

  async memberByUid(uid: string): Promise<MemberRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM members WHERE uid = ?`, [uid])) as MemberRow | undefined;
  }

  /**
   * Members who have quit are in the list too. Ordering by id keeps the sequence the same from
   * read to read.
   */
  async membersOf(conversationId: number): Promise<MemberRow[]> {
    return (await this.core.e.all(`SELECT * FROM members WHERE conversation_id = ? ORDER BY id`, [
      conversationId,
    ])) as MemberRow[];
  }

  /** The user's own, not yet quit member row of a conversation. */
  async memberOfUser(conversationId: number, userId: number): Promise<MemberRow | undefined> {
    // A user who quit and joined again can have more than one row; the quit ones are passed over.
    return (await this.core.e.get(
      `SELECT * FROM members WHERE conversation_id = ? AND user_id = ? AND quit_at IS NULL ORDER BY id LIMIT 1`,
      [conversationId, userId],
    )) as MemberRow | undefined;
  }

  /** As memberOfUser, the conversation named by its uid. */
  async memberOfUserIn(conversationUid: string, userId: number): Promise<MemberRow | undefined> {
    return (await this.core.e.get(
      `SELECT m.* FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.uid = ? AND m.user_id = ? AND m.quit_at IS NULL ORDER BY m.id LIMIT 1`,
      [conversationUid, userId],
    )) as MemberRow | undefined;
  }

  /** Memberships of a user, newest activity first. */
  async membershipsOfUser(userId: number): Promise<Array<MemberRow & { c_last_activity_at: number }>> {
    // The conversation's time comes along under its own name, c_last_activity_at, beside the
    // member's columns. Conversations with equal times are ordered by id, the higher first.
    return (await this.core.e.all(
      `SELECT m.*, c.last_activity_at AS c_last_activity_at FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL ORDER BY c.last_activity_at DESC, c.id DESC`,
      [userId],
    )) as Array<MemberRow & { c_last_activity_at: number }>;
  }

  /**
   * Writes the values as given, so it can also lower a time; for times that may be reported late,
   * raiseMemberTime is the one to use.
   */
  async updateMember(id: number, changes: MemberTimes): Promise<void> {
    await this.core.update('members', MEMBER_COLUMNS, 'id', id, changes);
  }

  /** Raises the member's time columns, never lowers them (openings may be reported late). */
  async raiseMemberTime(
    id: number,
    column: 'last_received_at' | 'last_sent_at' | 'last_sent_opened_at' | 'last_received_opened_at',
    at: number,
  ): Promise<void> {
    // The column name becomes part of the SQL text, where a parameter cannot stand, and the type
    // above is not enforced at run time, so the name is checked before it is used.
    if (!MEMBER_COLUMNS.has(column)) throw new Error(`not a member time: ${column}`);
    // With 500 stored, a late report of 300 leaves 500. Comparing inside the statement avoids a
    // separate read, between which and the write another call could raise the value.
    await this.core.e.run(`UPDATE members SET ${column} = ${this.core.e.greatest}(${column}, ?) WHERE id = ?`, [
      at,
      id,
    ]);
  }
}
