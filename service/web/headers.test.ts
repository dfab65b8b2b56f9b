/*
 * Checks the headers on replies from running services, fetched over HTTP. Three services share one
 * small built client in a temporary folder and differ only in settings: the defaults, an https
 * public URL, and source maps switched on. They start once, before the tests, and are closed
 * before the folder is removed. One table of requests with their expected statuses drives the
 * per-reply checks and the loops over the policy text and HSTS, so a row added there is covered by
 * those tests too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fastifyHelmet from '@fastify/helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startTestService } from '../testing/harness';
import { appCsp } from './headers';

type Svc = Awaited<ReturnType<typeof startTestService>>;
let dist: string;
let svc: Svc;
let https: Svc;
let withMaps: Svc;

beforeAll(async () => {
  // A built client in miniature: a page, a script and its source map.
  dist = mkdtempSync(path.join(tmpdir(), 'quiverly-dist-'));
  // writeFileSync does not create parent folders, so assets must exist first.
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map\n');
  writeFileSync(path.join(dist, 'assets/app.js.map.gz'), gzipSync('{"version":3}'));
  writeFileSync(
    path.join(dist, 'assets/app.js.map'),
    '{"version":3,"sources":["src/main.ts"],"sourcesContent":["secret"]}',
  );
  svc = await startTestService({ distDir: dist });
  // Only the public URL differs from `svc`, so a difference in HSTS between the two comes from
  // that setting.
  https = await startTestService({ distDir: dist, publicUrl: 'https://notes.example.org' });
  withMaps = await startTestService({ distDir: dist, sourceMaps: true });
});
afterAll(async () => {
  // When a start in beforeAll fails, the services after it are still undefined; `?.` lets the ones
  // that did start be closed.
  for (const s of [svc, https, withMaps]) await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

async function get(s: Svc, url: string, init: RequestInit = {}) {
  const res = await fetch(s.url + url, init);
  // Reads the body to its end so that the connection is freed. Callers can then use only the
  // status and headers.
  await res.arrayBuffer();
  return res;
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

// Every kind of reply the server gives.
const REPLIES: Array<[string, string, RequestInit, number]> = [
  ['the app page', '/', {}, 200],
  ['a script of the app', '/assets/app.js', {}, 200],
  ['an API success', '/api/v1.0/cln.php', { method: 'POST', headers: form, body: 'action=status' }, 200],
  ['an API refusal', '/api/v1.0/msg.php?action=all_messages', {}, 200],
  ['an unknown endpoint', '/api/v1.0/nope.php', {}, 404],
  ['a missing file', '/no-such-file.png', {}, 404],
  ['a refused origin', '/api/v1.0/cln.php', { method: 'OPTIONS', headers: { origin: 'http://evil.example' } }, 403],
  ['a body too large', '/api/v1.0/cln.php', { method: 'POST', headers: form, body: 'x='.padEnd(300_000, 'y') }, 413],
  [
    'a body of another type',
    '/api/v1.0/cln.php',
    { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a' },
    415,
  ],
  ['a page of the service', '/about', {}, 200],
  ['the password reset page', '/reset-password?token=nope', {}, 400],
  ['the socket, long polling', '/socket.io/?EIO=4&transport=polling', {}, 200],
];

describe('security headers', () => {
  it.each(REPLIES)('on %s', async (_n, url, init, code) => {
    const res = await get(svc, url, init);
    // Comes first to show that the request produced the kind of reply its row names, such as 413
    // for the 300,000-byte body.
    expect(res.status).toBe(code);
    const h = res.headers;
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    // What the app uses from its own pages; what it does not use, denied.
    const features = new Map(
      h
        .get('permissions-policy')!
        .split(', ')
        .map((f) => f.split('=') as [string, string]),
    );
    // An entry such as `camera=()` was split into the key `camera` and the value `()`, an empty
    // list that denies the feature to every origin; `(self)` allows the page's own.
    expect(features.get('clipboard-write')).toBe('(self)');
    for (const denied of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
      expect(features.get(denied)).toBe('()');
    expect(h.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(h.get('strict-transport-security')).toBeNull(); // the public URL is http
    if (!url.startsWith('/socket.io/')) {
      expect(h.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(h.get('cross-origin-resource-policy')).toBe('same-origin');
    }
  });

  it('the app gets a strict policy: scripts from its own origin only, never inline', async () => {
    const csp = (await get(svc, '/')).headers.get('content-security-policy')!;
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // toEqual compares the whole list, so one more source fails the test. 'wasm-unsafe-eval'
    // permits compiling WebAssembly but not JavaScript's eval.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    // Searches the whole policy, including directives not checked above. The opening quote is part
    // of the pattern, so 'wasm-unsafe-eval' does not match.
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
  });

  it('the app policy is the very text helmet writes for it, on every reply, for the public address', async () => {
    for (const s of [svc, https]) {
      let helmetText = '';
      const res = { setHeader: (_name: string, value: string) => (helmetText = value) };
      fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives: appCsp(s.settings) })(
        {} as IncomingMessage,
        res as unknown as ServerResponse,
        () => undefined,
      );
      expect(helmetText).toContain(`connect-src 'self' ${new URL(s.settings.publicUrl).origin}`);
      // The service's own pages and the socket's replies carry policies of their own.
      const appReplies = REPLIES.filter(([, url]) => !/^\/(about|reset-password|socket\.io)/.test(url));
      for (const [, url, init] of appReplies)
        expect((await get(s, url, init)).headers.get('content-security-policy'), url).toBe(helmetText);
    }
  });

  it('HSTS on every reply when the public URL is https', async () => {
    for (const [, url, init] of REPLIES) {
      const h = (await get(https, url, init)).headers;
      // Seven digits or more means at least 1,000,000 seconds, about 11.6 days; a one-day 86400
      // would fail.
      expect(h.get('strict-transport-security'), url).toMatch(/max-age=\d{7,}/);
    }
  });

  it('serves source maps only when a setting asks', async () => {
    // Both map files exist in the folder, so a 404 here means withheld, not absent. `withMaps`
    // serves the same folder and answers 200.
    expect((await get(svc, '/assets/app.js.map')).status).toBe(404);
    expect((await get(svc, '/assets/app.js.map.gz')).status).toBe(404);
    expect((await get(withMaps, '/assets/app.js.map')).status).toBe(200);
  });
});
