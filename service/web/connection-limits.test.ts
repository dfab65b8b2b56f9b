// Slow and piled-up connections: a body that trickles is cut, and one address holds a few
// connections at most while others still get in.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, until } from '../testing/harness';
import type { RunningService } from '../app';

let svc: RunningService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await svc?.close();
  svc = undefined;
});

/** A raw connection to the service, from `localAddress`; resolves once it is open. */
function open(localAddress = '127.0.0.1'): Promise<Socket> {
  const url = new URL(svc!.url);
  return new Promise((resolve, reject) => {
    const s = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => resolve(s));
    s.on('error', reject);
    sockets.push(s);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(s: Socket): Promise<string> {
  let got = '';
  s.on('data', (b: Buffer) => (got += b.toString('latin1')));
  return new Promise((r) => s.once('close', () => r(got)));
}

describe('connections', () => {
  it('cuts a request whose body trickles in, and answers the ones that come whole', async () => {
    svc = await startTestService({ bodyTimeoutMs: 300 });
    const s = await open();
    const closed = untilClosed(s);
    s.write(
      'POST /api/v1.0/cln.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naction=st',
    );
    // One more byte now and then: each arrives well within any idle time-out.
    const drip = setInterval(() => s.writable && s.write('a'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    const res = await fetch(`${svc.url}/api/v1.0/cln.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=status',
    });
    expect(res.status).toBe(200);
  });

  it("closes an address's connections past its cap as they open; another address still gets in", async () => {
    svc = await startTestService({ connectionsPerAddress: 3 });
    for (let i = 0; i < 3; i++) await open();
    const fourth = await open();
    expect(await untilClosed(fourth)).toBe('');
    const request = async (s: Socket) => {
      const answered = untilClosed(s);
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      return answered;
    };
    expect(await request(await open('127.0.0.2'))).toMatch(/^HTTP\/1\.1 \d{3}/);
    // One of the three goes: once the server has seen it go, the address may open one again.
    const server = svc.app.server;
    const count = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
    sockets[0].destroy();
    await until(async () => (await count()) <= 2, 'the server to see the connection go');
    expect(await request(await open())).toMatch(/^HTTP\/1\.1 \d{3}/);
  });
});
