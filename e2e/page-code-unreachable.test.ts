// The code of the later pages comes in chunks after the first page: a page asked for while its
// chunk is on its way shows once it has come, and a chunk that cannot be fetched says why, as a
// failed request does, instead of the tap doing nothing.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { withProductAndBrowser } from './harness';
import {
  conversationReady,
  note,
  pressAndHold,
  screen,
  signUp,
  startChat,
  writeAndSend,
  openApp,
  seesConversationList,
  seesHeading,
  shown,
  signUpOn,
  tapBar,
} from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a page whose code cannot be fetched', () => {
  it('says the service cannot be reached, and the page opens once its code can come', async () => {
    let blocked = true;
    const page = await openApp(browser, product.url, 'desktop', '', async (context) => {
      await context.route(/\/assets\/account-pages-[^/]*\.js/, (route) => (blocked ? route.abort() : route.continue()));
    });
    await signUpOn(page, 'codeless');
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

describe('a conversation asked for while the code that shows notes is on its way', () => {
  it('opens once the code has come, and a press and hold on its note shows the text', async () => {
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const erin = await openApp(browser, product.url, 'desktop', '', async (context) => {
      await context.route(/\/assets\/note-reading-[^/]*\.js/, async (route) => {
        asked++;
        await arrived;
        await route.continue();
      });
    });
    await signUpOn(erin, 'erinwaits');
    const dana = await signUp(browser, product, 'danawrites', 'desktop');
    await startChat(dana, 'erinwaits');
    await writeAndSend(dana.page, 'Meet at the north gate.');
    await note(dana.page).getByText('Sent moments ago').waitFor();

    await seesConversationList(erin);
    await shown(erin.getByText('danawrites', { exact: true })).click();
    // The app says it waits for the page's code: the click was taken, and the list stays meanwhile.
    await erin.locator('html.qv-page-waiting').waitFor({ state: 'attached' });
    await seesConversationList(erin);
    expect(await screen(erin).getByRole('heading', { name: 'danawrites' }).count()).toBe(0);
    expect(asked).toBeGreaterThan(0);

    release();
    await conversationReady(erin);
    const hold = await pressAndHold(erin, note(erin));
    await note(erin).getByText('Meet at the north gate.').waitFor();
    await hold.release();
    await dana.context.close();
  });
});
