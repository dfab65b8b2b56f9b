// The storage the actions use: one method per query, every statement parameterised and prepared once.
// Secrets are sealed on the way in and opened on the way out, so callers see them as they were.
import Database from 'better-sqlite3';
import { checkDataKey, migrate } from './schema';
import { Sealer } from './sealing';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
  notify_on_open: number;
  newsletter: number;
  notify_received: number;
  push_notify_received: number;
  notify_read: number;
  push_notify_read: number;
  is_alpha_tester: number;
}

export interface DeviceRow {
  token_hash: string;
  secret: string;
  user_id: number;
  push_id: string;
  remember: number;
  created_at: number;
}

export interface SessionRow {
  id_hash: string;
  client_token_hash: string | null;
  user_id: number | null;
  guest_member_id: number | null;
  device_token_hash: string | null;
  user_is_new: number;
  tz_offset: string;
  tz_name: string;
  tz_dst: string;
  push_id: string;
  created_at: number;
  seen_at: number;
}

export type ConversationKind = 'chat' | 'note' | 'self';

export interface ConversationRow {
  id: number;
  uid: string;
  secret: string;
  kind: ConversationKind;
  label: string;
  password_hash: string | null;
  created_at: number;
  last_activity_at: number;
}

export interface MemberRow {
  id: number;
  uid: string;
  conversation_id: number;
  user_id: number | null;
  role: 'owner' | 'participant';
  title: string | null;
  joined_at: number;
  viewed_at: number | null;
  active_at: number | null;
  quit_at: number | null;
  last_received_at: number;
  last_sent_at: number;
  last_sent_opened_at: number;
  last_received_opened_at: number;
}

export interface NoteRow {
  id: number;
  uid: string;
  conversation_id: number;
  author_member_id: number;
  contents: string;
  display_mode: string;
  open_exp: number;
  num_newlines: number;
  num_chars: number;
  created_at: number;
  opened_at: number | null;
  expires_at: number;
}

export type ContactType = 'user' | 'email' | 'phone' | 'blocked';

export interface ContactRow {
  id: number;
  owner_id: number;
  contact_user_id: number | null;
  type: ContactType;
  /** For user and blocked contacts the other user's current name, else the stored value. */
  val: string;
  name: string;
  created_at: number;
}

export interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
}

type SessionUpdate = Partial<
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
type UserUpdate = Partial<
  Pick<
    UserRow,
    | 'username'
    | 'email'
    | 'newsletter'
    | 'notify_received'
    | 'push_notify_received'
    | 'notify_read'
    | 'push_notify_read'
  >
>;
type MemberTimes = Partial<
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

const CONTACT_COLUMNS = `c.id, c.owner_id, c.contact_user_id, c.type, COALESCE(u.username, c.val) AS val, c.name, c.created_at`;

// Column names of partial updates come from these lists only, never from outside input.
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
const USER_COLUMNS = new Set([
  'username',
  'email',
  'newsletter',
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
]);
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

export interface RepositoryOptions {
  /** Seals the secrets at rest; made from the service's data key. */
  sealer: Sealer;
  /**
   * FULL (the default) syncs the write-ahead log at every commit, so an acknowledged write survives
   * a power loss; NORMAL only for measuring what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export class SqliteRepository {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sealer: Sealer;
  /** Rows were deleted since the last purge: their old page images may still sit in the log. */
  private deleted = false;

  constructor(file: string, options: RepositoryOptions) {
    this.sealer = options.sealer;
    this.db = new Database(file);
    // Deleted rows are overwritten with zeros, not only unlinked.
    this.db.pragma('secure_delete = ON');
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    if (!checkDataKey(this.db, this.sealer)) {
      this.db.close();
      throw new Error('the data key does not open this database: its secrets were sealed with another key');
    }
    migrate(this.db, { sealer: this.sealer });
  }

  close(): void {
    try {
      this.purge(true);
    } catch {
      // closing checkpoints the log again, and a full disk must not keep the service from stopping
    }
    this.db.close();
  }

  /**
   * Moves the write-ahead log into the database and empties it (TRUNCATE), so that the page images
   * of deleted rows, which the log still holds, leave the files. Called after sweeps and deletions.
   */
  purge(always = false): boolean {
    if (!this.deleted && !always) return false;
    this.deleted = false;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      this.deleted = true; // tried again at the next sweep
      throw e;
    }
    return true;
  }

  private seal(value: string, purpose: string): string;
  private seal(value: string | null, purpose: string): string | null;
  private seal(value: string | null, purpose: string): string | null {
    return value === null ? null : this.sealer.seal(value, purpose);
  }
  private open(value: string, purpose: string): string;
  private open(value: string | null, purpose: string): string | null;
  private open(value: string | null, purpose: string): string | null {
    return value === null ? null : this.sealer.open(value, purpose);
  }
  private conv(row: ConversationRow | undefined): ConversationRow | undefined {
    if (!row) return row;
    return {
      ...row,
      secret: this.open(row.secret, 'conversations.secret'),
      password_hash: this.open(row.password_hash, 'conversations.password_hash'),
    };
  }
  private user<T extends UserRow | undefined>(row: T): T {
    if (!row) return row;
    return { ...row, password_hash: this.open(row.password_hash, 'users.password_hash') };
  }

  /** One wrapper for every transaction: building a new one per call cost more than a small write. */
  private tx: ((fn: () => unknown) => unknown) | undefined;

  /** Runs fn in one transaction: every action that changes more than one row goes through here. */
  transaction<T>(fn: () => T): T {
    this.tx ??= this.db.transaction((f: () => unknown) => f());
    return this.tx(fn) as T;
  }

  private q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private update(
    table: string,
    allowed: Set<string>,
    key: string,
    keyValue: unknown,
    changes: Record<string, unknown>,
  ): void {
    const cols = Object.keys(changes).filter((c) => changes[c] !== undefined);
    if (cols.length === 0) return;
    for (const c of cols) if (!allowed.has(c)) throw new Error(`not an updatable column: ${c}`);
    const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE ${key} = @__key`;
    const params: Record<string, unknown> = { __key: keyValue };
    for (const c of cols) params[c] = changes[c];
    this.q(sql).run(params);
  }

  // ---- users ----

  createUser(u: {
    username: string;
    email: string;
    password_hash: string;
    created_at: number;
    notify_on_open: number;
  }): UserRow {
    const r = this.q(
      `INSERT INTO users (username, email, password_hash, created_at, notify_on_open) VALUES (?, ?, ?, ?, ?)`,
    ).run(u.username, u.email, this.seal(u.password_hash, 'users.password_hash'), u.created_at, u.notify_on_open);
    return this.userById(Number(r.lastInsertRowid))!;
  }
  userById(id: number): UserRow | undefined {
    return this.user(this.q(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined);
  }
  userByName(username: string): UserRow | undefined {
    return this.user(
      this.q(`SELECT * FROM users WHERE username = ? COLLATE NOCASE`).get(username) as UserRow | undefined,
    );
  }
  usersByEmail(email: string): UserRow[] {
    return (this.q(`SELECT * FROM users WHERE email = ? COLLATE NOCASE`).all(email) as UserRow[]).map((u) =>
      this.user(u),
    );
  }
  updateUser(id: number, changes: UserUpdate): void {
    this.update('users', USER_COLUMNS, 'id', id, changes);
  }
  setPassword(id: number, hash: string): void {
    this.q(`UPDATE users SET password_hash = ? WHERE id = ?`).run(this.seal(hash, 'users.password_hash'), id);
  }
  deleteUser(id: number): void {
    this.q(`DELETE FROM users WHERE id = ?`).run(id);
    this.deleted = true;
  }

  // ---- devices ----

  createDevice(d: DeviceRow): void {
    this.q(
      `INSERT INTO devices (token_hash, secret, user_id, push_id, remember, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(d.token_hash, this.seal(d.secret, 'devices.secret'), d.user_id, d.push_id, d.remember, d.created_at);
  }
  deviceByTokenHash(hash: string): DeviceRow | undefined {
    const d = this.q(`SELECT * FROM devices WHERE token_hash = ?`).get(hash) as DeviceRow | undefined;
    return d && { ...d, secret: this.open(d.secret, 'devices.secret') };
  }
  deleteDevice(hash: string): void {
    this.q(`DELETE FROM devices WHERE token_hash = ?`).run(hash);
    this.deleted = true;
  }
  deleteDevicesOfUser(userId: number, keepHash: string | null): void {
    this.q(`DELETE FROM devices WHERE user_id = ? AND token_hash IS NOT ?`).run(userId, keepHash);
    this.deleted = true;
  }

  // ---- sessions ----

  createSession(s: { id_hash: string; created_at: number }): SessionRow {
    this.q(`INSERT INTO sessions (id_hash, created_at, seen_at) VALUES (?, ?, ?)`).run(
      s.id_hash,
      s.created_at,
      s.created_at,
    );
    return this.sessionByIdHash(s.id_hash)!;
  }
  sessionByIdHash(hash: string): SessionRow | undefined {
    return this.q(`SELECT * FROM sessions WHERE id_hash = ?`).get(hash) as SessionRow | undefined;
  }
  sessionByClientToken(hash: string): SessionRow | undefined {
    return this.q(`SELECT * FROM sessions WHERE client_token_hash = ?`).get(hash) as SessionRow | undefined;
  }
  updateSession(idHash: string, changes: SessionUpdate): void {
    this.update('sessions', SESSION_COLUMNS, 'id_hash', idHash, changes);
  }
  /** The session goes on under a new id; the old id opens nothing any more. */
  renameSession(oldHash: string, newHash: string): void {
    this.q(`UPDATE sessions SET id_hash = ? WHERE id_hash = ?`).run(newHash, oldHash);
    this.q(`UPDATE used_signatures SET session_hash = ? WHERE session_hash = ?`).run(newHash, oldHash);
  }
  deleteSessionsOfUser(userId: number, keepHash: string | null): void {
    this.q(`DELETE FROM sessions WHERE user_id = ? AND id_hash IS NOT ?`).run(userId, keepHash);
  }
  /** Guest sessions of a member end with the member. */
  endGuestSessions(memberId: number): void {
    this.q(`UPDATE sessions SET guest_member_id = NULL WHERE guest_member_id = ?`).run(memberId);
  }
  /** The sessions that should hear about a conversation: its users' and its guests'. */
  sessionsOfConversation(conversationId: number): string[] {
    const rows = this.q(
      `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id
         WHERE m.conversation_id = ? AND m.quit_at IS NULL AND m.user_id IS NOT NULL
       UNION
       SELECT s.id_hash FROM members m JOIN sessions s ON s.guest_member_id = m.id
         WHERE m.conversation_id = ? AND m.quit_at IS NULL`,
    ).all(conversationId, conversationId) as Array<{ id_hash: string }>;
    return rows.map((r) => r.id_hash);
  }
  /** The sessions of one member: its user's, or its guests'. */
  sessionsOfMember(memberId: number): string[] {
    const rows = this.q(
      `SELECT s.id_hash FROM members m JOIN sessions s ON s.user_id = m.user_id WHERE m.id = ? AND m.user_id IS NOT NULL
       UNION
       SELECT s.id_hash FROM sessions s WHERE s.guest_member_id = ?`,
    ).all(memberId, memberId) as Array<{ id_hash: string }>;
    return rows.map((r) => r.id_hash);
  }
  deleteIdleSessions(before: number): number {
    return this.q(`DELETE FROM sessions WHERE seen_at < ?`).run(before).changes;
  }
  /** Sessions on which nobody is signed in, idle since `before`. */
  deleteIdleAnonymousSessions(before: number): number {
    return this.q(`DELETE FROM sessions WHERE user_id IS NULL AND guest_member_id IS NULL AND seen_at < ?`).run(before)
      .changes;
  }
  countSessions(): number {
    return (this.q(`SELECT COUNT(*) AS n FROM sessions`).get() as { n: number }).n;
  }

  // ---- conversations and members ----

  createConversation(c: Omit<ConversationRow, 'id'>): ConversationRow {
    const r = this.q(
      `INSERT INTO conversations (uid, secret, kind, label, password_hash, created_at, last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      c.uid,
      this.seal(c.secret, 'conversations.secret'),
      c.kind,
      c.label,
      this.seal(c.password_hash, 'conversations.password_hash'),
      c.created_at,
      c.last_activity_at,
    );
    return this.conversationById(Number(r.lastInsertRowid))!;
  }
  conversationById(id: number): ConversationRow | undefined {
    return this.conv(this.q(`SELECT * FROM conversations WHERE id = ?`).get(id) as ConversationRow | undefined);
  }
  conversationByUid(uid: string): ConversationRow | undefined {
    return this.conv(this.q(`SELECT * FROM conversations WHERE uid = ?`).get(uid) as ConversationRow | undefined);
  }
  touchConversation(id: number, at: number): void {
    this.q(`UPDATE conversations SET last_activity_at = MAX(last_activity_at, ?) WHERE id = ?`).run(at, id);
  }
  deleteConversation(id: number): void {
    this.q(`DELETE FROM conversations WHERE id = ?`).run(id);
    this.deleted = true;
  }
  /** The running chat of two users, if both are still in it. */
  chatBetween(userA: number, userB: number): ConversationRow | undefined {
    return this.conv(
      this.q(
        `SELECT c.* FROM members a
         JOIN members b ON b.conversation_id = a.conversation_id AND b.id <> a.id
         JOIN conversations c ON c.id = a.conversation_id
       WHERE a.user_id = ? AND a.quit_at IS NULL AND b.user_id = ? AND b.quit_at IS NULL AND c.kind = 'chat'
       ORDER BY c.id LIMIT 1`,
      ).get(userA, userB) as ConversationRow | undefined,
    );
  }
  selfConversationOf(userId: number): ConversationRow | undefined {
    return this.conv(
      this.q(
        `SELECT c.* FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL AND c.kind = 'self' ORDER BY c.id LIMIT 1`,
      ).get(userId) as ConversationRow | undefined,
    );
  }

  createMember(m: {
    uid: string;
    conversation_id: number;
    user_id: number | null;
    role: 'owner' | 'participant';
    joined_at: number;
  }): MemberRow {
    const r = this.q(`INSERT INTO members (uid, conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?, ?)`).run(
      m.uid,
      m.conversation_id,
      m.user_id,
      m.role,
      m.joined_at,
    );
    return this.memberById(Number(r.lastInsertRowid))!;
  }
  memberById(id: number): MemberRow | undefined {
    return this.q(`SELECT * FROM members WHERE id = ?`).get(id) as MemberRow | undefined;
  }
  memberByUid(uid: string): MemberRow | undefined {
    return this.q(`SELECT * FROM members WHERE uid = ?`).get(uid) as MemberRow | undefined;
  }
  membersOf(conversationId: number): MemberRow[] {
    return this.q(`SELECT * FROM members WHERE conversation_id = ? ORDER BY id`).all(conversationId) as MemberRow[];
  }
  /** The user's own, not yet quit member row of a conversation. */
  memberOfUser(conversationId: number, userId: number): MemberRow | undefined {
    return this.q(
      `SELECT * FROM members WHERE conversation_id = ? AND user_id = ? AND quit_at IS NULL ORDER BY id LIMIT 1`,
    ).get(conversationId, userId) as MemberRow | undefined;
  }
  /** Memberships of a user, newest activity first. */
  membershipsOfUser(userId: number): Array<MemberRow & { c_last_activity_at: number }> {
    return this.q(
      `SELECT m.*, c.last_activity_at AS c_last_activity_at FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.quit_at IS NULL ORDER BY c.last_activity_at DESC, c.id DESC`,
    ).all(userId) as Array<MemberRow & { c_last_activity_at: number }>;
  }
  updateMember(id: number, changes: MemberTimes): void {
    this.update('members', MEMBER_COLUMNS, 'id', id, changes);
  }
  /** Raises the member's time columns, never lowers them (openings may be reported late). */
  raiseMemberTime(
    id: number,
    column: 'last_received_at' | 'last_sent_at' | 'last_sent_opened_at' | 'last_received_opened_at',
    at: number,
  ): void {
    if (!MEMBER_COLUMNS.has(column)) throw new Error(`not a member time: ${column}`);
    this.q(`UPDATE members SET ${column} = MAX(${column}, ?) WHERE id = ?`).run(at, id);
  }

  // ---- notes ----

  createNote(n: Omit<NoteRow, 'id'>): NoteRow {
    const r = this.q(
      `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, opened_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    return { id: Number(r.lastInsertRowid), ...n };
  }
  noteByUid(uid: string): NoteRow | undefined {
    return this.q(`SELECT * FROM notes WHERE uid = ?`).get(uid) as NoteRow | undefined;
  }
  /** Live notes of a conversation, oldest first. */
  notesOf(conversationId: number, now: number): NoteRow[] {
    return this.q(`SELECT * FROM notes WHERE conversation_id = ? AND expires_at > ? ORDER BY created_at, id`).all(
      conversationId,
      now,
    ) as NoteRow[];
  }
  openNote(id: number, openedAt: number, expiresAt: number): void {
    this.q(`UPDATE notes SET opened_at = ?, expires_at = ? WHERE id = ? AND opened_at IS NULL`).run(
      openedAt,
      expiresAt,
      id,
    );
  }
  deleteNote(id: number): void {
    this.q(`DELETE FROM notes WHERE id = ?`).run(id);
    this.deleted = true;
  }
  /** Bytes of live notes written by the user's members (or by one guest member). */
  storedBytesOfUser(userId: number): number {
    return (
      this.q(`SELECT COALESCE(SUM(stored_bytes), 0) AS n FROM members WHERE user_id = ?`).get(userId) as { n: number }
    ).n;
  }
  storedBytesOfMember(memberId: number): number {
    return (
      (this.q(`SELECT stored_bytes AS n FROM members WHERE id = ?`).get(memberId) as { n: number } | undefined)?.n ?? 0
    );
  }
  /** The note a member's earlier request with the same contents made, if one did. */
  noteDigest(memberId: number, digest: string): { note_uid: string; created_at: number } | undefined {
    return this.q(`SELECT note_uid, created_at FROM note_digests WHERE member_id = ? AND digest = ?`).get(
      memberId,
      digest,
    ) as { note_uid: string; created_at: number } | undefined;
  }
  addNoteDigest(memberId: number, digest: string, noteUid: string, createdAt: number, expiresAt: number): void {
    this.q(`INSERT INTO note_digests (member_id, digest, note_uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`).run(
      memberId,
      digest,
      noteUid,
      createdAt,
      expiresAt,
    );
  }
  deleteExpiredNoteDigests(now: number): void {
    this.q(`DELETE FROM note_digests WHERE expires_at <= ?`).run(now);
  }
  expiredNotes(now: number, limit = 500): Array<NoteRow & { conversation_uid: string }> {
    return this.q(
      `SELECT n.*, c.uid AS conversation_uid FROM notes n JOIN conversations c ON c.id = n.conversation_id
       WHERE n.expires_at <= ? ORDER BY n.expires_at LIMIT ?`,
    ).all(now, limit) as Array<NoteRow & { conversation_uid: string }>;
  }
  /** Live unopened notes of a conversation written by the member, and by everybody else. */
  unreadCounts(conversationId: number, memberId: number, now: number): { by_me: number; to_me: number } {
    return this.q(
      `SELECT COALESCE(SUM(author_member_id = @m), 0) AS by_me, COALESCE(SUM(author_member_id <> @m), 0) AS to_me
       FROM notes WHERE conversation_id = @c AND opened_at IS NULL AND expires_at > @now`,
    ).get({ c: conversationId, m: memberId, now }) as { by_me: number; to_me: number };
  }

  // ---- contacts ----

  contactsOf(ownerId: number): ContactRow[] {
    return this.q(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id
       WHERE c.owner_id = ? ORDER BY c.name COLLATE NOCASE, c.id`,
    ).all(ownerId) as ContactRow[];
  }
  contactById(ownerId: number, id: number): ContactRow | undefined {
    return this.q(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.id = ?`,
    ).get(ownerId, id) as ContactRow | undefined;
  }
  contactForUser(ownerId: number, contactUserId: number): ContactRow | undefined {
    return this.q(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.contact_user_id = ?`,
    ).get(ownerId, contactUserId) as ContactRow | undefined;
  }
  createContact(c: {
    owner_id: number;
    contact_user_id: number | null;
    type: ContactType;
    val: string;
    name: string;
    created_at: number;
  }): ContactRow {
    const r = this.q(
      `INSERT INTO contacts (owner_id, contact_user_id, type, val, name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(c.owner_id, c.contact_user_id, c.type, c.val, c.name, c.created_at);
    return this.contactById(c.owner_id, Number(r.lastInsertRowid))!;
  }
  renameContact(ownerId: number, id: number, name: string): void {
    this.q(`UPDATE contacts SET name = ? WHERE owner_id = ? AND id = ?`).run(name, ownerId, id);
  }
  blockContact(ownerId: number, id: number): void {
    this.q(`UPDATE contacts SET type = 'blocked' WHERE owner_id = ? AND id = ?`).run(ownerId, id);
  }
  deleteContact(ownerId: number, id: number): void {
    this.q(`DELETE FROM contacts WHERE owner_id = ? AND id = ?`).run(ownerId, id);
  }
  /** Whether `ownerId` has blocked `userId`. */
  hasBlocked(ownerId: number, userId: number): boolean {
    return (
      this.q(`SELECT 1 FROM contacts WHERE owner_id = ? AND contact_user_id = ? AND type = 'blocked'`).get(
        ownerId,
        userId,
      ) !== undefined
    );
  }
  deleteContactsNaming(userId: number): void {
    this.q(`DELETE FROM contacts WHERE contact_user_id = ? OR owner_id = ?`).run(userId, userId);
  }

  // ---- password recovery, outbox, feedback, stats ----

  createPasswordReset(tokenHashValue: string, userId: number, expiresAt: number): void {
    this.q(`INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)`).run(
      tokenHashValue,
      userId,
      expiresAt,
    );
  }
  passwordReset(tokenHashValue: string, now: number): { user_id: number } | undefined {
    return this.q(`SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?`).get(
      tokenHashValue,
      now,
    ) as { user_id: number } | undefined;
  }
  deletePasswordResetsOf(userId: number): void {
    this.q(`DELETE FROM password_resets WHERE user_id = ?`).run(userId);
    this.deleted = true;
  }
  deleteExpiredPasswordResets(now: number): void {
    this.q(`DELETE FROM password_resets WHERE expires_at <= ?`).run(now);
  }
  addToOutbox(m: { to_address: string; subject: string; body: string; created_at: number }): void {
    this.q(`INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)`).run(
      m.to_address,
      m.subject,
      this.seal(m.body, 'outbox.body'),
      m.created_at,
    );
  }
  outbox(): OutboxRow[] {
    return (this.q(`SELECT * FROM outbox ORDER BY id`).all() as OutboxRow[]).map((m) => ({
      ...m,
      body: this.open(m.body, 'outbox.body'),
    }));
  }
  addFeedback(userId: number | null, text: string, at: number): void {
    this.q(`INSERT INTO feedback (user_id, text, created_at) VALUES (?, ?, ?)`).run(userId, text, at);
  }
  feedback(): Array<{ user_id: number | null; text: string; created_at: number }> {
    return this.q(`SELECT user_id, text, created_at FROM feedback ORDER BY id`).all() as Array<{
      user_id: number | null;
      text: string;
      created_at: number;
    }>;
  }
  // ---- failed password checks, used signatures ----

  /** Failures of a key since `since`: how many, the first and the last. */
  failures(key: string, since: number): { count: number; first: number | null; last: number | null } {
    return this.q(
      `SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?`,
    ).get(key, since) as { count: number; first: number | null; last: number | null };
  }
  addFailure(key: string, at: number): void {
    this.q(`INSERT INTO auth_failures (key, at) VALUES (?, ?)`).run(key, at);
  }
  clearFailures(key: string): void {
    this.q(`DELETE FROM auth_failures WHERE key = ?`).run(key);
  }
  deleteOldFailures(before: number): void {
    this.q(`DELETE FROM auth_failures WHERE at <= ?`).run(before);
  }
  /** The session that first used a signature, or none when it is new. */
  signatureUser(signature: string): string | undefined {
    return (
      this.q(`SELECT session_hash FROM used_signatures WHERE signature = ?`).get(signature) as
        { session_hash: string } | undefined
    )?.session_hash;
  }
  useSignature(signature: string, sessionHash: string, expiresAt: number): void {
    this.q(`INSERT OR IGNORE INTO used_signatures (signature, session_hash, expires_at) VALUES (?, ?, ?)`).run(
      signature,
      sessionHash,
      expiresAt,
    );
  }
  deleteExpiredSignatures(now: number): void {
    this.q(`DELETE FROM used_signatures WHERE expires_at <= ?`).run(now);
  }

  addGuestStat(memberId: number | null, statAction: string, at: number): void {
    this.q(`INSERT INTO guest_stats (member_id, stat_action, created_at) VALUES (?, ?, ?)`).run(
      memberId,
      statAction,
      at,
    );
  }
}

/** What the actions see of storage. */
export type Repository = Pick<SqliteRepository, { [K in keyof SqliteRepository]: K }[keyof SqliteRepository]>;
