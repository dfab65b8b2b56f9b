// The storage the actions use: one method per query, every statement parameterised and prepared once.
// Secrets are sealed on the way in and opened on the way out, so callers see them as they were.
// The Repository runs on an engine (SQLite through better-sqlite3, or PostgreSQL through pg, see
// engine.ts) and hands each query to the store of its concern: accounts (account-store), sessions
// (session-store), sign-in guards (sign-in-guard-store), conversations and members
// (conversation-store), notes (note-store), contacts (contact-store), the outbox, feedback and
// stats (outbox-store), and Web Push subscriptions (push-subscription-store, reached as
// `repo.push`); they share the engine and the sealing through StoreCore. Every method answers with
// a promise.
import type Database from 'better-sqlite3';
import type { Engine } from './engine';
import { checkDataKey, migrate } from './schema';
import type { Sealer } from './sealing';
import { SqliteEngine } from './sqlite';
import { StoreCore } from './store-core';
import { AccountStore, type UserUpdate } from './account-store';
import { SessionStore, type SessionUpdate } from './session-store';
import { SignInGuardStore } from './sign-in-guard-store';
import { ConversationStore, type MemberTimes } from './conversation-store';
import { NoteStore } from './note-store';
import { ContactStore } from './contact-store';
import { OutboxStore } from './outbox-store';
import { PushSubscriptionStore } from './push-subscription-store';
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

export class Repository {
  private readonly core: StoreCore;
  private readonly accounts: AccountStore;
  private readonly sessions: SessionStore;
  private readonly guards: SignInGuardStore;
  private readonly conversations: ConversationStore;
  private readonly notes: NoteStore;
  private readonly contacts: ContactStore;
  private readonly outboxStore: OutboxStore;
  /** Web Push subscriptions and the VAPID key pair. */
  readonly push: PushSubscriptionStore;

  constructor(
    /** The engine the statements run on. */
    readonly e: Engine,
    private readonly options: RepositoryOptions,
  ) {
    this.core = new StoreCore(e, options.sealer);
    this.accounts = new AccountStore(this.core);
    this.sessions = new SessionStore(this.core);
    this.guards = new SignInGuardStore(this.core);
    this.conversations = new ConversationStore(this.core);
    this.notes = new NoteStore(this.core);
    this.contacts = new ContactStore(this.core);
    this.outboxStore = new OutboxStore(this.core);
    this.push = new PushSubscriptionStore(this.core);
  }

  /** Checks the data key against the database and brings its schema to this service's version. */
  async open(): Promise<void> {
    if (!(await checkDataKey(this.e, this.options.sealer))) {
      await this.e.close();
      throw new Error('the data key does not open this database: its secrets were sealed with another key');
    }
    await migrate(this.e, { sealer: this.options.sealer });
  }

  /** The SQLite database beneath, for what only SQLite has (its files, its pragmas). */
  get db(): Database.Database {
    if (!(this.e instanceof SqliteEngine)) throw new Error('not an SQLite database');
    return this.e.db;
  }

  close(): Promise<void> {
    return this.e.close();
  }

  /** Clears what deleted rows leave in the engine's files (see each engine). Called after sweeps. */
  purge(always = false): Promise<boolean> {
    return this.e.purge(always);
  }

  /** Runs fn in one transaction: every action that changes more than one row goes through here. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.e.transaction(fn);
  }

  /**
   * Runs fn in one transaction that may be shared with the other such calls made at the same moment
   * (one commit for all of them); fn fails alone, and the call settles once its writes are committed.
   */
  groupedTransaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.e.groupedTransaction(fn);
  }

  // ---- users, devices, password resets (account-store) ----

  createUser(u: {
    username: string;
    email: string;
    password_hash: string;
    created_at: number;
    notify_on_open: number;
  }): Promise<UserRow> {
    return this.accounts.createUser(u);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.accounts.userById(id);
  }

  userByName(username: string): Promise<UserRow | undefined> {
    return this.accounts.userByName(username);
  }

  usersByEmail(email: string): Promise<UserRow[]> {
    return this.accounts.usersByEmail(email);
  }

  updateUser(id: number, changes: UserUpdate): Promise<void> {
    return this.accounts.updateUser(id, changes);
  }

  setPassword(id: number, hash: string): Promise<void> {
    return this.accounts.setPassword(id, hash);
  }

  deleteUser(id: number): Promise<void> {
    return this.accounts.deleteUser(id);
  }

  createDevice(d: DeviceRow): Promise<void> {
    return this.accounts.createDevice(d);
  }

  deviceByTokenHash(hash: string): Promise<DeviceRow | undefined> {
    return this.accounts.deviceByTokenHash(hash);
  }

  deleteDevice(hash: string): Promise<void> {
    return this.accounts.deleteDevice(hash);
  }

  deleteDevicesOfUser(userId: number, keepHash: string | null): Promise<void> {
    return this.accounts.deleteDevicesOfUser(userId, keepHash);
  }

  createPasswordReset(tokenHashValue: string, userId: number, expiresAt: number): Promise<void> {
    return this.accounts.createPasswordReset(tokenHashValue, userId, expiresAt);
  }

  passwordReset(tokenHashValue: string, now: number): Promise<{ user_id: number } | undefined> {
    return this.accounts.passwordReset(tokenHashValue, now);
  }

  deletePasswordResetsOf(userId: number): Promise<void> {
    return this.accounts.deletePasswordResetsOf(userId);
  }

  deleteExpiredPasswordResets(now: number): Promise<void> {
    return this.accounts.deleteExpiredPasswordResets(now);
  }

  // ---- sessions (session-store) ----

  createSession(s: { id_hash: string; created_at: number }): Promise<SessionRow> {
    return this.sessions.createSession(s);
  }

  sessionByIdHash(hash: string): Promise<SessionRow | undefined> {
    return this.sessions.sessionByIdHash(hash);
  }

  sessionByClientToken(hash: string): Promise<SessionRow | undefined> {
    return this.sessions.sessionByClientToken(hash);
  }

  updateSession(idHash: string, changes: SessionUpdate): Promise<void> {
    return this.sessions.updateSession(idHash, changes);
  }

  /** The session goes on under a new id; the old id opens nothing any more. */
  renameSession(oldHash: string, newHash: string): Promise<void> {
    return this.sessions.renameSession(oldHash, newHash);
  }

  deleteSessionsOfUser(userId: number, keepHash: string | null): Promise<void> {
    return this.sessions.deleteSessionsOfUser(userId, keepHash);
  }

  /** Guest sessions of a member end with the member. */
  endGuestSessions(memberId: number): Promise<void> {
    return this.sessions.endGuestSessions(memberId);
  }

  /** The sessions that should hear about a conversation: its users' and its guests'. */
  sessionsOfConversation(conversationId: number): Promise<string[]> {
    return this.sessions.sessionsOfConversation(conversationId);
  }

  /** The sessions of one member: its user's, or its guests'. */
  sessionsOfMember(memberId: number): Promise<string[]> {
    return this.sessions.sessionsOfMember(memberId);
  }

  deleteIdleSessions(before: number): Promise<number> {
    return this.sessions.deleteIdleSessions(before);
  }

  /** Sessions on which nobody is signed in, idle since `before`. */
  deleteIdleAnonymousSessions(before: number): Promise<number> {
    return this.sessions.deleteIdleAnonymousSessions(before);
  }

  countSessions(): Promise<number> {
    return this.sessions.countSessions();
  }

  // ---- failed password checks, used signatures (sign-in-guard-store) ----

  /** Failures of a key since `since`: how many, the first and the last. */
  failures(key: string, since: number): Promise<{ count: number; first: number | null; last: number | null }> {
    return this.guards.failures(key, since);
  }

  addFailure(key: string, at: number): Promise<void> {
    return this.guards.addFailure(key, at);
  }

  clearFailures(key: string): Promise<void> {
    return this.guards.clearFailures(key);
  }

  deleteOldFailures(before: number): Promise<void> {
    return this.guards.deleteOldFailures(before);
  }

  /** The session that first used a signature, or none when it is new. */
  signatureUser(signature: string): Promise<string | undefined> {
    return this.guards.signatureUser(signature);
  }

  useSignature(signature: string, sessionHash: string, expiresAt: number): Promise<void> {
    return this.guards.useSignature(signature, sessionHash, expiresAt);
  }

  /** Request counts of the limits whose window ended (milliseconds). */
  deleteExpiredRateCounts(nowMs: number): Promise<void> {
    return this.guards.deleteExpiredRateCounts(nowMs);
  }

  deleteExpiredSignatures(now: number): Promise<void> {
    return this.guards.deleteExpiredSignatures(now);
  }

  // ---- conversations and members (conversation-store) ----

  createConversation(c: Omit<ConversationRow, 'id'>): Promise<ConversationRow> {
    return this.conversations.createConversation(c);
  }

  conversationById(id: number): Promise<ConversationRow | undefined> {
    return this.conversations.conversationById(id);
  }

  conversationByUid(uid: string): Promise<ConversationRow | undefined> {
    return this.conversations.conversationByUid(uid);
  }

  touchConversation(id: number, at: number): Promise<void> {
    return this.conversations.touchConversation(id, at);
  }

  deleteConversation(id: number): Promise<void> {
    return this.conversations.deleteConversation(id);
  }

  /** The running chat of two users, if both are still in it. */
  chatBetween(userA: number, userB: number): Promise<ConversationRow | undefined> {
    return this.conversations.chatBetween(userA, userB);
  }

  selfConversationOf(userId: number): Promise<ConversationRow | undefined> {
    return this.conversations.selfConversationOf(userId);
  }

  createMember(m: {
    uid: string;
    conversation_id: number;
    user_id: number | null;
    role: 'owner' | 'participant';
    joined_at: number;
  }): Promise<MemberRow> {
    return this.conversations.createMember(m);
  }

  memberById(id: number): Promise<MemberRow | undefined> {
    return this.conversations.memberById(id);
  }

  memberByUid(uid: string): Promise<MemberRow | undefined> {
    return this.conversations.memberByUid(uid);
  }

  membersOf(conversationId: number): Promise<MemberRow[]> {
    return this.conversations.membersOf(conversationId);
  }

  /** The user's own, not yet quit member row of a conversation. */
  memberOfUser(conversationId: number, userId: number): Promise<MemberRow | undefined> {
    return this.conversations.memberOfUser(conversationId, userId);
  }

  /** Memberships of a user, newest activity first. */
  membershipsOfUser(userId: number): Promise<Array<MemberRow & { c_last_activity_at: number }>> {
    return this.conversations.membershipsOfUser(userId);
  }

  updateMember(id: number, changes: MemberTimes): Promise<void> {
    return this.conversations.updateMember(id, changes);
  }

  /** Raises the member's time columns, never lowers them (openings may be reported late). */
  raiseMemberTime(
    id: number,
    column: 'last_received_at' | 'last_sent_at' | 'last_sent_opened_at' | 'last_received_opened_at',
    at: number,
  ): Promise<void> {
    return this.conversations.raiseMemberTime(id, column, at);
  }

  // ---- notes (note-store) ----

  createNote(n: Omit<NoteRow, 'id'>): Promise<NoteRow> {
    return this.notes.createNote(n);
  }

  noteByUid(uid: string): Promise<NoteRow | undefined> {
    return this.notes.noteByUid(uid);
  }

  /** Live notes of a conversation, oldest first. */
  notesOf(conversationId: number, now: number): Promise<NoteRow[]> {
    return this.notes.notesOf(conversationId, now);
  }

  openNote(id: number, openedAt: number, expiresAt: number): Promise<void> {
    return this.notes.openNote(id, openedAt, expiresAt);
  }

  deleteNote(id: number): Promise<void> {
    return this.notes.deleteNote(id);
  }

  /** Bytes of live notes written by the user's members (or by one guest member). */
  storedBytesOfUser(userId: number): Promise<number> {
    return this.notes.storedBytesOfUser(userId);
  }

  storedBytesOfMember(memberId: number): Promise<number> {
    return this.notes.storedBytesOfMember(memberId);
  }

  /** The note a member's earlier request with the same contents made, if one did. */
  noteDigest(memberId: number, digest: string): Promise<{ note_uid: string; created_at: number } | undefined> {
    return this.notes.noteDigest(memberId, digest);
  }

  addNoteDigest(
    memberId: number,
    digest: string,
    noteUid: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    return this.notes.addNoteDigest(memberId, digest, noteUid, createdAt, expiresAt);
  }

  deleteExpiredNoteDigests(now: number): Promise<void> {
    return this.notes.deleteExpiredNoteDigests(now);
  }

  /** Deletes notes whose time is up and returns them: each one to one caller only. */
  takeExpiredNotes(now: number, limit = 500): Promise<Array<NoteRow & { conversation_uid: string }>> {
    return this.notes.takeExpiredNotes(now, limit);
  }

  /** Live unopened notes of a conversation written by the member, and by everybody else. */
  unreadCounts(conversationId: number, memberId: number, now: number): Promise<{ by_me: number; to_me: number }> {
    return this.notes.unreadCounts(conversationId, memberId, now);
  }

  // ---- contacts (contact-store) ----

  contactsOf(ownerId: number): Promise<ContactRow[]> {
    return this.contacts.contactsOf(ownerId);
  }

  contactById(ownerId: number, id: number): Promise<ContactRow | undefined> {
    return this.contacts.contactById(ownerId, id);
  }

  contactForUser(ownerId: number, contactUserId: number): Promise<ContactRow | undefined> {
    return this.contacts.contactForUser(ownerId, contactUserId);
  }

  createContact(c: {
    owner_id: number;
    contact_user_id: number | null;
    type: ContactType;
    val: string;
    name: string;
    created_at: number;
  }): Promise<ContactRow> {
    return this.contacts.createContact(c);
  }

  renameContact(ownerId: number, id: number, name: string): Promise<void> {
    return this.contacts.renameContact(ownerId, id, name);
  }

  blockContact(ownerId: number, id: number): Promise<void> {
    return this.contacts.blockContact(ownerId, id);
  }

  deleteContact(ownerId: number, id: number): Promise<void> {
    return this.contacts.deleteContact(ownerId, id);
  }

  /** Whether `ownerId` has blocked `userId`. */
  hasBlocked(ownerId: number, userId: number): Promise<boolean> {
    return this.contacts.hasBlocked(ownerId, userId);
  }

  deleteContactsNaming(userId: number): Promise<void> {
    return this.contacts.deleteContactsNaming(userId);
  }

  // ---- outbox, feedback, stats (outbox-store) ----

  addToOutbox(m: { to_address: string; subject: string; body: string; created_at: number }): Promise<void> {
    return this.outboxStore.addToOutbox(m);
  }

  outbox(): Promise<OutboxRow[]> {
    return this.outboxStore.outbox();
  }

  addFeedback(userId: number | null, text: string, at: number): Promise<void> {
    return this.outboxStore.addFeedback(userId, text, at);
  }

  feedback(): Promise<Array<{ user_id: number | null; text: string; created_at: number }>> {
    return this.outboxStore.feedback();
  }

  addGuestStat(memberId: number | null, statAction: string, at: number): Promise<void> {
    return this.outboxStore.addGuestStat(memberId, statAction, at);
  }
}

/** A repository on an SQLite file (or ':memory:'), checked and migrated. */
export async function openSqliteRepository(file: string, options: RepositoryOptions): Promise<Repository> {
  const repo = new Repository(new SqliteEngine(file, options.synchronous), options);
  await repo.open();
  return repo;
}
