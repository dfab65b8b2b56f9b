// Request counts per key kept in the database, for @fastify/rate-limit: several processes on one
// PostgreSQL count every request of an address together. A key's count runs for one window from
// its first request, then starts again, as the library's own in-memory store counts.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Engine } from './engine';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

class DatabaseRateStore implements FastifyRateLimitStore {
  constructor(private readonly engine: Engine) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = Date.now();
    this.engine
      .get<{ count: number; expires_at: number }>(
        `INSERT INTO rate_counts (key, count, expires_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.expires_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
           expires_at = CASE WHEN rate_counts.expires_at <= ? THEN excluded.expires_at ELSE rate_counts.expires_at END
         RETURNING count, expires_at`,
        [key, now + timeWindow, now, now],
      )
      .then(
        (row) => callback(null, { current: row!.count, ttl: Math.max(0, row!.expires_at - now) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
  }

  child(): FastifyRateLimitStore {
    return this; // the limits' keys carry their kind
  }
}

/** The store class the plugin makes its store from, on this engine. */
export function databaseRateStore(engine: Engine): FastifyRateLimitStoreCtor {
  return class extends DatabaseRateStore {
    constructor() {
      super(engine);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
