// Service throughput: new_message from concurrent clients against the service in its own process on
// the default kind of store, a database file (WAL), with every note's event going out to 1, 10 and
// 100 listening sockets; beside it, on the same machine in the same run, a minimal server on the same
// stack doing the same insert and emit (bench/peer-child.ts), driven the same way.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { ACTIONS, API_VERSION, actionFields, encodeFields, type ActionValues } from '../src/wire';
import type { ApiClient } from '../service/testing/harness';
import { startServiceChild, type ServiceChild } from './child';
import { chat, envelope, log, newUser, pool, quantile, round, sleep, type Row } from './lib';

/** Listening sockets per conversation, and the writers that keep the service busy at each. */
const FANOUTS = [
  { sockets: 1, writers: 50 },
  { sockets: 10, writers: 20 },
  { sockets: 100, writers: 5 },
];
const WARMUP_PER_WRITER = 10;
const NOTES = 5000;
const TIME_CAP_MS = 20_000;

/**
 * Each note its own envelope (its own random iv), as the client seals them: the service takes the
 * same contents from the same writer for a retry of the note it already stored.
 */
function contentsPool(count: number): string[] {
  return Array.from({ length: count }, () => envelope('bench-secret', 'A note of a few words for the benchmark.'));
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  cpuPer1000: number;
  statementsPerNote: number;
  sent: number;
  delivered: number;
}

/** What one run drives: the forms of each writer, and the count of events the listening sockets got. */
interface Target {
  url: string;
  forms: Array<{ bodies: string[]; cookie: string }>;
  delivered(): number;
  close(): void;
}

async function serviceTarget(child: ServiceChild, writers: number, fanout: number): Promise<Target> {
  const readers: ApiClient[] = [];
  const pairs = await pool(
    Array.from({ length: writers }, (_, i) => i),
    8,
    async () => {
      const writer = await newUser(child, 'w');
      const reader = await newUser(child, 'r');
      const conv = await chat(writer, reader);
      await writer.status();
      await reader.status();
      return { writer, reader, conv };
    },
  );
  for (const p of pairs) {
    for (let i = 0; i < fanout; i++) await p.reader.connect();
    readers.push(p.reader);
  }
  const stats = await child.stats();
  if (stats.claimed !== writers * fanout)
    throw new Error(`expected ${writers * fanout} claimed sockets, got ${stats.claimed}`);
  return {
    url: `${child.url}/api/v${API_VERSION}${ACTIONS.new_message.endpoint}`,
    forms: pairs.map((p) => ({ bodies: forms(p.conv.uid, p.writer.instanceId, writers), cookie: p.writer.cookie })),
    delivered: () => readers.reduce((n, r) => n + r.eventsOf('note').length, 0),
    close: () => readers.forEach((r) => r.close()),
  };
}

async function peerTarget(child: ServiceChild, writers: number, fanout: number): Promise<Target> {
  const { writers: seeded } = await child.ask<{ writers: Array<{ conversation: string; cookie: string }> }>('seed', {
    writers,
  });
  const sockets: Socket[] = [];
  let delivered = 0;
  for (const w of seeded) {
    for (let i = 0; i < fanout; i++) {
      const socket = io(child.url, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        query: { conv: w.conversation },
      });
      socket.on('qv_ev', () => delivered++);
      await new Promise<void>((resolve, reject) => {
        socket.once('connection_ready', () => resolve());
        socket.once('connect_error', reject);
      });
      sockets.push(socket);
    }
  }
  return {
    url: `${child.url}/api/v${API_VERSION}${ACTIONS.new_message.endpoint}`,
    forms: seeded.map((w, i) => ({ bodies: forms(w.conversation, 10000 + i, writers), cookie: w.cookie })),
    delivered: () => delivered,
    close: () => sockets.forEach((s) => s.disconnect()),
  };
}

/** One writer's new_message forms, warm-up and run: the action's fields in wire order, as the client sends them. */
function forms(conversation: string, passthru: number, writers: number): string[] {
  return contentsPool(WARMUP_PER_WRITER + Math.ceil(NOTES / writers)).map((contents) =>
    form(conversation, passthru, contents),
  );
}

function form(conversation: string, passthru: number, contents: string): string {
  const values: ActionValues<'new_message'> = {
    conversation,
    contents,
    display_mode: 'secret',
    timer_len: 60,
    num_newlines: 0,
    num_chars: 41,
    client_passthru: passthru,
  };
  return encodeFields(actionFields('new_message', values));
}

/** Every writer sends one note after another over keep-alive HTTP (fetch's own cost would make this process the limit). */
async function drive(child: ServiceChild, target: Target, fanout: number): Promise<Run> {
  const writers = target.forms.length;
  const agent = new http.Agent({ keepAlive: true, maxSockets: writers * 2 });
  const url = new URL(target.url);
  const sentBy = target.forms.map(() => 0);
  const post = (i: number) =>
    new Promise<string>((resolve, reject) => {
      const { bodies, cookie } = target.forms[i];
      const body = bodies[sentBy[i]++];
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': Buffer.byteLength(body),
            ...(cookie ? { cookie } : {}),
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
  const sendLoop = async (i: number, count: number, latencies?: number[], deadline = Infinity) => {
    for (let n = 0; n < count && performance.now() < deadline; n++) {
      const t0 = performance.now();
      const text = await post(i);
      if (!text.includes('"status":"success"')) throw new Error(`new_message failed: ${text.slice(0, 300)}`);
      latencies?.push(performance.now() - t0);
    }
  };
  await Promise.all(target.forms.map((_, i) => sendLoop(i, WARMUP_PER_WRITER)));
  // The warm-up's last events land before the count starts (bounded wait).
  for (let i = 0; i < 100 && target.delivered() < writers * WARMUP_PER_WRITER * fanout; i++) await sleep(20);
  const eventsBefore = target.delivered();

  const latencies: number[] = [];
  const statements0 = (await child.stats()).statements ?? NaN;
  const cpu0 = child.cpuSeconds();
  const t0 = performance.now();
  const perWriter = Math.ceil(NOTES / writers);
  await Promise.all(target.forms.map((_, i) => sendLoop(i, perWriter, latencies, t0 + TIME_CAP_MS)));
  agent.destroy();
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = child.cpuSeconds() - cpu0;
  const statements = ((await child.stats()).statements ?? NaN) - statements0;
  const sent = latencies.length;
  const expected = eventsBefore + sent * fanout;
  const waitUntil = performance.now() + 5000;
  while (performance.now() < waitUntil && target.delivered() < expected) await sleep(20);
  return {
    rate: sent / elapsed,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    cpuPer1000: (cpu / sent) * 1000,
    statementsPerNote: statements / sent,
    sent,
    delivered: (target.delivered() - eventsBefore) / fanout,
  };
}

async function measure(kind: 'service' | 'peer', writers: number, fanout: number): Promise<Run> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `qv-bench-${kind}-`));
  const child = await startServiceChild({
    script: kind === 'peer' ? 'bench/peer-child.ts' : undefined,
    env: { QV_BENCH_DB: path.join(dir, 'quiverly.sqlite') },
  });
  let target: Target | undefined;
  try {
    target = kind === 'peer' ? await peerTarget(child, writers, fanout) : await serviceTarget(child, writers, fanout);
    return await drive(child, target, fanout);
  } finally {
    target?.close();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function throughput(): Promise<Row[]> {
  const rows: Row[] = [];
  // QV_BENCH_FANOUTS=1,10 picks the fan-outs (all three by default).
  const picked = process.env.QV_BENCH_FANOUTS?.split(',').map(Number);
  for (const { sockets, writers } of FANOUTS.filter((f) => !picked || picked.includes(f.sockets))) {
    // Alternated, so a slower moment of the machine weighs on both alike.
    const service = await measure('service', writers, sockets);
    const peer = await measure('peer', writers, sockets);
    log(
      `throughput, fan-out ${sockets}: service ${service.rate.toFixed(0)}/s (${service.delivered}/${service.sent} delivered), peer ${peer.rate.toFixed(0)}/s (${peer.delivered}/${peer.sent})`,
    );
    const first = sockets === 1;
    rows.push({
      figure: `Throughput, file DB (WAL): new_message per second, ${writers} writers, fan-out to ${sockets} socket${first ? '' : 's'}`,
      value: round(service.rate, 0),
      unit: '/s',
      reference: {
        label: 'minimal server on the same stack: the same cookie check, rows and group commit, and emit',
        value: round(peer.rate, 0),
      },
      ratio: service.rate / peer.rate,
      goal: first ? '>= 0.9x reference' : '-',
      met: first ? service.rate >= 0.9 * peer.rate : undefined,
      note: `${service.sent} notes, every one reached ${service.delivered === service.sent ? 'all' : `${service.delivered} of`} its sockets; latency p50 ${round(service.p50, 2)} ms (peer ${round(peer.p50, 2)}), p99 ${round(service.p99, 2)} ms (peer ${round(peer.p99, 2)}); CPU per 1,000 notes ${round(service.cpuPer1000, 3)} s (peer ${round(peer.cpuPer1000, 3)} s); SQL statements per note ${round(service.statementsPerNote, 1)} (peer ${round(peer.statementsPerNote, 1)})`,
    });
  }
  return rows;
}
