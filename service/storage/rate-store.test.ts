// Request counts shared through the database: each process leases a few counts at a time, and
// however the requests of two processes interleave, no more are let through than the limit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { SqliteEngine } from './sqlite';
import { databaseRateStore } from './rate-store';

const WINDOW = 60_000;
let engine: SqliteEngine;

function processes(n: number): FastifyRateLimitStore[] {
  engine = new SqliteEngine(':memory:');
  engine.db.exec(
    'CREATE TABLE rate_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
  );
  const Store = databaseRateStore(engine);
  return Array.from({ length: n }, () => new Store({}));
}

const incr = (store: FastifyRateLimitStore, max: number, key = 'notes@1.2.3.4') =>
  new Promise<number>((resolve, reject) =>
    store.incr(key, (err, r) => (err ? reject(err) : resolve(r!.current)), WINDOW, max),
  );

afterEach(async () => {
  vi.useRealTimers();
  await engine.close();
});

describe('request counts in the database', () => {
  it.each([
    ['a small limit, exact', 5, 5, 5],
    ['a large one, a little early at most', 600, 590, 600],
  ])('two processes together let %s through', async (_name, max, atLeast, atMost) => {
    const [a, b] = processes(2);
    const admitted: number[] = [];
    // In turns, and some at once, as requests come to two processes.
    for (let i = 0; i < max * 1.5; i++) {
      const counts = await Promise.all([incr(a, max), incr(b, max), ...(i % 3 === 0 ? [incr(a, max)] : [])]);
      admitted.push(...counts.filter((c) => c <= max));
    }
    expect(admitted.length).toBeGreaterThanOrEqual(atLeast);
    expect(admitted.length).toBeLessThanOrEqual(atMost);
    // Every request let through stands for a count of its own.
    expect(new Set(admitted).size).toBe(admitted.length);
  });

  it('asks the database once for many requests of a large limit, and starts again with the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [a] = processes(1);
    const statements = vi.spyOn(engine, 'get');
    const counts: number[] = [];
    for (let i = 0; i < 100; i++) counts.push(await incr(a, 600));
    expect(counts).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(statements.mock.calls.length).toBeLessThanOrEqual(3);
    vi.setSystemTime(Date.now() + WINDOW);
    expect(await incr(a, 600)).toBe(1);
  });
});
