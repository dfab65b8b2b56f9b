/*
 * Drives the client's transport against a fake HTTP layer, fake device services and a clock that
 * the tests move by hand. A typical test builds a client, calls `init_session`, `get` or `post`,
 * picks the waiting request by its action, answers or fails it, and then flushes before looking at
 * state, pages or further requests. The flush matters because replies are handled asynchronously,
 * so an expectation placed before it would still see the old state. The groups follow a session's
 * life: the opening `status` request, requests queued or replayed around a lost session, failures
 * and the error page, and lastly pause, resume and the realtime connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { coreClient, createTestClient, type CoreTestClient, statusOk, T0, USER_SESSION } from '../app/test-client';

// The clock stands at T0 because the status request carries its time in seconds and signs it; a
// moving clock would make the exact body and signature checks unstable. Retry waits likewise pass
// only when a test advances the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
/** Whole records as the service sends them: the `open` reply's note and a new note. */
const OPENED = { conversation_uid: 'c1', msg_uid: 'm1', contents: '{"ct":"x"}', open_exp: 30, ttl: 30 };
/**
 * A reply that does not fit its action's shape is treated as a failure, as the "not of its
 * action's shape" cases below show. A note cut down to a few fields could therefore end up in the
 * error callback instead of the success callback.
 */
const NOTE = {
  msg_uid: 'n1',
  conversation_uid: 'c1',
  state: 'unopened',
  created_by: 'm-me',
  created_at: 1705320000,
  open_exp: 30,
  ttl: 604800,
  display_mode: 'secret',
  num_newlines: 0,
  num_chars: 5,
};

// Gives the real clock back so that a frozen time does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flush lets the reading of stored credentials finish before the test acts. Tests about a
 * request sent earlier than that call `coreClient()` themselves and leave this flush out.
 */
async function started(): Promise<CoreTestClient> {
  const t = coreClient();
  await t.flush();
  return t;
}

/** A started client whose session the service has opened. */
async function inSession(): Promise<CoreTestClient> {
  // Replies with the defaults of `statusOk()`, whose token is `tok-1`, as the later push
  // expectations show. No retry is used up on the way, so `retry_attempts` is still 0 for the test
  // that follows.
  const t = await started();
  t.qv.qv_client.init_session();
  t.fake.http.next('status').reply(statusOk());
  await t.flush();
  return t;
}

describe('the status request', () => {
  it('goes out signed with NOT_LOGGED_IN, exact fields, 5 s time-out and device headers', async () => {
    const t = await started();
    t.qv.qv_client.init_session();
    expect(t.qv.qv_client.state).toBe('requesting-connection');
    const r = t.fake.http.next('status');
    expect(r.method).toBe('POST');
    expect(r.url).toBe('https://qv.test/api/v1.0/cln.php');
    expect(r.timeoutMs).toBe(5000);
    // Compared as one string, so the order and encoding of the fields count as well as their
    // values: the slash in Europe/Berlin has to arrive as %2F. T0 is in milliseconds and the field
    // in seconds, hence the division by 1000.
    expect(r.body).toBe(
      'action=status&client_tz_offset=60&client_tz_name=Europe%2FBerlin&client_tz_dst=true' +
        `&device_push_id=&device_token=&timestamp=${T0 / 1000}&signature=NOT_LOGGED_IN`,
    );
    expect(r.headers).toMatchObject({
      'QV-Client-Build': '2016-02-28-1318',
      'QV-Device-Class': 'app',
      'QV-Device-Model': 'TestPhone',
      'QV-Device-OS': 'iOS',
      'QV-Device-OS-Version': '17.0',
    });
  });

  it('with stored credentials carries the token and an HMAC of the timestamp that changes each second', async () => {
    const t = coreClient({
      persist: {
        secure: new Map([
          ['device_token', 'dt-1'],
          ['device_secret', 's3cr3t'],
        ]),
      },
    });
    await t.flush();
    t.qv.qv_client.init_session();
    // Moves the date without running any timers. The second `init_session` sends its own request
    // although the first is still unanswered, which gives two signatures exactly one second apart
    // to compare.
    vi.setSystemTime(T0 + 1000);
    t.qv.qv_client.init_session();
    const [a, b] = t.fake.http.find('/cln.php', 'status');
    for (const [r, ts] of [
      [a, T0 / 1000],
      [b, T0 / 1000 + 1],
    ] as const) {
      // The signature is an HMAC-SHA256 keyed with the device secret over the timestamp written as
      // decimal text, so a hash of the number in another form would not match. The test computes
      // it independently with node's crypto. SHA-256 yields 32 bytes, hence the 64 hex digits
      // expected below.
      expect(r.fields.slice(-3)).toEqual([
        ['device_token', 'dt-1'],
        ['timestamp', String(ts)],
        ['signature', createHmac('sha256', 's3cr3t').update(String(ts)).digest('hex')],
      ]);
      expect(r.form.signature).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(a.form.signature).not.toBe(b.form.signature);
    // Credentials must stay out of the debug log, whether in plain fields or as part of a logged
    // request body.
    expect(t.fake.debugLog.lines.join('\n')).not.toMatch(/s3cr3t|dt-1/);
  });

  describe('sent before the stored credentials are read', () => {
    // Returns the client without a flush, so a caller that opens the session straight away does so
    // while the token and secret are still unread.
    const stored = () =>
      coreClient({
        persist: {
          secure: new Map([
            ['device_token', 'dt-1'],
            ['device_secret', 'k'],
          ]),
        },
      });

    it('goes out at once; a reply that signs someone in is taken as it is', async () => {
      const t = stored();
      t.qv.qv_client.init_session();
      const first = t.fake.http.next('status');
      expect(first.form).toMatchObject({ device_token: '', signature: 'NOT_LOGGED_IN' });
      first.reply(statusOk(USER_SESSION));
      await t.flush();
      expect(t.qv.QVAccountSession.login_state).toBe('logged_in');
      // The flush has also given the stored credentials time to arrive. Since the first reply
      // already signed someone in, no second, signed request may follow.
      expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(1);
    });

    // Each row gives the wording for the test name, whether credentials are stored, the final
    // login state and the number of status requests expected. With credentials the unsigned answer
    // is not conclusive, so a signed request follows and makes two; without them the first answer
    // is final.
    it.each([
      ['holds credentials', true, 'logged_in', 2],
      ['holds none', false, 'logged_out', 1],
    ])(
      'a reply that signs nobody in, on a device that %s: asked again signed, or taken',
      async (_name, hasCredentials, state, statuses) => {
        const t = hasCredentials ? stored() : coreClient();
        t.qv.qv_client.init_session();
        t.fake.http.next('status').reply(statusOk({ logged_in: 'false' }));
        await t.flush();
        const sent = t.fake.http.find('/cln.php', 'status');
        expect(sent).toHaveLength(statuses);
        if (hasCredentials) {
          // Between the two requests the state has to stay unknown. Taking the unsigned reply at
          // its word would treat a device that holds valid credentials as logged out until the
          // second reply came.
          expect(t.qv.QVAccountSession.login_state).toBe('unknown');
          expect(sent[1].form.device_token).toBe('dt-1');
          expect(sent[1].form.signature).toMatch(/^[0-9a-f]{64}$/);
          sent[1].reply(statusOk(USER_SESSION));
          await t.flush();
        }
        expect(t.qv.QVAccountSession.login_state).toBe(state);
      },
    );
  });

  it('one per start: a gated request held meanwhile does not send a second one', async () => {
    const t = coreClient({
      persist: {
        secure: new Map([
          ['device_token', 'dt-1'],
          ['device_secret', 'k'],
        ]),
      },
    });
    t.ready();
    t.qv.QVAccountSession.get('/cnv.php', { action: 'list_conversations', conversation: true });
    await vi.advanceTimersByTimeAsync(0);
    const status = t.fake.http.next('status');
    // The gate's check of the client session comes while the reply is still on its way.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(1);
    status.reply(statusOk(USER_SESSION));
    await vi.advanceTimersByTimeAsync(200);
    // Once the reply is in, the held request and the contact list each go out once, still with a
    // single status request in total. A second one here would mean the gate had started a session
    // of its own.
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(1);
    expect(t.fake.http.find('/contacts.php', 'get_contacts')).toHaveLength(1);
    expect(t.fake.http.find('/cnv.php', 'list_conversations')).toHaveLength(1);
  });

  it('a failed one leaves the next check of the client session free to send another', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    c.init_session();
    // This is a refusal inside a well-formed reply, not a failure at the HTTP level. It moves the
    // state to `connection-failed`, from which `check_session_exists` sends a new request; the
    // HTTP-level failures tested further down leave the state at `requesting-connection`.
    t.fake.http.next('status').reply({ status: 'failure', error: 'nope' });
    await t.flush();
    expect(c.state).toBe('connection-failed');
    c.check_session_exists();
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(2);
  });
});

describe('requests before the client session stands', () => {
  it('go out after the stashed request, in order, before the realtime connection and the login state', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    const replies: unknown[] = [];
    // A first session, then a request whose reply says the session was lost.
    c.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    c.post(
      '/msg.php',
      { action: 'open', conversation: 'c1', message: 'm1', seconds_ago: 0, client_passthru: 1 },
      (reply, args, sent) => replies.push({ reply, args, url: sent.url }),
    );
    t.fake.http.next('open').reply({ status: 'failure', error: 'no_client_session' });
    await t.flush();
    // The caller hears nothing of the lost session. The request is put aside as `pending_request`
    // and a new status request goes out in its place, so the callback is still owed its one real
    // reply.
    expect(replies).toEqual([]);
    expect(c.pending_request?.data).toMatchObject({ action: 'open' });
    // The new session is refused: requests now wait in the queue.
    t.fake.http.next('status').reply({ status: 'failure' });
    await t.flush();
    expect(c.state).toBe('connection-failed');
    // In the `connection-failed` state both calls are only queued, and neither triggers a status
    // request by itself, which is why nothing at all is pending afterwards.
    c.get('/cnv.php', { action: 'list_conversations', conversation: true });
    c.post('/acct.php', { action: 'recover_password', someparam: true, email: 'a@b.c' });
    expect(t.fake.http.pending()).toHaveLength(0);

    // Replaced by a recorder so that the moment the login state is settled shows up in `t.calls`,
    // in sequence with the HTTP and push entries. The reply below says `logged_in: 'false'`, which
    // leads to this method.
    const logIn = vi.spyOn(t.qv.QVAccountSession, 'log_out_session').mockImplementation(() => {
      t.calls.push('login state');
    });
    c.check_session_exists();
    // Taken after the status request has been sent, so the slice below holds only what the reply
    // sets off.
    const mark = t.calls.length;
    t.fake.http.next('status').reply(statusOk({ logged_in: 'false' }, 'tok-2'));
    await t.flush();
    // Device and SQL entries are dropped because their place does not matter here. What does
    // matter: the stashed `open` first, then the queued requests in the order they were made, then
    // the push connection with the new token, and the login state last.
    expect(t.calls.slice(mark).filter((x) => !x.startsWith('device') && !x.startsWith('sql'))).toEqual([
      'http POST https://qv.test/api/v1.0/msg.php',
      'http GET https://qv.test/api/v1.0/cnv.php',
      'http POST https://qv.test/api/v1.0/acct.php',
      'push.connect tok-2',
      'login state',
    ]);
    expect(logIn).toHaveBeenCalledOnce();
    expect(t.actions().slice(-3)).toEqual(['open', 'list_conversations', 'recover_password']);
    expect(t.fake.http.last('/cnv.php')!.url).toBe(
      'https://qv.test/api/v1.0/cnv.php?action=list_conversations&conversation=true',
    );

    // The replayed request's reply reaches the original callback, with its callback args as 0.
    t.fake.http.last('/msg.php', 'open')!.reply({ status: 'success', msg: OPENED });
    await t.flush();
    expect(replies).toEqual([
      { reply: { status: 'success', msg: OPENED }, args: 0, url: 'https://qv.test/api/v1.0/msg.php' },
    ]);
    expect(c.pending_request).toBeUndefined();
    expect(c.get_data('push_host')).toBe('https://push.qv.test');
    expect(c.push_domain()).toBe('https://push.qv.test');
  });

  it('keeps every request that lost its session, also when other replies arrive meanwhile', async () => {
    const t = await inSession();
    const c = t.qv.qv_client;
    const got: string[] = [];
    // Builds a callback that records its own name, so `got` shows which requests were answered and
    // in what order. `void` discards the number that `push` returns.
    const cb = (name: string) => () => void got.push(name);
    c.post('/cnv.php', { action: 'set_title', conversation: 'c1', title: 'A' }, cb('A'));
    c.post('/cnv.php', { action: 'set_title', conversation: 'c1', title: 'B' }, cb('B'));
    c.get('/cnv.php', { action: 'info', conversation: 'c1' }, cb('info'));
    const [a, b, info] = t.fake.http.pending();
    a.reply({ status: 'failure', error: 'no_client_session' });
    b.reply({ status: 'failure', error: 'no_client_session' });
    info.reply({ status: 'success' });
    await t.flush();
    // Only the request that got a true answer has called back. A and B are both held, so the stash
    // must keep more than one request, and the reply to `info` must not clear it.
    expect(got).toEqual(['info']);
    // Two status requests are under way (one per lost session); the first success replays both.
    const statuses = t.fake.http.pending().filter((r) => r.form.action === 'status');
    expect(statuses).toHaveLength(2);
    // One success is enough to replay the whole stash, in the order the requests were first made.
    // The other status request remains open and is answered later, after the replays are done.
    statuses[0].reply(statusOk());
    await t.flush();
    const replays = t.fake.http.pending().filter((r) => r.form.action === 'set_title');
    expect(replays.map((r) => r.form.title)).toEqual(['A', 'B']);
    for (const r of replays) r.reply({ status: 'success' });
    // A status reply that itself says "no_client_session" asks for another one at once.
    statuses[1].reply({ status: 'failure', error: 'no_client_session' });
    await t.flush();
    expect(got).toEqual(['info', 'A', 'B']);
    expect(c.stashed_requests).toEqual([]);
    // A and B are not sent a third time: the stash is already empty, so the late
    // `no_client_session` leads to one fresh status request and nothing else.
    expect(t.fake.http.pending().map((r) => r.form.action)).toEqual(['status']);
  });

  it('a refused status leaves requests queued until a later status succeeds', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    c.init_session();
    // A plain failure with no known error code brings up no error page. It leaves the transport
    // disconnected, and requests made from then on wait in the queue.
    t.fake.http.next('status').reply({ status: 'failure', message: 'nope' });
    await t.flush();
    expect([c.state, c.connected]).toEqual(['connection-failed', false]);
    expect(t.host.activePageId()).not.toBe('server_error');
    c.post('/cnv.php', { action: 'set_title', conversation: 'c1', title: 'x' });
    expect(t.fake.http.find('/cnv.php')).toHaveLength(0);
    c.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    expect([c.state, c.connected]).toEqual(['connection-established', true]);
    expect(t.fake.http.find('/cnv.php', 'set_title')).toHaveLength(1);
  });
});

describe('status failing at the HTTP level', () => {
  it('is retried twice in the whole run, then "Cannot Reach Server"; a later failure shows it at once', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    c.init_session();
    // The three kinds of failure count alike. The first request and two retries make 3 in total,
    // with `retry_attempts` ending at 2. Each retry goes out within a flush, with no timer to
    // advance.
    for (const fail of ['timeout', 'networkFailure', 'badBody'] as const) {
      t.fake.http.next('status')[fail]();
      await t.flush();
    }
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(3);
    expect(c.retry_attempts).toBe(2);
    expect(t.host.activePageId()).toBe('server_error');
    expect(t.serverError()).toMatchObject({ title: 'Cannot Reach Server', message: 'Please try again later.' });
    // Giving up does not move the state to `connection-failed`; that state belongs to a reply that
    // refuses the session.
    expect(c.state).toBe('requesting-connection');
    expect(t.fake.splash.hides).toBeGreaterThan(0);

    // Later in the run: no retry is left.
    t.host.changePage('#home');
    c.init_session();
    // The retry count belongs to the run and not to one `init_session` call. With 2 already used,
    // this request is the fourth and last, and its failure brings the page up at once.
    t.fake.http.next('status').status(503);
    await t.flush();
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(4);
    expect(t.host.activePageId()).toBe('server_error');
  });

  it('a success after one failure opens the session', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    c.init_session();
    t.fake.http.next('status').timeout();
    await t.flush();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    // A success does not reset the counter. It stays at 1, which leaves a single retry for the
    // remainder of the run.
    expect([c.connected, c.retry_attempts]).toEqual([true, 1]);
    expect(t.push.connect).toHaveBeenCalledWith('tok-1');
  });

  describe('a request replayed after a lost session, failing at the HTTP level, takes its own road', () => {
    // A replay must fail as the original request would have: a POST goes to its error callback, or
    // to the error page if it has none, and a GET fails quietly. It must not be taken for a
    // failing status request, so `retry_attempts` stays 0 and the page title is "Server Error".
    it.each([
      { method: 'POST', withCallback: true, calls: 1, page: 'home' },
      { method: 'POST', withCallback: false, calls: 0, page: 'server_error' },
      { method: 'GET', withCallback: false, calls: 0, page: 'home' },
    ] as const)('$method, error callback: $withCallback', async ({ method, withCallback, calls, page }) => {
      const t = await started();
      const c = t.qv.qv_client;
      t.host.changePage('#home');
      c.init_session();
      t.fake.http.next('status').reply(statusOk());
      await t.flush();
      const onError = vi.fn();
      // Bound because `post` and `get` are methods; taken off the client without it they would
      // lose their `this`.
      const send = method === 'POST' ? c.post.bind(c) : c.get.bind(c);
      send(
        '/msg.php',
        { action: 'delete', conversation: 'c1' },
        undefined,
        undefined,
        withCallback ? onError : undefined,
      );
      t.fake.http.next('delete').reply({ status: 'failure', error: 'no_client_session' });
      await t.flush();
      t.fake.http.next('status').reply(statusOk());
      await t.flush();
      t.fake.http.next('delete').networkFailure();
      await t.flush();
      expect(onError).toHaveBeenCalledTimes(calls);
      expect(c.retry_attempts).toBe(0);
      expect(t.fake.http.pending()).toEqual([]);
      expect(t.host.activePageId()).toBe(page);
      if (page === 'server_error') expect(t.serverError().title).toBe('Server Error');
    });

    it('and a second lost session on the replay is not stashed again', async () => {
      const t = await inSession();
      const c = t.qv.qv_client;
      c.post('/msg.php', { action: 'delete', conversation: 'c1' });
      t.fake.http.next('delete').reply({ status: 'failure', error: 'no_client_session' });
      await t.flush();
      t.fake.http.next('status').reply(statusOk());
      await t.flush();
      // A replayed request gets no second place in the stash, otherwise a service that keeps
      // losing sessions would have it sent round and round. The session itself is still asked for
      // again, so one status request is left pending.
      t.fake.http.next('delete').reply({ status: 'failure', error: 'no_client_session' });
      await t.flush();
      expect(c.stashed_requests).toEqual([]);
      expect(t.fake.http.pending().map((r) => r.form.action)).toEqual(['status']);
    });
  });
});

describe('a client session that could not be opened', () => {
  /** A start whose `status` and both its retries fail at the HTTP level, on the page given. */
  async function givenUp(online: boolean, page = '#home'): Promise<CoreTestClient> {
    const t = await started();
    t.fake.network.setOnline(online);
    t.host.changePage(page);
    t.qv.qv_client.init_session();
    // Three rounds use up the first request and both retries, which is the point where the client
    // stops retrying at once and shows the error page over the page chosen above.
    for (let i = 0; i < 3; i++) {
      t.fake.http.next('status').networkFailure();
      await t.flush();
    }
    return t;
  }
  const statuses = (t: CoreTestClient) => t.fake.http.pending().filter((r) => r.form.action === 'status');

  it('offline, says "Cannot Reach Server", and opens once the network is back; waiting requests then go out', async () => {
    const t = await givenUp(false);
    const c = t.qv.qv_client;
    expect(t.host.activePageId()).toBe('server_error');
    expect(t.serverError()).toMatchObject({ title: 'Cannot Reach Server', message: 'Please try again later.' });
    const onError = vi.fn();
    const replies: unknown[] = [];
    c.post('/msg.php', { action: 'new_message', conversation: 'c1' }, (r) => replies.push(r), undefined, onError);
    // Nothing goes out while the device is offline, not even on the later tries.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.fake.http.pending()).toEqual([]);

    t.fake.network.setOnline(true);
    // Read without a flush or timer step: the network event itself sends the status request, with
    // the same 5 second limit as the first one.
    const [status] = statuses(t);
    expect(status.timeoutMs).toBe(5000);
    status.reply(statusOk());
    await t.flush();
    expect(c.state).toBe('connection-established');
    t.fake.http.next('new_message').reply({ status: 'success' });
    await t.flush();
    expect(replies).toEqual([{ status: 'success' }]);
    expect(onError).not.toHaveBeenCalled();
    // The error page gives the screen back to the page it was shown over.
    expect(t.host.activePageId()).toBe('home');
  });

  it('with the network on all along, is tried again quietly, doubling the wait, until the service answers', async () => {
    const t = await givenUp(true);
    const c = t.qv.qv_client;
    expect(t.serverError().title).toBe('Cannot Reach Server');
    // Spied on only now, after the page has come up once, so any call counted later would be a
    // repeat showing.
    const shown = vi.spyOn(c, 'show_server_error');
    // A request made meanwhile tries at once; that try failing shows nothing and leaves it waiting.
    c.post('/msg.php', { action: 'new_message', conversation: 'c1' });
    statuses(t)[0].networkFailure();
    await t.flush();
    const waits: number[] = [];
    // Measures each pause by moving the clock in steps of 500 ms until a new request appears, then
    // fails that request to start the next pause.
    for (let i = 0; i < 6; i++) {
      const before = t.fake.http.requests.length;
      let waited = 0;
      while (t.fake.http.requests.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
      statuses(t)[0].timeout();
      await t.flush();
    }
    // The request made above has already used up one try, so the first pause measured is 4 seconds
    // rather than the 2 seconds seen in the maintenance test. It doubles to 8 and 16; the next
    // would be 32, but the wait is capped at 30 and stays there.
    expect(waits).toEqual([4000, 8000, 16000, 30000, 30000, 30000]);
    expect(shown).not.toHaveBeenCalled();
    expect(t.fake.http.find('/msg.php')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(30000);
    statuses(t)[0].reply(statusOk());
    await t.flush();
    expect(t.fake.http.find('/msg.php', 'new_message')).toHaveLength(1);
    expect(t.host.activePageId()).toBe('home');
    // Once open, nothing more is tried.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statuses(t)).toEqual([]);
  });

  it('its OK tries the session again, and leads on once it opens', async () => {
    const t = await givenUp(true);
    const ok = t.host.getPage('server_error')!.querySelector<HTMLElement>('#server_error_retry')!;
    t.host.start();
    ok.click();
    await vi.advanceTimersByTimeAsync(10);
    // The button leaves the error page straight away, while the new status request is still
    // unanswered. The list itself is loaded only after the reply has signed the user in.
    expect(t.host.activePageId()).toBe('conversation_list');
    statuses(t)[0].reply(statusOk(USER_SESSION));
    await t.flush();
    expect(t.qv.qv_client.state).toBe('connection-established');
    expect(t.fake.http.find('/cnv.php', 'list_conversations')).toHaveLength(1);
  });

  it('a service closed for maintenance is asked again until it opens, and the page then goes', async () => {
    const t = await started();
    t.host.changePage('#home');
    t.qv.qv_client.init_session();
    t.fake.http.next('status').reply({ status: 'failure', error: 'site_availability', message: 'Back soon.' });
    await t.flush();
    expect(t.serverError()).toMatchObject({ title: 'Service Not Available', message: 'Back soon.' });
    // The first wait is 2 seconds and, after another refusal, 4. A `site_availability` reply is
    // thus followed up in the same way as a service that cannot be reached.
    await vi.advanceTimersByTimeAsync(2000);
    statuses(t)[0].reply({ status: 'failure', error: 'site_availability', message: 'Back soon.' });
    await t.flush();
    await vi.advanceTimersByTimeAsync(4000);
    statuses(t)[0].reply(statusOk());
    await t.flush();
    expect(t.host.activePageId()).toBe('home');
  });

  it('the error page is never the address: a reload lands on the page under it', async () => {
    const t = await givenUp(false, '#conversation_list');
    expect(t.host.activePageId()).toBe('server_error');
    // The error page is shown without being written to the address, so reloading does not bring
    // the user back to an error that may be long over.
    expect(location.hash).toBe('#conversation_list');
  });

  it("a start at the error page's address (kept from an earlier run) starts on the first page instead", () => {
    // Sets the address without loading anything or firing a hash change, as if the app had been
    // opened with it. `keepAddress` lets the client start from this address.
    history.replaceState(null, '', '#server_error');
    const t = createTestClient({ keepAddress: true });
    t.host.start('#home');
    expect(t.host.activePageId()).toBe('home');
    expect(location.hash).toBe('#home');
  });
});

describe('failures of ordinary requests', () => {
  // A null title means that no page may appear, which is the rule for failed GETs. Where the 502
  // comes without a reason phrase, the message uses the standard one for that code; a lost
  // connection has no status at all, so its message ends after the fixed text.
  const cases = [
    {
      name: 'POST timing out',
      method: 'POST',
      fail: 'timeout',
      title: 'Timed Out',
      message: 'Oops! A request timed out while trying to reach the server',
    },
    {
      name: 'POST with HTTP 500',
      method: 'POST',
      fail: 'http500',
      title: 'Server Error',
      message: 'Oops! A server error occured. Internal Server Error',
    },
    {
      name: 'POST with 502 and no reason phrase',
      method: 'POST',
      fail: 'http502bare',
      title: 'Server Error',
      message: 'Oops! A server error occured. Bad Gateway',
    },
    {
      name: 'POST with a body that is no JSON object',
      method: 'POST',
      fail: 'badBody',
      title: 'Server Error',
      message: 'Oops! A server error occured. Unknown error',
    },
    {
      name: 'POST with a JSON array body',
      method: 'POST',
      fail: 'array',
      title: 'Server Error',
      message: 'Oops! A server error occured. Unknown error',
    },
    {
      name: "POST whose reply is not of its action's shape",
      method: 'POST',
      fail: 'malformed',
      title: 'Server Error',
      message: 'Oops! A server error occured. Unknown error',
    },
    {
      name: 'POST losing the connection',
      method: 'POST',
      fail: 'network',
      title: 'Server Error',
      message: 'Oops! A server error occured. ',
    },
    {
      name: 'POST while offline',
      method: 'POST',
      fail: 'offline',
      title: 'No Network Connection',
      message: 'No network connection. Retry when you have a data connection.',
    },
    { name: 'GET timing out', method: 'GET', fail: 'timeout', title: null, message: null },
    { name: 'GET with HTTP 500', method: 'GET', fail: 'http500', title: null, message: null },
    {
      name: "GET whose reply is not of its action's shape",
      method: 'GET',
      fail: 'malformed',
      title: null,
      message: null,
    },
  ] as const;

  it.each(cases)('$name', async ({ method, fail, title, message }) => {
    const t = await inSession();
    const c = t.qv.qv_client;
    if (fail === 'offline') {
      t.qv.QVClientDevice.onDeviceReady();
      t.fake.network.setOnline(false);
    }
    const before = t.host.activePageId();
    const success = vi.fn();
    // Puts a loading indicator up first, since a failed request has to take it down again, for
    // quiet GETs as well as for POSTs.
    t.qv.host.showPageLoading();
    const hide = vi.spyOn(t.host, 'hidePageLoading');
    const send = method === 'POST' ? c.post.bind(c) : c.get.bind(c);
    send('/mbr.php', { action: method === 'POST' ? 'exit' : 'check_invite', member_uid: 'm1' }, success);
    const r = t.fake.http.requests.at(-1)!;
    // Ordinary requests get 30 seconds, against 5 for the status request.
    expect(r.timeoutMs).toBe(30000);
    // `network` and `offline` both reach the last branch and fail in the same way. Only the
    // device's network state, set before sending, makes one say "Server Error" and the other "No
    // Network Connection".
    if (fail === 'timeout') r.timeout();
    else if (fail === 'http500') r.status(500);
    else if (fail === 'http502bare') r.status(502, '');
    else if (fail === 'badBody') r.badBody();
    else if (fail === 'array') r.answer({ ok: true, status: 200, json: [] });
    else if (fail === 'malformed')
      r.reply(method === 'POST' ? { status: 'done' } : { status: 'success', conversation: { uid: 7 } });
    else r.networkFailure();
    await t.flush();
    expect(success).not.toHaveBeenCalled();
    expect(hide).toHaveBeenCalled();
    if (title === null) {
      expect(t.host.activePageId()).toBe(before);
    } else {
      expect(t.host.activePageId()).toBe('server_error');
      expect(t.serverError()).toMatchObject({ title, message });
    }
  });

  // The page goes by itself only where the failure suggests the service was out of reach: no
  // connection, no answer in time, or a 503. A 500 or an unreadable body came from a service that
  // did answer, so its recovery says nothing about that error, and the page stays.
  it.each([
    { fail: 'network', leaves: true },
    { fail: 'timeout', leaves: true },
    { fail: 'http503', leaves: true },
    { fail: 'http500', leaves: false },
    { fail: 'badBody', leaves: false },
  ] as const)('the page of a POST failing by $fail goes once the service answers again: $leaves', async (row) => {
    const t = await started();
    const c = t.qv.qv_client;
    t.host.changePage('#home');
    c.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    c.post('/mbr.php', { action: 'exit', member_uid: 'm1' });
    const r = t.fake.http.requests.at(-1)!;
    if (row.fail === 'network') r.networkFailure();
    else if (row.fail === 'timeout') r.timeout();
    else if (row.fail === 'http503') r.status(503);
    else if (row.fail === 'http500') r.status(500);
    else r.badBody();
    await t.flush();
    expect(t.host.activePageId()).toBe('server_error');
    const probes = () => t.fake.http.pending().filter((p) => p.form.action === 'status');
    // The device's network coming back says nothing of the service.
    t.fake.network.setOnline(true);
    // Stops one millisecond short of the 2 second wait to pin the boundary: nothing may go out at
    // 1999 ms, and the probe is due at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(probes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    if (!row.leaves) {
      // Two minutes cover many rounds of the doubling wait, so a probe that was merely late would
      // still be caught.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(probes()).toHaveLength(0);
      expect(t.host.activePageId()).toBe('server_error');
      return;
    }
    // Asked quietly, with waits that double: still away, then back.
    probes()[0].networkFailure();
    await t.flush();
    expect(t.host.activePageId()).toBe('server_error');
    await vi.advanceTimersByTimeAsync(4000);
    probes()[0].reply(statusOk());
    await t.flush();
    expect(t.host.activePageId()).toBe('home');
  });

  it("an outage's page goes at once when the realtime socket reaches the service again", async () => {
    const t = await started();
    const c = t.qv.qv_client;
    t.host.changePage('#home');
    c.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    c.post('/mbr.php', { action: 'exit', member_uid: 'm1' });
    t.fake.http.requests.at(-1)!.networkFailure();
    await t.flush();
    expect(t.host.activePageId()).toBe('server_error');
    // Called directly in place of a socket event. No timer is advanced, so the page must go
    // without waiting for the 2 second probe.
    c.in_touch_again();
    await t.flush();
    expect(t.host.activePageId()).toBe('home');
  });

  it('a request with an error callback hands it the failure and the sent request, which resends identically', async () => {
    const t = await inSession();
    const c = t.qv.qv_client;
    const success = vi.fn();
    const onError = vi.fn();
    // The contents hold a plus, a slash and equals signs, characters that form encoding has to
    // escape. A resend that encoded them again or differently would show up in the body comparison
    // below.
    const data = {
      action: 'new_message',
      conversation: 'c1',
      contents: '{"ct":"x+y/z=="}',
      display_mode: 'secret',
      timer_len: 30,
      num_newlines: 0,
      num_chars: 5,
      client_passthru: c.instance_id,
    };
    c.post('/msg.php', data, success, { page_id: 'conversation-c1', renderAt: 'note_p1' }, onError);
    const first = t.fake.http.next('new_message');
    first.timeout();
    await t.flush();
    expect(t.host.activePageId()).not.toBe('server_error');
    expect(onError).toHaveBeenCalledOnce();
    // The callback receives the failure and a handle on the sent request. Having this callback is
    // also what keeps the error page away.
    const [failure, sent] = onError.mock.calls[0];
    expect(failure).toMatchObject({ ok: false, kind: 'timeout' });

    sent.resend();
    const second = t.fake.http.next('new_message');
    expect([second.url, second.body, second.timeoutMs]).toEqual([first.url, first.body, first.timeoutMs]);
    second.reply({ status: 'success', message: NOTE });
    await t.flush();
    // The success callback gets the caller's own render arguments and the same request object that
    // the error callback was given, although the reply belongs to the second sending.
    expect(success).toHaveBeenCalledWith(
      { status: 'success', message: NOTE },
      { page_id: 'conversation-c1', renderAt: 'note_p1' },
      sent,
    );
  });
});

describe('the server_error page', () => {
  it('"outdated_client" hides its OK button for the rest of the run; "site_availability" shows the message', async () => {
    const t = await inSession();
    const c = t.qv.qv_client;

    const success = vi.fn();
    c.post('/cln.php', { action: 'logout' }, success);
    t.fake.http.next('logout').reply({ status: 'failure', error: 'site_availability', message: 'Back at 5pm' });
    await t.flush();
    expect(t.serverError()).toEqual({ title: 'Service Not Available', message: 'Back at 5pm', okShown: true });

    // A GET, yet it brings up the page: the rule that GETs fail quietly covers transport failures,
    // while these two error codes are shown whatever the method.
    c.get('/cnv.php', { action: 'info', conversation: 'c1' }, success);
    t.fake.http.next('info').reply({ status: 'failure', error: 'outdated_client' });
    await t.flush();
    expect(t.serverError()).toEqual({
      title: 'Client Version Outdated',
      message: 'Please update to the latest version in the App Store',
      okShown: false,
    });

    t.host.changePage('#home');
    c.post('/cln.php', { action: 'logout' }, success);
    t.fake.http.next('logout').status(500);
    await t.flush();
    // The title and message change with the new error but the OK button stays hidden, because an
    // outdated client cannot be helped by trying again.
    expect(t.serverError()).toMatchObject({ title: 'Server Error', okShown: false });
    expect(success).not.toHaveBeenCalled();
  });

  it('an outdated-client reply to status leaves the login state unknown', async () => {
    const t = await started();
    t.qv.qv_client.init_session();
    t.fake.http.next('status').reply({ status: 'failure', error: 'outdated_client' });
    await t.flush();
    // The reply says nothing about who is signed in, so the state must not fall to `logged_out`.
    expect(t.qv.QVAccountSession.login_state).toBe('unknown');
    expect(t.host.activePageId()).toBe('server_error');
  });
});

describe('transport odds and ends', () => {
  // The rows fit 10000 plus the draw times 99999, rounded down. For 0.5 that is 49999.5, cut to
  // 49999; for the highest draw it is just under 99999, cut to 99998. The ids thus run from 10000
  // to 109998.
  it.each([
    [0, 10000],
    [0.5, 10000 + 49999],
    [0.99999999, 10000 + 99998],
  ])('instance_id for a random draw of %d is %d', (fraction, expected) => {
    const t = coreClient({ random: () => fraction });
    expect(t.qv.qv_client.instance_id).toBe(expected);
  });

  it('check_session_exists does nothing before the first status request or while connected', async () => {
    const t = await started();
    const c = t.qv.qv_client;
    // The first call checks the untouched state: the method may renew a session that was tried
    // before, but it must not start the very first one.
    c.check_session_exists();
    expect(t.fake.http.requests).toHaveLength(0);
    c.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    c.check_session_exists();
    expect(t.fake.http.find('/cln.php', 'status')).toHaveLength(1);
  });

  it('a full URL that already contains /api is used unchanged', async () => {
    const t = await inSession();
    const c = t.qv.qv_client;
    c.get('https://other.test/api/v1.0/msg.php', { action: 'all_messages', conversation: 'c 1' });
    // The base address is not put in front a second time. The query is still added and encoded,
    // with the space in `c 1` becoming a plus.
    expect(t.fake.http.last()!.url).toBe('https://other.test/api/v1.0/msg.php?action=all_messages&conversation=c+1');
  });

  it('pause closes the realtime connection; resume reopens it before waking up', async () => {
    const t = await inSession();
    const c = t.qv.qv_client;
    // Recorded in the same list as the push calls, so that their order can be compared: the socket
    // must be connecting again before the wake-up work starts.
    const wake = vi.spyOn(c, 'on_wakeup').mockImplementation(() => void t.calls.push('wakeup'));
    t.fake.lifecycle.firePause();
    t.fake.lifecycle.fireResume();
    expect(t.calls.filter((x) => x.startsWith('push') || x === 'wakeup')).toEqual([
      'push.connect tok-1',
      'push.disconnect',
      'push.connect tok-1',
      'wakeup',
    ]);
    expect(wake).toHaveBeenCalledOnce();
  });

  // The settings page shares the `conversation-` prefix with a single conversation, so the prefix
  // alone cannot decide; it has to load the list instead of refreshing a conversation called
  // `settings-abc`. For a real conversation page, the part after the prefix is the id to refresh.
  it.each([
    ['contacts', 'logged_in', 'nothing'],
    ['conversation-abc', 'guest', 'refresh abc'],
    ['conversation_list', 'logged_in', 'list'],
    ['account_details', 'logged_in', 'list'],
    ['conversation-settings-abc', 'logged_in', 'list'],
    ['home', 'logged_out', 'nothing'],
    ['server_error', null, 'nothing'],
  ] as const)('on_wakeup on %s (%s) does %s', async (page, access, expected) => {
    const t = await started();
    const did: string[] = [];
    // The page and its access level are both faked, so each row tests the decision alone, without
    // navigating or logging in.
    vi.spyOn(t.host, 'activePageId').mockReturnValue(page);
    vi.spyOn(t.host, 'accessOf').mockReturnValue(access);
    vi.spyOn(t.qv.QVConversation, 'refresh_conversation').mockImplementation(
      (uid: string) => void did.push('refresh ' + uid),
    );
    vi.spyOn(t.qv.QVConversations, 'list').mockImplementation(() => void did.push('list'));
    t.qv.qv_client.on_wakeup();
    expect(did).toEqual(expected === 'nothing' ? [] : [expected]);
  });
});

describe('the realtime connection of the transport', () => {
  it('opens on the status reply at its push host, claims with its token, and is kept across pause and resume', async () => {
    const t = await started();
    t.qv.qv_client.push_connection = undefined; // the real connection this time
    const c = t.qv.qv_client;
    c.init_push_session(); // a resume before any status reply: nothing to claim yet
    expect(t.fake.sockets.created).toHaveLength(0);
    c.init_session();
    t.fake.http.next('status').reply(statusOk({ logged_in: 'false' }, 'tok-9'));
    await t.flush();
    const socket = t.fake.sockets.last()!;
    expect(socket.url).toBe('https://push.qv.test');
    socket.serverConnect();
    socket.serverEmit('connection_ready');
    // The claim waits for the server's `connection_ready` and carries the token from the status
    // reply, which ties the socket to this client session.
    expect(socket.emittedOf('claim_uid')).toEqual([['tok-9']]);
    const conn = c.push_connection;
    t.fake.lifecycle.firePause();
    expect(socket.disconnectCalls).toBe(1);
    t.fake.lifecycle.fireResume();
    expect(c.push_connection).toBe(conn);
    expect(t.fake.sockets.created).toHaveLength(1);
    // One connect on opening and one on resume, both on the same socket. Creating a new socket on
    // resume would leave this count at 1 and raise the number created.
    expect(socket.connectCalls).toBe(2);
  });
});
