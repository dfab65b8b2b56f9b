// Service memory: resident memory of the service process holding 5,000 idle claimed sockets (one
// client session each), beside a bare Socket.IO server holding the same sockets (each claiming a
// token too), both measured the same way in processes of their own; and each idle with none.
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { ApiClient } from '../service/testing/harness';
import type { RunningService } from '../service/app';
import { startServiceChild, type ServiceChild } from './child';
import { log, pool, round, sleep, type Row } from './lib';

const SOCKETS = 5000;
const MB = 1024 * 1024;

interface Held {
  idle: number;
  busy: number;
  claimed: number;
}

/** RSS after a GC, idle; then with a socket per token, all claimed, after a second idle and a GC. */
async function hold(child: ServiceChild, tokens: () => Promise<string[]>, warm: () => Promise<void>): Promise<Held> {
  const sockets: Socket[] = [];
  try {
    await warm();
    await sleep(300);
    await child.gc();
    await sleep(200);
    const idle = child.rss();
    const list = await tokens();
    await pool(list, 200, (token) => {
      const socket = io(child.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('socket did not get ready in 20 s')), 20_000);
        socket.once('connection_ready', () => {
          clearTimeout(timer);
          socket.emit('claim_uid', token);
          resolve();
        });
        socket.once('connect_error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
    });
    // Claims are not acknowledged: wait until the server has bound them all (bounded).
    let claimed = 0;
    for (let i = 0; i < 100; i++) {
      claimed = (await child.stats()).claimed;
      if (claimed >= SOCKETS) break;
      await sleep(100);
    }
    await sleep(1000); // idle
    await child.gc();
    await sleep(300);
    return { idle, busy: child.rss(), claimed };
  } finally {
    for (const s of sockets) s.disconnect();
    await child.stop();
  }
}

export async function memory(): Promise<Row[]> {
  const service = await startServiceChild();
  const mine = await hold(
    service,
    // One client session (and token) per socket, as 5,000 open clients would have.
    () =>
      pool(
        Array.from({ length: SOCKETS }, (_, i) => i),
        50,
        async () => {
          const c = new ApiClient({ url: service.url } as RunningService);
          const r = await c.status();
          if (r.status !== 'success') throw new Error(`status failed: ${JSON.stringify(r)}`);
          return c.clientToken;
        },
      ),
    // A few requests and one socket first, so the idle figure has its code paths loaded too.
    async () => {
      const warm = new ApiClient({ url: service.url } as RunningService);
      await warm.status();
      await warm.connect();
      warm.close();
    },
  );
  const bareChild = await startServiceChild({ script: 'bench/bare-socket-child.ts' });
  const bare = await hold(
    bareChild,
    async () => Array.from({ length: SOCKETS }, () => randomBytes(16).toString('hex')),
    async () => {
      const s = io(bareChild.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      await new Promise<void>((resolve) => s.once('connection_ready', () => resolve()));
      s.disconnect();
    },
  );
  log(
    `memory: service ${mine.claimed} claimed, RSS ${(mine.busy / MB).toFixed(1)} MB (idle ${(mine.idle / MB).toFixed(1)}); bare Socket.IO ${bare.claimed} claimed, RSS ${(bare.busy / MB).toFixed(1)} MB (idle ${(bare.idle / MB).toFixed(1)})`,
  );
  const perSocket = (h: Held) => round((h.busy - h.idle) / SOCKETS / 1024, 1);
  return [
    {
      figure: 'Service memory: RSS with 5,000 idle claimed sockets',
      value: round(mine.busy / MB, 1),
      unit: 'MB',
      reference: { label: 'bare Socket.IO server holding the same sockets', value: round(bare.busy / MB, 1) },
      ratio: mine.busy / bare.busy,
      goal: '< 500 MB',
      met: mine.busy / MB < 500 && mine.claimed >= SOCKETS,
      note: `${mine.claimed} sockets claimed; ${perSocket(mine)} KB per socket (bare server ${perSocket(bare)} KB); idle ${round(mine.idle / MB, 1)} MB (bare server ${round(bare.idle / MB, 1)} MB)`,
    },
  ];
}
