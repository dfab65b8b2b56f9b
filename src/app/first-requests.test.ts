/*
 * Checks that the requests sent ahead of the client match the ones it would send itself, and that
 * the client either takes them over or falls back to its own. `sendFirstRequests` and
 * `createClient` share one fake platform, so a single request log holds the early and the client's
 * own traffic in order. The set-up order matters: early requests first, then the client built with
 * them, started, and told that device and window are ready. Tests reply by hand and advance the
 * fake timers by 0 ms to let the replies take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, startClient } from './startup';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import { sendFirstRequests } from '../core/first-requests';

const SIGNED_IN = {
  status: 'success',
  push_host: 'https://push.qv.test',
  client_token: 'tok-1',
  session: { logged_in: 'true', login_state: 'user', username: 'ada' },
};
const LIST = { status: 'success', conversations: [{ uid: 'c1', name: 'Bob', member_uid: 'm1', secret: 's1' }] };
/**
 * A function, so each test gets a fresh map it may change. `qv_signed_in` is the entry that brings
 * the early list request: with it deleted, only `status` goes out.
 */
const HINTED = (): Map<string, string> =>
  new Map([
    ['qv_signed_in', '1'],
    ['qv_pending_opens', 'none'],
    ['device_push_version', '1.0'],
    ['device_push_reg_id', 'push-7'],
  ]);

// The tests share one document and one location. A root left behind would repeat the `qv-app` id,
// and a leftover hash would be passed into the next start's first requests.
beforeEach(() => {
  vi.useFakeTimers();
  document.getElementById('qv-app')?.remove();
  if (location.hash) history.replaceState(null, '', location.pathname);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A client on the fake platform, built as the browser builds it: its first requests sent before it (when `early`). */
function start(early: boolean, options: FakePlatformOptions = {}) {
  // `ready: false` leaves the moment of device-ready to the test. `options` is spread last and
  // shallowly, so a test that passes `persist` replaces the hinted storage as a whole.
  const { platform, controls } = createFakePlatform({
    ready: false,
    timeZone: { offset: 60, name: 'Europe/Berlin', dst: true },
    persist: { storage: HINTED() },
    ...options,
  });
  const firstRequests = early
    ? sendFirstRequests({
        http: platform.http,
        storage: platform.storage,
        hostname: platform.settings.hostname,
        timeZone: () => platform.timeZone.current(),
        details: () => platform.device.details(),
        hash: location.hash,
        now: () => Date.now(),
      })
    : undefined;
  const root = document.createElement('div');
  root.id = 'qv-app';
  document.body.append(root);
  const qv = createClient(platform, { root, firstRequests });
  startClient(qv);
  controls.lifecycle.fireDeviceReady();
  controls.lifecycle.fireWindowLoaded();
  const sent = () => controls.http.requests.map((r) => r.form.action);
  return { qv, controls, sent };
}

describe("the start's first requests", () => {
  it('are the requests the client itself sends first: the same status, the same list, the same headers', () => {
    // The run without early requests gives the client's own traffic to compare with. Fake timers
    // hold the clock still, so time cannot make the two runs differ.
    const own = start(false).controls.http.requests;
    const early = start(true).controls.http.requests;
    const shape = (r: (typeof own)[number]) => ({ method: r.method, url: r.url, body: r.body, headers: r.headers });
    expect(early.map((r) => r.form.action)).toEqual(['status', 'list_conversations']);
    expect(early.map(shape)).toEqual(own.map(shape));
    expect(early[0].form).toMatchObject({
      device_push_id: 'push-7',
      client_tz_name: 'Europe/Berlin',
      signature: 'NOT_LOGGED_IN',
    });
  });

  it('are taken over by the client, which sends neither again and draws the list from them', async () => {
    const s = start(true);
    expect(s.sent()).toEqual(['status', 'list_conversations']);
    // The list is answered before the status here, so its reply has to be kept until the status
    // has decided whether it may be used.
    s.controls.http.next('list_conversations').reply(LIST);
    s.controls.http.next('status').reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent().filter((a) => a === 'status' || a === 'list_conversations')).toEqual([
      'status',
      'list_conversations',
    ]);
    expect(s.qv.QVConversations.conversation_list_item_data('c1').name).toBe('Bob');
    expect(s.qv.qv_client.get_data('client_token')).toBe('tok-1');
  });

  it('leave the list to the client when the status reply does not vouch for the early one', async () => {
    const s = start(true);
    // The early list failed for want of a client session, so once the status succeeds the client
    // asks again: two early requests plus one of its own make three.
    s.controls.http.next('list_conversations').reply({ status: 'failure', error: 'no_client_session', message: 'x' });
    s.controls.http.next('status').reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent().filter((a) => a === 'status' || a === 'list_conversations')).toEqual([
      'status',
      'list_conversations',
      'list_conversations',
    ]);
  });

  it('are none where the time zone must first be looked up (a first run): the client sends its own', () => {
    const { platform } = createFakePlatform({ persist: { storage: HINTED() } });
    const env = {
      http: platform.http,
      storage: platform.storage,
      hostname: platform.settings.hostname,
      timeZone: () => platform.timeZone.current(),
      details: () => platform.device.details(),
      hash: '',
      now: () => Date.now(),
    };
    // Both calls use the same environment apart from `timeZoneKnown`, so that answer alone decides
    // whether anything is sent.
    expect(sendFirstRequests({ ...env, timeZoneKnown: () => false })).toBeUndefined();
    expect(sendFirstRequests({ ...env, timeZoneKnown: () => true })?.ahead).toHaveLength(1);
  });

  it('hold only the status request where the start does not show the list', () => {
    const storage = HINTED();
    storage.delete('qv_signed_in');
    expect(start(true, { persist: { storage } }).sent()).toEqual(['status']);
  });

  it('are not taken over when the stored credentials are known first: a signed status goes out of its own', async () => {
    const secure = new Map([
      ['device_token', 'dt-1'],
      ['device_secret', 'ds-1'],
    ]);
    const { platform, controls } = createFakePlatform({ ready: false, persist: { storage: HINTED(), secure } });
    const firstRequests = sendFirstRequests({
      http: platform.http,
      storage: platform.storage,
      hostname: platform.settings.hostname,
      timeZone: () => platform.timeZone.current(),
      details: () => platform.device.details(),
      hash: '',
      now: () => Date.now(),
    });
    const root = document.createElement('div');
    root.id = 'qv-app';
    document.body.append(root);
    const qv = createClient(platform, { root, firstRequests });
    startClient(qv);
    await controls.flush(); // the credentials are read before the device is ready
    controls.lifecycle.fireDeviceReady();
    controls.lifecycle.fireWindowLoaded();
    const statuses = controls.http.requests.filter((r) => r.form.action === 'status');
    // The empty token belongs to the early request, sent before the credentials were read; `dt-1`
    // belongs to the client's own signed one.
    expect(statuses.map((r) => r.form.device_token)).toEqual(['', 'dt-1']);
    // The early replies are not used: the signed status decides, and the list is asked for after it.
    controls.http.requests[0].reply(SIGNED_IN);
    controls.http.requests[1].reply(LIST);
    await vi.advanceTimersByTimeAsync(0);
    // An empty name means the conversation is not known yet, so the early list was not drawn even
    // though both early replies were successful.
    expect(qv.QVConversations.conversation_list_item_data('c1').name).toBe('');
    statuses[1].reply(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    // One list request went out early and one after the signed status.
    expect(controls.http.requests.filter((r) => r.form.action === 'list_conversations')).toHaveLength(2);
  });
});
