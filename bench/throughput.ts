// Service throughput: new_message from 50 concurrent clients, with 100 claimed sockets receiving
// the events, against the service in its own process; beside it the raw SQLite insert rate of the
// same rows through the same schema.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { ACTIONS, API_VERSION, actionFields, encodeFields, type ActionValues } from '../src/wire';
import { randomBytes } from 'node:crypto';
import { openSqliteRepository } from '../service/storage/repository';
import { Sealer } from '../service/storage/sealing';
import type { ApiClient } from '../service/testing/harness';
import { startServiceChild } from './child';
import { chat, envelope, log, newUser, pool, quantile, round, sleep, type Row } from './lib';

const WRITERS = 50;
const WARMUP_PER_WRITER = 20;
const NOTES_PER_WRITER = 200;
const TIME_CAP_MS = 30_000;

export async function throughput(): Promise<Row[]> {
  const service = await startServiceChild();
  const sockets: ApiClient[] = [];
  try {
    log(`throughput: service pid ${service.pid} at ${service.url}; ${WRITERS} writers and readers`);
    const pairs = await pool(
      Array.from({ length: WRITERS }, (_, i) => i),
      8,
      async () => {
        const writer = await newUser(service, 'w');
        const reader = await newUser(service, 'r');
        const conv = await chat(writer, reader);
        await writer.status();
        await reader.status();
        return { writer, reader, conv, contents: envelope(conv.secret, 'A note of a few words for the benchmark.') };
      },
    );
    for (const p of pairs) {
      await p.writer.connect();
      await p.reader.connect();
      sockets.push(p.writer, p.reader);
    }
    const stats = await service.stats();
    if (stats.claimed !== WRITERS * 2) throw new Error(`expected ${WRITERS * 2} claimed sockets, got ${stats.claimed}`);

    // The senders use plain keep-alive HTTP: fetch's own cost would make this process, not the
    // service, the limit. Same request as the client's: the action's fields in wire order.
    const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS * 2 });
    const target = new URL(`${service.url}/api/v${API_VERSION}${ACTIONS.new_message.endpoint}`);
    const requests = pairs.map((p) => {
      const values: ActionValues<'new_message'> = {
        conversation: p.conv.uid,
        contents: p.contents,
        display_mode: 'secret',
        timer_len: 60,
        num_newlines: 0,
        num_chars: 41,
        client_passthru: p.writer.instanceId,
      };
      return {
        body: encodeFields(actionFields('new_message', values)),
        cookie: p.writer.cookie,
      };
    });
    const post = (i: number) =>
      new Promise<string>((resolve, reject) => {
        const { body, cookie } = requests[i];
        const req = http.request(
          target,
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
    await Promise.all(pairs.map((_, i) => sendLoop(i, WARMUP_PER_WRITER)));
    const delivered = () => pairs.reduce((n, p) => n + p.reader.eventsOf('note').length, 0);
    // The warm-up's last events land before the count starts (bounded wait).
    for (let i = 0; i < 100 && delivered() < WRITERS * WARMUP_PER_WRITER; i++) await sleep(20);
    const eventsBefore = delivered();

    const latencies: number[] = [];
    const cpu0 = service.cpuSeconds();
    const t0 = performance.now();
    const deadline = t0 + TIME_CAP_MS;
    await Promise.all(pairs.map((_, i) => sendLoop(i, NOTES_PER_WRITER, latencies, deadline)));
    agent.destroy();
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = service.cpuSeconds() - cpu0;
    const sent = latencies.length;

    // Every reader's socket gets its notes (bounded wait for the last events in flight).
    const expected = eventsBefore + sent;
    const waitUntil = performance.now() + 5000;
    let received = 0;
    while (performance.now() < waitUntil) {
      received = delivered();
      if (received >= expected) break;
      await sleep(20);
    }
    const rate = sent / elapsed;
    log(`throughput: ${sent} notes in ${elapsed.toFixed(2)} s, ${received - eventsBefore} events delivered`);

    const raw = await rawInsertRate(sent, pairs[0].contents);
    return [
      {
        figure: 'Throughput: new_message per second (50 clients, 100 sockets)',
        value: round(rate, 0),
        unit: '/s',
        reference: { label: 'raw SQLite inserts of the same rows', value: round(raw, 0) },
        ratio: rate / raw,
        goal: '>= 2000 /s',
        met: rate >= 2000,
        note: `${sent} notes, ${received - eventsBefore}/${sent} events reached the readers`,
      },
      {
        figure: 'Throughput: new_message latency p50',
        value: round(quantile(latencies, 0.5), 2),
        unit: 'ms',
        goal: '-',
      },
      {
        figure: 'Throughput: new_message latency p99',
        value: round(quantile(latencies, 0.99), 2),
        unit: 'ms',
        goal: '-',
      },
      {
        figure: 'Throughput: service CPU seconds per 1,000 notes',
        value: round((cpu / sent) * 1000, 3),
        unit: 's',
        reference: { label: 'raw SQLite insert time per 1,000 rows', value: round(1000 / raw, 3) },
        ratio: ((cpu / sent) * 1000) / (1000 / raw),
        goal: '-',
      },
    ];
  } finally {
    for (const c of sockets) c.close();
    await service.stop();
  }
}

/** Inserts `count` note rows one statement (and so one transaction) each, through the service's schema. */
async function rawInsertRate(count: number, contents: string): Promise<number> {
  const repo = await openSqliteRepository(':memory:', { sealer: new Sealer(randomBytes(32)) });
  try {
    const now = Math.floor(Date.now() / 1000);
    const user = await repo.createUser({
      username: 'raw',
      email: 'raw@example.com',
      password_hash: 'x',
      created_at: now,
      notify_on_open: 1,
    });
    const conv = await repo.createConversation({
      uid: 'rawconv',
      secret: 'secret',
      kind: 'chat',
      label: '',
      password_hash: null,
      created_at: now,
      last_activity_at: now,
    });
    const member = await repo.createMember({
      uid: 'rawmember',
      conversation_id: conv.id,
      user_id: user.id,
      role: 'owner',
      joined_at: now,
    });
    const insert = repo.db.prepare(
      `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, opened_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      insert.run(`raw${i}`, conv.id, member.id, contents, 'secret', 60, 0, 41, now, null, now + 604800);
    }
    return count / ((performance.now() - t0) / 1000);
  } finally {
    await repo.close();
  }
}
