/*
 * Checks over real HTTP how the client's files and the API's replies are compressed and cached.
 * The first suite writes a small build into a temporary folder, precompresses it and starts the
 * test service on it; the second puts reply compression on a bare Fastify app; the third calls
 * pickEncoding directly. Requests go through rawGet, which leaves the body compressed, and decoded
 * undoes the encoding the reply names, so a test can check both the wire size and the content.
 * Each server suite shares one server among its tests, which only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../tools/precompress';
import { startTestService } from '../testing/harness';
import { pickEncoding, registerReplyCompression } from './compression';

type Svc = Awaited<ReturnType<typeof startTestService>>;

/** A GET whose body comes back as sent on the wire (fetch would undo the compression). */
function rawGet(base: string, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Node's http client adds no Accept-Encoding of its own and does not decompress, so the test
      // controls the header fully and sees the bytes as sent.
      const req = httpRequest(new URL(url, base), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

function decoded(r: { headers: Record<string, unknown>; body: Buffer }): string {
  const enc = r.headers['content-encoding'];
  // Goes by the reply's header, not by what was asked for: a body labelled with the wrong encoding
  // makes the decompression throw and fails the test.
  const raw = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return raw.toString('utf8');
}

describe('the built client as a production web server sends it', () => {
  let dist: string;
  let svc: Svc;
  // Repetitive on purpose, so that it compresses well: 400 times 9 characters, 3621 with the code
  // around them.
  const script = `export const x = ${JSON.stringify('quiverly '.repeat(400))};\n`;
  const page = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123_x.js"></script></head><body>${'<p>hello</p>'.repeat(100)}</body></html>`;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'quiverly-serving-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), page);
    writeFileSync(path.join(dist, 'assets/index-AbC123_x.js'), script);
    writeFileSync(path.join(dist, 'service-worker.js'), `self.x = ${JSON.stringify('y'.repeat(2000))};`);
    writeFileSync(path.join(dist, 'tiny.txt'), 'small');
    // Has to run after the files are written and before requests come in, as the static plugin
    // picks from the .br and .gz copies it finds on disk.
    precompressDir(dist);
    svc = await startTestService({ distDir: dist });
  });
  afterAll(async () => {
    // The service is undefined if the setup failed before it started; the folder is still removed
    // then.
    await svc?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // An empty row sends no header at all, which covers clients that never mention encodings.
    const r = await rawGet(svc.url, '/assets/index-AbC123_x.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(r)).toBe(script);
    // With 3621 characters of script, the compressed body must stay under 724.2 bytes.
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 5);
  });

  it('content-hashed files are kept for a year; the page and the service worker are checked every time', async () => {
    const asset = await rawGet(svc.url, '/assets/index-AbC123_x.js', { 'accept-encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The root and index.html are both asked for, since the first reaches the file through the
    // index option and the second by name.
    for (const url of ['/', '/index.html', '/service-worker.js']) {
      const r = await rawGet(svc.url, url, { 'accept-encoding': 'br, gzip' });
      expect(r.status, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe('no-cache');
      expect(r.headers['content-encoding'], url).toBe('br');
    }
    expect(decoded(await rawGet(svc.url, '/', { 'accept-encoding': 'gzip' }))).toBe(page);
  });

  it('answers a repeated request by ETag with 304 and no body, per encoding', async () => {
    // Each encoding is asked with the ETag it was given itself, so the 304 must hold for the
    // compressed copies as well as the plain file.
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await rawGet(svc.url, '/', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^(W\/)?"/);
      const again = await rawGet(svc.url, '/', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status, accept).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  it('a file too small to gain is sent as it is', async () => {
    const r = await rawGet(svc.url, '/tiny.txt', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('small');
  });

  it('small API replies go out uncompressed', async () => {
    // A failure is the expected answer here; what counts is that the short JSON arrives readable
    // without decoding.
    const r = await rawGet(svc.url, '/api/v1.0/msg.php?action=all_messages', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).status).toBe('failure');
  });
});

describe('API replies over the threshold', () => {
  const app = Fastify();
  // The note texts alone come to 200 times 20, or 4000 characters, well over the 1024 threshold
  // set below, while the small reply is 20 bytes.
  const big = {
    status: 'success',
    notes: Array.from({ length: 200 }, (_, i) => ({ uid: `n${i}`, text: 'x'.repeat(20) })),
  };
  let base = '';
  beforeAll(async () => {
    registerReplyCompression(app, 1024);
    app.get('/api/v1.0/big', async () => big);
    app.get('/api/v1.0/small', async () => ({ status: 'success' }));
    app.get('/other', async () => big);
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each([
    ['/api/v1.0/big', 'br, gzip', 'br'],
    ['/api/v1.0/big', 'gzip', 'gzip'],
    ['/api/v1.0/big', 'br;q=0, gzip', 'gzip'],
    ['/api/v1.0/big', '', undefined],
    ['/api/v1.0/small', 'br', undefined],
  ])('%s with "%s": %s', async (url, accept, encoding) => {
    const r = await rawGet(base, url, accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(r));
    expect(body.status).toBe('success');
    // Vary is expected on the big reply even when it went out plain: a cache must not hand that
    // copy to clients asking for another encoding, or the reverse.
    if (url.endsWith('big')) {
      expect(body).toEqual(big);
      expect(String(r.headers.vary)).toMatch(/Accept-Encoding/);
    }
  });
});

describe('choosing the encoding', () => {
  // Equal weights go to br. In the second row gzip has the implied weight 1 and beats 0.5; in the
  // fourth the star would allow br, but its own q=0 rules it out and leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('%s -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
