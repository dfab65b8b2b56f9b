// Many people at once: 200 clients (100 writers, each in a chat with a reader who listens on a
// socket and opens every note as its event arrives) for 60 s (QV_BENCH_LOAD_SECONDS) against one
// process on PostgreSQL, and the same load on an SQLite file as the reference. Every send and
// every opening that the service refused is counted, whatever its reason.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ACTIONS, API_VERSION, actionFields, encodeFields } from '../src/wire';
import type { Reply } from '../service/testing/harness';
import { freshSchema, startThrowawayCluster } from '../service/testing/postgres';
import { startServiceChild } from './child';
import { chat, envelope, log, newUser, pool, quantile, round, sleep, type Row } from './lib';

/**
 * Each pair is one writer and one reader, so 100 pairs make the 200 clients that the figure names
 * as `PAIRS * 2`.
 */
const PAIRS = 100;

/**
 * What one run of `load` measured: `rate` is successful sends per second, the latencies are in ms,
 * and `refused.why` keeps each distinct reason once however often it came back.
 */
interface Outcome {
  rate: number;
  sendP99: number;
  sendP50: number;
  opens: number;
  refused: { sends: number; opens: number; why: Set<string> };
}

/**
 * Runs the whole load against a service process of its own on `db`. Each writer waits for its
 * reply before sending again, so the rate follows from how fast the service answers, with at most
 * one send per writer under way.
 */
async function load(db: string, seconds: number): Promise<Outcome> {
  const child = await startServiceChild({
    env: { QV_BENCH_DB: db, QV_BENCH_DATA_KEY: randomBytes(32).toString('hex') },
  });
  // Sends hold at most 100 of these 400 connections, one per writer; openings share the rest, and
  // requests beyond the limit wait in the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: PAIRS * 4 });
  const refused = { sends: 0, opens: 0, why: new Set<string>() };
  const closers: Array<() => void> = [];
  try {
    // Resolves for any complete HTTP reply, refusals included, so callers must look at `status`.
    // It rejects when the request itself errors: in a writer that ends the run, while for an
    // opening it counts as refused with no reason noted.
    const post = (key: 'new_message' | 'open', values: Record<string, string | number>, cookie: string) =>
      new Promise<Reply>((resolve, reject) => {
        const body = encodeFields(actionFields(key, values as never));
        const req = http.request(
          `${child.url}/api/v${API_VERSION}${ACTIONS[key].endpoint}`,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              'content-length': Buffer.byteLength(body),
              cookie,
            },
          },
          (res) => {
            let text = '';
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => {
              try {
                resolve(JSON.parse(text) as Reply);
              } catch {
                // A body that is not JSON becomes a failure too: an HTML page sent with status 502
                // is counted as a refusal with the reason "HTTP 502".
                resolve({ status: 'failure', message: `HTTP ${res.statusCode}` } as Reply);
              }
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // Accounts and chats are made before the clock starts, eight pairs at a time, so their cost
    // stays out of the figures.
    const pairs = await pool(
      Array.from({ length: PAIRS }, (_, i) => i),
      8,
      async () => {
        const writer = await newUser(child, 'lw');
        const reader = await newUser(child, 'lr');
        const conv = await chat(writer, reader);
        await reader.status();
        return { writer, reader, conv };
      },
    );
    let opens = 0;
    let running = true;
    // All readers are listening before the first writer starts; a note sent earlier could pass
    // without its event being seen here.
    for (const p of pairs) {
      const socket = await p.reader.connect();
      closers.push(() => p.reader.close());
      socket.on('qv_ev', (e: Reply) => {
        if (!running || e.event_type !== 'note') return;
        // Not awaited, so openings overlap with each other and with the sends; the second handler
        // keeps a failed request from becoming an unhandled rejection.
        void post(
          'open',
          { conversation: p.conv.uid, message: e.msg_uid as string, seconds_ago: 0, client_passthru: 1 },
          p.reader.cookie,
        ).then(
          (r) => {
            if (r.status === 'success') opens++;
            else {
              refused.opens++;
              refused.why.add(String(r.message));
            }
          },
          () => refused.opens++,
        );
      });
    }
    const latencies: number[] = [];
    let sent = 0;
    const t0 = performance.now();
    const until = t0 + seconds * 1000;
    await Promise.all(
      pairs.map(async (p, i) => {
        while (performance.now() < until) {
          // The clock starts before the envelope is built, so a latency covers sealing the note in
          // this process as well as the request.
          const s = performance.now();
          const r = await post(
            'new_message',
            {
              conversation: p.conv.uid,
              contents: envelope(p.conv.secret, 'A note under load.'),
              display_mode: 'secret',
              timer_len: 5,
              num_newlines: 0,
              num_chars: 18,
              client_passthru: 30000 + i,
            },
            p.writer.cookie,
          );
          // Refused sends count in the latencies too, but not in the rate.
          latencies.push(performance.now() - s);
          if (r.status === 'success') sent++;
          else {
            refused.sends++;
            refused.why.add(String(r.message));
          }
        }
      }),
    );
    // The deadline is checked before a send, not during it, so the real time is used: 6,040 notes
    // with the last reply at 60.4 s give 100/s.
    const elapsed = (performance.now() - t0) / 1000;
    // Events from here on start no new opening, while those already requested can still be counted
    // during the pause.
    running = false;
    await sleep(500); // the last openings come back
    return {
      rate: sent / elapsed,
      sendP50: quantile(latencies, 0.5),
      sendP99: quantile(latencies, 0.99),
      opens,
      refused,
    };
  } finally {
    agent.destroy();
    closers.forEach((c) => c());
    await child.stop();
  }
}

export async function manyClients(): Promise<Row[]> {
  // Unset, zero or non-numeric values all fall back to 60.
  const seconds = Number(process.env.QV_BENCH_LOAD_SECONDS) || 60;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-load-'));
  // Given a server in QV_BENCH_POSTGRES, no cluster is started, `pg` stays undefined and the
  // cleanup stops nothing.
  const pg = process.env.QV_BENCH_POSTGRES ? undefined : await startThrowawayCluster({ durable: true });
  const server = process.env.QV_BENCH_POSTGRES ?? pg!.url;
  try {
    log(`load: ${PAIRS * 2} clients for ${seconds} s, SQLite`);
    // The runs follow one another, so the two databases do not compete for the machine.
    const sqlite = await load(path.join(dir, 'quiverly.sqlite'), seconds);
    log(`load: ${PAIRS * 2} clients for ${seconds} s, PostgreSQL`);
    const postgres = await load((await freshSchema(server)).url, seconds);
    const about = (o: Outcome) =>
      `${round(o.rate, 0)} notes/s, send p50 ${round(o.sendP50, 1)} ms, ${o.opens} openings; refused ${o.refused.sends} sends and ${o.refused.opens} openings${o.refused.why.size ? ` (${[...o.refused.why].slice(0, 3).join(' / ')})` : ''}`;
    // `met` and `ratio` use unrounded numbers: a p99 of 499.96 ms is shown as 500 yet meets the
    // goal. A single refusal on PostgreSQL fails it, whereas SQLite's refusals appear in the note
    // alone.
    return [
      {
        figure: `${PAIRS * 2} clients for ${seconds} s on PostgreSQL, 1 process: send p99`,
        value: round(postgres.sendP99, 1),
        unit: 'ms',
        reference: { label: 'the same load on an SQLite file', value: round(sqlite.sendP99, 1) },
        ratio: postgres.sendP99 / sqlite.sendP99,
        goal: 'no refusal; p99 < 500 ms',
        met: postgres.sendP99 < 500 && postgres.refused.sends + postgres.refused.opens === 0,
        note: `PostgreSQL: ${about(postgres)}; SQLite: ${about(sqlite)}`,
      },
    ];
  } finally {
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
