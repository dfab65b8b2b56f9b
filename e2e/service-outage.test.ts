// The service goes away under a signed-in person and comes back: a bar says "Reconnecting..."
// meanwhile, the conversation list stays on screen (marked busy while it tries to refresh), a
// note sent meanwhile says why it failed beside Retry, and everything is back to normal once the
// service returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { launchBrowser, restartProduct, snap, startProduct } from './harness';
import { leave, seesConversationList, shown, tapBar, twoSignedUp, startChat, seesHeading } from './people';

const SCENARIO = 'service-outage';
/** The socket retries every few seconds with jitter: on a loaded machine that may take a while. */
const BACK = 25_000;

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-outage-'));
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('while the service is away', () => {
  it('says "Reconnecting...", keeps the list on screen, and goes back to normal when it returns', async () => {
    let service: RunningService = await startProduct({ db: path.join(dir, 'outage.sqlite') });
    const [page, other] = await twoSignedUp(browser, service.url, 'phone', 'olga', 'omar');
    await startChat(page, 'omar');
    await tapBar(page, 'Home').catch(async () => {
      await shown(page.getByRole('link', { name: 'Back', exact: true })).click();
    });
    await seesConversationList(page);
    const row = shown(page.getByRole('link', { name: 'omar' }));
    await row.waitFor();
    const bar = page.getByRole('status').filter({ hasText: 'Reconnecting...' });
    expect(await bar.isVisible()).toBe(false);

    await service.close();
    await bar.waitFor({ timeout: BACK });
    await snap(page, SCENARIO, '01-reconnecting-list');
    // A refresh of the list while the service is away: the list stays, marked busy.
    await tapBar(page, 'Chat');
    await seesHeading(page, 'Chat');
    await tapBar(page, 'Home');
    await row.waitFor();
    await expect
      .poll(() => page.locator('.qv-conversation-items:not([hidden])').getAttribute('aria-busy'))
      .toBe('true');
    expect(await bar.isVisible()).toBe(true);
    await snap(page, SCENARIO, '02-list-kept-while-away');

    service = await restartProduct(service, { db: path.join(dir, 'outage.sqlite') });
    await bar.waitFor({ state: 'hidden', timeout: BACK });
    await row.waitFor();
    await expect
      .poll(() => page.locator('.qv-conversation-items:not([hidden])').getAttribute('aria-busy'), { timeout: BACK })
      .toBe(null);
    await snap(page, SCENARIO, '03-back-to-normal');

    await leave(page, other);
    await service.close();
  });
});
