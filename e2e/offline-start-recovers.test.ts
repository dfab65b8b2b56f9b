// A start without a network: the app, served by its service worker, says "Cannot Reach Server"
// over the conversation the person was on, whose address stays. Once the network is back the app
// opens its session by itself and gives the conversation back, and a reply written there reaches
// the other person.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { setOnline, shellReady, snap, withProductAndBrowser } from './harness';
import { conversationReady, notes, screen, signUp, startChat, writeAndSend } from './people';

const SCENARIO = 'offline-start-recovers';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a start without a network', () => {
  it('says so, and recovers by itself once the network is back', async () => {
    const [writer, reader] = await Promise.all([
      signUp(browser, product, 'wren', 'desktop'),
      signUp(browser, product, 'rory', 'phone'),
    ]);
    const uid = await startChat(writer, 'rory');
    const { page, context } = reader;
    await page.goto(`${product.url}/#conversation-${uid}`);
    await conversationReady(page);
    await shellReady(page);

    await setOnline(context, false);
    await page.reload();
    await screen(page).getByRole('heading', { name: 'Cannot Reach Server' }).waitFor();
    expect(new URL(page.url()).hash).toBe(`#conversation-${uid}`);
    await snap(page, SCENARIO, '01-offline-start');

    // No tap needed: the network's return brings the conversation back.
    await setOnline(context, true);
    await conversationReady(page);
    expect(new URL(page.url()).hash).toBe(`#conversation-${uid}`);
    await writeAndSend(page, 'Back online');
    await expect.poll(() => notes(writer.page).count(), { timeout: 15_000 }).toBe(1);
    await notes(page).getByText('Sent moments ago').waitFor();
    await snap(page, SCENARIO, '02-back-online');
    await Promise.all([writer.context.close(), context.close()]);
  });
});
