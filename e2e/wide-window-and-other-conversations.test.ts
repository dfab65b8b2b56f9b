// A wide window and the conversations not on screen: at 1920 x 1080 the list stands beside the
// open conversation (addresses, Back and history as on a phone); the list counts each
// conversation's unread notes and the tab's title their total; a note arriving in another
// conversation raises a notice that opens it, and nothing of its text is shown.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  conversationUid,
  screen,
  seesConversationList,
  shown,
  signUp,
  signUpOn,
  startChat,
  writeAndSend,
} from './people';

const SCENARIO = 'wide-window';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a wide window, and the other conversations', () => {
  it('puts the list beside the conversation, counts unread notes and tells of a note elsewhere', async () => {
    const [ben, cai] = await Promise.all([
      signUp(browser, product, 'ben-wide', 'desktop'),
      signUp(browser, product, 'cai-wide', 'desktop'),
    ]);
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    context.setDefaultTimeout(10_000);
    const ana = await context.newPage();
    await ana.goto(product.url + '/');
    await signUpOn(ana, 'ana-wide');

    // Two notes from Ben: counted beside his name, their total in the tab's title.
    await startChat(ben, 'ana-wide');
    await writeAndSend(ben.page, 'One.');
    await writeAndSend(ben.page, 'Two.');
    await startChat(cai, 'ana-wide');
    const benRow = shown(ana.getByRole('link', { name: /^ben-wide/ }));
    await ana.reload();
    await seesConversationList(ana);
    await benRow.locator('.qv-unread-count').getByText('2', { exact: true }).waitFor();
    await expect.poll(() => ana.title()).toBe('(2) Quiverly');

    // Ben's conversation, with the list beside it; the address is the conversation's.
    await benRow.click();
    await conversationReady(ana);
    const benUid = conversationUid(ana);
    const list = ana.getByRole('complementary', { name: 'Conversations' });
    await list.waitFor();
    const [side, main] = await Promise.all([list.boundingBox(), screen(ana).boundingBox()]);
    expect(side && main).toBeTruthy();
    expect(side!.x + side!.width).toBeLessThanOrEqual(main!.x + 1);
    expect(side!.width).toBeGreaterThan(250);
    expect(main!.width).toBeGreaterThan(900);
    await expect(list.getByRole('link', { name: /^ben-wide/ }).getAttribute('aria-current')).resolves.toBe('page');
    await snap(ana, SCENARIO, '01-list-beside-conversation');

    // A note from Cai while Ben's conversation is open: a notice (names only), the title counts it.
    await writeAndSend(cai.page, 'The secret word is pumpkin.');
    const notice = ana.getByRole('complementary', { name: 'New notes' });
    await notice.getByRole('button', { name: 'New note from cai-wide' }).waitFor();
    await expect.poll(() => ana.title()).toBe('(3) Quiverly');
    expect(await notice.textContent()).not.toContain('pumpkin');
    await snap(ana, SCENARIO, '02-notice-of-another-conversation');
    await notice.getByRole('button', { name: 'New note from cai-wide' }).click();
    await conversationReady(ana);
    expect(conversationUid(ana)).not.toBe(benUid);
    await notice.waitFor({ state: 'hidden' });

    // History as on a phone: the browser's back returns to Ben's conversation, Back to the list alone.
    await ana.goBack();
    await expect.poll(() => ana.url()).toContain(`#conversation-${benUid}`);
    await shown(screen(ana).getByRole('link', { name: 'Back' })).click();
    await expect.poll(() => ana.url()).toMatch(/#conversation_list$/);
    await expect(list.count()).resolves.toBe(0);

    await context.close();
    await ben.context.close();
    await cai.context.close();
  });
});
