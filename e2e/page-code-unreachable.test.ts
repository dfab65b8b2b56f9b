// The code of the later pages comes in chunks after the first page: a chunk that cannot be fetched
// says why, as a failed request does, instead of the tap doing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { launchBrowser, startProduct } from './harness';
import { openApp, seesHeading, shown, signUp, tapBar } from './accounts';

let product: RunningService;
let browser: Browser;

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
});

describe('a page whose code cannot be fetched', () => {
  it('says the service cannot be reached, and the page opens once its code can come', async () => {
    let blocked = true;
    const page = await openApp(browser, product.url, 'desktop', '', async (context) => {
      await context.route(/\/assets\/account-pages-[^/]*\.js/, (route) => (blocked ? route.abort() : route.continue()));
    });
    await signUp(page, 'codeless');
    await tapBar(page, 'Account');
    await seesHeading(page, 'Cannot Reach Server');
    expect(page.url()).not.toMatch(/#server_error$/);

    blocked = false;
    await shown(page.getByRole('link', { name: 'OK', exact: true })).click();
    await tapBar(page, 'Account');
    await seesHeading(page, 'codeless');
    await shown(page.getByText('Logout', { exact: true })).waitFor();
  });
});
