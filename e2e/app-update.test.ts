// A new build of the installed app: its service worker installs beside the running one and waits;
// the page says a newer version is ready, and "Reload" brings it in, the old build's files gone
// from the cache. The new build here is the built app with its page changed (and that page's
// revision in the worker's list), served from a copy of dist/. The notice stands at the foot of the
// screen, so a conversation's composer makes room for it rather than lying under it.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from '../service/app';
import { launchBrowser, snap, startProduct } from './harness';
import { screen, signUp, startChat } from './people';

const SCENARIO = 'app-update';
const dist = mkdtempSync(path.join(tmpdir(), 'quiverly-dist-'));
let product: RunningService;
let browser: Browser;

beforeAll(async () => {
  cpSync(path.resolve('dist'), dist, { recursive: true });
  [product, browser] = await Promise.all([startProduct({ distDir: dist }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Writes a file of the build with its compressed copies, as the build does. */
function writeBuilt(file: string, text: string): void {
  writeFileSync(file, text);
  if (existsSync(file + '.gz')) writeFileSync(file + '.gz', gzipSync(text));
  if (existsSync(file + '.br')) writeFileSync(file + '.br', brotliCompressSync(text));
}

/** The next build: a changed page, and the worker that lists it with its new revision. */
function publishNextBuild(dist: string): void {
  const html = path.join(dist, 'index.html');
  writeBuilt(html, readFileSync(html, 'utf8').replace('</head>', '<meta name="qv-build" content="next" /></head>'));
  const worker = path.join(dist, 'service-worker.js');
  const text = readFileSync(worker, 'utf8');
  const next = text.replace(/"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"next-build","url":"index.html"');
  expect(next).not.toBe(text);
  writeBuilt(worker, next);
}

/** The pages the app's cache holds for "index.html", by their build mark. */
async function cachedPages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
        const text = await (await cache.match(request))!.text();
        found.push(text.includes('name="qv-build"') ? 'next' : 'first');
      }
    }
    return found;
  });
}

describe('a new build of the installed app', () => {
  it('waits until the person reloads into it, then replaces the old one', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(product.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload(); // now under the worker's control
    await screen(page).getByRole('link', { name: 'Sign up' }).waitFor();
    expect(await cachedPages(page)).toEqual(['first']);

    publishNextBuild(dist);
    await page.reload();
    const notice = page.getByRole('status').filter({ hasText: 'A new version of Quiverly is ready.' });
    await notice.waitFor();
    // Still the first build on screen; the new build's files wait in the cache beside the old ones.
    expect(await page.locator('meta[name="qv-build"]').count()).toBe(0);
    expect((await cachedPages(page)).sort()).toEqual(['first', 'next']);
    await snap(page, SCENARIO, 'update-ready');

    await notice.getByRole('button', { name: 'Reload' }).click();
    await page.locator('meta[name="qv-build"]').waitFor({ state: 'attached' });
    await screen(page).getByRole('link', { name: 'Sign up' }).waitFor();
    expect(await cachedPages(page)).toEqual(['next']);
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});

describe('the notice of a new build on a conversation page', () => {
  it('leaves the composer free to write in and send from, and "Reconnecting..." above it', async () => {
    // A build of its own, since the one above has been replaced.
    const ownDist = mkdtempSync(path.join(tmpdir(), 'quiverly-dist-'));
    cpSync(path.resolve('dist'), ownDist, { recursive: true });
    const own = await startProduct({ distDir: ownDist });
    let stopped = false;
    try {
      await signUp(browser, own, 'bob', 'phone');
      const alice = await signUp(browser, own, 'alice', 'phone');
      const page = alice.page;
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await startChat(alice, 'bob');
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);

      publishNextBuild(ownDist);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const notice = page.getByRole('status').filter({ hasText: 'A new version of Quiverly is ready.' });
      await notice.waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await snap(page, SCENARIO, 'update-ready-conversation');

      // Each control of the composer is the topmost thing at its middle, and none overlaps the notice.
      const s = screen(page);
      const bar = (await notice.boundingBox())!;
      for (const control of [
        s.getByRole('textbox', { name: 'Message' }),
        s.getByRole('button', { name: 'Send', exact: true }),
      ]) {
        const box = (await control.boundingBox())!;
        const onTop = await control.evaluate(
          (el, [x, y]) => {
            const hit = document.elementFromPoint(x, y);
            return !!hit && (hit === el || el.contains(hit));
          },
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        expect(onTop).toBe(true);
        expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
      }

      // With the service gone as well, "Reconnecting..." stands above them both.
      await own.close();
      stopped = true;
      const reconnecting = page.getByRole('status').filter({ hasText: 'Reconnecting...' });
      await reconnecting.waitFor({ timeout: 20_000 });
      const told = (await reconnecting.boundingBox())!;
      const composer = (await s.locator('.qv-composer').boundingBox())!;
      expect(told.y + told.height).toBeLessThanOrEqual(composer.y);
      await snap(page, SCENARIO, 'update-ready-reconnecting');
      await page.context().close();
    } finally {
      if (!stopped) await own.close();
      rmSync(ownDist, { recursive: true, force: true });
    }
  });
});
