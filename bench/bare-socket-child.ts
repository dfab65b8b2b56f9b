// The memory figure's peer: a bare Socket.IO server on Node's HTTP server, holding sockets that say
// hello and claim a token (a room each), and nothing else. Runs in its own process like the service.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer((_req, res) => res.end('ok'));
const io = new Server(http, { transports: ['websocket'] });
io.on('connection', (socket) => {
  socket.on('claim_uid', (token: unknown) => {
    if (typeof token === 'string') void socket.join(`s:${token}`);
  });
  socket.emit('connection_ready');
});
http.listen(0, '127.0.0.1', () => {
  const send = (m: unknown) => process.send?.(m);
  process.on('message', (m: { type: string }) => {
    if (m?.type === 'stats') {
      const sockets = io.of('/').sockets;
      let claimed = 0;
      for (const s of sockets.values()) if ([...s.rooms].some((r) => r.startsWith('s:'))) claimed++;
      send({ type: 'stats', sockets: sockets.size, claimed, memory: process.memoryUsage() });
    } else if (m?.type === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: 'gc' });
    } else if (m?.type === 'stop') {
      void io.close();
      process.exit(0);
    }
  });
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, pid: process.pid });
});
