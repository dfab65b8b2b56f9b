// @vitest-environment node
// The browser's push facility against stand-ins for the Push API, notifications and the service
// worker's messages: when it subscribes, with which key, what it reports as the registration id,
// and what it does with the worker's messages.
import { beforeAll, describe, expect, it } from 'vitest';
import { createWebPush } from './web-push';
import type { AppShell } from './app-shell';

const KEY = 'BPx9aM1ZC7zGj0Qf'; // base64url; its bytes only need to round-trip here
/**
 * Uint8Array.from copies into a fresh array whose buffer holds exactly the key's bytes. A Buffer's
 * own .buffer can be a larger shared pool, and the byte-for-byte comparison with the service's key
 * would then fail on length.
 */
const bytes = (b64url: string) => Uint8Array.from(Buffer.from(b64url, 'base64url'));

/**
 * Builds a fake window around the real createWebPush. The fakes write what they are asked to do
 * into one log, in call order, so a test can check both which steps ran and their sequence.
 */
function browser(options: {
  permission: NotificationPermission;
  answer?: NotificationPermission;
  existingKey?: string;
}) {
  const log: string[] = [];
  const messages: Array<(e: { data: unknown }) => void> = [];
  // The fake push manager's only state: undefined means no subscription. subscribe and unsubscribe
  // both change it, so a later getSubscription sees the result.
  let subscribedKey = options.existingKey;
  const subscription = (key: string) => ({
    options: { applicationServerKey: bytes(key).buffer },
    toJSON: () => ({ endpoint: `https://push.example/${key}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${key}`);
      subscribedKey = undefined;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (subscribedKey ? subscription(subscribedKey) : null),
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      subscribedKey = Buffer.from(o.applicationServerKey).toString('base64url');
      log.push(`subscribe ${subscribedKey}`);
      return subscription(subscribedKey);
    },
  };
  const Notification: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } = {
    permission: options.permission,
    // Only the returned answer changes; Notification.permission keeps its old value, so the code
    // under test has to go by what the request resolves to.
    requestPermission: async () => {
      log.push('asked');
      return options.answer ?? options.permission;
    },
  };
  const location = { href: 'https://app.example/#conversation_list', origin: 'https://app.example', hash: '' };
  const win = {
    Notification,
    // Never called: support is decided by whether the name exists on the window.
    PushManager: function PushManager() {},
    location,
    navigator: {
      serviceWorker: { addEventListener: (_t: string, fn: (e: { data: unknown }) => void) => messages.push(fn) },
    },
    // Reached only when the sender id is empty; a call that passes a key leaves no fetch in the
    // log.
    fetch: async (url: string) => {
      log.push(`fetch ${url}`);
      return { ok: true, status: 200, json: async () => ({ public_key: KEY }) };
    },
  } as unknown as Window;
  const shell: AppShell = { ready: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration };
  const push = createWebPush(win, shell, { hostname: 'https://api.example', webHost: '', pushSenderId: '' });
  const ids: string[] = [];
  const errors: string[] = [];
  // Every call that gets as far as asking ends with a registration id or an error.
  let ended: () => void = () => undefined;
  // Arms a new promise by swapping the resolver that the id and error listeners call. Before the
  // first arming, ended does nothing.
  const end = () => new Promise<void>((r) => (ended = r));
  push.onRegistration((id) => (ids.push(id), ended()));
  push.onError((e) => (errors.push(e.message), ended()));
  const notified: Array<Record<string, unknown>> = [];
  push.onNotification((p) => notified.push(p));
  return {
    push,
    log,
    ids,
    errors,
    notified,
    location,
    notification: Notification,
    // Runs the listeners synchronously, so a test can assert right after posting.
    post: (data: unknown) => messages.forEach((fn) => fn({ data })),
    /** Makes the call and waits for its registration id or error. */
    async ended(call: () => void) {
      // Armed before the call is made, so a result that arrives at once is not missed.
      const done = end();
      call();
      await done;
    },
  };
}

// The subscription's code, which the browser fetches when first needed, is at hand here.
beforeAll(async () => {
  await import('./web-push-subscription');
});

describe('the browser push facility', () => {
  // Columns: title, permission at the start, method called, answer to the prompt, expected log,
  // expected ids. An empty id is how a refusal is reported, so the refused rows expect one empty
  // string and not an empty list.
  it.each<
    [string, NotificationPermission, 'register' | 'enable', NotificationPermission | undefined, string[], string[]]
  >([
    [
      'not yet allowed: enabling asks, then subscribes with the key the service gives',
      'default',
      'enable',
      'granted',
      ['asked', 'fetch https://api.example/push/key', `subscribe ${KEY}`],
      [JSON.stringify({ endpoint: `https://push.example/${KEY}`, keys: { p256dh: 'p', auth: 'a' } })],
    ],
    ['refused when asked: the registration ends', 'default', 'enable', 'denied', ['asked'], ['']],
    ['refused before: the registration ends', 'denied', 'register', undefined, [], ['']],
  ])('%s', async (_name, permission, call, answer, log, ids) => {
    const b = browser({ permission, answer });
    // The empty sender id makes the subscription fetch its key from the service, hence the fetch
    // entry in the first row.
    await b.ended(() => b.push[call](''));
    expect(b.log).toEqual(log);
    expect(b.ids).toEqual(ids);
    expect(b.errors).toEqual([]);
  });

  it('not yet allowed: registering asks nothing, and subscribes nothing', async () => {
    const b = browser({ permission: 'default' });
    // With permission still at default this call reports neither an id nor an error, so waiting
    // for it through ended would hang.
    b.push.register('');
    // Allowed later, in the browser's own settings: the next registration is the only one made.
    b.notification.permission = 'granted';
    await b.ended(() => b.push.register(KEY));
    // One entry covers both calls: no prompt or subscription from the first, and no fetch from the
    // second because it brought its key.
    expect(b.log).toEqual([`subscribe ${KEY}`]);
    expect(b.ids).toHaveLength(1);
    expect(b.errors).toEqual([]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = browser({ permission: 'granted', existingKey: KEY });
    await same.ended(() => same.push.register(KEY));
    // An empty log means the existing subscription was kept, yet its id is still reported.
    expect(same.log).toEqual([]);
    expect(same.ids).toHaveLength(1);

    // Four base64url characters make 3 bytes against KEY's 12, so the two keys already differ in
    // length.
    const other = browser({ permission: 'granted', existingKey: 'AAAA' });
    await other.ended(() => other.push.register(KEY));
    expect(other.log).toEqual(['unsubscribe AAAA', `subscribe ${KEY}`]);
  });

  it('unregistering unsubscribes and reports no id', async () => {
    const b = browser({ permission: 'granted', existingKey: KEY });
    await b.ended(() => b.push.unregister());
    expect(b.log).toEqual([`unsubscribe ${KEY}`]);
    expect(b.ids).toEqual(['']);
  });

  it("hands the worker's pushes on, and goes only to this app's own addresses on a tap", () => {
    const b = browser({ permission: 'granted' });
    const payload = { event_type: 'note', conversation_uid: 'c1', msg_uid: 'm1' };
    // The message types are written out here, so changing the shared constants on their own makes
    // this test fail.
    b.post({ type: 'qv-push', payload });
    b.post({ type: 'something else', payload });
    expect(b.notified).toEqual([payload]);

    b.post({ type: 'qv-open', url: 'https://evil.example/#conversation-c1' });
    expect(b.location.hash).toBe('');
    // The fake location is a plain object, so the assigned hash reads back exactly as the handler
    // set it.
    b.post({ type: 'qv-open', url: 'https://app.example/#conversation-c1' });
    expect(b.location.hash).toBe('#conversation-c1');
  });
});
