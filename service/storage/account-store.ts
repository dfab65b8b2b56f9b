// Accounts: users (their password hashes sealed), their devices (the device secrets sealed) and
// their password resets.
import type { SqliteCore } from './sqlite-core';
import type { DeviceRow, UserRow } from './rows';

export type UserUpdate = Partial<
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
// Column names of partial updates come from this list only, never from outside input.
const USER_COLUMNS = new Set([
  'username',
  'email',
  'newsletter',
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
]);
export class AccountStore {
  constructor(private readonly core: SqliteCore) {}

  private user<T extends UserRow | undefined>(row: T): T {
    if (!row) return row;
    return { ...row, password_hash: this.core.open(row.password_hash, 'users.password_hash') };
  }

  createUser(u: {
    username: string;
    email: string;
    password_hash: string;
    created_at: number;
    notify_on_open: number;
  }): UserRow {
    const r = this.core
      .q(`INSERT INTO users (username, email, password_hash, created_at, notify_on_open) VALUES (?, ?, ?, ?, ?)`)
      .run(u.username, u.email, this.core.seal(u.password_hash, 'users.password_hash'), u.created_at, u.notify_on_open);
    return this.userById(Number(r.lastInsertRowid))!;
  }

  userById(id: number): UserRow | undefined {
    return this.user(this.core.q(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined);
  }

  userByName(username: string): UserRow | undefined {
    return this.user(
      this.core.q(`SELECT * FROM users WHERE username = ? COLLATE NOCASE`).get(username) as UserRow | undefined,
    );
  }

  usersByEmail(email: string): UserRow[] {
    return (this.core.q(`SELECT * FROM users WHERE email = ? COLLATE NOCASE`).all(email) as UserRow[]).map((u) =>
      this.user(u),
    );
  }

  updateUser(id: number, changes: UserUpdate): void {
    this.core.update('users', USER_COLUMNS, 'id', id, changes);
  }

  setPassword(id: number, hash: string): void {
    this.core.q(`UPDATE users SET password_hash = ? WHERE id = ?`).run(this.core.seal(hash, 'users.password_hash'), id);
  }

  deleteUser(id: number): void {
    this.core.q(`DELETE FROM users WHERE id = ?`).run(id);
    this.core.deleted = true;
  }

  createDevice(d: DeviceRow): void {
    this.core
      .q(`INSERT INTO devices (token_hash, secret, user_id, push_id, remember, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(d.token_hash, this.core.seal(d.secret, 'devices.secret'), d.user_id, d.push_id, d.remember, d.created_at);
  }

  deviceByTokenHash(hash: string): DeviceRow | undefined {
    const d = this.core.q(`SELECT * FROM devices WHERE token_hash = ?`).get(hash) as DeviceRow | undefined;
    return d && { ...d, secret: this.core.open(d.secret, 'devices.secret') };
  }

  deleteDevice(hash: string): void {
    this.core.q(`DELETE FROM devices WHERE token_hash = ?`).run(hash);
    this.core.deleted = true;
  }

  deleteDevicesOfUser(userId: number, keepHash: string | null): void {
    this.core.q(`DELETE FROM devices WHERE user_id = ? AND token_hash IS NOT ?`).run(userId, keepHash);
    this.core.deleted = true;
  }

  createPasswordReset(tokenHashValue: string, userId: number, expiresAt: number): void {
    this.core
      .q(`INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)`)
      .run(tokenHashValue, userId, expiresAt);
  }

  passwordReset(tokenHashValue: string, now: number): { user_id: number } | undefined {
    return this.core
      .q(`SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?`)
      .get(tokenHashValue, now) as { user_id: number } | undefined;
  }

  deletePasswordResetsOf(userId: number): void {
    this.core.q(`DELETE FROM password_resets WHERE user_id = ?`).run(userId);
    this.core.deleted = true;
  }

  deleteExpiredPasswordResets(now: number): void {
    this.core.q(`DELETE FROM password_resets WHERE expires_at <= ?`).run(now);
  }
}
