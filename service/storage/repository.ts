// The storage the actions use: one method per query, every statement parameterised and prepared once.
// Secrets are sealed on the way in and opened on the way out, so callers see them as they were.
// SqliteRepository opens the database and hands each query to the store of its concern: accounts
// (account-store), sessions (session-store), sign-in guards (sign-in-guard-store), conversations
// and members (conversation-store), notes (note-store), contacts (contact-store), and the outbox,
// feedback and stats (outbox-store); they share the database through SqliteCore.
import Database from 'better-sqlite3';
import { checkDataKey, migrate } from './schema';
import type { Sealer } from './sealing';
import { SqliteCore } from './sqlite-core';
import { AccountStore, type UserUpdate } from './account-store';
import { SessionStore, type SessionUpdate } from './session-store';
import { SignInGuardStore } from './sign-in-guard-store';
import { ConversationStore, type MemberTimes } from './conversation-store';
import { NoteStore } from './note-store';
import { ContactStore } from './contact-store';
import { OutboxStore } from './outbox-store';
import type {
  ContactRow,
  ContactType,
  ConversationRow,
  DeviceRow,
  MemberRow,
  NoteRow,
  OutboxRow,
  SessionRow,
  UserRow,
} from './rows';

export type {
  ContactRow,
  ContactType,
  ConversationKind,
  ConversationRow,
  DeviceRow,
  MemberRow,
  NoteRow,
  OutboxRow,
  SessionRow,
  UserRow,
} from './rows';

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
  private readonly core: SqliteCore;
  private readonly accounts: AccountStore;
  private readonly sessions: SessionStore;
  private readonly guards: SignInGuardStore;
  private readonly conversations: ConversationStore;
  private readonly notes: NoteStore;
  private readonly contacts: ContactStore;
  private readonly outboxStore: OutboxStore;

  constructor(file: string, options: RepositoryOptions) {
    const sealer = options.sealer;
    this.db = new Database(file);
    // Deleted rows are overwritten with zeros, not only unlinked.
    this.db.pragma('secure_delete = ON');
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    if (!checkDataKey(this.db, sealer)) {
      this.db.close();
      throw new Error('the data key does not open this database: its secrets were sealed with another key');
    }
    migrate(this.db, { sealer });
    this.core = new SqliteCore(this.db, sealer);
    this.accounts = new AccountStore(this.core);
    this.sessions = new SessionStore(this.core);
    this.guards = new SignInGuardStore(this.core);
    this.conversations = new ConversationStore(this.core);
    this.notes = new NoteStore(this.core);
    this.contacts = new ContactStore(this.core);
    this.outboxStore = new OutboxStore(this.core);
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
    if (!this.core.deleted && !always) return false;
    this.core.deleted = false;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      this.core.deleted = true; // tried again at the next sweep
      throw e;
    }
    return true;
  }

  /** One wrapper for every transaction: building a new one per call cost more than a small write. */
  private tx: ((fn: () => unknown) => unknown) | undefined;

  /** Runs fn in one transaction: every action that changes more than one row goes through here. */
  transaction<T>(fn: () => T): T {
    this.tx ??= this.db.transaction((f: () => unknown) => f());
    return this.tx(fn) as T;
  }

  // ---- users, devices, password resets (account-store) ----

  createUser(u: {
    username: string;
    email: string;
    password_hash: string;
    created_at: number;
    notify_on_open: number;
  }): UserRow {
    return this.accounts.createUser(u);
  }

  userById(id: number): UserRow | undefined {
    return this.accounts.userById(id);
  }

  userByName(username: string): UserRow | undefined {
    return this.accounts.userByName(username);
  }

  usersByEmail(email: string): UserRow[] {
    return this.accounts.usersByEmail(email);
  }

  updateUser(id: number, changes: UserUpdate): void {
    this.accounts.updateUser(id, changes);
  }

  setPassword(id: number, hash: string): void {
    this.accounts.setPassword(id, hash);
  }

  deleteUser(id: number): void {
    this.accounts.deleteUser(id);
  }

  createDevice(d: DeviceRow): void {
    this.accounts.createDevice(d);
  }

  deviceByTokenHash(hash: string): DeviceRow | undefined {
    return this.accounts.deviceByTokenHash(hash);
  }

  deleteDevice(hash: string): void {
    this.accounts.deleteDevice(hash);
  }

  deleteDevicesOfUser(userId: number, keepHash: string | null): void {
    this.accounts.deleteDevicesOfUser(userId, keepHash);
  }

  createPasswordReset(tokenHashValue: string, userId: number, expiresAt: number): void {
    this.accounts.createPasswordReset(tokenHashValue, userId, expiresAt);
  }

  passwordReset(tokenHashValue: string, now: number): { user_id: number } | undefined {
    return this.accounts.passwordReset(tokenHashValue, now);
  }

  deletePasswordResetsOf(userId: number): void {
    this.accounts.deletePasswordResetsOf(userId);
  }

  deleteExpiredPasswordResets(now: number): void {
    this.accounts.deleteExpiredPasswordResets(now);
  }

  // ---- sessions (session-store) ----

  createSession(s: { id_hash: string; created_at: number }): SessionRow {
    return this.sessions.createSession(s);
  }

  sessionByIdHash(hash: string): SessionRow | undefined {
    return this.sessions.sessionByIdHash(hash);
  }

  sessionByClientToken(hash: string): SessionRow | undefined {
    return this.sessions.sessionByClientToken(hash);
  }

  updateSession(idHash: string, changes: SessionUpdate): void {
    this.sessions.updateSession(idHash, changes);
  }

  /** The session goes on under a new id; the old id opens nothing any more. */
  renameSession(oldHash: string, newHash: string): void {
    this.sessions.renameSession(oldHash, newHash);
  }

  deleteSessionsOfUser(userId: number, keepHash: string | null): void {
    this.sessions.deleteSessionsOfUser(userId, keepHash);
  }

  /** Guest sessions of a member end with the member. */
  endGuestSessions(memberId: number): void {
    this.sessions.endGuestSessions(memberId);
  }

  /** The sessions that should hear about a conversation: its users' and its guests'. */
  sessionsOfConversation(conversationId: number): string[] {
    return this.sessions.sessionsOfConversation(conversationId);
  }

  /** The sessions of one member: its user's, or its guests'. */
  sessionsOfMember(memberId: number): string[] {
    return this.sessions.sessionsOfMember(memberId);
  }

  deleteIdleSessions(before: number): number {
    return this.sessions.deleteIdleSessions(before);
  }

  /** Sessions on which nobody is signed in, idle since `before`. */
  deleteIdleAnonymousSessions(before: number): number {
    return this.sessions.deleteIdleAnonymousSessions(before);
  }

  countSessions(): number {
    return this.sessions.countSessions();
  }

  // ---- failed password checks, used signatures (sign-in-guard-store) ----

  /** Failures of a key since `since`: how many, the first and the last. */
  failures(key: string, since: number): { count: number; first: number | null; last: number | null } {
    return this.guards.failures(key, since);
  }

  addFailure(key: string, at: number): void {
    this.guards.addFailure(key, at);
  }

  clearFailures(key: string): void {
    this.guards.clearFailures(key);
  }

  deleteOldFailures(before: number): void {
    this.guards.deleteOldFailures(before);
  }

  /** The session that first used a signature, or none when it is new. */
  signatureUser(signature: string): string | undefined {
    return this.guards.signatureUser(signature);
  }

  useSignature(signature: string, sessionHash: string, expiresAt: number): void {
    this.guards.useSignature(signature, sessionHash, expiresAt);
  }

  deleteExpiredSignatures(now: number): void {
    this.guards.deleteExpiredSignatures(now);
  }

  // ---- conversations and members (conversation-store) ----

  createConversation(c: Omit<ConversationRow, 'id'>): ConversationRow {
    return this.conversations.createConversation(c);
  }

  conversationById(id: number): ConversationRow | undefined {
    return this.conversations.conversationById(id);
  }

  conversationByUid(uid: string): ConversationRow | undefined {
    return this.conversations.conversationByUid(uid);
  }

  touchConversation(id: number, at: number): void {
    this.conversations.touchConversation(id, at);
  }

  deleteConversation(id: number): void {
    this.conversations.deleteConversation(id);
  }

  /** The running chat of two users, if both are still in it. */
  chatBetween(userA: number, userB: number): ConversationRow | undefined {
    return this.conversations.chatBetween(userA, userB);
  }

  selfConversationOf(userId: number): ConversationRow | undefined {
    return this.conversations.selfConversationOf(userId);
  }

  createMember(m: {
    uid: string;
    conversation_id: number;
    user_id: number | null;
    role: 'owner' | 'participant';
    joined_at: number;
  }): MemberRow {
    return this.conversations.createMember(m);
  }

  memberById(id: number): MemberRow | undefined {
    return this.conversations.memberById(id);
  }

  memberByUid(uid: string): MemberRow | undefined {
    return this.conversations.memberByUid(uid);
  }

  membersOf(conversationId: number): MemberRow[] {
    return this.conversations.membersOf(conversationId);
  }

  /** The user's own, not yet quit member row of a conversation. */
  memberOfUser(conversationId: number, userId: number): MemberRow | undefined {
    return this.conversations.memberOfUser(conversationId, userId);
  }

  /** Memberships of a user, newest activity first. */
  membershipsOfUser(userId: number): Array<MemberRow & { c_last_activity_at: number }> {
    return this.conversations.membershipsOfUser(userId);
  }

  updateMember(id: number, changes: MemberTimes): void {
    this.conversations.updateMember(id, changes);
  }

  /** Raises the member's time columns, never lowers them (openings may be reported late). */
  raiseMemberTime(
    id: number,
    column: 'last_received_at' | 'last_sent_at' | 'last_sent_opened_at' | 'last_received_opened_at',
    at: number,
  ): void {
    this.conversations.raiseMemberTime(id, column, at);
  }

  // ---- notes (note-store) ----

  createNote(n: Omit<NoteRow, 'id'>): NoteRow {
    return this.notes.createNote(n);
  }

  noteByUid(uid: string): NoteRow | undefined {
    return this.notes.noteByUid(uid);
  }

  /** Live notes of a conversation, oldest first. */
  notesOf(conversationId: number, now: number): NoteRow[] {
    return this.notes.notesOf(conversationId, now);
  }

  openNote(id: number, openedAt: number, expiresAt: number): void {
    this.notes.openNote(id, openedAt, expiresAt);
  }

  deleteNote(id: number): void {
    this.notes.deleteNote(id);
  }

  /** Bytes of live notes written by the user's members (or by one guest member). */
  storedBytesOfUser(userId: number): number {
    return this.notes.storedBytesOfUser(userId);
  }

  storedBytesOfMember(memberId: number): number {
    return this.notes.storedBytesOfMember(memberId);
  }

  /** The note a member's earlier request with the same contents made, if one did. */
  noteDigest(memberId: number, digest: string): { note_uid: string; created_at: number } | undefined {
    return this.notes.noteDigest(memberId, digest);
  }

  addNoteDigest(memberId: number, digest: string, noteUid: string, createdAt: number, expiresAt: number): void {
    this.notes.addNoteDigest(memberId, digest, noteUid, createdAt, expiresAt);
  }

  deleteExpiredNoteDigests(now: number): void {
    this.notes.deleteExpiredNoteDigests(now);
  }

  expiredNotes(now: number, limit = 500): Array<NoteRow & { conversation_uid: string }> {
    return this.notes.expiredNotes(now, limit);
  }

  /** Live unopened notes of a conversation written by the member, and by everybody else. */
  unreadCounts(conversationId: number, memberId: number, now: number): { by_me: number; to_me: number } {
    return this.notes.unreadCounts(conversationId, memberId, now);
  }

  // ---- contacts (contact-store) ----

  contactsOf(ownerId: number): ContactRow[] {
    return this.contacts.contactsOf(ownerId);
  }

  contactById(ownerId: number, id: number): ContactRow | undefined {
    return this.contacts.contactById(ownerId, id);
  }

  contactForUser(ownerId: number, contactUserId: number): ContactRow | undefined {
    return this.contacts.contactForUser(ownerId, contactUserId);
  }

  createContact(c: {
    owner_id: number;
    contact_user_id: number | null;
    type: ContactType;
    val: string;
    name: string;
    created_at: number;
  }): ContactRow {
    return this.contacts.createContact(c);
  }

  renameContact(ownerId: number, id: number, name: string): void {
    this.contacts.renameContact(ownerId, id, name);
  }

  blockContact(ownerId: number, id: number): void {
    this.contacts.blockContact(ownerId, id);
  }

  deleteContact(ownerId: number, id: number): void {
    this.contacts.deleteContact(ownerId, id);
  }

  /** Whether `ownerId` has blocked `userId`. */
  hasBlocked(ownerId: number, userId: number): boolean {
    return this.contacts.hasBlocked(ownerId, userId);
  }

  deleteContactsNaming(userId: number): void {
    this.contacts.deleteContactsNaming(userId);
  }

  // ---- outbox, feedback, stats (outbox-store) ----

  addToOutbox(m: { to_address: string; subject: string; body: string; created_at: number }): void {
    this.outboxStore.addToOutbox(m);
  }

  outbox(): OutboxRow[] {
    return this.outboxStore.outbox();
  }

  addFeedback(userId: number | null, text: string, at: number): void {
    this.outboxStore.addFeedback(userId, text, at);
  }

  feedback(): Array<{ user_id: number | null; text: string; created_at: number }> {
    return this.outboxStore.feedback();
  }

  addGuestStat(memberId: number | null, statAction: string, at: number): void {
    this.outboxStore.addGuestStat(memberId, statAction, at);
  }
}

/** What the actions see of storage. */
export type Repository = Pick<SqliteRepository, { [K in keyof SqliteRepository]: K }[keyof SqliteRepository]>;
