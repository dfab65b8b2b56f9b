// Where pushes may go and how many: endpoints that lead inside the network are refused in every
// spelling, a name is checked where it resolves, an account's subscribed devices are capped, and a
// push service that never answers holds a few sockets of its own and nobody else's push.
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { Agent, createServer, type Server } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LookupAddress } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, startTestService, type TestClock } from '../testing/harness';
import type { RunningService } from '../app';
import { defaultPermits, endpointRefusal, isPublicAddress } from './destination';

const TLS = fileURLToPath(new URL('../testing/loopback-tls', import.meta.url));
/**
 * These go through real encryption before a push leaves, so they must stay a key and secret that
 * web-push accepts. No test here decrypts a push, so one pair can serve every subscription.
 */
const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
const subscription = (endpoint: string) => JSON.stringify({ endpoint, expirationTime: null, keys: KEYS });

/** An HTTPS push endpoint on loopback that records what reaches it and answers `status`. */
async function pushEndpoint(status = 201): Promise<{ server: Server; port: number; agent: Agent; hits: string[] }> {
  const key = readFileSync(path.join(TLS, 'key.pem'));
  const cert = readFileSync(path.join(TLS, 'cert.pem'));
  const hits: string[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    // The body is not read, but it has to be drained: without this, `end` would not fire and the
    // push would get no answer.
    req.resume();
    req.on('end', () => {
      // Recorded before the answer goes out, so once the service has its answer, and `settled()`
      // resolves, the hit is already in the list.
      hits.push(req.url ?? '');
      res.statusCode = status;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port, agent: new Agent({ ca: cert }), hits };
}

/**
 * Run in reverse order, so a service closes before the endpoints that were started ahead of it.
 * `splice(0)` empties the list as it hands it over, which keeps one test's closers out of the
 * next.
 */
const closers: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function service(
  options: Parameters<typeof startTestService>[0],
): Promise<RunningService & { clock: TestClock }> {
  const svc = await startTestService(options);
  closers.push(() => svc.close());
  return svc;
}

/** A signed-in device of the user whose `status` registers `pushId`. */
async function device(svc: RunningService, username: string, pushId: string, signup = false): Promise<ApiClient> {
  const c = new ApiClient(svc);
  if (signup) await c.signup(username);
  else await c.login(username);
  // Success does not mean the subscription was kept: `register` stores an empty id for a refused
  // one and the call still succeeds. Tests that care read the table through `pushIds`.
  expect((await c.status(c.signing(), pushId)).status).toBe('success');
  return c;
}

const pushIds = async (svc: RunningService) =>
  (await svc.engine.all<{ push_id: string }>(`SELECT push_id FROM devices WHERE push_id <> ''`)).map((d) => d.push_id);

describe('where a push may go', () => {
  it('takes public addresses on port 443 only, in whatever spelling the address is written', () => {
    const rules = { permits: defaultPermits, hosts: [] };
    // The URL parser turns the odd IPv4 spellings into dotted form before the check: 2130706433 is
    // 127 × 16777216 + 1, so 127.0.0.1. The two IPv6 entries containing `7f00:1` after a
    // translation prefix carry the same address inside them. The last entry is a public address,
    // refused for its port.
    const refused = [
      'https://127.0.0.1/x',
      'https://2130706433/x',
      'https://0x7f.0.0.1/x',
      'https://127.1/x',
      'https://0177.0.0.1/x',
      'https://[::1]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://[::ffff:7f00:1]/x',
      'https://[::]/x',
      'https://0.0.0.0/x',
      'https://169.254.169.254/latest/meta-data',
      'https://10.1.2.3/x',
      'https://172.16.0.1/x',
      'https://192.168.1.1/x',
      'https://100.64.0.1/x',
      'https://[fd00::1]/x',
      'https://[fe80::1]/x',
      'https://[ff02::1]/x',
      'https://224.0.0.1/x',
      'https://255.255.255.255/x',
      'https://[64:ff9b::7f00:1]/x',
      'https://[2002:7f00:1::]/x',
      'https://8.8.8.8:6379/x',
    ];
    for (const url of refused) expect(endpointRefusal(new URL(url), rules), url).toBeDefined();
    for (const url of ['https://8.8.8.8/x', 'https://[2606:4700::1111]/x', 'https://fcm.googleapis.com/fcm/send/x'])
      expect(endpointRefusal(new URL(url), rules), url).toBeUndefined();
    expect(isPublicAddress('2a00:1450:4001:82b::200a')).toBe(true);
    expect(isPublicAddress('fc00::1')).toBe(false);

    // An entry with a leading dot admits the hosts beneath it, so
    // `updates.push.services.mozilla.com` passes through the second entry. With a list given,
    // being public is no longer enough: `push.example.com` is turned away.
    const listed = { permits: defaultPermits, hosts: ['fcm.googleapis.com', '.push.services.mozilla.com'] };
    expect(endpointRefusal(new URL('https://fcm.googleapis.com/x'), listed)).toBeUndefined();
    expect(endpointRefusal(new URL('https://updates.push.services.mozilla.com/x'), listed)).toBeUndefined();
    expect(endpointRefusal(new URL('https://push.example.com/x'), listed)).toMatch(/allow-list/);
  });

  it('refuses and forgets endpoints inside the network, written or resolved, and none of them receives a thing', async () => {
    const endpoint = await pushEndpoint();
    closers.push(() => new Promise((r) => endpoint.server.close(r)));
    // Every name resolves to loopback, as a name an attacker controls may.
    const resolve = ((_name: string, _opts: unknown, cb: (e: null, a: LookupAddress[]) => void) =>
      cb(null, [{ address: '127.0.0.1', family: 4 }])) as never;
    // No `pushPermits` here, so the default rules apply, while the agent trusts the endpoint's
    // certificate and the resolver is replaced.
    const svc = await service({ pushAgent: endpoint.agent, pushResolve: resolve });
    const writer = await device(svc, 'wanda', '', true);
    const p = endpoint.port;
    const inside = [
      `https://127.0.0.1:${p}/a`,
      `https://2130706433:${p}/b`,
      `https://localhost:${p}/c`,
      `https://push.attacker.example/d`,
    ];
    // Written-out addresses are refused as they are registered; names once they resolve.
    await device(svc, 'rolf', subscription(inside[0]), true);
    for (const url of inside.slice(1)) await device(svc, 'rolf', subscription(url));
    // The decimal spelling went the way of the dotted one at registration. The two names are still
    // there, because what a name leads to is looked up when a push is delivered.
    expect(await pushIds(svc)).toEqual([subscription(inside[2]), subscription(inside[3])]);
    const conv: string = (await writer.chatWith('rolf')).conversation.uid;
    await writer.send(conv);
    await svc.core.push.settled();
    // The first three addresses carry the port the endpoint really listens on, so an empty list is
    // not just the result of nobody being there.
    expect(endpoint.hits).toEqual([]);
    // One refusal at delivery is enough to drop a subscription; it does not go through the count
    // of failures that a bad answer does.
    expect(await pushIds(svc)).toEqual([]);
  });
});

describe('how many pushes', () => {
  it("keeps an account's newest subscribed devices only, and drops an endpoint that keeps failing", async () => {
    const failing = await pushEndpoint(500);
    closers.push(() => new Promise((r) => failing.server.close(r)));
    const svc = await service({
      pushAgent: failing.agent,
      // Loopback is refused by default, so the test lets in exactly its own endpoint, by address
      // and port.
      pushPermits: (a, port) => a === '127.0.0.1' && port === failing.port,
      pushDevices: 3,
    });
    const writer = await device(svc, 'sasha', '', true);
    const subs = [0, 1, 2, 3, 4].map((i) => subscription(`https://127.0.0.1:${failing.port}/d${i}`));
    await device(svc, 'tomas', subs[0], true);
    for (let i = 1; i < subs.length; i++) {
      await device(svc, 'tomas', subs[i]);
      svc.clock.advance(1); // devices made in the same second are told apart by their order
    }
    // With a cap of 3, registering d3 pushes out d0 and registering d4 pushes out d1, leaving d2,
    // d3 and d4.
    expect((await pushIds(svc)).sort()).toEqual(subs.slice(2).sort());

    const conv: string = (await writer.chatWith('tomas')).conversation.uid;
    for (let i = 0; i < 4; i++) await writer.send(conv);
    await svc.core.push.settled();
    // Four notes to three devices make 12 pushes. Each subscription then stands at four failures
    // in a row, one short of the five that drop it, so all three are still stored.
    expect(failing.hits).toHaveLength(12);
    expect(await pushIds(svc)).toHaveLength(3);
    await writer.send(conv); // the fifth failure in a row
    await svc.core.push.settled();
    expect(await pushIds(svc)).toEqual([]);
  });

  it(
    'lets 100 endpoints that never answer hold a few sockets, while other people get their pushes',
    { timeout: 60_000 },
    async () => {
      // A push service that takes connections and never says a word.
      let open = 0;
      // The peak is kept apart from `open`, since a brief excess over the limit would be gone by
      // the time the test looks.
      let most = 0;
      const sockets = new Set<Socket>();
      let reached: () => void = () => undefined;
      const busy = new Promise<void>((r) => (reached = r));
      const dead: TcpServer = createTcpServer((s) => {
        sockets.add(s);
        most = Math.max(most, ++open);
        // Four is the notifier's `PER_HOST`, so this marks the moment when every slot for this
        // host is taken. The two numbers have to change together.
        if (open >= 4) reached();
        s.on('close', () => (open--, sockets.delete(s)));
      });
      await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
      const deadPort = (dead.address() as { port: number }).port;
      // `close` waits for open connections to end, and these never end by themselves, so they are
      // destroyed first.
      closers.push(() => new Promise((r) => (sockets.forEach((s) => s.destroy()), dead.close(r))));
      const alive = await pushEndpoint();
      closers.push(() => new Promise((r) => alive.server.close(r)));

      const svc = await service({
        pushAgent: alive.agent,
        // Both servers share one IP address, but the queue counts by `URL.host`, which includes
        // the port. They are therefore two hosts to it, each with its own slots.
        pushPermits: (a, port) => a === '127.0.0.1' && (port === deadPort || port === alive.port),
        pushTimeoutMs: 60_000,
      });
      const writer = await device(svc, 'writer', '', true);
      const convs: string[] = [];
      for (let u = 0; u < 10; u++) {
        const name = `deaf${u}`;
        for (let d = 0; d < 10; d++)
          await device(svc, name, subscription(`https://127.0.0.1:${deadPort}/${name}/${d}`), d === 0);
        convs.push((await writer.chatWith(name)).conversation.uid);
      }
      expect(await pushIds(svc)).toHaveLength(100);
      // Each send succeeds although no push has been answered, so a writer does not wait for the
      // push service. Of the 100 pushes, 4 are under way and 96 wait, well within the 200 allowed
      // per host.
      for (const conv of convs) expect((await writer.send(conv)).status).toBe('success');
      await busy;

      // Someone else's note: their push goes out at once, past the hundred waiting.
      const other = await device(svc, 'olga', '', true);
      await device(svc, 'piet', subscription(`https://127.0.0.1:${alive.port}/piet`), true);
      const conv: string = (await other.chatWith('piet')).conversation.uid;
      // The listener is set up before the note is sent, or the request could slip past. The
      // endpoint's own `end` handler was added earlier and runs first, so `hits` is filled when
      // this resolves.
      const arrived = new Promise<void>((r) => alive.server.once('request', (req) => req.on('end', r)));
      expect((await other.send(conv)).status).toBe('success');
      await arrived;
      expect(alive.hits).toEqual(['/piet']);
      expect(most).toBe(4);
      // Still four at the end: the long timeout keeps the silent pushes from giving up, so piet's
      // push did not get through on a slot they had freed.
      expect(open).toBe(4);
    },
  );
});
