// Native push in the browser: the Push API with the service's VAPID key. The registration id is
// the subscription as JSON text (endpoint and keys), which the service sends its pushes to. The
// service worker shows the notification and hands each push's event fields to the open pages,
// which arrive here as notification events; a tap on a notification brings a page to the
// conversation it names.
import type { ClientSettings, NativePush } from '../types';
import type { AppShell } from './app-shell';
import { OPEN_MESSAGE, PUSH_MESSAGE } from './push-messages';

/** Where the service tells its VAPID public key. */
export const PUSH_KEY_PATH = '/push/key';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export function createWebPush(win: Window, shell: AppShell, settings: ClientSettings): NativePush {
  const registrations: Array<(id: string) => void> = [];
  const notifications: Array<(payload: Record<string, unknown>) => void> = [];
  const errors: Array<(error: Error) => void> = [];
  const registered = (id: string) => registrations.forEach((fn) => fn(id));
  const failed = (e: unknown) => {
    const error = e instanceof Error ? e : new Error(String(e));
    errors.forEach((fn) => fn(error));
  };

  const container = win.navigator.serviceWorker;
  const NotificationApi = (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = !!container && !!NotificationApi && 'PushManager' in win;

  container?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; payload?: unknown; url?: unknown } | null;
    if (data?.type === PUSH_MESSAGE && data.payload && typeof data.payload === 'object') {
      const payload = data.payload as Record<string, unknown>;
      notifications.forEach((fn) => fn(payload));
    } else if (data?.type === OPEN_MESSAGE && typeof data.url === 'string') {
      // Only an address of this app: the page's own routing takes it from its hash.
      const url = new URL(data.url, win.location.href);
      if (url.origin === win.location.origin && url.hash.length > 1) win.location.hash = url.hash;
    }
  });

  async function serviceKey(senderId: string): Promise<Uint8Array<ArrayBuffer>> {
    if (senderId) return keyBytes(senderId);
    const res = await win.fetch(settings.hostname + PUSH_KEY_PATH, { credentials: 'omit' });
    if (!res.ok) throw new Error(`the service gave no push key (HTTP ${res.status})`);
    const { public_key } = (await res.json()) as { public_key?: unknown };
    if (typeof public_key !== 'string' || public_key === '') throw new Error('the service gave no push key');
    return keyBytes(public_key);
  }

  async function subscribe(senderId: string, ask: boolean): Promise<void> {
    if (!supported || !NotificationApi) return;
    let permission = NotificationApi.permission;
    if (permission === 'default' && ask) permission = await NotificationApi.requestPermission();
    if (permission === 'denied') {
      registered('');
      return;
    }
    if (permission !== 'granted') return;
    const reg = await shell.ready();
    if (!reg) return;
    const key = await serviceKey(senderId);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for another key (the service's keys changed) cannot be pushed to.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    registered(JSON.stringify(sub.toJSON()));
  }

  async function unsubscribe(): Promise<void> {
    const reg = supported ? await shell.ready() : null;
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    if (sub) await sub.unsubscribe();
    registered('');
  }

  return {
    register: (senderId) => void subscribe(senderId, false).catch(failed),
    enable: (senderId) => void subscribe(senderId, true).catch(failed),
    unregister: () => void unsubscribe().catch(failed),
    onRegistration: (fn) => void registrations.push(fn),
    onNotification: (fn) => void notifications.push(fn),
    onError: (fn) => void errors.push(fn),
  };
}
