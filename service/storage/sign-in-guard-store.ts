// What guards the sign-in: failed password checks per key, and the signatures already used (each
// is accepted once).
import type { StoreCore } from './store-core';

export interface Failures {
  count: number;
  first: number | null;
  last: number | null;
}

export class SignInGuardStore {
  constructor(private readonly core: StoreCore) {}

  /** Failures of a key since `since`: how many, the first and the last. */
  async failures(key: string, since: number): Promise<Failures> {
    return (await this.core.e.get(
      `SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?`,
      [key, since],
    )) as Failures;
  }

  /**
   * Under a lock of `key` (SQLite's transactions take turns by themselves): reads the failures of
   * `key` and of `pairKey` since `since`, lets `admit` refuse (it throws), and else counts one
   * failure of `key` at `at` before the password is even checked, so checks made at the same moment
   * see each other. A check that succeeds takes it back (`takeBackFailure`).
   */
  async attempt(
    key: string,
    pairKey: string,
    since: number,
    at: number,
    admit: (pair: Failures, name: Failures) => void,
  ): Promise<void> {
    const db = this.core.e;
    await db.transaction(async () => {
      if (db.kind === 'postgres') await db.get(`SELECT pg_advisory_xact_lock(hashtext(CAST(? AS text)))`, [key]);
      admit(await this.failures(pairKey, since), await this.failures(key, since));
      await this.addFailure(key, at);
    });
  }

  /** Removes one failure of `key` counted at `at` (rows of one key and time are alike: any one goes). */
  async takeBackFailure(key: string, at: number): Promise<void> {
    const row = this.core.e.kind === 'postgres' ? 'ctid' : 'rowid';
    await this.core.e.run(
      `DELETE FROM auth_failures WHERE ${row} IN (SELECT ${row} FROM auth_failures WHERE key = ? AND at = ? LIMIT 1)`,
      [key, at],
    );
  }

  async addFailure(key: string, at: number): Promise<void> {
    await this.core.e.run(`INSERT INTO auth_failures (key, at) VALUES (?, ?)`, [key, at]);
  }

  async clearFailures(key: string): Promise<void> {
    await this.core.e.run(`DELETE FROM auth_failures WHERE key = ?`, [key]);
  }

  async deleteOldFailures(before: number): Promise<void> {
    await this.core.e.run(`DELETE FROM auth_failures WHERE at <= ?`, [before]);
  }

  /** The session that first used a signature, or none when it is new. */
  async signatureUser(signature: string): Promise<string | undefined> {
    return (
      (await this.core.e.get(`SELECT session_hash FROM used_signatures WHERE signature = ?`, [signature])) as
        { session_hash: string } | undefined
    )?.session_hash;
  }

  async useSignature(signature: string, sessionHash: string, expiresAt: number): Promise<void> {
    await this.core.e.run(
      `INSERT INTO used_signatures (signature, session_hash, expires_at) VALUES (?, ?, ?) ON CONFLICT (signature) DO NOTHING`,
      [signature, sessionHash, expiresAt],
    );
  }

  /** Request counts whose window ended before `nowMs` (milliseconds, the limits' own clock). */
  async deleteExpiredRateCounts(nowMs: number): Promise<void> {
    await this.core.e.run(`DELETE FROM rate_counts WHERE expires_at <= ?`, [nowMs]);
  }

  async deleteExpiredSignatures(now: number): Promise<void> {
    await this.core.e.run(`DELETE FROM used_signatures WHERE expires_at <= ?`, [now]);
  }
}
