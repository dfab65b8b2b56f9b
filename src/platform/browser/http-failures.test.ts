// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './http';
import type { HttpRequest, Timers } from '../types';

/**
 * Runs the fetch client against a real HTTP server on the loopback interface, so that statuses,
 * odd bodies and dropped connections come from the network stack rather than from mocks. The
 * request's path picks the answer, and the server records what it received for the tests to check.
 * The base address is filled in only once the server listens, so a request must be built while a
 * test runs.
 */
const timers: Timers = {
  // Node's timers return objects where the interface has numbers; the casts change only the type,
  // and the clear functions get the same handle back.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h as unknown as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h as unknown as NodeJS.Timeout),
  now: () => Date.now(),
};

let server: Server;
let base = '';
const seen: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so the last entry is the request whose reply a test
      // has just awaited.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      switch (req.url?.split('?')[0]) {
        case '/ok':
          res.setHeader('Content-Type', 'application/json');
          return res.end('{"status":"success","n":1}');
        case '/array':
          return res.end('[1,2]');
        case '/html':
          return res.end('<html>maintenance</html>');
        case '/null':
          return res.end('null');
        case '/503':
          res.statusCode = 503;
          return res.end('down');
        case '/418':
          res.writeHead(418, 'Short And Stout');
          return res.end();
        case '/stall':
          res.write('{"status":'); // never finishes within the time-out
          return;
        case '/reset':
          // The socket closes before a status line is sent, so fetch rejects and there is no HTTP
          // status to report.
          return req.socket.destroy();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for connections still in use, such as an unfinished reply; ending them
  // first lets the run stop.
  server.closeAllConnections();
  server.close();
});

const http = createFetchHttp(timers);
const req = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: base + path,
  headers: { 'QV-Client-Build': '2016-02-28-1318' },
  body: 'action=status&name=a%20b',
  timeoutMs: 2000,
  ...extra,
});

describe('browser HTTP client', () => {
  it('sends a form-encoded POST with the headers and reads the JSON object', async () => {
    const result = await http.send(req('/ok'));
    expect(result).toEqual({ ok: true, status: 200, json: { status: 'success', n: 1 } });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.body).toBe('action=status&name=a%20b');
    expect(last.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(last.headers['qv-client-build']).toBe('2016-02-28-1318');
  });

  it('sends a GET with its query and no body', async () => {
    const result = await http.send(req('/ok?action=get_contacts', { method: 'GET', body: undefined }));
    expect(result.ok).toBe(true);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/ok?action=get_contacts', body: '' });
  });

  // "[1,2]" and "null" are valid JSON but not objects, while the HTML does not parse; all three
  // count as bad bodies and keep their status 200.
  it.each([
    ['/503', { kind: 'http_status', status: 503, statusText: 'Service Unavailable' }],
    ['/418', { kind: 'http_status', status: 418, statusText: 'Short And Stout' }],
    ['/array', { kind: 'bad_body', status: 200 }],
    ['/null', { kind: 'bad_body', status: 200 }],
    ['/html', { kind: 'bad_body', status: 200 }],
    ['/reset', { kind: 'network', status: 0 }],
  ])('classifies %s', async (path, expected) => {
    expect(await http.send(req(path))).toMatchObject({ ok: false, ...expected });
  });

  it('reports a refused connection as a network failure', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await http.send(req('', { url: `http://127.0.0.1:${port}/x` }))).toMatchObject({
      ok: false,
      kind: 'network',
    });
  });

  it('times out a reply whose body stalls', async () => {
    // Part of the body is written, so the time-out must cover reading the body too; the result has
    // status 0 although a 200 was sent.
    expect(await http.send(req('/stall', { timeoutMs: 150 }))).toMatchObject({ ok: false, kind: 'timeout', status: 0 });
  });
});
