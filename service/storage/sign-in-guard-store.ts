// What guards the sign-in: failed password checks per key, and the signatures already used (each
// is accepted once).
import type { StoreCore } from './store-core';

export class SignInGuardStore {
  constructor(private readonly core: StoreCore) {}

  /** Failures of a key since `since`: how many, the first and the last. */
  async failures(key: string, since: number): Promise<{ count: number; first: number | null; last: number | null }> {
    return (await this.core.e.get(
      `SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?`,
      [key, since],
    )) as { count: number; first: number | null; last: number | null };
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
