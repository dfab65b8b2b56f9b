/*
 * Drives a client over fake HTTP, cookies and storage to pin how the login state decides the fate
 * of requests and pages. The state starts unknown; the reply to a `status` request, or a direct
 * `log_in_session` call, settles it as user, guest or nobody. Requests made before that are held,
 * then sent or dropped, while `checkPageAuth` leaves the page alone, shows the conversation list
 * or hands over to `require_login`. Tests that need a real start call `booting` and then `answer`,
 * and what they do between the two happens while the state is unknown. The access table sets the
 * state by hand and mocks the moves, so it tests the decision alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessClass } from '../screens/page-host';
import type { LoginState } from './login-gate';
import { flattenData, readSession } from '../wire';
import { coreClient, type CoreTestClient, GUEST_SESSION, statusOk, T0, USER_SESSION } from '../app/test-client';

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock pinned at T0, time passes only when it is advanced, so the 10 ms poke and the
  // guest cookie's expiry can be checked to the millisecond.
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A client whose first `status` request is out; `answer` replies to it. */
async function booting(
  options: Parameters<typeof coreClient>[0] = {},
): Promise<CoreTestClient & { answer(session: object): Promise<void> }> {
  const t = coreClient(options);
  await t.flush();
  t.qv.qv_client.init_session();
  return Object.assign(t, {
    async answer(session: object) {
      t.fake.http.next('status').reply(statusOk(session as Record<string, unknown>));
      // The reply reaches the client through promise callbacks, so without this flush an assertion
      // right after `answer` would still see the old state.
      await t.flush();
    },
  });
}

describe('the gate while the login state is unknown', () => {
  it('holds a request, pokes the transport after 10 ms, and sends it once a user is signed in', async () => {
    const t = await booting();
    const g = t.qv.QVAccountSession;
    const success = vi.fn();
    // The first status request failed: the poke opens a new one.
    t.fake.http.next('status').reply({ status: 'failure' });
    await t.flush();
    g.get('/acct.php', { action: 'account_details' }, success, { calling_page: '#account_details' });
    expect(t.fake.http.pending()).toHaveLength(0);
    // The two steps pin the delay from both sides: nothing is out at 9 ms, and the tenth
    // millisecond sends the poke. The two `status` entries below are the failed one and the
    // poke's; `account_details` is still held.
    vi.advanceTimersByTime(9);
    expect(t.fake.http.pending()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.actions()).toEqual(['status', 'status']);

    await t.answer(USER_SESSION);
    expect(g.login_state).toBe('logged_in');
    const r = t.fake.http.next('account_details');
    // The path has no "/api" in it, so it goes under the host's "/api/v1.0"; as this is a GET, the
    // encoded fields follow "?" and there is no body.
    expect(r.url).toBe('https://qv.test/api/v1.0/acct.php?action=account_details');
    r.reply({ status: 'success', email: 'a@b.c' });
    await t.flush();
    expect(success).toHaveBeenCalledWith(
      { status: 'success', email: 'a@b.c' },
      { calling_page: '#account_details' },
      expect.anything(),
    );
    expect([t.host.hasMark('user'), t.host.hasMark('guest')]).toEqual([true, false]);
    expect(g.get_username()).toBe('ann');
  });

  it('drops the request when nobody is signed in, asks to sign in, and returns to its calling page afterwards', async () => {
    const t = await booting();
    const g = t.qv.QVAccountSession;
    const force = vi.spyOn(t.qv.QVAccount, 'forceLoginWithMessage');
    const success = vi.fn();
    g.get('/acct.php', { action: 'account_details' }, success, { calling_page: '#account_details' });
    await t.answer({ logged_in: 'false' });
    expect(g.login_state).toBe('logged_out');
    expect(force).toHaveBeenCalledWith('Please sign in. ');
    expect(t.host.activePageId()).toBe('login');
    const warning = t.host.getPage('login')!.querySelector<HTMLElement>('.form_warning')!;
    expect(warning.textContent).toBe('Please sign in. ');
    expect(warning.hidden || warning.classList.contains('hidden')).toBe(false);
    expect(t.fake.http.find('/acct.php')).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    // The dropped request leaves its `calling_page` behind as the place to return to. The sign-in
    // below uses it and clears it, so a later sign-in does not jump there again.
    expect(g.desired_location).toBe('#account_details');

    // The spy goes in only now, after the move to the sign-in page, and it still lets the real
    // page change happen, which the active page check below relies on.
    const change = vi.spyOn(t.host, 'changePage');
    g.log_in_session(readSession(USER_SESSION, 'session'));
    expect(change).toHaveBeenCalledWith('#account_details', { allowSamePageTransition: true });
    expect(t.host.activePageId()).toBe('account_details');
    expect(g.desired_location).toBeUndefined();
  });

  it('decides held requests in order, after the pending openings have been flushed', async () => {
    const t = await booting();
    const g = t.qv.QVAccountSession;
    const order: string[] = [];
    vi.spyOn(t.qv.QVPendingEvents, 'flushPending').mockImplementation(() => void order.push('flush'));
    // This mock replaces the real sending and notes only the action of each request, in the same
    // array as the flush, so one list shows the order across both. The `status` request went out
    // before the mock was set, so `answer` can still reply to it.
    vi.spyOn(t.qv.qv_client, 'send_request').mockImplementation(
      (request) => void order.push(String(flattenData(request.data).find(([k]) => k === 'action')?.[1])),
    );
    g.get('/cnv.php', { action: 'list_conversations', conversation: true });
    g.post('/acct.php', { action: 'user_feedback', someparam: true, feedback: 'hi' });
    expect(order).toEqual([]);
    await t.answer(USER_SESSION);
    // The contacts load of the sign-in itself goes first; then the replay.
    expect(order.filter((a) => a !== 'get_contacts')).toEqual(['flush', 'list_conversations', 'user_feedback']);
  });

  it('no page is redirected while the state is unknown', async () => {
    const t = await booting();
    t.host.changePage('#account_details');
    expect(t.host.activePageId()).toBe('account_details');
    // The same page would send nobody to the sign-in page once the state is known. Acting on an
    // unknown state would throw a signed-in user off the page during the start.
    t.qv.QVAccountSession.checkPageAuth();
    expect(t.host.activePageId()).toBe('account_details');
  });
});

describe('require_login', () => {
  it.each([
    ['a guest', { guest: true }, '#conversation-c9', false],
    ['a former guest (cookie "qvguest")', { cookie: 'qvguest' }, '#guest_session_expired', false],
    ['nobody', {}, 'sign-in', false],
    ['someone back from the web site (cookie "quiverly_back")', { cookie: 'quiverly_back' }, 'status', true],
  ] as const)('for %s leads to %s', async (_name, setup, expected, newStatus) => {
    const t = await booting();
    await t.answer('guest' in setup ? GUEST_SESSION : { logged_in: 'false' });
    // The cookie and the mocks below are set after the answer, so what the session's own arrival
    // does is over, and the outcome comes from the `get` alone.
    if ('cookie' in setup) t.platform.cookies.set(setup.cookie, 'true', 1);
    const force = vi.spyOn(t.qv.QVAccount, 'forceLoginWithMessage').mockImplementation(() => undefined);
    const change = vi.spyOn(t.host, 'changePage').mockImplementation(() => undefined);
    // `booting` has already sent a `status`, so the test compares counts before and after: the
    // "quiverly_back" row must add one, the other rows none.
    const before = t.fake.http.find('/cln.php', 'status').length;
    t.qv.QVAccountSession.get('/acct.php', { action: 'account_details' }, undefined, {
      calling_page: '#account_details',
    });
    if (expected === 'sign-in') expect(force).toHaveBeenCalledWith('Please sign in. ');
    else if (expected !== 'status') expect(change).toHaveBeenCalledWith(expected);
    expect(t.fake.http.find('/cln.php', 'status').length - before).toBe(newStatus ? 1 : 0);
    expect(t.fake.http.find('/acct.php')).toHaveLength(0);
  });

  it('honours "quiverly_back" once, so a fresh session with nobody signed in ends on the sign-in page', async () => {
    const t = await booting();
    t.platform.cookies.set('quiverly_back', '1', 1);
    const force = vi.spyOn(t.qv.QVAccount, 'forceLoginWithMessage');
    t.host.changePage('#account_details');
    await t.answer({ logged_in: 'false' });
    // The first "nobody" uses up the cookie and asks for the session again instead of showing the
    // sign-in page. The second finds no cookie, so the list stays at two requests; a cookie
    // honoured each time would repeat `status` for as long as nobody is signed in.
    expect(t.actions()).toEqual(['status', 'status']);
    await t.answer({ logged_in: 'false' });
    expect(t.actions()).toEqual(['status', 'status']);
    expect(force).toHaveBeenCalledWith('Please sign in. ');
    expect(t.host.activePageId()).toBe('login');
  });
});

describe('login changes', () => {
  it('a guest session marks "guest", sets the 30-day cookie, and a later user session removes it', async () => {
    const t = await booting();
    await t.answer(GUEST_SESSION);
    const g = t.qv.QVAccountSession;
    expect([g.login_state, g.guest_conversation_uid, g.guest_is_logged_in()]).toEqual(['guest', 'c9', true]);
    expect([t.host.hasMark('guest'), t.host.hasMark('user')]).toEqual([true, false]);
    expect(t.fake.persist.cookies.get('qvguest')).toEqual({ value: 'true', expires: Date.now() + 30 * 86400000 });

    g.log_in_session({ login_state: 'user', username: 'bo', user_is_new: true });
    expect([t.host.hasMark('guest'), t.host.hasMark('user')]).toEqual([false, true]);
    expect(t.fake.persist.cookies.has('qvguest')).toBe(false);
    expect([g.user_is_new(), g.get_username_or_x('Account')]).toEqual([true, 'bo']);
    // One contacts load over both sessions: the user's sign-in asks for the contacts, the guest's
    // does not.
    expect(t.fake.http.find('/contacts.php', 'get_contacts')).toHaveLength(1);
  });

  it('an unknown login_state changes no state but still replays and checks the page', async () => {
    const t = await booting();
    await t.answer(USER_SESSION);
    const g = t.qv.QVAccountSession;
    // Both spies are set after the real sign-in, so the two calls counted below belong to the
    // "robot" session and the undefined one, one each.
    const flush = vi.spyOn(t.qv.QVPendingEvents, 'flushPending');
    const check = vi.spyOn(g, 'checkPageAuth');
    g.log_in_session({ login_state: 'robot' });
    g.log_in_session(undefined);
    expect(g.login_state).toBe('logged_in');
    expect([flush.mock.calls.length, check.mock.calls.length]).toEqual([2, 2]);
  });

  it('remembers on the device whether a user is signed in: set by a user session, gone with sign-out or a guest', async () => {
    const t = await booting();
    const g = t.qv.QVAccountSession;
    expect(g.was_signed_in()).toBe(false);
    await t.answer(USER_SESSION);
    // `sendFirstRequests` reads this same key at the next start and sends the list ahead only when
    // it is "1". A hint left behind after sign-out would make it ask for a list with nobody signed
    // in.
    expect([g.was_signed_in(), t.fake.persist.storage.get('qv_signed_in')]).toEqual([true, '1']);
    g.log_out_session();
    expect(g.was_signed_in()).toBe(false);
    // Going from user straight to guest, with no sign-out between, must clear the hint as well.
    g.log_in_session({ login_state: 'user', username: 'bo' });
    g.log_in_session({ login_state: 'guest', conversation_uid: 'c9' });
    expect(g.was_signed_in()).toBe(false);
  });

  it('sign-out clears the user, refuses what is held and keeps the desired location', async () => {
    const t = await booting();
    await t.answer(USER_SESSION);
    const g = t.qv.QVAccountSession;
    g.desired_location = '#contacts';
    g.log_out_session();
    expect([g.login_state, g.get_username(), g.get_username_or_x('Account'), g.user_is_logged_in()]).toEqual([
      'logged_out',
      '',
      'Account',
      false,
    ]);
    expect([t.host.hasMark('guest'), t.host.hasMark('user')]).toEqual([false, false]);
    // Signing out a second time, when the state is already logged out, must not clear the desired
    // location either.
    g.set_state_logged_out();
    expect(g.desired_location).toBe('#contacts');
  });

  it.each([
    ['logged_in', USER_SESSION, 0],
    ['logged_out', { logged_in: 'false' }, 0],
    ['guest', GUEST_SESSION, 1],
  ] as const)('guestStat while %s sends %s requests', async (_state, session, count) => {
    const t = await booting();
    await t.answer(session);
    t.qv.QVAccountSession.guestStat('GUEST_EXIT');
    const sent = t.fake.http.find('/cln.php', 'guest_stat');
    expect(sent).toHaveLength(count);
    // The check is skipped for the rows that expect no request, where `sent[0]` does not exist.
    // The fields are in the body because this is a POST, with `action` first.
    if (count) expect(sent[0].body).toBe('action=guest_stat&stat_action=GUEST_EXIT');
  });
});

describe('checkPageAuth', () => {
  type Outcome = 'stays' | 'list' | 'require';
  // Rows are the page's access class, columns the login state. The type leaves out "unknown",
  // which never redirects, and makes the compiler ask for an outcome for each other state: 4
  // classes by 3 states give 12 cases. A user may stay on a guest page, but a guest may not stay
  // on a user's page.
  const table: Array<[AccessClass, Record<Exclude<LoginState, 'unknown'>, Outcome>]> = [
    ['logged_out', { logged_out: 'stays', logged_in: 'list', guest: 'list' }],
    ['logged_in', { logged_out: 'require', logged_in: 'stays', guest: 'require' }],
    ['guest', { logged_out: 'require', logged_in: 'stays', guest: 'stays' }],
    ['guest_or_logged_out', { logged_out: 'stays', logged_in: 'list', guest: 'stays' }],
  ];
  const cases = table.flatMap(([auth, row]) =>
    (Object.entries(row) as Array<[Exclude<LoginState, 'unknown'>, Outcome]>).map(([state, outcome]) => ({
      auth,
      state,
      outcome,
    })),
  );

  it.each(cases)('a $auth page while $state: $outcome', ({ auth, state, outcome }) => {
    const t = coreClient();
    const g = t.qv.QVAccountSession;
    g.login_state = state;
    // The access class comes from the table row, so "some_page" need not exist.
    vi.spyOn(t.host, 'accessOf').mockReturnValue(auth);
    const change = vi.spyOn(t.host, 'changePage').mockImplementation(() => undefined);
    const require = vi.spyOn(g, 'require_login').mockImplementation(() => undefined);
    g.checkPageAuth('some_page');
    // Comparing the whole call lists also proves that the other way out was not taken: for "stays"
    // both must be empty. The page id goes in without "#" and comes out as a `calling_page` with
    // it.
    expect(change.mock.calls).toEqual(outcome === 'list' ? [['#conversation_list']] : []);
    expect(require.mock.calls).toEqual(outcome === 'require' ? [[{ calling_page: '#some_page' }]] : []);
  });

  it('pages without an access class are never redirected', () => {
    const t = coreClient();
    t.qv.QVAccountSession.login_state = 'logged_out';
    const change = vi.spyOn(t.host, 'changePage');
    t.qv.QVAccountSession.checkPageAuth('server_error');
    expect(change).not.toHaveBeenCalled();
  });

  it.each([
    ['a guest opening the account page', GUEST_SESSION, '#account_details', 'conversation-c9'],
    ['a user opening the sign-in page', USER_SESSION, '#login', 'conversation_list'],
    ['nobody opening the conversation list', { logged_in: 'false' }, '#conversation_list', 'login'],
  ])('%s ends on %s', async (_name, session, page, expected) => {
    // Nothing is mocked here, so the page change, the access check and `require_login` run
    // together. The guest, for one, is refused the account page and ends on the conversation of
    // the guest session, c9.
    const t = await booting();
    await t.answer(session);
    t.host.changePage(page);
    expect(t.host.activePageId()).toBe(expected);
  });

  it('a former guest opening a signed-in page goes to the guest timeout page', async () => {
    // The cookie is in the store before the client is built, as if left by an earlier visit, and
    // it must survive the "nobody" answer to lead to the timeout page instead of the sign-in page.
    const t = await booting({ persist: { cookies: new Map([['qvguest', { value: 'true', expires: null }]]) } });
    await t.answer({ logged_in: 'false' });
    t.host.changePage('#contacts');
    expect(t.host.activePageId()).toBe('guest_session_expired');
  });
});
