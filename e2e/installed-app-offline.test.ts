// The app as a phone installs it: Chromium finds it installable, and once it has been opened the
// service worker holds the built app, so a reload without a network shows the app itself (its
// own "no connection" answer), not the browser's error page. A note opened meanwhile is reported
// once the network is back.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { chromiumPath, setOnline, shellReady, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  isAction,
  note,
  noteBody,
  pendingOpens,
  pressAndHold,
  screen,
  setDeletionTimer,
  signUp,
  startChat,
} from './people';

const SCENARIO = 'installed-app-offline';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('the installed app', () => {
  it('is installable, with its manifest and icons', async () => {
    // A profile of its own: Chromium installs nothing from an incognito-like context.
    const profile = mkdtempSync(path.join(tmpdir(), 'quiverly-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(product.url + '/');
    await screen(page).getByRole('link', { name: 'Sign up' }).waitFor();
    await shellReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await page.request.get(product.url + '/manifest.webmanifest')).json()) as {
      name: string;
      display: string;
      icons: Array<{ src: string; sizes: string; purpose: string; type: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Quiverly', short_name: 'Quiverly', display: 'standalone' });
    expect(manifest.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, product.url + '/').href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain(icon.type);
    }
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(new URL(apple!, product.url).href)).status()).toBe(200);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts offline from what it keeps, and reports an opening made offline once back online', async () => {
    const person = await signUp(browser, product, 'hana', 'phone');
    const { page, context } = person;
    const uid = await startChat(person, 'hana');
    const s = screen(page);
    await s.getByRole('textbox', { name: 'Message' }).fill('Gate code 4417.');
    await setDeletionTimer(page, 60);
    await s.getByRole('button', { name: 'Send', exact: true }).click();
    await note(page).getByText('Sent moments ago').waitFor();
    await shellReady(page);

    // The network goes; a reload still brings up the app, with the conversation's last known page.
    await setOnline(context, false);
    await page.reload();
    expect(await page.title()).toBe('Quiverly');
    await s.getByRole('heading', { name: /Cannot Reach Server|No Network Connection/ }).waitFor();
    await snap(page, SCENARIO, 'offline-reload');

    // Online again, she opens her note; it goes offline once more as she reads it.
    await setOnline(context, true);
    await page.goto(`${product.url}/#conversation-${uid}`);
    await page.reload();
    await conversationReady(page);
    await setOnline(context, false);
    const hold = await pressAndHold(person, note(page));
    await note(page).getByText('Gate code 4417.').waitFor();
    await hold.release();
    await expect.poll(() => pendingOpens(page), { timeout: 10_000 }).toHaveLength(1);

    // Reloaded offline, the app is there again and the opening still waits in its store.
    await page.reload();
    await s.getByRole('heading', { name: /Cannot Reach Server|No Network Connection/ }).waitFor();
    expect(await pendingOpens(page)).toHaveLength(1);

    // Back online, the next start reports it.
    await setOnline(context, true);
    const report = page.waitForRequest((r) => isAction(r, 'msg.php', 'open'));
    await page.goto(`${product.url}/#conversation-${uid}`);
    await page.reload();
    await report;
    await expect.poll(() => pendingOpens(page), { timeout: 10_000 }).toEqual([]);
    const conv = (await product.repo.conversations.byUid(uid))!;
    expect((await product.repo.notes.liveOf(conv.id, 0))[0].opened_at).not.toBeNull();
    await conversationReady(page);
    expect(await noteBody(note(page)).isVisible()).toBe(true);
  });
});
