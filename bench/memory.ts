// Service memory: resident memory of the service process with 5,000 idle claimed sockets, beside
// the same process idle with none.
import { io, type Socket } from 'socket.io-client';
import { ApiClient } from '../service/testing/harness';
import type { RunningService } from '../service/app';
import { startServiceChild } from './child';
import { log, pool, round, sleep, type Row } from './lib';

const SOCKETS = 5000;
const MB = 1024 * 1024;

export async function memory(): Promise<Row[]> {
  const service = await startServiceChild();
  const sockets: Socket[] = [];
  try {
    // A few requests and one socket first, so the idle figure has its code paths loaded too.
    const warm = new ApiClient({ url: service.url } as RunningService);
    await warm.status();
    await warm.connect();
    warm.close();
    await sleep(300);
    await service.gc();
    await sleep(200);
    const idle = service.rss();

    // One client session (and token) per socket, as 5,000 open clients would have.
    const tokens = await pool(
      Array.from({ length: SOCKETS }, (_, i) => i),
      50,
      async () => {
        const c = new ApiClient({ url: service.url } as RunningService);
        const r = await c.status();
        if (r.status !== 'success') throw new Error(`status failed: ${JSON.stringify(r)}`);
        return c.clientToken;
      },
    );
    log(`memory: ${SOCKETS} sessions made; opening sockets`);
    await pool(tokens, 200, (token) => {
      const socket = io(service.url, { transports: ['websocket'], reconnection: false, forceNew: true });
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
    // Claims are not acknowledged: wait until the service has bound them all (bounded).
    let claimed = 0;
    for (let i = 0; i < 100; i++) {
      claimed = (await service.stats()).claimed;
      if (claimed >= SOCKETS) break;
      await sleep(100);
    }
    await sleep(1000); // idle
    await service.gc();
    await sleep(300);
    const busy = service.rss();
    const stats = await service.stats();
    log(
      `memory: ${stats.sockets} sockets, ${claimed} claimed; RSS ${(busy / MB).toFixed(1)} MB (idle ${(idle / MB).toFixed(1)} MB)`,
    );
    return [
      {
        figure: 'Service memory: RSS with 5,000 idle claimed sockets',
        value: round(busy / MB, 1),
        unit: 'MB',
        reference: { label: 'same service idle, no sockets', value: round(idle / MB, 1) },
        ratio: busy / idle,
        goal: '< 500 MB',
        met: busy / MB < 500 && claimed >= SOCKETS,
        note: `${claimed} sockets claimed; ${round((busy - idle) / SOCKETS / 1024, 1)} KB per socket`,
      },
    ];
  } finally {
    for (const s of sockets) s.disconnect();
    await service.stop();
  }
}
