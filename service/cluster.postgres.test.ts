// Two service processes on one PostgreSQL, as behind a reverse proxy: events cross between them
// (through PostgreSQL's adapter, and through Redis's where redis-server is installed), the sweep
// announces each expired note once, limits count both processes' requests, and the clients of a
// killed process carry on at the other one, behind the README's nginx example where nginx is
// installed. Run by the service-postgres tests only.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './app';
import { ApiClient, testPostgresUrl, until, type Reply } from './testing/harness';
import { freshSchema } from './testing/postgres';
import { failoverProxy, type FailoverProxy } from './testing/proxy';
import { nginxInstalled, startReadmeNginx, type NginxProxy } from './testing/nginx';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';
import { redisInstalled, startThrowawayRedis, type RedisServer } from './testing/redis';

type Node = ServiceProcess;

/** Starts the service in a process of its own on the database. */
function startNode(db: string, key: string, redisUrl?: string): Promise<Node> {
  return startServiceProcess({
    QV_DB: db,
    QV_DATA_KEY: key,
    ...(redisUrl ? { QV_REDIS_URL: redisUrl } : {}),
    QV_LIMIT_NOTES: '1000000/60',
    QV_LIMIT_SIGNUPS: '1000/3600',
    QV_LIMIT_SESSIONS: '1000/3600',
  });
}

/** A client of the process (or proxy) at `url`. */
function clientAt(url: string): ApiClient {
  return new ApiClient({ url } as RunningService);
}

/** The sockets a process holds, as its metrics count them. */
async function socketsOf(n: Node): Promise<number> {
  const text = await (await fetch(`${n.url}/metrics`)).text();
  return Number(/^quiverly_sockets_connected (\d+)/m.exec(text)?.[1] ?? NaN);
}

const of = (c: ApiClient, type: string, uid: string): Reply[] => c.eventsOf(type).filter((e) => e.msg_uid === uid);

const ADAPTERS = ['PostgreSQL', ...(redisInstalled() ? ['Redis'] : [])];

describe.each(ADAPTERS)('two processes on one PostgreSQL, events through %s', { timeout: 60_000 }, (adapter) => {
  let a: Node;
  let b: Node;
  let proxy: FailoverProxy | NginxProxy;
  let drop: () => Promise<void>;
  let redis: RedisServer | undefined;
  const clients: ApiClient[] = [];
  const keep = (c: ApiClient) => (clients.push(c), c);

  beforeAll(async () => {
    const schema = await freshSchema(testPostgresUrl()!);
    drop = () => schema.drop();
    const key = randomBytes(32).toString('hex');
    redis = adapter === 'Redis' ? await startThrowawayRedis() : undefined;
    // Both at once on the empty schema: they migrate one at a time and keep one VAPID key pair.
    [a, b] = await Promise.all([startNode(schema.url, key, redis?.url), startNode(schema.url, key, redis?.url)]);
    // The README's nginx example where Debian's nginx is installed (CI installs it), else a proxy
    // of the test's own that fails over the same way.
    proxy = nginxInstalled()
      ? await startReadmeNginx([a.port, b.port])
      : await failoverProxy(() =>
          [a, b]
            .filter((n) => n.proc.exitCode === null && n.proc.signalCode === null)
            .map((n) => ({ host: '127.0.0.1', port: n.port })),
        );
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await proxy?.close();
    for (const n of [a, b]) n?.kill();
    await Promise.all([a, b].map((n) => n?.exited()));
    await drop?.();
    redis?.stop();
  });

  it('a note sent through A reaches the reader on B, and the opening through B reaches the writer on A', async () => {
    const writer = keep(clientAt(a.url));
    const reader = keep(clientAt(b.url));
    await writer.signup('alma');
    await reader.signup('bert');
    const conv = (await writer.chatWith('bert')).conversation.uid as string;
    await writer.connect();
    await reader.connect();

    const note = (await writer.send(conv, '{"ct":"x"}', 30, 'plaintext')).message.msg_uid as string;
    await until(() => of(reader, 'note', note).length === 1, "the note's event on B");

    const opened = await reader.open(conv, note);
    expect(opened.status).toBe('success');
    await until(() => of(writer, 'open', note).length === 1, "the opening's event on A");
    // The countdown starts on the writer's page from the ttl the event carries.
    expect(of(writer, 'open', note)[0].ttl).toBeGreaterThan(25);
  });

  it('the sweeps of both processes announce each expired note once', async () => {
    const writer = keep(clientAt(a.url));
    const reader = keep(clientAt(b.url));
    await writer.signup('carla');
    await reader.signup('dirk');
    const conv = (await writer.chatWith('dirk')).conversation.uid as string;
    await writer.connect();
    await reader.connect();
    const notes: string[] = [];
    for (let i = 0; i < 12; i++)
      notes.push((await writer.send(conv, `{"ct":"n${i}"}`, 1, 'plaintext')).message.msg_uid);
    for (const n of notes) expect((await reader.open(conv, n)).status).toBe('success');

    // Opened with a one-second countdown; both processes sweep every second.
    await until(() => notes.every((n) => of(reader, 'delete', n).length > 0), 'every deletion', 10_000);
    // A second announcement would come from a sweep that overlapped the first: two later notes,
    // expired one after the other, are announced only by later sweeps, which end the overlap.
    for (let i = 0; i < 2; i++) {
      const later = (await writer.send(conv, `{"ct":"later${i}"}`, 1, 'plaintext')).message.msg_uid as string;
      expect((await reader.open(conv, later)).status).toBe('success');
      await until(() => of(reader, 'delete', later).length > 0, 'the deletion of a later note', 10_000);
    }
    for (const n of notes) {
      expect(of(reader, 'delete', n)).toHaveLength(1);
      expect(of(writer, 'delete', n)).toHaveLength(1);
    }
    expect((await reader.call('all_messages', { conversation: conv })).messages).toEqual([]);
  });

  it('started together, both use the one VAPID key pair kept in the database', async () => {
    const [ka, kb] = await Promise.all(
      [a, b].map(async (n) => ((await (await fetch(`${n.url}/push/key`)).json()) as { public_key: string }).public_key),
    );
    expect(ka).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(kb).toBe(ka);
  });

  it('counts the request limits of both processes together', async () => {
    // Five recovery requests an hour per e-mail address: three through A and two through B use them up.
    const [atA, atB] = [keep(clientAt(a.url)), keep(clientAt(b.url))];
    await atA.status();
    await atB.status();
    const ask = (c: ApiClient) => c.call('recover_password', { someparam: 'true', email: 'gone@example.com' });
    for (const c of [atA, atA, atA, atB, atB]) expect((await ask(c)).status).toBe('success');
    const refused = await ask(atB);
    expect(refused.status).toBe('failure');
    expect(refused.message).toMatch(/Too many recovery requests for this address/);
  });

  it('killing the process behind the address during a burst of notes moves its clients to the other, and no acknowledged note is lost', async () => {
    const writer = keep(clientAt(proxy.url));
    const reader = keep(clientAt(proxy.url));
    await writer.signup('emil');
    await reader.signup('frida');
    const conv = (await writer.chatWith('frida')).conversation.uid as string;
    const earlier = await Promise.all([a, b].map((n) => socketsOf(n)));
    await writer.connect(undefined, { reconnect: true });
    await reader.connect(undefined, { reconnect: true });
    const before: string[] = [];
    for (let i = 0; i < 5; i++) before.push((await writer.send(conv, `{"ct":"b${i}"}`)).message.msg_uid);
    await until(() => before.every((n) => of(reader, 'note', n).length === 1), 'the notes before');

    // A burst through the address, A killed in its midst: what was acknowledged stays, whichever
    // process took it; what was cut off got no answer (the client's Retry sends it again).
    const claims = [writer.claims, reader.claims];
    const acknowledged: string[] = [];
    const burst = Array.from({ length: 40 }, (_, i) =>
      writer.send(conv, `{"ct":"burst${i}"}`).then(
        (r) => {
          if (r.status === 'success') acknowledged.push(r.message.msg_uid as string);
        },
        () => undefined, // the connection was cut
      ),
    );
    await until(() => acknowledged.length >= 5, 'the first notes of the burst');
    // The process the proxy keeps these clients on (by their address): the one holding their sockets.
    const gained = (await Promise.all([a, b].map((n) => socketsOf(n)))).map((n, i) => n - earlier[i]);
    expect([...gained].sort()).toEqual([0, 2]);
    (gained[0] === 2 ? a : b).kill();
    await Promise.all(burst);
    await until(() => writer.claims > claims[0] && reader.claims > claims[1], 'both clients claimed again, on B');

    const after = (await writer.send(conv, '{"ct":"after"}')).message.msg_uid as string;
    await until(() => of(reader, 'note', after).length === 1, "the new note's event, through B");
    const listed = ((await reader.call('all_messages', { conversation: conv })).messages as Reply[]).map(
      (m) => m.msg_uid as string,
    );
    expect(listed.slice(0, before.length)).toEqual(before);
    for (const n of acknowledged) expect(listed).toContain(n);
    expect(listed[listed.length - 1]).toBe(after);
  });
});
