import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startService } from './app';

describe('closing the service', () => {
  it('does not wait past its grace time on a connection left open half-way through a request', async () => {
    // The request's own time-out is an hour away: only the grace time's cut can end the connection.
    const service = await startService({
      port: 0,
      db: ':memory:',
      logger: false,
      stopGraceMs: 1000,
      bodyTimeoutMs: 3_600_000,
    });
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Headers never finished: the HTTP server counts this connection as busy.
    socket.write('GET /api/v1.0/cln.php HTTP/1.1\r\nHost: localhost\r\n');
    let answered = '';
    socket.on('data', (b: Buffer) => (answered += b.toString('latin1')));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    const closing = service.close();
    await ended;
    expect(answered).toBe(''); // cut, not answered
    await closing;
  });
});
