// Request counts per key kept in the database, for @fastify/rate-limit: several processes on one
// PostgreSQL count every request of an address together. A key's count runs for one window from
// its first request, then starts again, as the library's own in-memory store counts.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Engine } from './engine';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Counts a process takes from a key's shared count at once, at most. */
export const LEASE_MAX = 64;

/** Counts taken from the shared count and not yet handed to a request. */
interface Lease {
  /** The count the next request of this lease stands for. */
  next: number;
  /** The last count of the lease. */
  last: number;
  expiresAt: number;
}

/**
 * Each process takes counts from the shared row a few at a time (a lease: one statement for
 * several requests, rather than a round trip and a commit for each) and hands them to its requests
 * one by one. Every request stands for a count of its own in the shared row, so the limit holds
 * across processes; a process may only refuse a little early while another holds counts it has not
 * used yet. Leases are a share of the room left, down to one count near the limit.
 */
class DatabaseRateStore implements FastifyRateLimitStore {
  private readonly leases = new Map<string, Lease>();
  /** The shared count each key had at its last lease, for the size of the next. */
  private readonly seen = new Map<string, number>();
  private readonly taking = new Map<string, Promise<void>>();

  constructor(private readonly engine: Engine) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    const now = Date.now();
    const lease = this.leases.get(key);
    if (lease && lease.next <= lease.last && lease.expiresAt > now) {
      callback(null, { current: lease.next++, ttl: lease.expiresAt - now });
      return;
    }
    const waiting = this.taking.get(key);
    if (waiting) {
      void waiting.then(() => this.incr(key, callback, timeWindow, max));
      return;
    }
    const room = Number.isFinite(max)
      ? max - (lease && lease.expiresAt > now ? (this.seen.get(key) ?? 0) : 0)
      : Infinity;
    const size = Math.max(1, Math.min(LEASE_MAX, Math.floor(room / 16)));
    const taken = this.engine
      .get<{ count: number; expires_at: number }>(
        `INSERT INTO rate_counts (key, count, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.expires_at <= ? THEN excluded.count ELSE rate_counts.count + excluded.count END,
           expires_at = CASE WHEN rate_counts.expires_at <= ? THEN excluded.expires_at ELSE rate_counts.expires_at END
         RETURNING count, expires_at`,
        [key, size, now + timeWindow, now, now],
      )
      .then(
        (row) => {
          if (this.leases.size > 10_000) this.forgetExpired(now);
          this.seen.set(key, row!.count);
          this.leases.set(key, { next: row!.count - size + 2, last: row!.count, expiresAt: row!.expires_at });
          callback(null, { current: row!.count - size + 1, ttl: Math.max(0, row!.expires_at - now) });
        },
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
      .finally(() => this.taking.delete(key));
    this.taking.set(key, taken);
  }

  private forgetExpired(now: number): void {
    for (const [key, lease] of this.leases)
      if (lease.expiresAt <= now) {
        this.leases.delete(key);
        this.seen.delete(key);
      }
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
