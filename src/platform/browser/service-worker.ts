/// <reference lib="webworker" />
// The app's service worker: it keeps the built app (the HTML, the hashed scripts and styles, the
// SQLite engine, the icons) so that the app starts without a network, and answers nothing else:
// API requests and the realtime socket are never matched here and go straight to the network.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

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
