/*
 * Checks the device adapter of a whole client built on the fake platform: push registration,
 * stored credentials and request signing, phone facilities and the device headers. Tests fire
 * platform events or call the adapter directly, then read the outcome from the fake's records,
 * such as its storage, log lines and HTTP requests. The clock is faked for each test, so delays
 * and signed timestamps are exact. Much of the behaviour differs before and after device ready, so
 * many tests call onDeviceReady first or check both sides of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreClient, T0 } from '../app/test-client';

beforeEach(() => {
  // Fakes the timers and the date together: the 50 ms delay is stepped by hand, and timestamps are
  // computed from T0. The timestamp expectations need T0 to fall on a whole second.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Puts the real clock back so that the frozen time does not leak into later tests.
  vi.useRealTimers();
});

describe('push registration and the version rule', () => {
  // A stored id counts only when its version is at least the current 1.0: with 0.9 the id r1 is
  // ignored and the answer is empty, with 1.1 it is kept.
  it.each([
    ['nothing stored', {}, ''],
    ['a version older than the current one', { device_push_version: '0.9', device_push_reg_id: 'r1' }, ''],
    ['the current version', { device_push_version: '1.0', device_push_reg_id: 'r1' }, 'r1'],
    ['a newer version', { device_push_version: '1.1', device_push_reg_id: 'r1' }, 'r1'],
    ['a version without an id', { device_push_version: '1.0' }, ''],
  ])('%s gives "%s"', (_name, stored, expected) => {
    const t = coreClient({ persist: { storage: new Map(Object.entries(stored)) } });
    expect(t.qv.QVClientDevice.devicePushRegistrationId()).toBe(expected);
  });

  it('registers 50 ms after device ready; events store, remove and log', () => {
    const t = coreClient({ settings: { pushSenderId: 'sender-9' } });
    const d = t.qv.QVClientDevice;
    t.fake.lifecycle.fireDeviceReady();
    // The platform's event alone does not make the adapter ready; the flag, the registration and
    // the page marks are checked only after the 50 ms have passed.
    expect(d.device_ready).toBe(false);
    vi.advanceTimersByTime(50);
    expect(d.device_ready).toBe(true);
    expect(t.fake.push.registrations).toEqual(['sender-9']);
    expect([t.host.hasMark('mobile-app'), t.host.hasMark('ios')]).toEqual([true, true]);

    t.fake.push.fireRegistration('reg-1');
    expect(t.fake.persist.storage.get('device_push_reg_id')).toBe('reg-1');
    expect(t.fake.persist.storage.get('device_push_version')).toBe('1.0');
    expect(d.devicePushRegistrationId()).toBe('reg-1');

    // An empty id withdraws the registration: the stored id is removed, but the version stays.
    // That leaves the "version without an id" state of the table above, which also reads as no id.
    t.fake.push.fireRegistration('');
    expect(t.fake.persist.storage.has('device_push_reg_id')).toBe(false);
    expect(t.fake.persist.storage.get('device_push_version')).toBe('1.0');
    expect(d.devicePushRegistrationId()).toBe('');

    t.fake.push.fireError('no permission');
    expect(t.fake.debugLog.lines).toContain('PUSH LIBRARY ERROR: no permission');
  });

  it.each([
    ['iOS', true],
    ['Android', true],
    ['Linux', false],
    ['Windows', false],
  ])('on %s the words of sentences say "Press" (phone-device mark %s)', (platform, phone) => {
    // The notes' instruction lines and the words in sentences must agree on one device.
    const t = coreClient({ device: { platform } });
    // Called directly, so this test does not have to step through the delay after the platform's
    // event.
    t.qv.QVClientDevice.onDeviceReady();
    expect(t.host.hasMark('phone-device')).toBe(phone);
    // Set on all four platforms, so this mark cannot tell a phone from a computer; only
    // phone-device does.
    expect(t.host.hasMark('mobile-app')).toBe(true);
    expect(t.qv.QVNotes.drawing.instruction_verb()).toBe(phone ? 'Press' : 'Click');
  });

  it('asks to allow notifications at sign-in; a registration that changes while signed in goes out with a new status', async () => {
    const t = coreClient({ settings: { pushSenderId: 'vapid-key' } });
    const d = t.qv.QVClientDevice;
    await t.flush();
    d.onDeviceReady();
    d.loginDevice({ token: 'tk', secret: 'sc' });
    // Signing in is what asks for permission, using the configured sender id as the key.
    expect(t.fake.push.enables).toEqual(['vapid-key']);

    const statuses = () => t.fake.http.requests.filter((r) => r.form.action === 'status');
    // Counted after the sign-in so that only statuses caused by the registrations below make a
    // difference.
    const before = statuses().length;
    t.qv.qv_client.connected = false; // no session yet: the first status will carry it
    t.fake.push.fireRegistration('{"endpoint":"https://push.example/1"}');
    await t.flush();
    expect(statuses()).toHaveLength(before);

    t.qv.qv_client.connected = true;
    // A changed registration while connected sends exactly one further status, and that status
    // carries the new id rather than the earlier one.
    t.fake.push.fireRegistration('{"endpoint":"https://push.example/2"}');
    await t.flush();
    expect(statuses()).toHaveLength(before + 1);
    expect(statuses().at(-1)!.form.device_push_id).toBe('{"endpoint":"https://push.example/2"}');
    t.fake.push.fireRegistration('{"endpoint":"https://push.example/2"}'); // the same again: nothing to say
    await t.flush();
    expect(statuses()).toHaveLength(before + 1);

    d.setPushNotifications(false);
    expect(t.fake.push.unregisterCalls).toBe(1);
  });

  it('hands a native notification to the realtime dispatch', () => {
    const t = coreClient();
    const handle = vi.fn();
    // Stands in for the realtime connection with just the one method this path calls; the payload
    // must reach it unchanged.
    t.qv.qv_client.push_connection = { handle_third_party_push_notification: handle } as never;
    t.qv.QVClientDevice.onDeviceReady();
    const payload = { event_type: 'note', conversation_uid: 'c1', msg_uid: 'm1' };
    t.fake.push.fireNotification(payload);
    expect(handle).toHaveBeenCalledWith(payload);
  });
});

describe('device credentials', () => {
  it('are kept in secure storage, survive a restart and end with logoutDevice', async () => {
    const t = coreClient();
    await t.flush();
    t.qv.QVClientDevice.loginDevice({ token: 'tk', secret: 'sc' });
    // The token can be used for signing at once, before the write to secure storage has been
    // waited for.
    expect(t.qv.QVClientDevice.signArgs({}).device_token).toBe('tk');
    await t.qv.QVClientDevice.credentialsSaved();
    expect([...t.fake.persist.secure.entries()]).toEqual([
      ['device_token', 'tk'],
      ['device_secret', 'sc'],
    ]);

    // Shares the first client's storage, which is how a restart is imitated: nothing else carries
    // over.
    const again = coreClient({ persist: t.fake.persist });
    // Lets the start-up work finish, so the kept credentials are loaded before anything is signed.
    await again.flush();
    expect(again.qv.QVClientDevice.signArgs({}).device_token).toBe('tk');

    again.qv.QVClientDevice.logoutDevice();
    await again.qv.QVClientDevice.credentialsSaved();
    expect(again.fake.persist.secure.size).toBe(0);
    // Signed out, signArgs still returns its fields, with an empty token and a fixed word in place
    // of a signature.
    expect(again.qv.QVClientDevice.signArgs({})).toMatchObject({ device_token: '', signature: 'NOT_LOGGED_IN' });
    // Neither credential may appear in the log. The pattern matches these letters anywhere, so an
    // unrelated log text containing "tk" or "sc" would fail here too.
    expect(again.fake.debugLog.lines.join()).not.toMatch(/tk|sc/);
  });

  it('a sign-in reply without credentials stores nothing', async () => {
    const t = coreClient();
    await t.flush();
    t.qv.QVClientDevice.loginDevice(undefined);
    // Half a pair is treated like none: a token without its secret is not stored either.
    t.qv.QVClientDevice.loginDevice({ token: 'only-token' } as never);
    await t.qv.QVClientDevice.credentialsSaved();
    expect(t.fake.persist.secure.size).toBe(0);
  });

  it('signArgs puts its three fields after the existing ones, even when they were present', () => {
    const t = coreClient();
    // Assigning to an existing property keeps its old place in a JavaScript object, so the order
    // checked here holds only if the old timestamp is dropped before the new one is added.
    const signed = t.qv.QVClientDevice.signArgs({ timestamp: 'old', action: 'logout' });
    expect(Object.keys(signed)).toEqual(['action', 'device_token', 'timestamp', 'signature']);
    expect(signed.timestamp).toBe(String(T0 / 1000));
  });

  it('rounds the timestamp to the nearest second', () => {
    const t = coreClient();
    // Half a second rounds up to the next second, while 499 ms rounds down.
    vi.setSystemTime(T0 + 500);
    expect(t.qv.QVClientDevice.signArgs({}).timestamp).toBe(String(T0 / 1000 + 1));
    vi.setSystemTime(T0 + 499);
    expect(t.qv.QVClientDevice.signArgs({}).timestamp).toBe(String(T0 / 1000));
  });
});

describe('phone facilities', () => {
  it("the badge follows the unread count on iOS, and everywhere when it is an installed web app's", () => {
    for (const [platform, appBadge, expected] of [
      ['iOS', false, [4]],
      ['Android', false, []],
      ['Windows', true, [4]],
    ] as const) {
      const t = coreClient({ device: { platform } });
      t.fake.badge.appBadge = appBadge;
      vi.spyOn(t.qv.conversationInfo, 'total_unread_messages').mockReturnValue(4);
      // If this early call counted, the iOS and Windows rows would record the 4 twice.
      t.qv.QVClientDevice.recalculateUnreadCount(); // before device ready: nothing
      t.qv.QVClientDevice.onDeviceReady();
      t.qv.QVClientDevice.recalculateUnreadCount();
      expect(t.fake.badge.values).toEqual(expected);
    }
  });

  it('shares the message, a space and the link', async () => {
    const t = coreClient();
    t.qv.QVClientDevice.launchNativeSharing('Read this', null, null, 'https://qv.test/x');
    t.qv.QVClientDevice.launchNativeSharing('Just text');
    // The third share is refused by the platform. The attempt is still recorded, and the refusal
    // must not surface as an error in the caller.
    t.fake.share.fail = new Error('dismissed');
    t.qv.QVClientDevice.launchNativeSharing('Again', 'Subj');
    await t.flush();
    expect(t.fake.share.shared.map((s) => [s.text, s.subject])).toEqual([
      ['Read this https://qv.test/x', undefined],
      ['Just text', undefined],
      ['Again', 'Subj'],
    ]);
  });

  it.each([
    ['https://www.qv.test/tou', false, 'opened'],
    ['https://www.qv.test/tou', true, 'logged'],
    ['javascript:alert(1)', false, 'logged'],
  ])('loadExternalURL(%s) with a failing browser %s: %s, and returns false', (url, fails, outcome) => {
    // The return value is false whether the page opened or not, so the log line is what tells the
    // outcomes apart.
    const t = coreClient({ externalBrowserFails: fails });
    expect(t.qv.QVClientDevice.loadExternalURL(url)).toBe(false);
    const logged = t.fake.debugLog.lines.includes('Error loading url: ' + url);
    expect(logged).toBe(outcome === 'logged');
    // The script address is turned down before it reaches the browser, though it is logged just
    // like a failed load.
    if (url.startsWith('javascript')) expect(t.fake.externalBrowser.opened).toEqual([]);
  });

  it('copyToClipboard copies, then calls its completion; a refused copy calls nothing', async () => {
    const t = coreClient();
    const done = vi.fn();
    t.qv.QVClientDevice.copyToClipboard('https://qv.test/open-m1', done);
    await t.flush();
    expect(t.fake.clipboard.copied).toEqual(['https://qv.test/open-m1']);
    expect(done).toHaveBeenCalledOnce();
    t.fake.clipboard.refuse = true;
    t.qv.QVClientDevice.copyToClipboard('x', done);
    await t.flush();
    // Still one call in total: the refused copy did not run the completion.
    expect(done).toHaveBeenCalledOnce();
  });

  it('notifyPhoneNumber completes before it returns; loadContacts never calls back', () => {
    const t = coreClient();
    const order: string[] = [];
    t.qv.QVClientDevice.notifyPhoneNumber('conversation-c1', { name: 'n', val: '555' }, 'hi', () => order.push('done'));
    order.push('returned');
    const cb = vi.fn();
    t.qv.QVClientDevice.loadContacts(cb);
    // The completion comes first in the list, which shows that it ran synchronously inside the
    // call.
    expect(order).toEqual(['done', 'returned']);
    expect(cb).not.toHaveBeenCalled();
    expect(t.fake.http.requests).toHaveLength(0);
  });

  it('reports a network connection before device ready, the platform status after it', () => {
    const t = coreClient({ online: false });
    const d = t.qv.QVClientDevice;
    // The platform is offline here, yet the adapter answers true until device ready, and only then
    // reports the real state.
    expect(d.networkConnectionPresent()).toBe(true);
    d.onDeviceReady();
    expect(d.networkConnectionPresent()).toBe(false);
    t.fake.network.setOnline(true);
    expect(d.networkConnectionPresent()).toBe(true);
  });

  it('fixed answers', () => {
    const d = coreClient().qv.QVClientDevice;
    expect([d.isApp(), d.usesNativeComposer(), d.getHostname(), d.outdatedMessage()]).toEqual([
      true,
      false,
      'https://qv.test',
      'Please update to the latest version in the App Store',
    ]);
  });
});

describe('device headers', () => {
  it('carry the device details as printable ASCII, non-ASCII and line breaks percent-encoded', () => {
    // The model holds a line break that would otherwise start a header of its own. Each UTF-8 byte
    // is encoded, so "ö" becomes %C3%B6 and the break %0D%0A, while printable characters such as
    // the space and colon stay as they are.
    const t = coreClient({ device: { model: 'Phöne™\r\nX-Evil: 1', platform: 'Android', version: '14' } });
    const req = { headers: {} as Record<string, string> };
    t.qv.QVClientDevice.preProcessRequestHeaders(req);
    expect(req.headers).toEqual({
      'QV-Client-Build': '2016-02-28-1318',
      'QV-Device-Class': 'app',
      'QV-Device-Model': 'Ph%C3%B6ne%E2%84%A2%0D%0AX-Evil: 1',
      'QV-Device-OS': 'Android',
      'QV-Device-OS-Version': '14',
    });
  });
});
