// The start's first requests in a browser (see core/first-requests.ts). The page's first chunk
// sends them as soon as it has arrived, while the rest of the client is still on its way; the
// client takes them over when it is built.
import { sendFirstRequests, type FirstRequests } from '../core/first-requests';
import { createFetchHttp } from '../platform/browser/http';
import { deviceDetailsFrom } from '../platform/browser/device';
import { createTimeZone } from '../platform/browser/time-zone';
import { browserSettings } from '../platform/browser/settings';

let sent: FirstRequests | undefined;
let started = false;

function localStorageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined; // storage disabled
  }
}

/** Sends the first requests, once per page. */
export function startFirstRequests(win: Window = window): void {
  if (started) return;
  started = true;
  const storage = localStorageOf(win);
  const getItem = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const zone = createTimeZone(storage);
  try {
    sent = sendFirstRequests({
      http: createFetchHttp(
        {
          setTimeout: (fn, ms) => win.setTimeout(fn, ms),
          clearTimeout: (h) => win.clearTimeout(h),
          setInterval: (fn, ms) => win.setInterval(fn, ms),
          clearInterval: (h) => win.clearInterval(h),
          now: () => Date.now(),
        },
        (...a) => win.fetch(...a),
      ),
      storage: { getItem },
      hostname: browserSettings({}, win.location.origin).hostname,
      timeZone: () => zone.current(),
      timeZoneKnown: () => zone.known(),
      details: () => deviceDetailsFrom(win.navigator.userAgent),
      hash: win.location.hash,
      now: () => Date.now(),
    });
  } catch {
    sent = undefined; // the client sends them itself
  }
}

/** The first requests sent, handed over once to the client being built. */
export function takeFirstRequests(): FirstRequests | undefined {
  const taken = sent;
  sent = undefined;
  return taken;
}
