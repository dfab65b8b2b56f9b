// Shared set-up of the browser tests: the real service on an ephemeral port with an in-memory
// database, serving the built client exactly as `npm start` does, and Chromium (see chromium.ts)
// driven through playwright-core.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../service/app';

import { launchBrowser } from './chromium';

export { chromiumInUse, chromiumPath, launchBrowser } from './chromium';

export const ARTIFACTS = path.resolve('e2e/artifacts');

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
export const DESKTOP = { viewport: { width: 1280, height: 800 } };

/** The two kinds of screen the people of the browser tests use. */
export type Size = 'phone' | 'desktop';

export async function newPerson(browser: Browser, size: Size = 'desktop'): Promise<BrowserContext> {
  return browser.newContext(size === 'phone' ? PHONE : DESKTOP);
}

/** Saves a screenshot under e2e/artifacts/<scenario>/<name>.png (outside git). */
export async function snap(page: Page, scenario: string, name: string): Promise<void> {
  const dir = path.join(ARTIFACTS, scenario);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Waits until the page shows what it has settled on: the transitions and animations on screen
 * that end (spinners run for ever and are left out) have ended, and two frames have been drawn since, the
 * first to lay the page out and the second to paint it.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame(); // what the last change started is running by now
    for (;;) {
      const ending = document.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          a.playState === 'running' &&
          Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity) &&
          // One on an element that is not drawn (a hidden page) does not advance, nor show.
          target?.checkVisibility({ contentVisibilityAuto: true }) !== false
        );
      });
      if (ending.length === 0) break;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
    await frame();
    await frame();
  });
}

/**
 * Settles when the page next claims its realtime stream ("claim_uid" on its socket): the client
 * does so once a status reply has said who is signed in, so whatever that reply set going has been
 * asked for by then. Call it before the step that leads to the claim.
 */
export function nextClaim(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const isClaim = (payload: string | Buffer) => String(payload).includes('"claim_uid"');
    page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => isClaim(payload) && resolve()));
    // Socket.IO falls back to long polling where a WebSocket cannot be opened.
    page.on('request', (r) => r.url().includes('/socket.io/') && isClaim(r.postData() ?? '') && resolve());
  });
}

/**
 * The real service on an ephemeral port serving the built client from dist/, as `npm start` does.
 * `db` defaults to ":memory:"; pass a file path to keep data across a restart.
 */
export async function startProduct(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(path.resolve('dist/index.html'))) {
    throw new Error('dist/ is missing: the browser tests run on the built client (npm run build)');
  }
  return startService({ port: 0, db: ':memory:', logger: false, distDir: 'dist', ...options });
}

/**
 * The product and a browser for one test file: both start before its first test and stop after its
 * last; `started` receives them once they are up.
 */
export function withProductAndBrowser(started: (product: RunningService, browser: Browser) => void): void {
  let product: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
    started(product, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await product?.close();
  });
}

/**
 * Stops the service and starts it again on the same port and public address, as a restart does;
 * `options.db` picks the database the new one opens (the same file keeps the data), and
 * `whileStopped` runs in between (to change the stopped service's database).
 */
export async function restartProduct(
  running: RunningService,
  options: ServiceOptions = {},
  whileStopped: () => void = () => undefined,
): Promise<RunningService> {
  const { port, publicUrl } = running.settings;
  await running.close();
  whileStopped();
  return startProduct({ port, publicUrl, ...options });
}

const offlineRoutes = new WeakMap<BrowserContext, Parameters<BrowserContext['route']>[1]>();

/**
 * Takes the browser off the network and back. The emulated network state gives the page
 * navigator.onLine and the online/offline events; older Chromium builds (such as the one inside the
 * npm package) let some requests through it on a phone, so while offline every request is also
 * aborted as a lost connection. Not for a context whose files are served from the device.
 */
export async function setOnline(context: BrowserContext, online: boolean): Promise<void> {
  const abort = offlineRoutes.get(context);
  if (online) {
    if (abort) await context.unroute('**/*', abort);
    offlineRoutes.delete(context);
    await context.setOffline(false);
  } else {
    await context.setOffline(true);
    if (abort) return;
    const handler: Parameters<BrowserContext['route']>[1] = (route) => route.abort('internetdisconnected');
    offlineRoutes.set(context, handler);
    await context.route('**/*', handler);
  }
}

/** Waits until the service worker is active (its precache complete) and controls the page. */
export async function shellReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller)))
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/**
 * Serves the client's own files (dist/) to the context from disk, the way a phone shell holds them
 * on the device, while the API and the realtime socket still go over the network to `base`. So the
 * client still starts when the service is down, and its requests meet the real failure.
 */
export async function serveClientFromDevice(context: BrowserContext, base: string): Promise<void> {
  const dist = path.resolve('dist');
  const origin = new URL(base).origin;
  await context.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(dist, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      if (!file.startsWith(dist + path.sep) || !existsSync(file))
        return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({ path: file });
    },
  );
}
