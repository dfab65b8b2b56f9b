/// <reference lib="webworker" />
// The app's service worker: it keeps the built app (the HTML, the hashed scripts and styles, the
// SQLite engine, the icons) so that the app starts without a network, and answers nothing else:
// API requests and the realtime socket are never matched here and go straight to the network.
// It also receives the service's pushes: it shows the notification, sets the app badge, and hands
// the event to the open pages; a tap on a notification brings the app to its conversation.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { notificationText, OPEN_MESSAGE, PUSH_MESSAGE, type PushData } from './push-messages';
import { readNativePush } from '../../wire/realtime';
import { tryRead, WireFormatError } from '../../wire/parse';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// API requests and the realtime socket are routed to the network by the browser itself, without
// a fetch event: passing them through this worker would add a hop to every request. Browsers
// without static routes still send them through the fetch event, which answers none of them.
type StaticRoute = { condition: { urlPattern: URLPatternInit }; source: 'network' };
self.addEventListener('install', (event) => {
  const routes = (event as ExtendableEvent & { addRoutes?: (r: StaticRoute[]) => Promise<void> }).addRoutes;
  if (typeof routes !== 'function') return;
  const scope = new URL(self.registration.scope).pathname;
  try {
    event.waitUntil(
      routes
        .call(event, [
          { condition: { urlPattern: { pathname: `${scope}api/*` } }, source: 'network' },
          { condition: { urlPattern: { pathname: `${scope}socket.io/*` } }, source: 'network' },
        ])
        .catch(() => undefined),
    );
  } catch {
    // routes refused: the fetch event takes them, as before
  }
});

// The list of this build's files, with their revisions, is written in at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build installs beside the running one and waits: pages of the old build may still load
// their lazy parts from the old cache. It takes over when a page asks (the person chose to
// reload) or when every page of the old build has closed.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---- Web Push ---------------------------------------------------------------------------------

function readPush(event: PushEvent): PushData | undefined {
  try {
    const data = tryRead(readNativePush, event.data?.json(), 'push');
    return data instanceof WireFormatError ? undefined : data;
  } catch {
    return undefined;
  }
}

async function setBadge(count: number | undefined): Promise<void> {
  const nav = self.navigator as WorkerNavigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  if (typeof count !== 'number' || !nav.setAppBadge) return;
  await (count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0))).catch(() => undefined);
}

async function onPush(data: PushData): Promise<void> {
  const text = notificationText(data);
  const noteTag = `note-${data.msg_uid}`;
  if (text) {
    await self.registration.showNotification(text, {
      tag: data.event_type === 'note' ? noteTag : `open-${data.msg_uid}`,
      icon: 'icons/icon-192.png',
      lang: 'en',
      data: { conversation_uid: data.conversation_uid },
    });
  } else if (data.event_type !== 'note') {
    // Opened elsewhere or deleted: "New note" is no longer news.
    for (const n of await self.registration.getNotifications({ tag: noteTag })) n.close();
  }
  await setBadge(data.unread_total);
  // The open pages dispatch it as the native notification it is.
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const payload = { event_type: data.event_type, conversation_uid: data.conversation_uid, msg_uid: data.msg_uid };
  for (const page of pages) page.postMessage({ type: PUSH_MESSAGE, payload });
}

self.addEventListener('push', (event) => {
  const data = readPush(event);
  if (data) event.waitUntil(onPush(data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const uid = (event.notification.data as { conversation_uid?: unknown } | null)?.conversation_uid;
  const address = new URL(
    typeof uid === 'string' && /^[A-Za-z0-9]+$/.test(uid) ? `./#conversation-${uid}` : './',
    self.registration.scope,
  ).href;
  const opening = (async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages.find((p) => new URL(p.url).origin === self.location.origin);
    if (page) {
      page.postMessage({ type: OPEN_MESSAGE, url: address });
      await page.focus().catch(() => undefined);
    } else {
      await self.clients.openWindow(address);
    }
  })();
  try {
    event.waitUntil(opening);
  } catch {
    // Only the browser's own click events can be extended; a dispatched one runs all the same.
  }
});
