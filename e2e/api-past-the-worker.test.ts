// The service worker keeps the app's files; the API and the realtime socket go past it to the
// network without a fetch event in between (the browser routes them itself), so a request does
// not wait for the worker.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { newPerson, shellReady, withProductAndBrowser } from './harness';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/**
 * The part of the DevTools event that is read here; both markers are optional because a response
 * may carry neither.
 */
interface Received {
  response: { url: string; fromServiceWorker?: boolean; serviceWorkerRouterInfo?: { matchedSourceType?: string } };
}

describe('requests of a page the service worker controls', () => {
  it('reach the API and the socket by the browser’s own route to the network; the app files come from the worker', async () => {
    const context = await newPerson(browser);
    const page = await context.newPage();
    await page.goto(product.url + '/');
    await shellReady(page);
    const cdp = await context.newCDPSession(page);
    // Recording starts after the page has loaded, so its own first requests stay out of the map.
    await cdp.send('Network.enable');
    const routes = new Map<string, string>();
    cdp.on('Network.responseReceived', (e: Received) => {
      const { pathname } = new URL(e.response.url);
      const info = e.response.serviceWorkerRouterInfo?.matchedSourceType;
      // A matched router rule wins over the worker flag. The key drops the query, so the status
      // request is stored as "/api/v1.0/cln.php".
      routes.set(pathname, info ?? (e.response.fromServiceWorker ? 'worker' : 'none'));
    });
    const statuses = await page.evaluate(async () =>
      Promise.all(
        ['api/v1.0/cln.php?action=status', 'socket.io/?EIO=4&transport=polling', 'manifest.webmanifest'].map(
          async (url) => (await fetch(url)).status,
        ),
      ),
    );
    expect(statuses).toEqual([200, 200, 200]);
    // Events can arrive after the fetches have resolved, so the map is polled until it holds all
    // three paths.
    await expect.poll(() => routes.size).toBe(3);
    expect(Object.fromEntries(routes)).toEqual({
      '/api/v1.0/cln.php': 'network',
      '/socket.io/': 'network',
      '/manifest.webmanifest': 'worker',
    });
    await context.close();
  });
});
