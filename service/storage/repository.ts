// The storage the actions use: one store per concern, every statement parameterised and prepared
// once. Secrets are sealed on the way in and opened on the way out, so callers see them as they were.
// The Repository runs on an engine (SQLite through better-sqlite3, or PostgreSQL through pg, see
// engine.ts), which it keeps to itself, and hands out its stores: accounts (users, devices, password
// resets), sessions, guards (failed password checks, used signatures), conversations and their
// members, notes, contacts, the outbox (with feedback and stats), Web Push subscriptions (with
// the VAPID key pair), and device keys with what is sealed to them; they share the engine and the sealing through StoreCore. Every query answers
// with a promise.
import type { Engine } from './engine';
import { checkDataKey, migrate, schemaVersion, SCHEMA_VERSION } from './schema';
import type { Sealer } from './sealing';
import { SqliteEngine } from './sqlite';
import { StoreCore } from './store-core';
import { AccountStore } from './account-store';
import { SessionStore } from './session-store';
import { SignInGuardStore } from './sign-in-guard-store';
import { ConversationStore } from './conversation-store';
import { NoteStore } from './note-store';
import { ContactStore } from './contact-store';
import { OutboxStore } from './outbox-store';
import { PushSubscriptionStore } from './push-subscription-store';
import { KeyStore } from './key-store';
import type { ConversationRow, MemberRow, NoteRow, SessionRow } from './rows';
import type { NoteFacts } from './note-store';

export type { NoteFacts } from './note-store';

export type {
  ContactRow,
  ContactType,
  ConversationKind,
  ConversationRow,
  DeviceKeyRow,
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

/** What opening the database found and did, for the start-up log. */
export interface OpenedDatabase {
  /** The schema version the database had (0: a new one). */
  found: number;
  /** The version it has now: this service's. */
  schema: number;
  migrations: Array<{ from: number; to: number; ms: number }>;
}

export class Repository {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly guards: SignInGuardStore;
  readonly conversations: ConversationStore;
  readonly notes: NoteStore;
  readonly contacts: ContactStore;
  readonly outbox: OutboxStore;
  /** Web Push subscriptions and the VAPID key pair. */
  readonly push: PushSubscriptionStore;
  /** Device keys, the copies of secrets sealed to them, and the devices waiting for one. */
  readonly keys: KeyStore;

  /** What was read along with a session (see sessionByIdHash), until it is used. */
  private readonly readAlong = new WeakMap<SessionRow, { uid: string; conv?: ConversationRow; member?: MemberRow }>();

  constructor(
    /** The engine the statements run on; only the stores reach it. */
    private readonly engine: Engine,
    private readonly options: RepositoryOptions,
  ) {
    const core = new StoreCore(engine, options.sealer);
    this.accounts = new AccountStore(core);
    this.sessions = new SessionStore(core);
    this.guards = new SignInGuardStore(core);
    this.conversations = new ConversationStore(core);
    this.notes = new NoteStore(core);
    this.contacts = new ContactStore(core);
    this.outbox = new OutboxStore(core);
    this.push = new PushSubscriptionStore(core);
    this.keys = new KeyStore(core);
  }

  /**
   * The session of the id hash. On PostgreSQL, given the uid of the conversation the request names,
   * that conversation and the session's user's member of it are read in the same statement, for
   * the request's first `conversationOfSession`: one round trip where there were two.
   */
  async sessionByIdHash(hash: string, conversationUid?: string): Promise<SessionRow | undefined> {
    if (this.engine.kind !== 'postgres' || !conversationUid || this.engine.inTransaction())
      return this.sessions.byIdHash(hash);
    const found = await this.sessions.byIdHashWithConversation(hash, conversationUid);
    if (!found) return undefined;
    const conv = found.conv ? this.conversations.opened(found.conv) : undefined;
    this.readAlong.set(found.session, {
      uid: conversationUid,
      conv,
      member: found.member && conv && found.member.conversation_id === conv.id ? found.member : undefined,
    });
    return found.session;
  }

  /**
   * The conversation of the uid and the session's user's own, not yet quit member of it (none for
   * a session nobody is signed in on with an account). The first call after `sessionByIdHash` for
   * the same uid answers with what was read along with the session.
   */
  async conversationOfSession(
    session: SessionRow,
    uid: string,
  ): Promise<{ conv?: ConversationRow; member?: MemberRow }> {
    const along = this.readAlong.get(session);
    if (along) {
      this.readAlong.delete(session);
      if (along.uid === uid) return session.user_id !== null ? along : { conv: along.conv };
    }
    if (session.user_id === null) return { conv: await this.conversations.byUid(uid) };
    return this.conversations.byUidWithMemberOf(uid, session.user_id);
  }

  /** Checks the data key against the database and brings its schema to this service's version. */
  async open(): Promise<OpenedDatabase> {
    if (!(await checkDataKey(this.engine, this.options.sealer))) {
      await this.engine.close();
      throw new Error('the data key does not open this database: its secrets were sealed with another key');
    }
    const found = await schemaVersion(this.engine);
    const steps: OpenedDatabase['migrations'] = [];
    await migrate(this.engine, { sealer: this.options.sealer, steps });
    return { found, schema: SCHEMA_VERSION, migrations: steps };
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /** Clears what deleted rows leave in the engine's files (see each engine). Called after sweeps. */
  purge(always = false): Promise<boolean> {
    return this.engine.purge(always);
  }

  /** Runs fn in one transaction: every action that changes more than one row goes through here. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction(fn);
  }

  /**
   * Runs fn in one transaction that may be shared with the other such calls made at the same moment
   * (one commit for all of them); fn fails alone, and the call settles once its writes are committed.
   */
  groupedTransaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.groupedTransaction(fn);
  }

  /**
   * Stores a new note with what goes with it (NoteStore.write) once `check` lets it through: all or
   * nothing, settled once committed. `check` is given what the checks need (NoteFacts) and throws
   * the refusal of a note that may not be written. A note an earlier request with the same contents
   * made (a retry) is returned instead, and nothing is written. SQLite reads the facts, checks
   * and writes with the others made at the same moment; PostgreSQL reads, checks and writes in one
   * statement (NoteStore.writeIfAllowed), committed by itself, and `check` is given the facts it
   * went by.
   */
  async writeNote(
    member: { id: number; user_id: number | null; conversation_id: number },
    n: Omit<NoteRow, 'id' | 'sealed'> & { sealed?: number },
    digest: { value: string; expires_at: number },
    room: { size: number; quota: number },
    check: (facts: NoteFacts) => void,
  ): Promise<{ earlier: NonNullable<NoteFacts['earlier']> } | { facts: NoteFacts; note: NoteRow }> {
    if (this.engine.kind === 'postgres' && !this.engine.inTransaction()) {
      const { id, facts } = await this.notes.writeIfAllowed(member, n, digest, room);
      if (facts.earlier) return { earlier: facts.earlier };
      if (facts.notices) facts.notices.users = facts.notices.users.map((u) => this.accounts.user(u));
      check(facts);
      if (id === null) throw new Error('the note was not written although its checks let it through');
      return { facts, note: { id, ...n, sealed: n.sealed ?? 0 } };
    }
    const [facts, members, sessions] = await Promise.all([
      this.notes.beforeWrite(member, digest.value),
      this.conversations.membersOf(member.conversation_id),
      this.sessions.ofConversation(member.conversation_id),
    ]);
    const all = { ...facts, members, sessions };
    if (all.earlier) return { earlier: all.earlier };
    check(all);
    return { facts: all, note: await this.groupedTransaction(() => this.notes.write(n, digest)) };
  }

  /** Records a note's opening (NoteStore.markOpened): all or nothing; on PostgreSQL one statement. */
  openNote(...args: Parameters<NoteStore['markOpened']>): Promise<void> {
    if (this.engine.kind === 'postgres' && !this.engine.inTransaction()) return this.notes.markOpened(...args);
    return this.transaction(() => this.notes.markOpened(...args));
  }
}

/** A repository on an SQLite file (or ':memory:'), checked and migrated. */
export async function openSqliteRepository(file: string, options: RepositoryOptions): Promise<Repository> {
  const repo = new Repository(new SqliteEngine(file, options.synchronous), options);
  await repo.open();
  return repo;
}
