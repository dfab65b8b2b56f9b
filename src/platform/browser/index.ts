// The platform in a web browser. Each facility is the browser's own where it has one: native push
// is Web Push, and only the splash screen has no counterpart.
import type { ClientSettings, Crypto, DeviceDetails, Platform, TimerHandle, Timers, Unsubscribe } from '../types';
import { hmacSha256Hex } from '../common/pbkdf2';
import { createFetchHttp } from './http';
import { createDocumentCookies } from './cookies';
import { createDeviceKeyStore } from './device-key-store';
import { createSecureStorage } from './secure-storage';
import { createBrowserSql } from './sql';
import { createShareSheet } from './share';
import { createClipboard } from './clipboard';
import { createTimeZone } from './time-zone';
import { deviceDetailsFrom } from './device';
import { createSocketIoSockets } from './sockets';
import { startAppShell } from './app-shell';
import { createWebPush } from './web-push';
import { browserSettings } from './settings';

export { browserSettings };

function windowTimers(win: Window): Timers {
  // One message channel carries the queued tasks: a message is a task of its own, which the
  // browser runs after drawing and input, and unlike a chain of timeouts it waits no 4 ms.
  const Channel = (win as Window & typeof globalThis).MessageChannel;
  const queued: Array<() => void> = [];
  let port: MessagePort | undefined;
  const queueTask = (fn: () => void): void => {
    if (typeof Channel !== 'function') {
      win.setTimeout(fn, 0);
      return;
    }
    if (!port) {
      const channel = new Channel();
      channel.port1.onmessage = () => queued.shift()?.();
      port = channel.port2;
    }
    queued.push(fn);
    port.postMessage(null);
  };
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms) as TimerHandle,
    clearTimeout: (h) => win.clearTimeout(h),
    setInterval: (fn, ms) => win.setInterval(fn, ms) as TimerHandle,
    clearInterval: (h) => win.clearInterval(h),
    now: () => Date.now(),
    queueTask,
    afterNextFrame: (fn) => {
      if (typeof win.requestAnimationFrame !== 'function') {
        win.setTimeout(fn, 0);
        return;
      }
      // The frame callback runs just before the frame is drawn; the task queued from it, after.
      // A page drawing no frames (a tab opened in the background) runs it after 100 ms instead.
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        win.clearTimeout(fallback);
        fn();
      };
      const fallback = win.setTimeout(once, 100);
      win.requestAnimationFrame(() => queueTask(once));
    },
  };
}

/** Uniform integer in [0, max) from the system's random source, without modulo bias. */
export function secureRandomInt(max: number): number {
  const n = Math.min(Math.floor(max), 2 ** 53);
  if (!(n > 0)) return 0;
  // Rejection sampling keeps every value equally likely: 32 bits where they suffice, else 53.
  if (n <= 0x100000000) {
    const limit = Math.floor(0x100000000 / n) * n;
    const buf = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buf);
      if (buf[0] < limit) return buf[0] % n;
    }
  }
  const limit = Math.floor(2 ** 53 / n) * n;
  const buf = new Uint32Array(2);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    const value = (buf[0] & 0x1fffff) * 0x100000000 + buf[1];
    if (value < limit) return value % n;
  }
}

type EnvelopeCode = typeof import('../common/sjcl-crypto');

/**
 * The request signature at once; the envelope (sjcl, some 8 KB on the wire) fetched after the first
 * page, which draws no note: the opening of a note and the sending step wait for it (`ready`,
 * `prepareDecrypt`) in the rare case it has not arrived by then.
 */
function browserCrypto(whenFirstPageIsUp: (fn: () => void) => void): Crypto {
  const subtle = globalThis.crypto?.subtle;
  let code: EnvelopeCode | undefined;
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> =>
    (loading ??= import('../common/sjcl-crypto').then(
      (m) => void (code = m),
      () => {
        loading = undefined; // fetched again at the next need
      },
    ));
  whenFirstPageIsUp(() => void load());
  const loaded = (): EnvelopeCode => {
    if (!code) throw new Error('the encryption code has not arrived yet');
    return code;
  };
  return {
    hmacSha256Hex,
    encrypt: (password, plaintext) => loaded().envelopeEncrypt(password, plaintext),
    decrypt: (password, envelope) => loaded().envelopeDecrypt(password, envelope),
    // Web Crypto's PBKDF2 and AES where the page has them (a secure context).
    prepareDecrypt(password, envelope) {
      if (code) return subtle ? code.prepareEnvelopeOpen(password, envelope, subtle) : null;
      return load().then(() =>
        subtle ? (code?.prepareEnvelopeOpen(password, envelope, subtle) ?? undefined) : undefined,
      );
    },
    prepareEncrypt(password) {
      if (!subtle) return;
      if (code) void code.prepareEnvelopeSeal(password, subtle);
      else void load().then(() => code?.prepareEnvelopeSeal(password, subtle));
    },
    ready: () => (code ? null : load()),
    randomInt: secureRandomInt,
  };
}

/** When the zone's name is looked up again after the window has loaded. */
const ZONE_REFRESH_MS = 5000;

/** Runs `fn` when the page is idle (within a second at the latest). */
function whenIdle(win: Window, timers: Timers, fn: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => fn(), { timeout: 1000 });
  else timers.setTimeout(fn, 0);
}

function listen(target: EventTarget, event: string, fn: (ev: Event) => void): Unsubscribe {
  target.addEventListener(event, fn);
  return () => target.removeEventListener(event, fn);
}

export function createBrowserPlatform(settings: Partial<ClientSettings> = {}, win: Window = window): Platform {
  const doc = win.document;
  const nav = win.navigator;
  let details: DeviceDetails | undefined;
  const timers = windowTimers(win);
  const clipboard = createClipboard(doc);

  const whenReady = (done: () => boolean, event: string, target: EventTarget) => (fn: () => void) => {
    if (done()) fn();
    else target.addEventListener(event, () => fn(), { once: true });
  };

  const onWindowLoaded = whenReady(() => doc.readyState === 'complete', 'load', win);
  const localStorage = (() => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  })();
  // The zone's name is looked up again (Intl, some 20 ms) well after the start, in idle time.
  const timeZone = createTimeZone(localStorage);
  onWindowLoaded(() => timers.setTimeout(() => whenIdle(win, timers, () => timeZone.refresh()), ZONE_REFRESH_MS));
  // The SQLite engine's loader likewise comes just after the first page (see ./sql.ts).
  const afterFirstPage = (fn: () => void) => onWindowLoaded(() => timers.setTimeout(fn, 0));
  // The window's size, read now and again at each resize (this listener comes before the app's).
  // Reading it lays the document out: read at every page change, it would lay each new page out at
  // once, and again in its frame once the page has drawn what it was waiting for.
  const windowSize = { width: win.innerWidth, height: win.innerHeight };
  win.addEventListener('resize', () => {
    windowSize.width = win.innerWidth;
    windowSize.height = win.innerHeight;
  });
  // The service worker that lets the installed app start offline.
  const shell = startAppShell(win);
  const resolved = browserSettings(settings, win.location.origin);

  return {
    settings: resolved,
    document: doc,
    timers,
    http: createFetchHttp(timers, (...a) => win.fetch(...a)),
    storage: {
      getItem: (k) => {
        try {
          return win.localStorage.getItem(k);
        } catch {
          return null;
        }
      },
      setItem: (k, v) => {
        try {
          win.localStorage.setItem(k, v);
        } catch {
          // Storage full or disabled: the value is not kept.
        }
      },
      removeItem: (k) => {
        try {
          win.localStorage.removeItem(k);
        } catch {
          // Storage disabled.
        }
      },
      // The browser's storage event fires in the other pages of the origin, not in the writer.
      onOtherTabChange: (fn) =>
        listen(win, 'storage', (ev) => {
          const e = ev as StorageEvent;
          if (e.storageArea === null || e.storageArea === win.localStorage) fn(e.key);
        }),
    },
    secureStorage: createSecureStorage(win.indexedDB, win.crypto?.subtle),
    deviceKeys: win.crypto?.subtle ? createDeviceKeyStore(win.indexedDB) : undefined,
    cookies: createDocumentCookies(doc),
    sql: createBrowserSql({ idb: win.indexedDB, startEngine: afterFirstPage }),
    lifecycle: {
      onDeviceReady: whenReady(() => doc.readyState !== 'loading', 'DOMContentLoaded', doc),
      onWindowLoaded,
      onPause: (fn) => listen(doc, 'visibilitychange', () => doc.visibilityState === 'hidden' && fn()),
      onResume(fn) {
        // Only a return from the background is a resume; a page that merely becomes visible while
        // loading (a reload, a tab opened in the background) was never paused.
        let hidden = doc.visibilityState === 'hidden';
        return listen(doc, 'visibilitychange', () => {
          if (doc.visibilityState === 'hidden') hidden = true;
          else if (hidden) {
            hidden = false;
            fn();
          }
        });
      },
    },
    // Read from the user agent once a run (every request's headers and every note's instruction ask).
    device: { details: () => ({ ...(details ??= deviceDetailsFrom(nav.userAgent)) }) },
    network: {
      isOnline: () => nav.onLine !== false,
      connectionType() {
        if (nav.onLine === false) return 'none';
        const type = (nav as Navigator & { connection?: { type?: string } }).connection?.type;
        return type === 'wifi' || type === 'cellular' || type === 'ethernet' ? type : 'unknown';
      },
      onChange(fn) {
        const offOnline = listen(win, 'online', () => fn(true));
        const offOffline = listen(win, 'offline', () => fn(false));
        return () => {
          offOnline();
          offOffline();
        };
      },
    },
    // Native push is Web Push here (./web-push.ts).
    push: createWebPush(win, shell, resolved),
    badge: {
      appBadge: 'setAppBadge' in nav,
      set(count) {
        const n = nav as Navigator & {
          setAppBadge?: (n?: number) => Promise<void>;
          clearAppBadge?: () => Promise<void>;
        };
        const call = count > 0 ? n.setAppBadge?.(count) : (n.clearAppBadge?.() ?? n.setAppBadge?.(0));
        void call?.catch(() => undefined);
      },
    },
    share: createShareSheet(doc, clipboard),
    clipboard,
    externalBrowser: {
      // With "noopener" window.open returns null even when the tab opened, so null is no failure.
      open: (url) => void win.open(url, '_blank', 'noopener'),
    },
    // A browser shows no splash screen; there is nothing to hide.
    splash: { hide: () => undefined },
    alerts: { alert: (text) => win.alert(text) },
    timeZone: { current: () => timeZone.current(), known: () => timeZone.known() },
    // Fetched in the first idle time after the load.
    crypto: browserCrypto((fn) => onWindowLoaded(() => whenIdle(win, timers, fn))),
    sockets: createSocketIoSockets(),
    window: {
      width: () => windowSize.width,
      height: () => windowSize.height,
      onResize: (fn) => listen(win, 'resize', fn),
    },
    debugLog: { log: (text) => console.debug(text) },
  };
}
