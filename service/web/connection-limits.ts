// What one client may hold of the server: a request must arrive whole (headers and body) within the
// body time-out, or it is answered 408 and its connection closed; and one address (an IPv6 /64) may
// keep only so many connections open at once, so that trickling or idle connections from one place
// cannot take every file handle. A further connection from that address is closed as it opens.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../limits';

/** How often the server looks for requests past their time (Node's own check; its default is 30 s). */
export const TIMEOUT_CHECK_MS = 1000;

/** The HTTP server options that cut a request that takes longer than `ms` to arrive. */
export function requestTimeouts(ms: number): {
  requestTimeout: number;
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: ms,
    http: { headersTimeout: ms, requestTimeout: ms, connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, ms) },
  };
}

/** Closes each connection past `perAddress` open ones from its address (0: no cap). */
export function capConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
