// The installed app's shell: registers the service worker that keeps the built app for offline
// starts, and tells the person when a newer build is ready (they choose when to reload into it;
// the service's "outdated client" answer still decides whether an old build may go on).
import './app-shell.css';

export const SERVICE_WORKER_PATH = 'service-worker.js';

export interface AppShell {
  /** The service worker's registration once it is made; none where the browser has no service workers. */
  ready(): Promise<ServiceWorkerRegistration | null>;
}

function showUpdateNotice(doc: Document, waiting: ServiceWorker): void {
  if (doc.getElementById('qv-app-update')) return;
  const bar = doc.createElement('div');
  bar.id = 'qv-app-update';
  bar.className = 'qv-app-update';
  bar.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = 'A new version of Quiverly is ready.';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'qv-app-update-reload';
  button.textContent = 'Reload';
  button.addEventListener('click', () => {
    button.disabled = true;
    button.textContent = 'Reloading...';
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  bar.append(text, button);
  doc.body.append(bar);
  // The notice stands at the foot of the screen: the page keeps that much room free below its own
  // foot (a conversation's composer stands above the notice, not under it).
  const root = doc.documentElement;
  const keepRoom = (): void => {
    const height = Math.ceil(bar.getBoundingClientRect().height);
    root.style.setProperty('--qv-foot-room', `calc(${height + 24}px + env(safe-area-inset-bottom, 0px))`);
  };
  keepRoom();
  const Observer = doc.defaultView?.ResizeObserver;
  if (Observer) new Observer(keepRoom).observe(bar); // its text wraps on a narrow screen
}

export function startAppShell(win: Window): AppShell {
  const container = win.navigator.serviceWorker;
  // Dev server builds have no precache list; only a built app registers the worker.
  if (!container || import.meta.env?.DEV || !win.isSecureContext) return { ready: () => Promise.resolve(null) };

  const doc = win.document;
  let hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    // A page that had an older worker reloads into the build that just took over.
    if (hadController) win.location.reload();
    hadController = true;
  });

  const watch = (reg: ServiceWorkerRegistration) => {
    const offer = (worker: ServiceWorker | null) => {
      if (worker && container.controller) showUpdateNotice(doc, worker);
    };
    offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const installing = reg.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(reg.waiting ?? installing);
      });
    });
    // An app left open for days looks for a newer build whenever it comes back to the front.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void reg.update().catch(() => undefined);
    });
    return reg;
  };

  const registration = new Promise<ServiceWorkerRegistration | null>((resolve) => {
    // A failed registration leaves the app as it is, only without its offline copy.
    const register = (): void => {
      void container
        .register(new URL(SERVICE_WORKER_PATH, doc.baseURI).href, { scope: new URL('./', doc.baseURI).pathname })
        .then(watch)
        .then(resolve, () => resolve(null));
    };
    // After the first page is up and drawn (idle time after the load, within a second), so that
    // neither the registration nor the worker's downloads compete with the start.
    const later = (): void => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 1000 });
      else win.setTimeout(register, 0);
    };
    if (doc.readyState === 'complete') later();
    else win.addEventListener('load', later, { once: true });
  });
  return { ready: () => registration };
}
