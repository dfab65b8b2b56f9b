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
import type { Reply } from '../service/testing/harness';
import { freshSchema, startThrowawayCluster } from '../service/testing/postgres';
import { redisInstalled, startThrowawayRedis } from '../service/testing/redis';
import { io } from 'socket.io-client';
import { startServiceChild, type ServiceChild } from './child';
import { chat, envelope, log, newUser, pool, quantile, round, sleep, type Row } from './lib';

const WRITERS_DEFAULT = 20;
/**
 * Writers per setup unless the setup names its own number. `run` shadows this name with the
 * setup's count, so inside it `WRITERS` may be 100, while the labels in `cluster` read this one.
 */
const WRITERS = WRITERS_DEFAULT;
/** Enough writers to keep four processes busy: 20 one after another are bound by their round trips, not by the processes. */
const CAPACITY_WRITERS = 100;
const DURATION_MS = 8000;
/**
 * Notes sent in this first stretch load the service like the others but never enter the rate or
 * the delays.
 */
const WARMUP_MS = 1500;

/**
 * One arrangement to measure. `db` goes to every process of the setup as `QV_BENCH_DB`, an SQLite
 * path or a PostgreSQL URL, so several processes share one database.
 */
interface Setup {
  label: string;
  processes: number;
  db: string;
  redis?: string;
  /** The minimal peer (bench/peer-child.ts) in place of the service. */
  peer?: boolean;
  /** Writers, when not WRITERS. */
  writers?: number;
}

/**
 * `rate` is notes per second, the two delivery figures are milliseconds, and `deliveredShare` is a
 * fraction from 0 to 1 of the counted notes.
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
 * Measures one setup from start to stop: starts the processes, pairs each writer with a listening
 * reader, warms up, sends for the measured time, waits for late events and computes the figures.
 * Readers and processes are closed even when a step after their start throws.
 */
async function run(setup: Setup): Promise<Result> {
  const WRITERS = setup.writers ?? WRITERS_DEFAULT;
  // One key for all processes of the setup, since they work on the same database; each run draws a
  // new one.
  const key = randomBytes(32).toString('hex');
  const children: ServiceChild[] = [];
  // Started one at a time: each process has reported ready before the next one is forked onto the
  // same database.
  for (let i = 0; i < setup.processes; i++)
    children.push(
      await startServiceChild({
        script: setup.peer ? 'bench/peer-child.ts' : undefined,
        env: { QV_BENCH_DB: setup.db, QV_BENCH_DATA_KEY: key, ...(setup.redis ? { QV_BENCH_REDIS: setup.redis } : {}) },
      }),
    );
  const readers: Array<{ close(): void }> = [];
  // Arrival time by note uid. Send and arrival are both stamped with this process's clock, so
  // delays need no agreement between the clocks of the service processes.
  const arrived = new Map<string, number>();
  const onEvent = (e: Reply) => {
    if (e.event_type === 'note') arrived.set(e.msg_uid as string, performance.now());
  };
  try {
    // The shape both branches end in, so that the sending code below is the same for the peer and
    // the service.
    let pairs: Array<{ conv: { uid: string }; cookie: string; url: URL }>;
    if (setup.peer) {
      // The peer's own writers, and a reader's socket on its conversation.
      const child = children[0];
      const { writers } = await child.ask<{ writers: Array<{ conversation: string; cookie: string }> }>('seed', {
        writers: WRITERS,
      });
      pairs = writers.map((w) => ({
        conv: { uid: w.conversation },
        cookie: w.cookie,
        url: new URL(`${child.url}/api/v${API_VERSION}${ACTIONS.new_message.endpoint}`),
      }));
      for (const w of writers) {
        const socket = io(child.url, {
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          query: { conv: w.conversation },
        });
        // Attached before waiting for `connection_ready`, so no event can slip in ahead of the
        // listener.
        socket.on('qv_ev', onEvent);
        await new Promise<void>((resolve, reject) => {
          socket.once('connection_ready', () => resolve());
          socket.once('connect_error', reject);
        });
        readers.push({ close: () => socket.disconnect() });
      }
    } else {
      // Writer i on process i, its reader on the next one.
      const made = await pool(
        Array.from({ length: WRITERS }, (_, i) => i),
        8,
        async (i) => {
          // With 2 processes, writer 0 posts to process 0 and its reader listens on process 1, and
          // writer 1 the other way round. With 4, writer 3's reader wraps round to process 0. With
          // 1, both remainders are 0 and the pair shares the process.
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
      for (const p of made) {
        const socket = await p.reader.connect();
        socket.on('qv_ev', onEvent);
        readers.push(p.reader);
      }
      pairs = made.map((p) => ({ conv: p.conv, cookie: p.writer.cookie, url: p.url }));
    }
    // Connections are kept between notes, so a note doesn't pay for a new TCP handshake. Each
    // writer has one request in flight, so 20 writers never reach the limit of 40 and no request
    // queues in the agent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS * 2 });
    const sentAt = new Map<string, number>();
    // Resolves with the reply's text whatever its HTTP status; the caller judges success by the
    // uid in it. Only a connection error rejects.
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
              cookie: p.cookie,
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
    // Each writer sends its next note only after the reply to the last, so the rate is bound by
    // the round trip: 20 writers at 10 ms each can't pass 2,000 notes/s. A note begun just before
    // `until` is still finished and counted.
    const loop = async (until: number, count: boolean) => {
      let sent = 0;
      await Promise.all(
        pairs.map(async (p, i) => {
          while (performance.now() < until) {
            const t0 = performance.now();
            const text = await post(p, i);
            // A reply without a uid ends the whole run, so refused notes can't pass for a high
            // rate.
            const m = /"msg_uid":"([^"]+)"/.exec(text);
            if (!m) throw new Error(`new_message failed: ${text.slice(0, 300)}`);
            if (count) {
              // The uid is known only from the reply, and the event may reach the reader before
              // that. Sends and arrivals are therefore kept in two maps and matched after the
              // sending is over.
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
    // Measured rather than taken as `DURATION_MS`, because the last replies come in after the
    // deadline.
    const elapsed = (performance.now() - t0) / 1000;
    agent.destroy();
    // Gives late events up to 250 × 20 ms = 5 s and stops as soon as every counted note has
    // arrived.
    for (let i = 0; i < 250 && [...sentAt.keys()].some((u) => !arrived.has(u)); i++) await sleep(20);
    // Warm-up notes have no entry in `sentAt` and drop out here. Notes that never arrived are left
    // out of the quantiles and show only as a lower `deliveredShare`.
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
  // With `QV_BENCH_POSTGRES` set, the run uses that server, with whatever durability it is
  // configured for, and starts no cluster of its own.
  const pg = process.env.QV_BENCH_POSTGRES ? undefined : await startThrowawayCluster({ durable: true });
  const server = process.env.QV_BENCH_POSTGRES ?? pg!.url;
  const rows: Row[] = [];
  const redis = redisInstalled() ? await startThrowawayRedis() : undefined;
  try {
    const results: Array<[Setup, Result]> = [];
    // The first entry is the reference for the others, so it must stay first. Each PostgreSQL
    // setup gets a fresh schema and so doesn't start with the rows of the one before.
    const setups: Setup[] = [
      { label: 'SQLite, 1 process', processes: 1, db: path.join(dir, 'quiverly.sqlite') },
      { label: 'PostgreSQL, 1 process', processes: 1, db: (await freshSchema(server)).url },
      {
        label: 'minimal peer on PostgreSQL, 1 process',
        processes: 1,
        db: (await freshSchema(server)).url,
        peer: true,
      },
      { label: 'PostgreSQL, 2 processes', processes: 2, db: (await freshSchema(server)).url },
      { label: 'PostgreSQL, 4 processes', processes: 4, db: (await freshSchema(server)).url },
      {
        label: `PostgreSQL, 1 process, ${CAPACITY_WRITERS} writers`,
        processes: 1,
        db: (await freshSchema(server)).url,
        writers: CAPACITY_WRITERS,
      },
      {
        label: `PostgreSQL, 4 processes, ${CAPACITY_WRITERS} writers`,
        processes: 4,
        db: (await freshSchema(server)).url,
        writers: CAPACITY_WRITERS,
      },
    ];
    if (redis)
      setups.push({
        label: 'PostgreSQL, 2 processes, events through Redis',
        processes: 2,
        db: (await freshSchema(server)).url,
        redis: redis.url,
      });
    // One after another, so that the setups don't compete for the same cores.
    for (const s of setups) {
      log(`cluster: ${s.label}`);
      results.push([s, await run(s)]);
    }
    const base = results[0][1];
    // Rows below find their results by the exact label; changing a label in `setups` means
    // changing it in these lookups too.
    const byLabel = new Map(results.map(([st, r]) => [st.label, r]));
    const pg1 = byLabel.get('PostgreSQL, 1 process')!;
    const peer = byLabel.get('minimal peer on PostgreSQL, 1 process')!;
    for (const [s, r] of results) {
      const ref = s === setups[0] ? undefined : { label: setups[0].label, value: round(base.rate, 0) };
      const goal =
        s.label === 'PostgreSQL, 1 process'
          ? { goal: '>= 0.8x reference', met: r.rate >= 0.8 * base.rate }
          : { goal: 'measured' };
      // Setups with their own writer count already name it in the label, so the prefix is left out
      // for them.
      rows.push({
        figure: `notes/s, ${s.writers ? '' : `${WRITERS} writers, `}${s.label}`,
        value: round(r.rate, 0),
        unit: '/s',
        ...(ref ? { reference: ref, ratio: r.rate / base.rate } : {}),
        ...goal,
        note: s.peer
          ? 'the same cookie check, rows and a NOTIFY per note in one transaction, and an emit to the reader on the same process'
          : s.processes > 1
            ? `each writer on one process and its reader on the next: every event crosses through ${s.redis ? 'Redis' : 'the PostgreSQL adapter'}`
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
    rows.push({
      figure: `notes/s, ${WRITERS} writers, PostgreSQL, 1 process, against the minimal peer`,
      value: round(pg1.rate, 0),
      unit: '/s',
      reference: { label: 'the minimal peer on PostgreSQL, 1 process', value: round(peer.rate, 0) },
      ratio: pg1.rate / peer.rate,
      goal: '>= 0.8x reference',
      met: pg1.rate >= 0.8 * peer.rate,
    });
    const one = byLabel.get(`PostgreSQL, 1 process, ${CAPACITY_WRITERS} writers`)!;
    const four = byLabel.get(`PostgreSQL, 4 processes, ${CAPACITY_WRITERS} writers`)!;
    // At 1,500 notes/s on one process, four must reach 4,500 to meet the goal.
    rows.push({
      figure: `notes/s, ${CAPACITY_WRITERS} writers, PostgreSQL, 4 processes, against 1 process`,
      value: round(four.rate, 0),
      unit: '/s',
      reference: { label: `PostgreSQL, 1 process, ${CAPACITY_WRITERS} writers`, value: round(one.rate, 0) },
      ratio: four.rate / one.rate,
      goal: '>= 3x reference',
      met: four.rate >= 3 * one.rate,
      note: `${WRITERS} writers one note after another are bound by their round trips rather than by the processes (4 processes ${round(byLabel.get('PostgreSQL, 4 processes')!.rate, 0)}/s, 1 process ${round(pg1.rate, 0)}/s), so the capacity is measured with ${CAPACITY_WRITERS}; this machine's ${os.cpus().length} cores also run PostgreSQL and the bench`,
    });
  } finally {
    // `run` has stopped its service processes by now, so none still uses the database, Redis or
    // the folder holding the SQLite file.
    pg?.stop();
    redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
