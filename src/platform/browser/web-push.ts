// Native push in the browser: the Push API with the service's VAPID key. The registration id is
// the subscription as JSON text (endpoint and keys), which the service sends its pushes to. The
// service worker shows the notification and hands each push's event fields to the open pages,
// which arrive here as notification events; a tap on a notification brings a page to the
// conversation it names.
import type { ClientSettings, NativePush } from '../types';
import type { AppShell } from './app-shell';
import { OPEN_MESSAGE, PUSH_MESSAGE } from './push-messages';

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

  async function subscribe(senderId: string, ask: boolean): Promise<void> {
    if (!supported || !NotificationApi) return;
    // Asked within the tap that enables push, before anything else is waited for.
    let permission = NotificationApi.permission;
    if (permission === 'default' && ask) permission = await NotificationApi.requestPermission();
    if (permission === 'denied') {
      registered('');
      return;
    }
    if (permission !== 'granted') return;
    const reg = await shell.ready();
    if (!reg) return;
    // The subscription's own work comes when first needed (./web-push-subscription.ts).
    const { subscription } = await import('./web-push-subscription');
    registered(await subscription(win, settings, reg, senderId));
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
