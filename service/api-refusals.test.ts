/*
 * Sends real HTTP requests to a running test service and checks how it turns them down, along with
 * a few pages and service states. One service and one signed-up client are created before the
 * tests and shared by them; tests that need other settings start services of their own and close
 * them in a `finally` block. Refusals come in two forms: a bad action, method or field gets HTTP
 * 200 with a failure in the JSON, while a wrong URL, body or origin gets a 4xx code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, startTestService } from './testing/harness';

type Svc = Awaited<ReturnType<typeof startTestService>>;
let svc: Svc;
let c: ApiClient;
beforeAll(async () => {
  // The origin and preflight tests below send this origin as the allowed one, so they depend on
  // its being listed here.
  svc = await startTestService({ allowedOrigins: ['capacitor://localhost'] });
  c = new ApiClient(svc);
  await c.signup('ivan1');
});
afterAll(async () => {
  await svc.close();
});

describe('refusals of malformed requests', () => {
  // The rows share HTTP 200 and `failure`, so the message is matched too: without it a row could
  // pass although the request was refused for a different reason.
  it.each([
    ['an unknown action', 'POST', '/cnv.php', 'action=explode', /Unknown action "explode"/],
    ['no action', 'POST', '/cnv.php', 'conversation=1', /names no action/],
    ['the wrong method', 'GET', '/msg.php', 'action=new_message&conversation=x', /must be sent as POST/],
    ['a field sent twice', 'GET', '/cnv.php', 'action=info&conversation=a&conversation=b', /more than once/],
    ['an over-long value', 'POST', '/cnv.php', `action=set_title&conversation=${'x'.repeat(2000)}&title=t`, /too long/],
    ['an action of another endpoint', 'POST', '/mbr.php', 'action=new_message', /Unknown action/],
  ])('answers %s with a failure and a message', async (_n, method, endpoint, body, message) => {
    // The table's columns are typed as plain strings, so the method is narrowed back to what `raw`
    // accepts.
    const { http, body: reply } = await c.raw(method as 'GET' | 'POST', endpoint, body);
    expect(http).toBe(200);
    expect(reply.status).toBe('failure');
    expect(reply.message).toMatch(message);
  });

  // The JSON row breaks off after its key and cannot be parsed. The last row's body is 9 + 300 ×
  // 1024 = 307209 bytes, which has to stay above the service's body limit for the 413 to appear.
  it.each([
    ['an unknown endpoint', 'POST', '/api/v1.0/nope.php', 'action=status', 'application/x-www-form-urlencoded', 404],
    ['a broken JSON body', 'POST', '/api/v1.0/cln.php', '{"action":', 'application/json', 400],
    ['an unsupported body type', 'POST', '/api/v1.0/cln.php', 'action=status', 'text/xml', 415],
    [
      'a body over the limit',
      'POST',
      '/api/v1.0/msg.php',
      'contents=' + 'x'.repeat(300 * 1024),
      'application/x-www-form-urlencoded',
      413,
    ],
  ])('answers %s with a JSON failure, never a 500', async (_n, method, url, body, type, code) => {
    // Plain `fetch` lets a row choose its full path and content type; the signed-up client's
    // cookie then has to be passed by hand.
    const res = await fetch(svc.url + url, { method, headers: { 'content-type': type, cookie: c.cookie }, body });
    expect(res.status).toBe(code);
    expect((await res.json()).status).toBe('failure');
  });

  it('refuses POSTs from an origin that is not allowed, and lets the allowed ones in', async () => {
    const post = (origin: string) => c.raw('POST', '/cln.php', 'action=status', { origin });
    const refused = await post('https://evil.example');
    expect(refused.http).toBe(403);
    expect(refused.body.message).toMatch(/origin/);
    // The service's own origin, taken from `publicUrl`, is accepted although `allowedOrigins` does
    // not list it.
    expect((await post(new URL(svc.settings.publicUrl).origin)).body.status).toBe('success');
    const shell = await post('capacitor://localhost');
    expect(shell.body.status).toBe('success');
  });

  it('answers an allowed origin’s preflight and marks its replies; refuses any other preflight', async () => {
    const url = `${svc.url}/api/v1.0/cln.php`;
    const preflight = (origin: string) => fetch(url, { method: 'OPTIONS', headers: { origin } });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect(allowed.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect((await preflight('https://evil.example')).status).toBe(403);
    // The real reply must carry the header as well as the preflight: a browser withholds a
    // cross-origin reply from the page without it.
    const reply = await fetch(url, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=status',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(((await reply.json()) as { status: string }).status).toBe('success');
  });
});

describe('service state', () => {
  it('answers site_availability with the maintenance message, and outdated_client below the minimum build', async () => {
    const down = await startTestService({ maintenance: 'Back at noon.' });
    const old = await startTestService({ minClientBuild: '2017-01-01-0000' });
    try {
      expect(await new ApiClient(down).status()).toMatchObject({
        status: 'failure',
        error: 'site_availability',
        message: 'Back at noon.',
      });
      // Both builds go to the same service, whose minimum is 2017-01-01-0000: 2016-02-28-1318
      // falls below it and is refused, 2017-02-01-0000 lies above it and passes.
      const build = (b: string) => new ApiClient(old, { headers: { 'QV-Client-Build': b } });
      expect(await build('2016-02-28-1318').status()).toMatchObject({ status: 'failure', error: 'outdated_client' });
      expect((await build('2017-02-01-0000').status()).status).toBe('success');
    } finally {
      await down.close();
      await old.close();
    }
  });
});

describe('web pages', () => {
  it.each(['/about', '/faq', '/tou', '/privacy', '/'])('serves %s', async (url) => {
    const res = await fetch(svc.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('the built client', () => {
  it('is served from the dist folder when it exists, and a page says how to build it otherwise', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-dist-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>');
    const built = await startTestService({ distDir: dir });
    // This subfolder is never created, so the second service runs without a built client.
    const unbuilt = await startTestService({ distDir: path.join(dir, 'missing') });
    try {
      expect(await (await fetch(built.url + '/')).text()).toContain('<title>client</title>');
      expect(await (await fetch(unbuilt.url + '/')).text()).toContain('npm run build');
      expect((await fetch(built.url + '/about')).status).toBe(200);
    } finally {
      // Both services are closed before the folder that one of them serves from is removed.
      await built.close();
      await unbuilt.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
