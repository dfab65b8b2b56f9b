// Accounts: users (their password hashes sealed), their devices (the device secrets sealed) and
// their password resets.
import type { StoreCore } from './store-core';
import type { DeviceRow, UserRow } from './rows';

/**
 * Reads and writes accounts, their devices, email confirmations, password resets and retired names
 * through the engine and sealing helpers of the shared store core. Password hashes and device
 * secrets are sealed on the way into a table, and their rows pass through openedLazily on the way
 * out, with the same table.column label on both sides. Confirmations, resets and devices are
 * looked up by token hash. The lookups of confirmations and resets ignore expired rows themselves,
 * so correctness does not hang on when the expiry deletes run.
 */
export type UserUpdate = Partial<
  Pick<
    UserRow,
    | 'username'
    | 'email'
    | 'email_confirmed'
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
  'email_confirmed',
  'newsletter',
  'notify_received',
  'push_notify_received',
  'notify_read',
  'push_notify_read',
]);
export class AccountStore {
  constructor(private readonly core: StoreCore) {}

  /** A user row as read from the table (its sealed columns opened when read). */
  user<T extends UserRow | undefined>(row: T): T {
    // A lookup that found nothing passes straight through, so callers can wrap a query result
    // without checking it first.
    if (!row) return row;
    return this.core.openedLazily<UserRow>(row, { password_hash: 'users.password_hash' }) as T;
  }

  async createUser(u: {
    username: string;
    email: string;
    password_hash: string;
    created_at: number;
    notify_on_open: number;
  }): Promise<UserRow> {
    // RETURNING hands back the new id from the insert itself, on which the re-read below depends.
    const r = await this.core.e.get<{ id: number }>(
      `INSERT INTO users (username, email, password_hash, created_at, notify_on_open) VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [u.username, u.email, this.core.seal(u.password_hash, 'users.password_hash'), u.created_at, u.notify_on_open],
    );
    // Reading the row back gives the caller the columns the database filled in, and a row prepared
    // by user() like that of any other lookup.
    return (await this.userById(r!.id))!;
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.user((await this.core.e.get(`SELECT * FROM users WHERE id = ?`, [id])) as UserRow | undefined);
  }

  /** Keeps a deleted account's username from strangers (see `nameRetiredSince`). */
  async retireName(username: string, at: number): Promise<void> {
    // The key is lower-cased here and in nameRetiredSince, so "Ann" and "ann" share one row.
    // Retiring a name again replaces its time with the newer call's instead of failing on the
    // duplicate.
    await this.core.e.run(
      `INSERT INTO retired_names (name_key, retired_at) VALUES (?, ?) ON CONFLICT (name_key) DO UPDATE SET retired_at = excluded.retired_at`,
      [username.toLowerCase(), at],
    );
  }

  /** Whether an account of this username (in any case) was deleted at `since` or later. */
  async nameRetiredSince(username: string, since: number): Promise<boolean> {
    return (
      (await this.core.e.get(`SELECT 1 FROM retired_names WHERE name_key = ? AND retired_at >= ?`, [
        username.toLowerCase(),
        since,
      ])) !== undefined
    );
  }

  /**
   * The bound is exclusive, matching the inclusive one in nameRetiredSince: with 500 passed to
   * both, a name retired at exactly 500 is kept and still counts as retired.
   */
  async deleteRetiredNamesBefore(before: number): Promise<void> {
    await this.core.e.run(`DELETE FROM retired_names WHERE retired_at < ?`, [before]);
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.user(
      (await this.core.e.get(`SELECT * FROM users WHERE ${this.core.e.nocaseEquals('username')}`, [username])) as
        UserRow | undefined,
    );
  }

  /**
   * Gives every account with the address, confirmed or not, and an empty array when there is none.
   */
  async usersByEmail(email: string): Promise<UserRow[]> {
    return (
      (await this.core.e.all(`SELECT * FROM users WHERE ${this.core.e.nocaseEquals('email')}`, [email])) as UserRow[]
    ).map((u) => this.user(u));
  }

  /** The account whose proven address this is, if one has proven it. */
  async userByConfirmedEmail(email: string): Promise<UserRow | undefined> {
    return this.user(
      (await this.core.e.get(`SELECT * FROM users WHERE email_confirmed = 1 AND ${this.core.e.nocaseEquals('email')}`, [
        email,
      ])) as UserRow | undefined,
    );
  }

  /** A new confirmation link for the address; earlier links of the account stop working. */
  async createEmailConfirmation(tokenHashValue: string, userId: number, email: string, expiresAt: number) {
    // The delete must come before the insert, or it would remove the new link too. The transaction
    // keeps the old links if the insert fails.
    await this.core.e.transaction(async () => {
      await this.deleteEmailConfirmationsOf(userId);
      await this.core.e.run(
        `INSERT INTO email_confirmations (token_hash, user_id, email, expires_at) VALUES (?, ?, ?, ?)`,
        [tokenHashValue, userId, email, expiresAt],
      );
    });
  }

  /**
   * A link is valid while expires_at is greater than now: one expiring at 1000 is found at 999 but
   * not at 1000, when deleteExpiredEmailConfirmations may remove it. Looking it up does not use it
   * up.
   */
  async emailConfirmation(
    tokenHashValue: string,
    now: number,
  ): Promise<{ user_id: number; email: string } | undefined> {
    return (await this.core.e.get(
      `SELECT user_id, email FROM email_confirmations WHERE token_hash = ? AND expires_at > ?`,
      [tokenHashValue, now],
    )) as { user_id: number; email: string } | undefined;
  }

  async deleteEmailConfirmationsOf(userId: number): Promise<void> {
    await this.core.e.run(`DELETE FROM email_confirmations WHERE user_id = ?`, [userId]);
    this.core.e.markDeleted();
  }

  async deleteExpiredEmailConfirmations(now: number): Promise<void> {
    await this.core.e.run(`DELETE FROM email_confirmations WHERE expires_at <= ?`, [now]);
  }

  /**
   * password_hash is not among USER_COLUMNS; a new password goes through setPassword, which seals
   * it.
   */
  async updateUser(id: number, changes: UserUpdate): Promise<void> {
    await this.core.update('users', USER_COLUMNS, 'id', id, changes);
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.core.e.run(`UPDATE users SET password_hash = ? WHERE id = ?`, [
      this.core.seal(hash, 'users.password_hash'),
      id,
    ]);
  }

  /**
   * Does not retire the username; that takes a separate call to retireName.
   */
  async deleteUser(id: number): Promise<void> {
    await this.core.e.run(`DELETE FROM users WHERE id = ?`, [id]);
    this.core.e.markDeleted();
  }

  async createDevice(d: DeviceRow): Promise<void> {
    await this.core.e.run(
      `INSERT INTO devices (token_hash, secret, user_id, push_id, remember, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [d.token_hash, this.core.seal(d.secret, 'devices.secret'), d.user_id, d.push_id, d.remember, d.created_at],
    );
  }

  async deviceByTokenHash(hash: string): Promise<DeviceRow | undefined> {
    const d = (await this.core.e.get(`SELECT * FROM devices WHERE token_hash = ?`, [hash])) as DeviceRow | undefined;
    return d && this.core.openedLazily(d, { secret: 'devices.secret' });
  }

  async deleteDevice(hash: string): Promise<void> {
    await this.core.e.run(`DELETE FROM devices WHERE token_hash = ?`, [hash]);
    this.core.e.markDeleted();
  }

  async deleteDevicesOfUser(userId: number, keepHash: string | null): Promise<void> {
    // In SQL a plain <> against NULL matches no row, so the comparison has to treat NULL as a
    // value: a null keepHash then signs out all the user's devices, while a hash spares that one.
    await this.core.e.run(`DELETE FROM devices WHERE user_id = ? AND token_hash ${this.core.e.distinctFrom} ?`, [
      userId,
      keepHash,
    ]);
    this.core.e.markDeleted();
  }

  /**
   * Unlike createEmailConfirmation, this leaves the user's earlier resets in place;
   * deletePasswordResetsOf removes them.
   */
  async createPasswordReset(tokenHashValue: string, userId: number, expiresAt: number): Promise<void> {
    await this.core.e.run(`INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)`, [
      tokenHashValue,
      userId,
      expiresAt,
    ]);
  }

  /**
   * Finding a reset does not spend it: the same token is found again until it expires or its row
   * is deleted.
   */
  async passwordReset(tokenHashValue: string, now: number): Promise<{ user_id: number } | undefined> {
    return (await this.core.e.get(`SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?`, [
      tokenHashValue,
      now,
    ])) as { user_id: number } | undefined;
  }

  async deletePasswordResetsOf(userId: number): Promise<void> {
    await this.core.e.run(`DELETE FROM password_resets WHERE user_id = ?`, [userId]);
    this.core.e.markDeleted();
  }

  async deleteExpiredPasswordResets(now: number): Promise<void> {
    await this.core.e.run(`DELETE FROM password_resets WHERE expires_at <= ?`, [now]);
  }
}
