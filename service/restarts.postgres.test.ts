// Two service processes under a steady stream of notes while what they depend on restarts: the
// PostgreSQL server (events through PostgreSQL's adapter, and through Redis), and the Redis server.
// Every process stays up, nothing acknowledged is lost, no writer is told that nothing was saved for
// a note that was, and every connected reader has every acknowledged note soon after, without
// reloading: the events it missed meanwhile are made up by the refresh the service asks for.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { RunningService } from './app';
import { ApiClient, until, type Reply } from './testing/harness';
import { freshSchema, startThrowawayCluster, type Cluster } from './testing/postgres';
import { redisInstalled, startThrowawayRedis, type RedisServer } from './testing/redis';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

/**
 * A reader as the app is one: its socket reconnects after any loss (after a second, when the
 * service closed it) and then reloads the conversation, so what it holds is what its page shows.
 */
class Reader {
  readonly seen = new Set<string>();
  private socket!: Socket;
  constructor(
    readonly client: ApiClient,
    readonly conversation: string,
  ) {}

  async connect(): Promise<void> {
    this.socket = await this.client.connect(undefined, { reconnect: true });
    // Every "connection_ready" from now on follows a loss.
    this.socket.on('connection_ready', () => void this.reload());
    this.socket.on('disconnect', (reason: string) => {
      if (reason === 'io server disconnect') setTimeout(() => this.socket.connect(), 200);
    });
    this.socket.on('qv_ev', (e: Reply) => {
      if (e.event_type === 'note') this.seen.add(e.msg_uid as string);
    });
  }

  private async reload(): Promise<void> {
    const r = await this.client.call('all_messages', { conversation: this.conversation }).catch(() => undefined);
    if (r?.status !== 'success') return void setTimeout(() => void this.reload(), 500);
    for (const m of r.messages as Reply[]) this.seen.add(m.msg_uid as string);
  }
}

interface Outcome {
  contents: string;
  conversation: string;
  reply?: Reply;
}

const alive = (n: ServiceProcess) => n.proc.exitCode === null && n.proc.signalCode === null;

const SCENARIOS = [
  { name: 'PostgreSQL restarts, events through PostgreSQL', redis: false, restart: 'postgres' },
  ...(redisInstalled()
    ? [
        { name: 'PostgreSQL restarts, events through Redis', redis: true, restart: 'postgres' },
        { name: 'Redis restarts', redis: true, restart: 'redis' },
      ]
    : []),
] as const;

describe('a restart under a steady load of notes', { timeout: 120_000 }, () => {
  let cluster: Cluster | undefined;
  let redis: RedisServer | undefined;
  let nodes: ServiceProcess[] = [];
  const clients: ApiClient[] = [];

  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
    for (const n of nodes) n.proc.kill('SIGKILL');
    nodes = [];
    redis?.stop();
    cluster?.stop();
  });

  it.each(SCENARIOS)('$name', async ({ redis: withRedis, restart }) => {
    cluster = await startThrowawayCluster();
    const schema = await freshSchema(cluster.url);
    redis = withRedis ? await startThrowawayRedis() : undefined;
    const key = randomBytes(32).toString('hex');
    const env = {
      QV_DB: schema.url,
      QV_DATA_KEY: key,
      ...(redis ? { QV_REDIS_URL: redis.url } : {}),
      QV_LIMIT_NOTES: '1000000/60',
      QV_LIMIT_SIGNUPS: '1000/3600',
      QV_LIMIT_SESSIONS: '1000/3600',
    };
    nodes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    const [a, b] = nodes;
    const at = (n: ServiceProcess) => {
      const c = new ApiClient({ url: n.url } as RunningService);
      clients.push(c);
      return c;
    };

    // The writer on A; one reader on B (its events cross between the processes), one on A.
    const writer = at(a);
    await writer.signup('wanda');
    const readers: Reader[] = [];
    for (const [name, node] of [
      ['rolf', b],
      ['rita', a],
    ] as const) {
      const c = at(node);
      await c.signup(name);
      const conv = (await writer.chatWith(name)).conversation.uid as string;
      readers.push(new Reader(c, conv));
    }
    for (const r of readers) await r.connect();
    const conversations = readers.map((r) => r.conversation);

    // Notes one after another, alternately to each reader, until told to stop.
    const outcomes: Outcome[] = [];
    let sending = true;
    const load = (async () => {
      for (let i = 0; sending; i++) {
        const o: Outcome = { contents: `{"ct":"n${i}","iv":"${randomBytes(6).toString('hex')}"}`, conversation: '' };
        o.conversation = conversations[i % 2];
        outcomes.push(o);
        o.reply = await writer.send(o.conversation, o.contents).catch(() => undefined);
      }
    })();
    const acknowledged = () => outcomes.filter((o) => o.reply?.status === 'success');

    await until(() => acknowledged().length >= 20, 'notes before the restart', 20_000);
    // Down long enough that requests meet it away, then back.
    const someRequests = async () => {
      const during = outcomes.length;
      await until(() => outcomes.length >= during + 10, 'requests while it is away', 20_000);
    };
    const readiness = async (n: ServiceProcess) => (await fetch(`${n.url}/readyz`)).status;
    const allReady = (status: number) => async () =>
      (await Promise.all(nodes.map(readiness))).every((s) => s === status);
    if (restart === 'postgres') {
      cluster.halt();
      await someRequests();
      // A load balancer takes the processes out while their database is away, and back after.
      await until(allReady(503), '/readyz to answer 503 everywhere', 20_000);
      cluster.resume();
      await until(allReady(200), '/readyz to answer 200 again', 20_000);
    } else {
      await redis!.restart(async () => {
        await someRequests();
        await until(allReady(503), '/readyz to answer 503 while Redis is away', 20_000);
      });
    }
    const afterRestart = outcomes.length;
    await until(
      () => outcomes.slice(afterRestart).filter((o) => o.reply?.status === 'success').length >= 20,
      'notes acknowledged after the restart',
      20_000,
    );
    sending = false;
    await load;

    expect(nodes.every(alive)).toBe(true);
    const acked = acknowledged();
    const stored = new Set<string>();
    for (const conv of conversations) {
      const listed = await writer.call('all_messages', { conversation: conv });
      for (const m of listed.messages as Reply[]) stored.add(m.msg_uid as string);
    }
    // Nothing acknowledged is lost.
    for (const o of acked) expect(stored).toContain(o.reply!.message.msg_uid);
    // A writer told that nothing was saved sends the same note again: it must be new to the service
    // (a note stored before would come back as the earlier one, under its earlier id).
    const nothingSaved = outcomes.filter((o) => /nothing was saved/.test(String(o.reply?.message ?? '')));
    for (const o of nothingSaved) {
      const again = await writer.send(o.conversation, o.contents);
      expect(again.status).toBe('success');
      expect(stored.has(again.message.msg_uid as string)).toBe(false);
    }
    // Every reader, still connected, has every acknowledged note of its conversation.
    for (const r of readers) {
      const conv = r.conversation;
      const mine = acked.filter((o) => o.conversation === conv).map((o) => o.reply!.message.msg_uid as string);
      await until(() => mine.every((n) => r.seen.has(n)), `every acknowledged note at ${r.client.clientToken}`, 20_000);
    }
  });
});
