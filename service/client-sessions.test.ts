/*
 * Exercises client sessions of a service through ApiClient: how status opens a session and sets
 * its cookie, how login or a device signature attaches a user to it, how logout undoes that, and
 * what survives a restart. Each test starts its own service, so accounts and clocks do not carry
 * over from one test to the next. The usual order is status first, for the session cookie, then
 * the signed or logged-in calls. The last test uses the client token from a status answer to claim
 * events on a socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiClient, TestClock, until } from './testing/harness';
import { servicesStartedByTests } from './testing/each-test';
import { signTimestamp } from './secrets';

const { start, stop } = servicesStartedByTests();

describe('client sessions', () => {
  it('opens a session with status: HTTP-only SameSite=Lax cookie, push host, client token, session record', async () => {
    const svc = await start();
    const c = new ApiClient(svc);
    const r = await c.status();
    expect(r).toMatchObject({ status: 'success', push_host: svc.settings.publicUrl, session: { logged_in: 'false' } });
    expect(r.client_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const cookie = c.rawSetCookie.join('\n');
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).not.toMatch(/Secure/);
    const again = await c.status();
    // Each status hands out a fresh token, even within one session; the realtime test at the end
    // depends on this to get an outdated one.
    expect(again.client_token).not.toBe(r.client_token);
  });

  it('marks the cookie Secure behind an https public URL', async () => {
    const svc = await start({ publicUrl: 'https://notes.example.org' });
    const c = new ApiClient(svc);
    await c.status();
    expect(c.rawSetCookie.join('')).toMatch(/Secure/);
  });

  it('gives a sign-in without "Remember me" a cookie that ends with the browser, renewed as one', async () => {
    const svc = await start();
    // The account is made by a client of its own, so the clients in the loop start with neither a
    // cookie nor a device.
    await new ApiClient(svc).signup('ruth');
    const sessionCookie = (c: ApiClient) => c.rawSetCookie.find((x) => x.startsWith('qv_session='))!;
    for (const remember of ['true', 'false']) {
      const c = new ApiClient(svc);
      await c.status();
      const r = await c.call('login', {
        username: 'ruth',
        password: 'secret-pass',
        remember_me: remember,
        timestamp: 0,
      });
      expect(r.status).toBe('success');
      c.device = r.device;
      const lasting = remember === 'true';
      // The second pattern holds only if neither attribute occurs: "qv_session=x; HttpOnly"
      // passes, the same with "; Max-Age=60" fails. A cookie without both lasts as long as the
      // browser session.
      expect(sessionCookie(c), `login, remember ${remember}`).toMatch(
        lasting ? /Max-Age=\d+/ : /^(?!.*Max-Age)(?!.*Expires)/,
      );
      // A later status sends the cookie again, and that renewal must not turn a browser-session
      // cookie into a lasting one, or the reverse.
      await c.status();
      expect(sessionCookie(c), `status, remember ${remember}`).toMatch(
        lasting ? /Max-Age=\d+/ : /^(?!.*Max-Age)(?!.*Expires)/,
      );
      // A new browser session signed in by the device's signature keeps the device's choice.
      const next = new ApiClient(svc);
      next.device = c.device;
      await next.status();
      svc.clock.advance(1); // a signature is accepted once: the next one is of another second
      expect((await next.status(next.signing())).session.logged_in).toBe('true');
      expect(sessionCookie(next), `signed status, remember ${remember}`).toMatch(
        lasting ? /Max-Age=\d+/ : /^(?!.*Max-Age)(?!.*Expires)/,
      );
    }
  });

  it.each([
    ['no cookie', ''],
    ['an unknown cookie', 'qv_session=forged-session-id'],
  ])('answers no_client_session to any other action with %s', async (_n, cookie) => {
    const svc = await start();
    const c = new ApiClient(svc);
    // Set by hand with no status before it, so neither value belongs to a session the service has
    // opened.
    c.cookie = cookie;
    // Login is in the list because signing in needs a session too. The calls pass no arguments, so
    // the missing session has to be reported ahead of a missing user name.
    for (const key of ['list_conversations', 'login', 'all_messages', 'get_contacts'] as const) {
      expect(await c.call(key)).toMatchObject({ status: 'failure', error: 'no_client_session' });
    }
  });

  it('signs the remembered user in from a signed status, and nobody from a bad signature', async () => {
    const svc = await start();
    const first = new ApiClient(svc);
    const up = await first.signup('carol');
    expect(up.session).toMatchObject({
      logged_in: 'true',
      login_state: 'user',
      username: 'carol',
      user_is_new: 'true',
    });
    expect(up.device.token).toBeTruthy();
    // The token names the device and the secret signs the timestamp. The refused cases each spoil
    // one part: the stale one is signed correctly over a time 3600 seconds back, so only its age
    // can refuse it.
    const { token, secret } = up.device;

    // A new browser session (no cookie) with the device credentials.
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ['valid signature', first.signing(secret, token), true],
      ['wrong secret', first.signing('not-the-secret', token), false],
      ['unknown token', first.signing(secret, 'unknown-token'), false],
      [
        'NOT_LOGGED_IN',
        { device_token: token, timestamp: String(svc.clock.seconds()), signature: 'NOT_LOGGED_IN' },
        false,
      ],
      [
        'stale timestamp',
        {
          device_token: token,
          timestamp: String(svc.clock.seconds() - 3600),
          signature: signTimestamp(secret, String(svc.clock.seconds() - 3600)),
        },
        false,
      ],
    ];
    for (const [name, signing, signsIn] of cases) {
      // A new client for each case: with a shared one, the session signed in by the valid case
      // would make the later ones look signed in.
      const c = new ApiClient(svc);
      const r = await c.status(signing);
      // The flag is the string 'true' or 'false', so it is compared by value; a truthiness check
      // would pass for both.
      expect(r.session.logged_in, name).toBe(signsIn ? 'true' : 'false');
      if (signsIn) expect(r.session).toMatchObject({ username: 'carol', user_is_new: 'false' });
    }
    // The session that created the account still says so.
    expect((await first.status()).session.user_is_new).toBe('true');
  });

  it('logs out with a signed request and forgets the device', async () => {
    const svc = await start();
    const c = new ApiClient(svc);
    await c.signup('dave1');
    const creds = c.device!;
    expect(await c.call('logout', c.signing())).toMatchObject({ status: 'success' });
    expect((await c.status()).session.logged_in).toBe('false');
    // The status above left the client with a session but no user, hence this message instead of
    // the no_client_session error.
    expect(await c.call('list_conversations')).toMatchObject({ status: 'failure', message: 'Please sign in.' });
    // The device credentials no longer sign anyone in.
    const other = new ApiClient(svc);
    expect((await other.status(other.signing(creds.secret, creds.token))).session.logged_in).toBe('false');
  });

  it('keeps sessions, accounts and notes across a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-restart-'));
    const db = path.join(dir, 'quiverly.sqlite');
    try {
      // Both runs read this one clock, so the restart itself does not shift the time that sessions
      // and notes are judged by.
      const clock = new TestClock();
      let svc = await start({ db, now: clock.now });
      const a = new ApiClient(svc);
      const b = new ApiClient(svc);
      await a.signup('erin1');
      await b.signup('frank');
      const conv = (await a.chatWith('frank')).conversation.uid;
      const note = (await a.send(conv)).message;
      await stop(svc);

      svc = await start({ db, now: clock.now });
      // The same client objects go on with what they held before the restart; only the service
      // they talk to is swapped, through a cast past the declared type.
      for (const c of [a, b]) (c as { service: unknown }).service = svc;
      expect((await b.status()).session).toMatchObject({ logged_in: 'true', username: 'frank' });
      const listed = await b.call('all_messages', { conversation: conv });
      expect(listed.messages.map((m: { msg_uid: string }) => m.msg_uid)).toEqual([note.msg_uid]);
      expect((await b.open(conv, note.msg_uid)).msg.contents).toBe(note.contents);
      // A client with no earlier state shows that the account itself was stored, not just the
      // sessions of the other two.
      expect((await new ApiClient(svc).login('erin1')).status).toBe('success');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('realtime claims', () => {
  it('binds a socket only with a known client token; the latest token of a session works', async () => {
    const svc = await start();
    const a = new ApiClient(svc);
    const b = new ApiClient(svc);
    const stranger = new ApiClient(svc);
    const stale = new ApiClient(svc);
    try {
      await a.signup('gina1');
      await b.signup('henry');
      await a.status();
      const oldToken = (await b.status()).client_token;
      // This second status replaces oldToken. The outdated token comes from the reader's own
      // session, so a socket wrongly bound by it would receive the note below.
      await b.status();
      const conv = (await a.chatWith('henry')).conversation.uid;
      await b.connect();
      await stranger.connect('made-up-token');
      await stale.connect(oldToken);
      await a.send(conv);
      await until(() => b.eventsOf('note').length > 0, 'the note event');
      // Whatever the service sent the other sockets with it has arrived before their next answer.
      await Promise.all([stranger.caughtUp(), stale.caughtUp()]);
      // The wait above accepts one or more events, so a note delivered twice is caught here.
      expect(b.eventsOf('note')).toHaveLength(1);
      expect(stranger.events).toEqual([]);
      expect(stale.events).toEqual([]);
    } finally {
      for (const c of [a, b, stranger, stale]) c.close();
    }
  });
});
