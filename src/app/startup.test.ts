/*
 * Drives a whole client on a fake platform through its start and checks what it sends and shows,
 * and in which order. A test fires lifecycle events, moves a fake clock by exact milliseconds and
 * answers the recorded requests by hand, so a delay or a reply comes when the test lets it. Order
 * is read from the fakes' call log and from the spies' call numbers; a spy has to be set before
 * the event it watches, since earlier calls are not recorded. The last groups cover the
 * conversation list asked for ahead of the status reply, and two clients sharing one device
 * storage.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, type TestClient } from './test-client';
import { createClient, startClient } from './startup';
import { createFakePlatform } from '../platform/fake';
import { markServedStart, SERVED_HOME_MARK } from '../screens/served-page';

/**
 * The status reply of a signed-in user. Tests that need another outcome spread it and replace
 * `session`. The flags arrive as strings ('true'), while log_in_session further down is given a
 * real boolean.
 */
const SIGNED_IN = {
  status: 'success',
  push_host: 'https://push.qv.test',
  client_token: 'tok-secret-123',
  session: { logged_in: 'true', login_state: 'user', username: 'ada' },
};

// The fake clock has to be in place before a client is built, or timers taken at that point would
// run in real time and the exact millisecond checks would mean nothing.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real timers back, so a client's pending fake timers cannot fire in the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('device-ready sequence', () => {
  it('sends the first status after the pending-open store opened and before onDeviceReady', async () => {
    const t = createTestClient();
    const onDeviceReady = vi.spyOn(t.qv.QVClientDevice, 'onDeviceReady');
    t.ready();
    // The status request leaves at the end of the device-ready work, once the store is open.
    expect(t.fake.http.requests.map((r) => r.form.action)).toEqual(['status']);
    // Checked on its own because indexOf gives -1 for an entry that is absent, and -1 would pass
    // the less-than comparison further down.
    expect(t.fake.calls).toContain('sql.open QUIVERLYDB');

    // Moving by 0 ms runs the timers already due and lets pending promises settle, without
    // reaching the 50 ms step.
    await vi.advanceTimersByTimeAsync(0);
    const status = t.fake.http.next('status');
    expect(status.path).toBe('https://qv.test/api/v1.0/cln.php');
    expect(onDeviceReady).not.toHaveBeenCalled();

    // This is the fake's live log, not a snapshot: the push.register entry looked up after the
    // next 50 ms is appended to the same array.
    const calls = t.fake.calls;
    const sent = calls.indexOf('http POST https://qv.test/api/v1.0/cln.php');
    expect(calls.indexOf('sql.open QUIVERLYDB')).toBeLessThan(sent);
    expect(calls.indexOf('sql.transaction QUIVERLYDB')).toBeLessThan(sent);
    expect(calls).not.toContain('push.register');

    // onDeviceReady belongs to the 50 ms step. Push registration comes with it, hence after the
    // status request, which has been in the log since the start.
    await vi.advanceTimersByTimeAsync(50);
    expect(onDeviceReady).toHaveBeenCalledTimes(1);
    expect(calls.indexOf('push.register')).toBeGreaterThan(sent);
    // The table of pending openings exists once the store's transaction has run.
    await t.fake.sql.settle();
    expect(t.fake.sql.query('QUIVERLYDB', "SELECT name FROM sqlite_master WHERE type='table'")).toEqual([
      { name: 'pending_events' },
    ]);
  });

  it('sends the status request once the first page is drawn, where the time zone must first be looked up', async () => {
    const t = createTestClient();
    // With `known` answering false the zone still has to be looked up, and that is the case in
    // which the start holds the status request back until a frame is drawn.
    (t.platform.timeZone as { known?: () => boolean }).known = () => false;
    // The frames are the test's to draw.
    const frames: Array<() => void> = [];
    // Frame callbacks are collected instead of run, so the test decides when a frame counts as
    // drawn. `void` drops the number that push returns.
    t.platform.timers.afterNextFrame = (fn) => void frames.push(fn);
    const start = vi.spyOn(t.host, 'start');
    startClient(t.qv);
    t.fake.lifecycle.fireDeviceReady();
    // A frame drawn before the window has loaded (the empty page's) is not the first page's.
    await vi.advanceTimersByTimeAsync(50);
    // splice(0) empties the list and loops over the removed callbacks, so a frame requested by one
    // of them waits in the list for later. The count of 1 below therefore covers only frames asked
    // for since this point.
    for (const frame of frames.splice(0)) frame();
    expect(t.fake.http.requests).toHaveLength(0);
    t.fake.lifecycle.fireWindowLoaded();
    await vi.advanceTimersByTimeAsync(50);
    // The zone look-up (with the request it starts) waits: the first page is up, not yet drawn.
    expect(start).toHaveBeenCalled();
    expect(t.fake.http.requests).toHaveLength(0);
    expect(frames).toHaveLength(1);
    // Drawing the one waiting frame is enough: the request is recorded before the callback
    // returns, with no clock movement in between.
    frames.shift()?.();
    expect(t.fake.http.requests.map((r) => r.form.action)).toEqual(['status']);
  });

  it('runs the 0 / 50 / 300 ms timeline', async () => {
    const t = createTestClient();
    const sizing = vi.spyOn(t.qv, 'init_client_size');
    const initSession = vi.spyOn(t.qv.qv_client, 'init_session');
    // The timer is created by the device-ready work and is undefined until then, so code running
    // earlier cannot count on it.
    expect(t.qv.qv_timer).toBeUndefined();

    t.ready();
    expect(t.qv.qv_timer).toBeDefined();
    expect(initSession).toHaveBeenCalledTimes(1);
    expect(sizing).not.toHaveBeenCalled();

    // The 0 ms step does the first sizing. The session was already opened during ready() itself,
    // which is why its count stays at 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(initSession).toHaveBeenCalledTimes(1);
    expect(sizing).toHaveBeenCalledTimes(1);
    // The status request was scheduled before the first sizing.
    expect(initSession.mock.invocationCallOrder[0]).toBeLessThan(sizing.mock.invocationCallOrder[0]);
    expect(t.qv.QVClientDevice.device_ready).toBe(false);

    // 49 ms and then 1 ms pin the step to exactly 50: the flag is still false at 49 and true at
    // 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.qv.QVClientDevice.device_ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.qv.QVClientDevice.device_ready).toBe(true);
    expect(t.host.hasMark('mobile-app')).toBe(true);

    // 50 + 249 = 299 ms still shows one sizing; the next millisecond reaches 300 and brings the
    // second.
    await vi.advanceTimersByTimeAsync(249);
    expect(sizing).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sizing).toHaveBeenCalledTimes(2);
  });

  it('runs QVAccount.init then QVUtil.init when the window has loaded, before or after device ready', () => {
    // The two events can come in either order, so both are tried, each with a client of its own.
    // startClient is not called here: the window-loaded work does not depend on it.
    for (const windowFirst of [true, false]) {
      const t = createTestClient();
      const account = vi.spyOn(t.qv.QVAccount, 'init');
      const util = vi.spyOn(t.qv.QVUtil, 'init');
      if (!windowFirst) t.fake.lifecycle.fireDeviceReady();
      // With device ready fired first, this shows that device ready alone does not start the
      // window-loaded work.
      expect(account).not.toHaveBeenCalled();
      t.fake.lifecycle.fireWindowLoaded();
      if (windowFirst) t.fake.lifecycle.fireDeviceReady();
      expect(account).toHaveBeenCalledTimes(1);
      expect(util).toHaveBeenCalledTimes(1);
      // Call numbers come from one counter shared by all mocks, so the numbers of two different
      // spies can be compared to tell which ran first.
      expect(account.mock.invocationCallOrder[0]).toBeLessThan(util.mock.invocationCallOrder[0]);
    }
  });

  it('shows the first page only after the window-loaded work, so its page is bound', () => {
    const t = createTestClient();
    const account = vi.spyOn(t.qv.QVAccount, 'init');
    const start = vi.spyOn(t.host, 'start');
    startClient(t.qv);
    expect(start).not.toHaveBeenCalled();
    // ready() stands for both events here: the window-loaded work runs and the first page follows
    // within the same call, without any timer.
    t.ready();
    expect(start).toHaveBeenCalledTimes(1);
    expect(account.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]);
  });

  it.each([
    ['its reply is in', true],
    ['100 ms have passed without it', false],
  ])('a person who was signed in gets the list page once the status request has left and %s', async (_n, replied) => {
    const t = createTestClient();
    // The hint of an earlier sign-in has to be stored before startClient, as the start chooses its
    // first page by it.
    t.fake.persist.storage.set('qv_signed_in', '1');
    const start = vi.spyOn(t.host, 'start');
    const initSession = vi.spyOn(t.qv.qv_client, 'init_session');
    startClient(t.qv);
    // As in a browser: the module script runs once the document is parsed, before the load event.
    t.fake.lifecycle.fireDeviceReady();
    t.fake.lifecycle.fireWindowLoaded();
    expect(initSession).toHaveBeenCalledTimes(1);
    // The wait for the status reply ends at 100 ms. At 99 the page is still held back, so in the
    // first case it is the reply that brings it, not the limit.
    await vi.advanceTimersByTimeAsync(99);
    expect(start).not.toHaveBeenCalled();
    if (replied) {
      t.fake.http.next('status').reply(SIGNED_IN);
      await vi.advanceTimersByTimeAsync(0);
      // The reply has been acted on first: the page shows for someone signed in.
      expect(start).toHaveBeenCalledWith('#conversation_list');
      expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(true);
    } else {
      // The hundredth millisecond: the list page comes up although nobody has answered yet.
      await vi.advanceTimersByTimeAsync(1);
      expect(start).toHaveBeenCalledWith('#conversation_list');
    }
    // Goes well past the limit, to show that when the reply came first the expired wait does not
    // start the host a second time.
    await vi.advanceTimersByTimeAsync(200);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', undefined, true],
    ['#home', undefined, true],
    ['#login', undefined, false],
    ['#conversation-c7', undefined, false],
    // Someone known signed in never has it shown, not even at home's address.
    ['', '1', false],
    ['#home', '1', false],
  ])(
    'marks the served home page as shown at "%s" with the hint %s: %s, and the start then shows home',
    async (hash, hint, expected) => {
      // An empty URL would leave the address as it is, so '#' is used to clear a fragment left by
      // an earlier case; location.hash then reads as ''.
      history.replaceState(null, '', hash || '#');
      localStorage.clear();
      if (hint) localStorage.setItem('qv_signed_in', hint);
      // As the build writes it into its script: its source alone, run where nothing else is defined.
      runInNewContext(`(${markServedStart.toString()})(window);`, { window });
      // Read before the clean-up on the next line: the class sits on the document element, which
      // the client built below shares.
      const marked = document.documentElement.classList.contains(SERVED_HOME_MARK);
      document.documentElement.classList.remove(SERVED_HOME_MARK, 'mobile');
      localStorage.clear();
      const t = createTestClient({ keepAddress: true });
      // The hint is stored twice because there are two readers: the served script looks in the
      // window's localStorage, the client in the fake platform's storage.
      if (hint) t.fake.persist.storage.set('qv_signed_in', hint);
      startClient(t.qv);
      t.ready();
      await vi.advanceTimersByTimeAsync(100);
      expect(marked).toBe(expected);
      // A marked page was shown as home before the client ran, so the start has to end on home
      // too. Unmarked cases make no claim here about the page.
      if (marked) expect(t.host.activePageId()).toBe('home');
      history.replaceState(null, '', '#');
    },
  );

  it.each([
    ['was signed in', 'conversation_list', '1'],
    ['was not', 'home', undefined],
  ])('a person who %s starts on the %s page', async (_n, page, hint) => {
    const t = createTestClient();
    if (hint) t.fake.persist.storage.set('qv_signed_in', hint);
    startClient(t.qv);
    t.ready();
    // Uses up the whole 100 ms wait, so the page is chosen from the stored hint alone.
    vi.advanceTimersByTime(100); // no status reply yet
    expect(t.host.activePageId()).toBe(page);
    if (page === 'conversation_list') {
      // Reads the `hidden` flag of the busy sign. A missing element gives undefined, so the check
      // for false also proves that the sign exists and is showing.
      const busy = () => document.querySelector<HTMLElement>('#conversation_list .button-bar-busy')?.hidden;
      expect(busy()).toBe(false);
      t.fake.http.next('status').reply(SIGNED_IN);
      await vi.advanceTimersByTimeAsync(0);
      // The list is a second request after the status; the busy sign goes away once this reply is
      // in, even when the list is empty.
      t.fake.http.next('list_conversations').reply({ status: 'success', conversations: [] });
      await vi.advanceTimersByTimeAsync(0);
      expect(t.host.activePageId()).toBe('conversation_list');
      expect(busy()).toBe(true);
    }
  });

  it('builds every module in one call and keeps the version constants', () => {
    // The host is given with a trailing slash on purpose: hostname() returns it without one, so
    // that paths such as /api/... can be appended.
    const { platform } = createFakePlatform({ settings: { hostname: 'https://api.example.org/' } });
    const root = document.createElement('div');
    document.body.append(root);
    const qv = createClient(platform, { root });
    expect(qv.QVVersion.hostname()).toBe('https://api.example.org');
    expect([qv.QVVersion.api_version(), qv.QVVersion.build_version(), qv.QVVersion.push_version()]).toEqual([
      '1.0',
      '2016-02-28-1318',
      '1.0',
    ]);
    expect(qv.enable_debugging).toBe(false);
    expect(qv.qv_client.instance_id).toBeGreaterThanOrEqual(10000);
    // This root was attached by hand, not by createTestClient, so it has to be removed by hand.
    root.remove();
  });
});

describe('lifecycle', () => {
  it('closes the realtime connection on pause; on resume reconnects before the wake-up refresh', async () => {
    const t = createTestClient({ ready: true });
    await vi.advanceTimersByTimeAsync(0);
    // The mocks replace the real methods with empty ones: only the calls and their order matter,
    // and no push connection is opened or closed.
    const close = vi.spyOn(t.qv.qv_client, 'close_push_session').mockImplementation(() => undefined);
    const reconnect = vi.spyOn(t.qv.qv_client, 'init_push_session').mockImplementation(() => undefined);
    const wakeup = vi.spyOn(t.qv.qv_client, 'on_wakeup').mockImplementation(() => undefined);

    t.fake.lifecycle.firePause();
    expect(close).toHaveBeenCalledTimes(1);
    expect(reconnect).not.toHaveBeenCalled();

    // Two resumes without a pause between them: neither is swallowed, and the loop below checks
    // the order within each pair, first with first and second with second.
    t.fake.lifecycle.fireResume();
    t.fake.lifecycle.fireResume();
    expect(reconnect).toHaveBeenCalledTimes(2);
    expect(wakeup).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 2; i++) {
      expect(reconnect.mock.invocationCallOrder[i]).toBeLessThan(wakeup.mock.invocationCallOrder[i]);
    }
  });
});

describe('global hooks', () => {
  // Brings a client to a settled signed-in state. The 400 ms at the end pass the 300 ms step of
  // the start, so its sizing cannot be mistaken for one caused by a page change.
  async function signedIn(): Promise<TestClient> {
    const t = createTestClient({ ready: true, startHost: true });
    await vi.advanceTimersByTimeAsync(0);
    t.fake.http.next('status').reply(SIGNED_IN);
    await t.flush();
    await vi.advanceTimersByTimeAsync(400);
    return t;
  }

  it('passes the uid of a conversation page to conversation_page_updated, and no uid for the list', async () => {
    const t = await signedIn();
    const updated = vi.spyOn(t.qv.QVConversation, 'conversation_page_updated');
    const sizing = vi.spyOn(t.qv, 'init_client_size');

    t.host.changePage('#contacts');
    // Forgets the call made for the contacts page, so that what is checked next comes from the
    // list page alone.
    updated.mockClear();
    t.host.changePage('#conversation_list');
    expect(t.host.activePageId()).toBe('conversation_list');
    // Flattening the calls to a single element proves one call with one argument: the list's page
    // id goes through unchanged, whereas 'conversation-u1' below is cut to 'u1'.
    expect(updated.mock.calls.flat()).toEqual(['conversation_list']);
    expect(sizing).toHaveBeenCalled();

    updated.mockClear();
    t.host.changePage('#conversation-u1');
    expect(t.host.activePageId()).toBe('conversation-u1');
    expect(updated).toHaveBeenCalledWith('u1');
    // The sizing runs first on every change.
    expect(sizing.mock.invocationCallOrder.at(-1)).toBeLessThan(updated.mock.invocationCallOrder.at(-1)!);
  });

  it('resizes the composer of the shown conversation page when the window is resized', async () => {
    const t = await signedIn();
    t.host.changePage('#conversation-u2');
    expect(t.host.activePageId()).toBe('conversation-u2');
    // The conversation page carries the composer (built at its page-init).
    if (!t.qv.QVComposer.has_composer('conversation-u2')) t.qv.QVComposer.setup('conversation-u2');
    // Set after the composer exists, so a sizing done during its setup is not counted.
    const resize = vi.spyOn(t.qv.QVComposer, 'resize_composer');

    t.fake.window.resize(1280, 800);
    expect(resize).toHaveBeenCalledWith('conversation-u2');
    expect(t.host.hasMark('mobile')).toBe(false);

    // On the list page there is no conversation composer to fit, so the resize may only change the
    // layout mark: 390 is below the limit of 640, 1280 above it.
    t.host.changePage('#conversation_list');
    resize.mockClear();
    t.fake.window.resize(390, 844);
    expect(resize).not.toHaveBeenCalled();
    expect(t.host.hasMark('mobile')).toBe(true);
  });

  // The two sides of the limit: 639 is still narrow, 640 no longer is.
  it.each([
    [639, true],
    [640, false],
  ])('sets the narrow layout mark at width %i: %s', (width, mobile) => {
    const t = createTestClient({ width });
    // Called directly, so neither a start nor a resize event is needed. The width also goes to the
    // stylesheet as a custom property with its unit, for instance '639px'.
    t.qv.init_client_size();
    expect(t.host.hasMark('mobile')).toBe(mobile);
    expect(document.documentElement.style.getPropertyValue('--qv-window-width')).toBe(`${width}px`);
  });

  it('opens rel=external links in the external browser and stays on the page', () => {
    const t = createTestClient();
    const a = document.createElement('a');
    a.rel = 'external';
    a.href = 'https://www.qv.test/tou';
    a.textContent = 'Terms of Use';
    t.root.append(a);
    // The event has to bubble and be cancelable: the link was added after the client was built, so
    // the click is caught further up, and defaultPrevented would stay false on an event that
    // cannot be cancelled.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(t.fake.externalBrowser.opened).toEqual(['https://www.qv.test/tou']);

    const bare = document.createElement('a');
    bare.rel = 'external';
    bare.setAttribute('href', '/faq');
    bare.dataset.webPath = '/faq';
    t.root.append(bare);
    bare.click();
    expect(t.fake.externalBrowser.opened.at(-1)).toBe('https://www.qv.test/faq');
  });

  it('sends homebutton taps to the conversation list once the device is ready', async () => {
    const t = createTestClient({ startHost: true });
    const change = vi.spyOn(t.host, 'changePage');
    const button = document.createElement('button');
    button.className = 'homebutton';
    t.root.append(button);
    // Before device ready the tap leads nowhere. The same button works after ready(), so it needs
    // no binding of its own.
    button.click();
    expect(change).not.toHaveBeenCalledWith('#conversation_list');
    t.ready();
    button.click();
    expect(change).toHaveBeenCalledWith('#conversation_list');
  });
});

describe('client_log', () => {
  it('writes nothing while debugging is off, and never the client token when on', async () => {
    const t = createTestClient({ ready: true });
    await vi.advanceTimersByTimeAsync(0);
    // The client has to have received its token first, as the masking checked below replaces that
    // very text.
    t.fake.http.next('status').reply(SIGNED_IN);
    await t.flush();
    t.fake.debugLog.clear();

    t.qv.client_log('PUSH connected');
    expect(t.fake.debugLog.lines).toEqual([]);

    // The switch is read at each call, so turning it on takes effect at once for the next line
    // logged.
    t.qv.enable_debugging = true;
    t.qv.client_log('claim_uid tok-secret-123');
    // The token is replaced inside the line and the rest is kept, so the log stays readable
    // without giving the token away.
    expect(t.fake.debugLog.lines).toEqual(['claim_uid [client token]']);
  });
});

describe('a start on a device last known signed in', () => {
  const LIST = {
    status: 'success',
    conversations: [
      { uid: 'c1', name: 'Bob', member_uid: 'm1', secret: 's1', unread_to: 1 },
      { uid: 'c2', name: 'Cy', member_uid: 'm2', secret: 's2' },
    ],
  };
  // Shares no uid with LIST, so the items on the page tell which of the two replies was drawn.
  const OTHER_LIST = { status: 'success', conversations: [{ uid: 'c9', name: 'Dee', member_uid: 'm9', secret: 's9' }] };

  /** A client whose device was signed in and holds no openings to report, started as in a browser. */
  function signedInStart(opts: { marker?: string | null; address?: string; credentials?: boolean } = {}) {
    const storage = new Map([['qv_signed_in', '1']]);
    // Three cases: left out, the marker is 'none' (nothing to report); null stores no marker at
    // all; any other string is stored as given.
    if (opts.marker !== null) storage.set('qv_pending_opens', opts.marker ?? 'none');
    const secure = new Map(
      opts.credentials
        ? [
            ['device_token', 'dt-1'],
            ['device_secret', 'ds-1'],
          ]
        : [],
    );
    // The address is kept only when a test sets one. Otherwise an address left over from elsewhere
    // could name another page, and the list would not be asked for early.
    const t = createTestClient({ keepAddress: opts.address !== undefined, persist: { storage, secure } });
    startClient(t.qv);
    t.fake.lifecycle.fireDeviceReady();
    t.fake.lifecycle.fireWindowLoaded();
    // The start's own requests (the contacts load of a sign-in aside).
    const actions = () =>
      t.fake.http.requests.map((r) => r.form.action).filter((a) => a === 'status' || a === 'list_conversations');
    // Reads the conversation uids from the drawn items in page order, so a test sees what a person
    // would see, not what the store holds.
    const items = () =>
      Array.from(document.querySelectorAll('#conversation_list .qv-conversation-item')).map(
        (li) => (li as HTMLElement).dataset.convId,
      );
    // Answers the next open request of that action, then moves by 0 ms so that the work waiting on
    // the reply is done before the test looks.
    const answer = async (action: string, json: Record<string, unknown>) => {
      t.fake.http.next(action).reply(json);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { t, actions, items, answer };
  }

  // The address belongs to the document the tests share. A fragment left behind would count as the
  // start's page in the next test.
  afterEach(() => {
    if (location.hash) history.replaceState(null, '', location.pathname);
  });

  it.each([['the list reply first'], ['the status reply first']])(
    'sends the list beside the status request and draws its one reply (%s)',
    async (order) => {
      const s = signedInStart();
      // Both are on their way before either reply, the status request first.
      expect(s.actions()).toEqual(['status', 'list_conversations']);
      if (order === 'the list reply first') {
        await s.answer('list_conversations', LIST);
        expect(s.items()).toEqual([]); // nothing shown before the status reply says who is signed in
        await s.answer('status', SIGNED_IN);
      } else {
        await s.answer('status', SIGNED_IN);
        await s.answer('list_conversations', LIST);
      }
      expect(s.t.host.activePageId()).toBe('conversation_list');
      expect(s.items()).toEqual(['c1', 'c2']);
      // One request in total: the early reply is kept and used, so signing in does not ask a
      // second time.
      expect(s.actions().filter((a) => a === 'list_conversations')).toHaveLength(1);
    },
  );

  it.each([
    ['a refusal', (r: { reply(j: Record<string, unknown>): void }) => r.reply({ status: 'failure', message: 'No.' })],
    [
      'a lost client session',
      (r: { reply(j: Record<string, unknown>): void }) =>
        r.reply({ status: 'failure', error: 'no_client_session', message: 'Your session has ended.' }),
    ],
    ['a network failure', (r: { networkFailure(): void }) => r.networkFailure()],
  ])('asks for the list again after the status reply when the early one brought %s', async (_n, fail) => {
    const s = signedInStart();
    // The rows take differently shaped requests, so no ordinary type fits them all; `never` is
    // accepted by each of them.
    fail(s.t.fake.http.next('list_conversations') as never);
    await vi.advanceTimersByTimeAsync(0);
    await s.answer('status', SIGNED_IN);
    // The failed early request is not repeated at once. The second one leaves only after the
    // status reply has said that someone is signed in.
    expect(s.actions()).toEqual(['status', 'list_conversations', 'list_conversations']);
    await s.answer('list_conversations', OTHER_LIST);
    expect(s.items()).toEqual(['c9']);
  });

  it('shows nothing of the early list when the status reply says nobody is signed in', async () => {
    const s = signedInStart();
    await s.answer('list_conversations', LIST);
    await s.answer('status', { ...SIGNED_IN, session: { logged_in: 'false' } });
    expect(s.items()).toEqual([]);
    expect(s.t.host.activePageId()).toBe('login');
    // The early reply is dropped and nothing replaces it: with nobody signed in there is no list
    // to ask for.
    expect(s.actions()).toEqual(['status', 'list_conversations']);
  });

  it('shows nothing of the early list to a guest', async () => {
    const s = signedInStart();
    await s.answer('list_conversations', LIST);
    await s.answer('status', {
      ...SIGNED_IN,
      session: { logged_in: 'true', login_state: 'guest', conversation_uid: 'g1' },
    });
    expect(s.items()).toEqual([]);
    expect(s.t.host.activePageId()).toBe('conversation-g1');
  });

  it('drops the early list when the device signs in under a new session (a signed status)', async () => {
    // Device ready fires right after the start here, before the stored credentials have been read,
    // so the first status goes out without them although they exist.
    const s = signedInStart({ credentials: true });
    await s.answer('list_conversations', LIST);
    // The first status went out unsigned: nobody on the old session, so the device signs in.
    await s.answer('status', { ...SIGNED_IN, session: { logged_in: 'false' } });
    await s.t.flush();
    await vi.advanceTimersByTimeAsync(0);
    const signed = s.t.fake.http.next('status');
    expect(signed.form.device_token).toBe('dt-1');
    signed.reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.items()).toEqual([]);
    // The early list belonged to the old session. After the signed status a new one is requested,
    // and only its reply is drawn.
    expect(s.actions()).toEqual(['status', 'list_conversations', 'status', 'list_conversations']);
    await s.answer('list_conversations', OTHER_LIST);
    expect(s.items()).toEqual(['c9']);
  });

  it.each<[string, { marker?: string | null; address?: string }]>([
    ['openings may wait to be reported (no marker)', { marker: null }],
    ['openings wait to be reported', { marker: '1700000000-5' }],
    ['the address names another page', { address: '#contacts' }],
  ])('sends only the status request at first when %s', (_n, opts) => {
    // The address has to be in place before the client is built, as the start reads it to decide
    // whether the list is the page to show.
    if (opts.address) history.replaceState(null, '', opts.address);
    const s = signedInStart(opts);
    expect(s.actions()).toEqual(['status']);
  });

  it('sends the list only after the status reply when the status request goes out signed', async () => {
    const storage = new Map([
      ['qv_signed_in', '1'],
      ['qv_pending_opens', 'none'],
    ]);
    const secure = new Map([
      ['device_token', 'dt-1'],
      ['device_secret', 'ds-1'],
    ]);
    const t = createTestClient({ persist: { storage, secure } });
    startClient(t.qv);
    await t.flush(); // the stored credentials are read before the device is ready
    t.ready();
    const status = t.fake.http.next('status');
    expect(status.form.device_token).toBe('dt-1');
    // A signed status may sign the device in under a new session: nothing goes out beside it.
    expect(t.fake.http.requests.map((r) => r.form.action)).toEqual(['status']);
    status.reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.http.requests.map((r) => r.form.action)).toContain('list_conversations');
  });

  it('shows the error page of a session that could not be opened over the list page', async () => {
    const s = signedInStart();
    const start = vi.spyOn(s.t.host, 'start');
    // Each failure is followed at once by a further status request, which next() then finds. The
    // third failure in a row brings up the error page.
    for (let i = 0; i < 3; i++) {
      s.t.fake.http.next('status').networkFailure();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(start).toHaveBeenCalledWith('#conversation_list');
    expect(s.t.host.activePageId()).toBe('server_error');
    // The list page was built beneath the error page, but without items, since no list reply was
    // drawn.
    expect(s.t.qv.host.getPage('conversation_list')).toBeTruthy();
    expect(s.items()).toEqual([]);
  });

  it("keeps the error page of a session that failed before the first page, over the address's page", async () => {
    history.replaceState(null, '', '#conversation-c7');
    const t = createTestClient({ keepAddress: true });
    // Fired before startClient, so the session can fail while there is no first page yet. The
    // later start then must not cover the error page with the page of the address.
    t.fake.lifecycle.fireDeviceReady(); // the status request leaves; the window has not loaded yet
    for (let i = 0; i < 3; i++) {
      t.fake.http.next('status').networkFailure();
      await vi.advanceTimersByTimeAsync(0);
    }
    startClient(t.qv);
    t.fake.lifecycle.fireWindowLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.host.activePageId()).toBe('server_error');
    // The error page leaves the address alone; it is what the client goes by once contact is back.
    expect(location.hash).toBe('#conversation-c7');
    // In touch again: the person goes to the page of the start's address.
    await vi.advanceTimersByTimeAsync(2000);
    t.fake.http.next('status').reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.host.activePageId()).toBe('conversation-c7');
  });

  it('asks anew for a list asked for after the early reply has been set aside', async () => {
    const s = signedInStart();
    await s.answer('list_conversations', LIST);
    await s.answer('status', SIGNED_IN);
    expect(s.items()).toEqual(['c1', 'c2']);
    // A later load of the list is a request of its own.
    s.t.qv.QVConversations.list();
    expect(s.actions()).toEqual(['status', 'list_conversations', 'list_conversations']);
  });
});

describe('two tabs of the app on one device', () => {
  /** A tab started on the device's storage, signed in by its first status reply. */
  async function tab(persist: { storage: Map<string, string>; secure: Map<string, string> }) {
    // Both tabs get the same two maps, which is how a write in one becomes known to the other;
    // everything else, requests included, is separate for each client.
    const t = createTestClient({ startHost: true, persist });
    t.ready();
    // 60 ms take the tab past the 50 ms step, so its device-ready work is done before the status
    // is answered.
    await vi.advanceTimersByTimeAsync(60);
    t.fake.http.next('status').reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    t.host.changePage('#conversation_list');
    await vi.advanceTimersByTimeAsync(0);
    return t;
  }
  // Counts every status request a tab has sent since it was built, so tests compare with a number
  // taken beforehand.
  const statuses = (t: TestClient) => t.fake.http.requests.filter((r) => r.form.action === 'status').length;

  it('a sign-out in one has the other ask who is signed in, and lead to sign-in; its own writes ask nothing', async () => {
    const persist = { storage: new Map<string, string>(), secure: new Map<string, string>() };
    const a = await tab(persist);
    const b = await tab(persist);
    expect([a.qv.QVAccountSession.user_is_logged_in(), b.qv.QVAccountSession.user_is_logged_in()]).toEqual([
      true,
      true,
    ]);
    const before = [statuses(a), statuses(b)];

    a.qv.QVAccountSession.log_out_session();
    await vi.advanceTimersByTimeAsync(0);
    // Only the other tab asks; the tab that signed out knows already.
    expect([statuses(a), statuses(b)]).toEqual([before[0], before[1] + 1]);
    // The other tab does not take the stored change as the answer. It asks, and signs out because
    // the service says nobody is signed in.
    b.fake.http.next('status').reply({ ...SIGNED_IN, session: { logged_in: 'false' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    expect(b.host.activePageId()).toBe('login');

    // Signed in again in the first tab: the other follows once the service says so.
    a.qv.QVAccountSession.log_in_session({ logged_in: true, login_state: 'user', username: 'ada' });
    await vi.advanceTimersByTimeAsync(0);
    // Two more than at the outset: one request for the sign-out and one for the new sign-in.
    expect(statuses(b)).toBe(before[1] + 2);
    b.fake.http.next('status').reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.qv.QVAccountSession.user_is_logged_in()).toBe(true);
  });
});
