// What guards the sign-in: failed password checks per key, and the signatures already used (each
// is accepted once).
import type { SqliteCore } from './sqlite-core';

export class SignInGuardStore {
  constructor(private readonly core: SqliteCore) {}

  /** Failures of a key since `since`: how many, the first and the last. */
  failures(key: string, since: number): { count: number; first: number | null; last: number | null } {
    return this.core
      .q(`SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at > ?`)
      .get(key, since) as { count: number; first: number | null; last: number | null };
  }

  addFailure(key: string, at: number): void {
    this.core.q(`INSERT INTO auth_failures (key, at) VALUES (?, ?)`).run(key, at);
  }

  clearFailures(key: string): void {
    this.core.q(`DELETE FROM auth_failures WHERE key = ?`).run(key);
  }

  deleteOldFailures(before: number): void {
    this.core.q(`DELETE FROM auth_failures WHERE at <= ?`).run(before);
  }

  /** The session that first used a signature, or none when it is new. */
  signatureUser(signature: string): string | undefined {
    return (
      this.core.q(`SELECT session_hash FROM used_signatures WHERE signature = ?`).get(signature) as
        { session_hash: string } | undefined
    )?.session_hash;
  }

  useSignature(signature: string, sessionHash: string, expiresAt: number): void {
    this.core
      .q(`INSERT OR IGNORE INTO used_signatures (signature, session_hash, expires_at) VALUES (?, ?, ?)`)
      .run(signature, sessionHash, expiresAt);
  }

  deleteExpiredSignatures(now: number): void {
    this.core.q(`DELETE FROM used_signatures WHERE expires_at <= ?`).run(now);
  }
}
