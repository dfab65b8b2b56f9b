// Schema and its migrations. Each entry moves the database one version up; a database is brought to
// the newest version at start, inside one transaction per step.
import type Database from 'better-sqlite3';

const MIGRATIONS: string[] = [
  // 1: the first schema
  `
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database.Database): void {
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema ${current} is newer than this service (${SCHEMA_VERSION})`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
