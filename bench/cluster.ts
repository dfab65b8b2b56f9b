// Past one machine: notes per second and their delivery to a listening reader, with the service in
// one process on an SQLite file, in one process on PostgreSQL, and in two processes on one
// PostgreSQL (each writer on one process, its reader on the other, so every event crosses between
// them through the adapter; once more through Redis where redis-server is installed), in the same
// run on the same machine. PostgreSQL is a cluster made for
// the run in a temporary folder, with its durability on (fsync at commit, as SQLite's FULL).
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ACTIONS, API_VERSION, actionFields, encodeFields } from '../src/wire';
import type { ApiClient, Reply } from '../service/testing/harness';
import { freshSchema, startThrowawayCluster } from '../service/testing/postgres';
import { redisInstalled, startThrowawayRedis } from '../service/testing/redis';
import { startServiceChild, type ServiceChild } from './child';
import { chat, envelope, log, newUser, pool, quantile, round, sleep, type Row } from './lib';

/**
 * Each writer has one note in flight at a time, so this is also the highest number of concurrent
 * posts.
 */
const WRITERS = 20;
const DURATION_MS = 8000;
const WARMUP_MS = 1500;

/**
 * One arrangement to measure. `db` is a file path for SQLite or a URL for PostgreSQL, and every
 * process of the setup gets the same one.
 */
interface Setup {
  label: string;
  processes: number;
  db: string;
  redis?: string;
}

/**
 * `rate` is notes per second, the delivery quantiles are in ms, and `deliveredShare` is a fraction
 * from 0 to 1 that becomes a percentage only in the printed note.
 */
interface Result {
  rate: number;
  delivery50: number;
  delivery99: number;
  deliveredShare: number;
}

function form(conversation: string, passthru: number): string {
  return encodeFields(
    actionFields('new_message', {
      conversation,
      contents: envelope('bench-secret', 'A note of a few words for the benchmark.'),
      display_mode: 'secret',
      timer_len: 60,
      num_newlines: 0,
      num_chars: 41,
      client_passthru: passthru,
    }),
  );
}

/**
 * Measures one setup from start to stop: starts its processes, pairs writers with readers, warms
 * up, posts for the measured time, then matches send times with arrival times by `msg_uid`.
 */
async function run(setup: Setup): Promise<Result> {
  // One key per setup, made before the loop, because its processes work on the same database and
  // must agree on it.
  const key = randomBytes(32).toString('hex');
  const children: ServiceChild[] = [];
  for (let i = 0; i < setup.processes; i++)
    children.push(
      await startServiceChild({
        env: { QV_BENCH_DB: setup.db, QV_BENCH_DATA_KEY: key, ...(setup.redis ? { QV_BENCH_REDIS: setup.redis } : {}) },
      }),
    );
  const readers: ApiClient[] = [];
  try {
    // Writer i on process i, its reader on the next one.
    const pairs = await pool(
      Array.from({ length: WRITERS }, (_, i) => i),
      8,
      async (i) => {
        // With two processes, writer 3 sits on process 1 and its reader on (3 + 1) % 2 = 0. With
        // one process both indexes are 0, so the pair shares it.
        const at = children[i % children.length];
        const other = children[(i + 1) % children.length];
        const writer = await newUser(at, 'cw');
        const reader = await newUser(other, 'cr');
        const conv = await chat(writer, reader);
        await writer.status();
        await reader.status();
        return { writer, reader, conv, url: new URL(`${at.url}/api/v${API_VERSION}${ACTIONS.new_message.endpoint}`) };
      },
    );
    // Filled by the sockets independently of the replies, since an event may reach the reader
    // before the writer's own post has been answered. Warm-up notes land here too, but are never
    // looked up.
    const arrived = new Map<string, number>();
    for (const p of pairs) {
      const socket = await p.reader.connect();
      socket.on('qv_ev', (e: Reply) => {
        if (e.event_type === 'note') arrived.set(e.msg_uid as string, performance.now());
      });
      readers.push(p.reader);
    }
    // Up to 40 sockets for at most 20 posts in flight, so no post queues in the agent and adds to
    // the measured delay.
    const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS * 2 });
    const sentAt = new Map<string, number>();
    // Resolves with the body whatever the HTTP status; the caller recognises a refused note by the
    // missing `msg_uid`.
    const post = (p: (typeof pairs)[number], i: number) =>
      new Promise<string>((resolve, reject) => {
        const body = form(p.conv.uid, 20000 + i);
        const req = http.request(
          p.url,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              'content-length': Buffer.byteLength(body),
              cookie: p.writer.cookie,
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // The deadline is checked only before a post, so the last notes of each writer may finish
    // after `until`.
    const loop = async (until: number, count: boolean) => {
      let sent = 0;
      await Promise.all(
        pairs.map(async (p, i) => {
          while (performance.now() < until) {
            const t0 = performance.now();
            const text = await post(p, i);
            const m = /"msg_uid":"([^"]+)"/.exec(text);
            if (!m) throw new Error(`new_message failed: ${text.slice(0, 300)}`);
            if (count) {
              // The clock starts before the request is sent, so a delay covers the post itself as
              // well as the event's way to the reader.
              sentAt.set(m[1], t0);
              sent++;
            }
          }
        }),
      );
      return sent;
    };
    await loop(performance.now() + WARMUP_MS, false);
    const t0 = performance.now();
    const sent = await loop(t0 + DURATION_MS, true);
    // Uses the real time, not DURATION_MS, because of the posts that overrun: 8,000 notes in 8.02
    // s count as 997.5 per second, not 1,000.
    const elapsed = (performance.now() - t0) / 1000;
    agent.destroy();
    // Gives late events up to 250 x 20 ms = 5 s, and stops as soon as every counted note has
    // arrived.
    for (let i = 0; i < 250 && [...sentAt.keys()].some((u) => !arrived.has(u)); i++) await sleep(20);
    // Notes that never arrived have no delay and are left out of the quantiles; they show only in
    // `deliveredShare`. Both times come from this process's clock, so they can be subtracted.
    const delays = [...sentAt].filter(([u]) => arrived.has(u)).map(([u, t]) => arrived.get(u)! - t);
    return {
      rate: sent / elapsed,
      delivery50: quantile(delays, 0.5),
      delivery99: quantile(delays, 0.99),
      deliveredShare: delays.length / sent,
    };
  } finally {
    readers.forEach((r) => r.close());
    for (const c of children) await c.stop();
  }
}

export async function cluster(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-cluster-'));
  // With QV_BENCH_POSTGRES set, that server is used and `pg` stays undefined, so the cleanup below
  // leaves it running.
  const pg = process.env.QV_BENCH_POSTGRES ? undefined : await startThrowawayCluster({ durable: true });
  const server = process.env.QV_BENCH_POSTGRES ?? pg!.url;
  const rows: Row[] = [];
  const redis = redisInstalled() ? await startThrowawayRedis() : undefined;
  try {
    const results: Array<[Setup, Result]> = [];
    const setups: Setup[] = [
      { label: 'SQLite, 1 process', processes: 1, db: path.join(dir, 'quiverly.sqlite') },
      { label: 'PostgreSQL, 1 process', processes: 1, db: (await freshSchema(server)).url },
      { label: 'PostgreSQL, 2 processes', processes: 2, db: (await freshSchema(server)).url },
    ];
    if (redis)
      setups.push({
        label: 'PostgreSQL, 2 processes, events through Redis',
        processes: 2,
        db: (await freshSchema(server)).url,
        redis: redis.url,
      });
    // One after another, so that the setups don't compete for the machine.
    for (const s of setups) {
      log(`cluster: ${s.label}`);
      results.push([s, await run(s)]);
    }
    // SQLite must stay first in `setups`: its result is the base of every ratio, and its own row
    // carries no reference.
    const base = results[0][1];
    for (const [s, r] of results) {
      const ref = s === setups[0] ? undefined : { label: setups[0].label, value: round(base.rate, 0) };
      rows.push({
        figure: `notes/s, ${WRITERS} writers, ${s.label}`,
        value: round(r.rate, 0),
        unit: '/s',
        ...(ref ? { reference: ref, ratio: r.rate / base.rate } : {}),
        goal: 'measured',
        note:
          s.processes > 1
            ? `each writer on one process and its reader on the other: every event crosses through ${s.redis ? 'Redis' : 'the PostgreSQL adapter'}`
            : undefined,
      });
      rows.push({
        figure: `delivery p50 / p99, ${s.label}`,
        value: round(r.delivery50, 1),
        unit: 'ms',
        goal: 'measured',
        note: `p99 ${round(r.delivery99, 1)} ms; ${round(r.deliveredShare * 100, 1)}% of the notes' events arrived (from the send to the reader's socket)`,
      });
    }
  } finally {
    pg?.stop();
    redis?.stop();
    // Every `run` has stopped its processes by now, so none still holds the SQLite file in this
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
