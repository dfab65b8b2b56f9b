// Schema and its migrations, for both engines. Each entry moves the database one version up, in
// its SQLite and its PostgreSQL spelling; a database is brought to the newest version at start,
// inside one transaction per step. SQLite counts its version in PRAGMA user_version, PostgreSQL in
// the table schema_version; several processes starting at once on one PostgreSQL take turns.
import type { Engine } from './engine';
import { Sealer } from './sealing';

/** Columns that hold secrets, sealed with the data key. Their purpose text is bound into each value. */
export const SEALED_COLUMNS = [
  ['conversations', 'secret', 'id'],
  ['conversations', 'password_hash', 'id'],
  ['devices', 'secret', 'token_hash'],
  ['users', 'password_hash', 'id'],
  ['outbox', 'body', 'id'],
] as const;

/** What a step that moves data (not only the schema) needs. */
export interface MigrationContext {
  /**
   * Used by step 2 to seal old values and by migrate for the key check row. It must hold the key
   * the service goes on running with, because what is sealed here can be opened only with that
   * key.
   */
  sealer: Sealer;
  /** Each step taken, for the start-up log: the version it left, and how long it took. */
  steps?: Array<{ from: number; to: number; ms: number }>;
}

/**
 * A string is SQL handed to engine.exec as it stands; a function is for a step that has to read
 * rows or needs the context. Both run inside the transaction migrate has opened, so a step that
 * throws leaves the database at the version it had.
 */
type Step = string | ((engine: Engine, ctx: MigrationContext) => Promise<void>);
/**
 * Both spellings are required, even where one engine has nothing to do, so that a version number
 * means the same schema on either engine.
 */
interface Migration {
  /**
   * SQLite's INTEGER holds 64 bits, so ids, times and counts share one type. The first schema
   * compares usernames, addresses and contact names without regard to case through COLLATE NOCASE.
   */
  sqlite: Step;
  /**
   * PostgreSQL's INTEGER holds 32 bits, so ids, times and byte counts are BIGINT here; a time from
   * Date.now(), as in rate_counts, would not fit otherwise. Case is ignored through indexes on
   * lower(...), which a query uses only if it compares lower(...) too.
   */
  postgres: Step;
}

/** Seals the secrets that a database from before the data key holds as they were. */
async function sealExisting(engine: Engine, { sealer }: MigrationContext): Promise<void> {
  // This runs in step 2, so each column in the list must exist in the first schema. A column that
  // a later step adds cannot simply join the list: on a new database the SELECT below would name a
  // column that is not there yet, and step 2 would fail.
  for (const [table, column, key] of SEALED_COLUMNS) {
    // Names of tables and columns cannot be bound as parameters, so they are written into the
    // text; they come from the constant list above. NULL stays NULL: a conversation without a
    // password has no hash to seal. The alias k hides whether the key is an id or a token hash.
    const rows = await engine.all<{ k: unknown; v: string }>(
      `SELECT ${key} AS k, ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL`,
    );
    // A value that is sealed already is left alone, since sealing it twice would make one opening
    // return sealed text. The purpose is table and column joined by a dot, such as
    // conversations.secret, and whoever opens the value must give the same text. Renaming a table
    // or column therefore doesn't change the purpose its old values were sealed with.
    for (const r of rows)
      if (!Sealer.isSealed(r.v))
        await engine.run(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, [
          sealer.seal(r.v, `${table}.${column}`),
          r.k,
        ]);
  }
}

/**
 * The place in the list is the version: the entry at index 4, marked 5, moves a database from
 * version 4 to 5. New steps go at the end. A database that has passed an entry does not run it
 * again, so an edit to an old entry reaches new databases only, and an entry inserted or removed
 * in the middle shifts the meaning of the versions already stored in databases.
 */
const MIGRATIONS: Migration[] = [
  // 1: the first schema
  {
    sqlite: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    notify_on_open INTEGER NOT NULL DEFAULT 1,
    newsletter INTEGER NOT NULL DEFAULT 0,
    notify_received INTEGER NOT NULL DEFAULT 0,
    push_notify_received INTEGER NOT NULL DEFAULT 1,
    notify_read INTEGER NOT NULL DEFAULT 0,
    push_notify_read INTEGER NOT NULL DEFAULT 1,
    is_alpha_tester INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX users_email ON users(email COLLATE NOCASE);

  -- Device credentials: the token is kept as a hash; the secret is needed as such to check signatures.
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    push_id TEXT NOT NULL DEFAULT '',
    remember INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    secret TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('chat', 'note', 'self')),
    label TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    created_at INTEGER NOT NULL,
    last_activity_at INTEGER NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'participant')),
    title TEXT,
    joined_at INTEGER NOT NULL,
    viewed_at INTEGER,
    active_at INTEGER,
    quit_at INTEGER,
    last_received_at INTEGER NOT NULL DEFAULT 0,
    last_sent_at INTEGER NOT NULL DEFAULT 0,
    last_sent_opened_at INTEGER NOT NULL DEFAULT 0,
    last_received_opened_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX members_conversation ON members(conversation_id);
  CREATE INDEX members_user ON members(user_id, quit_at);

  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    client_token_hash TEXT UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    guest_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    device_token_hash TEXT,
    user_is_new INTEGER NOT NULL DEFAULT 0,
    tz_offset TEXT NOT NULL DEFAULT '',
    tz_name TEXT NOT NULL DEFAULT '',
    tz_dst TEXT NOT NULL DEFAULT '',
    push_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_guest ON sessions(guest_member_id);
  CREATE INDEX sessions_seen ON sessions(seen_at);

  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    author_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    contents TEXT NOT NULL,
    display_mode TEXT NOT NULL,
    open_exp INTEGER NOT NULL,
    num_newlines INTEGER NOT NULL,
    num_chars INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    opened_at INTEGER,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX notes_conversation ON notes(conversation_id, created_at, id);
  CREATE INDEX notes_author ON notes(author_member_id);
  CREATE INDEX notes_expiry ON notes(expires_at);

  -- A contact of type 'user' or 'blocked' names another user; 'email' and 'phone' carry their value.
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('user', 'email', 'phone', 'blocked')),
    val TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX contacts_owner_user ON contacts(owner_id, contact_user_id) WHERE contact_user_id IS NOT NULL;
  CREATE INDEX contacts_owner ON contacts(owner_id, name COLLATE NOCASE);
  CREATE INDEX contacts_contact_user ON contacts(contact_user_id);

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  CREATE INDEX password_resets_expiry ON password_resets(expires_at);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id);

  CREATE TABLE guest_stats (
    id INTEGER PRIMARY KEY,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    stat_action TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX guest_stats_member ON guest_stats(member_id);
  `,
    postgres: `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    notify_on_open INTEGER NOT NULL DEFAULT 1,
    newsletter INTEGER NOT NULL DEFAULT 0,
    notify_received INTEGER NOT NULL DEFAULT 0,
    push_notify_received INTEGER NOT NULL DEFAULT 1,
    notify_read INTEGER NOT NULL DEFAULT 0,
    push_notify_read INTEGER NOT NULL DEFAULT 1,
    is_alpha_tester INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX users_username ON users (lower(username));
  CREATE INDEX users_email ON users (lower(email));

  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    push_id TEXT NOT NULL DEFAULT '',
    remember INTEGER NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE conversations (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    secret TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('chat', 'note', 'self')),
    label TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    created_at BIGINT NOT NULL,
    last_activity_at BIGINT NOT NULL
  );

  CREATE TABLE members (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'participant')),
    title TEXT,
    joined_at BIGINT NOT NULL,
    viewed_at BIGINT,
    active_at BIGINT,
    quit_at BIGINT,
    last_received_at BIGINT NOT NULL DEFAULT 0,
    last_sent_at BIGINT NOT NULL DEFAULT 0,
    last_sent_opened_at BIGINT NOT NULL DEFAULT 0,
    last_received_opened_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX members_conversation ON members(conversation_id);
  CREATE INDEX members_user ON members(user_id, quit_at);

  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    client_token_hash TEXT UNIQUE,
    user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    guest_member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
    device_token_hash TEXT,
    user_is_new INTEGER NOT NULL DEFAULT 0,
    tz_offset TEXT NOT NULL DEFAULT '',
    tz_name TEXT NOT NULL DEFAULT '',
    tz_dst TEXT NOT NULL DEFAULT '',
    push_id TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_guest ON sessions(guest_member_id);
  CREATE INDEX sessions_seen ON sessions(seen_at);

  CREATE TABLE notes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    author_member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    contents TEXT NOT NULL,
    display_mode TEXT NOT NULL,
    open_exp BIGINT NOT NULL,
    num_newlines BIGINT NOT NULL,
    num_chars BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    opened_at BIGINT,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX notes_conversation ON notes(conversation_id, created_at, id);
  CREATE INDEX notes_author ON notes(author_member_id);
  CREATE INDEX notes_expiry ON notes(expires_at);

  CREATE TABLE contacts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    owner_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('user', 'email', 'phone', 'blocked')),
    val TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX contacts_owner_user ON contacts(owner_id, contact_user_id) WHERE contact_user_id IS NOT NULL;
  CREATE INDEX contacts_owner ON contacts(owner_id, lower(name));
  CREATE INDEX contacts_contact_user ON contacts(contact_user_id);

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  CREATE INDEX password_resets_expiry ON password_resets(expires_at);

  CREATE TABLE outbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE feedback (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id);

  CREATE TABLE guest_stats (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
    stat_action TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX guest_stats_member ON guest_stats(member_id);
  `,
  },

  // 2: limits, replay cache, retried notes, storage per writer; secrets sealed with the data key
  {
    // A function rather than plain SQL, because the secrets can be sealed only with the sealer
    // from the context. The tables come first, then the sealing, both in one transaction.
    sqlite: async (engine, ctx) => {
      // The UPDATE counts the notes already stored; from then on the triggers add and subtract the
      // differences. The cast to BLOB makes length count bytes, where on TEXT it counts
      // characters: 'é' is one character but two bytes. The triggers fire on insert and delete,
      // not on update, so stored_bytes stays right only while a note's contents are not changed in
      // place.
      await engine.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

    -- Failed password checks, one row each, by key: a name, an invitation or an account, alone or
    -- with the address it came from. Rows older than the window are swept; nothing clears them all.
    CREATE TABLE auth_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX auth_failures_key ON auth_failures(key, at);
    CREATE INDEX auth_failures_at ON auth_failures(at);

    -- Signatures of signed requests already accepted, while their timestamp could still pass.
    CREATE TABLE used_signatures (
      signature TEXT PRIMARY KEY,
      session_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX used_signatures_expiry ON used_signatures(expires_at);
    CREATE INDEX used_signatures_session ON used_signatures(session_hash);

    -- A digest of each note's contents as sent: a retried request (same envelope, same random salt
    -- and iv) finds the note its first try stored.
    CREATE TABLE note_digests (
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      digest TEXT NOT NULL,
      note_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, digest)
    );
    CREATE INDEX note_digests_expiry ON note_digests(expires_at);

    -- Bytes of live notes per writer, kept by the notes' own triggers (cascaded deletes included).
    ALTER TABLE members ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
    UPDATE members SET stored_bytes =
      (SELECT COALESCE(SUM(length(CAST(contents AS BLOB))), 0) FROM notes WHERE author_member_id = members.id);
    CREATE TRIGGER notes_stored_add AFTER INSERT ON notes BEGIN
      UPDATE members SET stored_bytes = stored_bytes + length(CAST(NEW.contents AS BLOB)) WHERE id = NEW.author_member_id;
    END;
    CREATE TRIGGER notes_stored_remove AFTER DELETE ON notes BEGIN
      UPDATE members SET stored_bytes = stored_bytes - length(CAST(OLD.contents AS BLOB)) WHERE id = OLD.author_member_id;
    END;

    CREATE INDEX sessions_anonymous ON sessions(seen_at) WHERE user_id IS NULL AND guest_member_id IS NULL;
    `);
      // Because this shares the step's transaction, a failure halfway through the rows undoes the
      // new tables as well. The database is then still at version 1 with its values as they were,
      // and the next start tries the whole step again.
      await sealExisting(engine, ctx);
    },
    // The same tables, columns and indexes as the SQLite spelling above. A change to the schema
    // belongs in both, since the stores' queries run on either engine.
    postgres: async (engine, ctx) => {
      // One function serves both triggers and tells them apart by TG_OP: an insert adds the new
      // contents' bytes, a delete takes off the old ones'. octet_length counts bytes, as the cast
      // to BLOB does in SQLite. PostgreSQL ignores what an AFTER row trigger returns, so RETURN
      // NEW and RETURN OLD have no effect on the row. The body between the $$ marks contains
      // semicolons, so engine.exec must not split this text at them.
      await engine.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

    CREATE TABLE auth_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
    CREATE INDEX auth_failures_key ON auth_failures(key, at);
    CREATE INDEX auth_failures_at ON auth_failures(at);

    CREATE TABLE used_signatures (
      signature TEXT PRIMARY KEY,
      session_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX used_signatures_expiry ON used_signatures(expires_at);
    CREATE INDEX used_signatures_session ON used_signatures(session_hash);

    CREATE TABLE note_digests (
      member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      digest TEXT NOT NULL,
      note_uid TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      PRIMARY KEY (member_id, digest)
    );
    CREATE INDEX note_digests_expiry ON note_digests(expires_at);

    ALTER TABLE members ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
    UPDATE members SET stored_bytes =
      (SELECT COALESCE(SUM(octet_length(contents)), 0) FROM notes WHERE author_member_id = members.id);
    CREATE FUNCTION notes_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE members SET stored_bytes = stored_bytes + octet_length(NEW.contents) WHERE id = NEW.author_member_id;
        RETURN NEW;
      END IF;
      UPDATE members SET stored_bytes = stored_bytes - octet_length(OLD.contents) WHERE id = OLD.author_member_id;
      RETURN OLD;
    END $$;
    CREATE TRIGGER notes_stored_add AFTER INSERT ON notes FOR EACH ROW EXECUTE FUNCTION notes_stored_bytes();
    CREATE TRIGGER notes_stored_remove AFTER DELETE ON notes FOR EACH ROW EXECUTE FUNCTION notes_stored_bytes();

    CREATE INDEX sessions_anonymous ON sessions(seen_at) WHERE user_id IS NULL AND guest_member_id IS NULL;
    `);
      // Sealing takes one UPDATE per value, so on a server this step lasts longer the more users,
      // devices and conversations there are. Other processes that start meanwhile wait for the
      // lock in takeTurn until it is done.
      await sealExisting(engine, ctx);
    },
  },

  // 3: Web Push: a device's subscription is found by its text (the device's push_id), a device's
  // sessions by the device (the service's key pair is kept in meta)
  {
    sqlite: `
  CREATE INDEX devices_push_id ON devices(push_id) WHERE push_id <> '';
  CREATE INDEX sessions_device ON sessions(device_token_hash);
  `,
    postgres: `
  CREATE INDEX devices_push_id ON devices(push_id) WHERE push_id <> '';
  CREATE INDEX sessions_device ON sessions(device_token_hash);
  `,
  },

  // 4: several processes on PostgreSQL: the realtime adapter keeps its larger messages in a table
  // (its own layout); SQLite, one process, has no use for it
  {
    sqlite: '',
    postgres: `
  CREATE TABLE socket_io_attachments (
    id BIGSERIAL UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload BYTEA
  );
  `,
  },

  // 5: request counts per key for the limits, shared by the processes of one database
  {
    sqlite: `
  CREATE TABLE rate_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX rate_counts_expiry ON rate_counts(expires_at);
  `,
    postgres: `
  CREATE TABLE rate_counts (key TEXT PRIMARY KEY, count BIGINT NOT NULL, expires_at BIGINT NOT NULL);
  CREATE INDEX rate_counts_expiry ON rate_counts(expires_at);
  `,
  },

  // 6: secrets made on the devices: each device's public key, the copies of a conversation's secret
  // sealed to those keys, the devices waiting for one; which notes were sealed with such a secret
  {
    sqlite: `
  CREATE TABLE device_keys (
    key_id TEXT PRIMARY KEY,
    device_token_hash TEXT NOT NULL UNIQUE REFERENCES devices(token_hash) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE TABLE sealed_copies (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    key_id TEXT NOT NULL REFERENCES device_keys(key_id) ON DELETE CASCADE,
    sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, key_id)
  );
  CREATE INDEX sealed_copies_key ON sealed_copies(key_id);
  CREATE TABLE key_requests (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    key_id TEXT NOT NULL REFERENCES device_keys(key_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, key_id)
  );
  CREATE INDEX key_requests_key ON key_requests(key_id);
  ALTER TABLE conversations ADD COLUMN sealed_at INTEGER;
  -- Sealed conversations still holding the service's secret: the sweeper looks for ones to forget it.
  CREATE INDEX conversations_service_secret ON conversations(id) WHERE sealed_at IS NOT NULL AND secret <> '';
  ALTER TABLE notes ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  CREATE TABLE device_keys (
    key_id TEXT PRIMARY KEY,
    device_token_hash TEXT NOT NULL UNIQUE REFERENCES devices(token_hash) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE TABLE sealed_copies (
    conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    key_id TEXT NOT NULL REFERENCES device_keys(key_id) ON DELETE CASCADE,
    sealed TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (conversation_id, key_id)
  );
  CREATE INDEX sealed_copies_key ON sealed_copies(key_id);
  CREATE TABLE key_requests (
    conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    key_id TEXT NOT NULL REFERENCES device_keys(key_id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (conversation_id, key_id)
  );
  CREATE INDEX key_requests_key ON key_requests(key_id);
  ALTER TABLE conversations ADD COLUMN sealed_at BIGINT;
  -- Sealed conversations still holding the service's secret: the sweeper looks for ones to forget it.
  CREATE INDEX conversations_service_secret ON conversations(id) WHERE sealed_at IS NOT NULL AND secret <> '';
  ALTER TABLE notes ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0;
  `,
  },

  // 7: a link admits one guest device: the hash of the token the first device to enter was given
  {
    sqlite: `
  ALTER TABLE members ADD COLUMN guest_device_hash TEXT;
  `,
    postgres: `
  ALTER TABLE members ADD COLUMN guest_device_hash TEXT;
  `,
  },

  // 8: an account's e-mail address is proven before mail goes to it (one account per proven
  // address), through a confirmation link mailed to it; addresses given before were never proven
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN email_confirmed INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX users_confirmed_email ON users(lower(email)) WHERE email_confirmed = 1;
  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX email_confirmations_user ON email_confirmations(user_id);
  CREATE INDEX email_confirmations_expiry ON email_confirmations(expires_at);
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN email_confirmed SMALLINT NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX users_confirmed_email ON users(lower(email)) WHERE email_confirmed = 1;
  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX email_confirmations_user ON email_confirmations(user_id);
  CREATE INDEX email_confirmations_expiry ON email_confirmations(expires_at);
  `,
  },

  // 9: the usernames of deleted accounts, kept from strangers for a while (by their lower case)
  {
    sqlite: `
  CREATE TABLE retired_names (name_key TEXT PRIMARY KEY, retired_at INTEGER NOT NULL);
  CREATE INDEX retired_names_at ON retired_names(retired_at);
  `,
    postgres: `
  CREATE TABLE retired_names (name_key TEXT PRIMARY KEY, retired_at BIGINT NOT NULL);
  CREATE INDEX retired_names_at ON retired_names(retired_at);
  `,
  },
];

/**
 * Follows from the list, so a new entry raises it without another edit: nine entries make version
 * 9. Once a database has been raised, a process that still has the shorter list refuses it in
 * migrate.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A known text sealed with the data key: a start with another key stops before it touches anything. */
const KEY_CHECK = 'quiverly data key';

/**
 * Gives 0 for a new database on both engines, which is also the index of the first migration. It
 * creates nothing, so it can be called before migrate, as checkDataKey does.
 */
export async function schemaVersion(engine: Engine): Promise<number> {
  if (engine.kind === 'sqlite')
    return (await engine.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  // to_regclass answers NULL for a table that does not exist, where selecting from it would raise
  // an error. Inside a transaction that error would also make PostgreSQL reject the statements
  // after it.
  const made = await engine.get<{ t: string | null }>(`SELECT to_regclass('schema_version')::text AS t`);
  if (!made?.t) return 0;
  // MAX over an empty table is one row holding NULL, which COALESCE turns into 0. The table is
  // empty between its creation in takeTurn and the end of the first step.
  return (await engine.get<{ v: number }>(`SELECT COALESCE(MAX(version), 0) AS v FROM schema_version`))!.v;
}

/**
 * Must run in the same transaction as the step it records. Otherwise a stop between the two would
 * leave a changed schema under the old version, and the next start would run the step again on
 * tables that already exist.
 */
async function setSchemaVersion(engine: Engine, version: number): Promise<void> {
  if (engine.kind === 'sqlite') await engine.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  else {
    // Deleting before inserting keeps the table at one row, the current version. Other processes
    // don't see it empty, since both statements commit together.
    await engine.run(`DELETE FROM schema_version`);
    await engine.run(`INSERT INTO schema_version (version) VALUES (?)`, [version]);
  }
}

/** Processes on one PostgreSQL migrate one at a time (a lock held until the step's transaction ends). */
async function takeTurn(engine: Engine): Promise<void> {
  // SQLite needs neither the lock nor the table: it has no advisory locks, and its version lives
  // in the file itself.
  if (engine.kind !== 'postgres') return;
  // The number only names the lock. Every process must ask for the same one, so changing it would
  // let processes with the old and the new number migrate side by side. PostgreSQL gives the lock
  // back at commit or rollback, so a process that dies in the middle does not block the others for
  // good.
  await engine.get(`SELECT pg_advisory_xact_lock(7316201)`);
  // Comes after the lock because two sessions running CREATE TABLE IF NOT EXISTS at the same
  // moment can still collide, and one of them would then fail.
  await engine.exec(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
}

/**
 * Says whether the sealer's key fits the database. It answers false only when a check value is
 * there and does not open to the known text. Repository.open calls it before migrate, so a start
 * with another key stops before it changes the schema or seals anything.
 */
export async function checkDataKey(engine: Engine, sealer: Sealer): Promise<boolean> {
  // The meta table arrives with step 2, so on an older database the query below would fail.
  if ((await schemaVersion(engine)) < 2) return true; // nothing is sealed yet
  const row = await engine.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'data_key_check'`);
  // migrate writes the row after its last step and outside the steps' transactions, so a start
  // that stopped in between leaves a database at version 2 or later without it. The migrate call
  // that follows adds it.
  if (!row) return true;
  try {
    // The purpose text must be the one migrate seals with, or the right key would be refused as
    // well.
    return sealer.open(row.value, 'meta.data_key_check') === KEY_CHECK;
  } catch {
    // A value that cannot be opened is taken as the sign of another key, not passed on as an
    // error. The caller closes the engine and throws a message of its own.
    return false;
  }
}

/** Brings the database to `target` (the newest by default; an older one only to build old files in tests). */
export async function migrate(engine: Engine, ctx: MigrationContext, target = SCHEMA_VERSION): Promise<void> {
  // One step per round, each in its own transaction. If step 5 fails, steps 1 to 4 stay committed
  // and the next start goes on at 5. A new database takes ten rounds: nine that each run a step,
  // and a last one that finds version 9 and ends the loop.
  for (;;) {
    const done = await engine.transaction(async () => {
      // The lock has to come before the version is read. With the order reversed, two processes
      // could both read version 4 and both run step 5; this way the second waits, then reads 5 and
      // goes on from there.
      await takeTurn(engine);
      const current = await schemaVersion(engine);
      // There is no way back down, and a schema this code does not know could break its queries. A
      // database at version 10 is refused by a service at 9, whatever the target.
      if (current > SCHEMA_VERSION) {
        throw new Error(`database schema ${current} is newer than this service (${SCHEMA_VERSION})`);
      }
      // Not an equality test, because a target below the current version must leave the database
      // as it is. Returning true ends the loop; on PostgreSQL this last round has still taken the
      // lock and made sure schema_version exists.
      if (current >= target) return true;
      // Taken after the lock, so the time reported leaves out the wait for other processes.
      const started = Date.now();
      // The version a database has is the index of the step it needs next. Here current is at
      // least 0 and below target, so the entry exists as long as target is no higher than
      // SCHEMA_VERSION. The engine's kind doubles as the name of the spelling.
      const step = MIGRATIONS[current][engine.kind];
      if (typeof step === 'string') await engine.exec(step);
      else await step(engine, ctx);
      // Last inside the transaction, so the version rises only if the step went through.
      await setSchemaVersion(engine, current + 1);
      ctx.steps?.push({ from: current, to: current + 1, ms: Date.now() - started });
      return false;
    });
    if (done) break;
  }
  // A database held at version 1 has no meta table to write the check into.
  if (target < 2) return;
  // Runs at each start, also when there was no step to take. DO NOTHING keeps the value the first
  // start wrote: replacing it would bind the check to whichever key came last. It also lets
  // several processes arrive here together, since the first insert counts and the others pass
  // without an error.
  await engine.run(`INSERT INTO meta (key, value) VALUES ('data_key_check', ?) ON CONFLICT (key) DO NOTHING`, [
    ctx.sealer.seal(KEY_CHECK, 'meta.data_key_check'),
  ]);
}
