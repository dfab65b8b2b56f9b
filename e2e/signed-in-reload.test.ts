// A signed-in person reloads the app: the list goes out beside the `status` request, without
// waiting for its reply, and is drawn from that one reply once the reply says who is signed in; the
// signed-out home page never shows. When the session is gone, the early list is set aside: a device
// that can sign itself in asks for its list again, and one that cannot lands on the sign-in page.
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { RunningService } from '../service/app';
import { drawn, nextClaim, withProductAndBrowser } from './harness';
import { holdRequests, isAction, screen, signUp, startChat, type Person } from './people';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/**
 * Notes in the page whether the home page ever showed, from before any of the page's scripts: in
 * any frame drawn, the one the served document holds as well as the client's.
 */
const WATCH_HOME = `(() => {
  const everyFrame = () => {
    const home = document.querySelector('#home:not([hidden])');
    if (home && getComputedStyle(home).display !== 'none') window.__qvHomeShown = true;
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

/** A person with one conversation, back on the conversation list, watched for the home page. */
async function personWithAChat(name: string): Promise<Person> {
  const [person, other] = await Promise.all([
    signUp(browser, product, name, 'desktop'),
    signUp(browser, product, `${name}b`, 'desktop'),
  ]);
  await other.context.close();
  await startChat(person, other.name);
  await person.page.goto(`${product.url}/#conversation_list`);
  await items(person.page).first().waitFor();
  await person.context.addInitScript(WATCH_HOME);
  return person;
}

function items(page: Page) {
  return page.locator('#conversation_list .qv-conversation-item');
}

function recorder(page: Page) {
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return {
    count: (endpoint: string, action: string) => seen.filter((r) => isAction(r, endpoint, action)).length,
  };
}

const homeShown = (page: Page) => page.evaluate(() => (window as { __qvHomeShown?: boolean }).__qvHomeShown === true);

describe('a signed-in reload', () => {
  it('sends the list before the status reply is in and draws its one reply', async () => {
    const person = await personWithAChat('reloadlist');
    const { page } = person;
    // The status reply waits until the list request has been seen going out.
    const status = await holdRequests(page, (r) => isAction(r, 'cln.php', 'status'));
    const listSent = page.waitForRequest((r) => isAction(r, 'cnv.php', 'list_conversations'));
    const requests = recorder(page);
    const claimed = nextClaim(page);
    const reload = page.reload();
    await status.held;
    await listSent;
    // The list page, busy, and nothing of the list until the status reply is in.
    await page.locator('#conversation_list:not([hidden])').waitFor();
    expect(await items(page).count()).toBe(0);
    status.release();
    await reload;
    await items(page).first().waitFor();
    // Past the status reply and what it set going: the stream is claimed, and a frame is drawn.
    await claimed;
    await drawn(page);
    expect(await items(page).count()).toBe(1);
    expect(requests.count('cnv.php', 'list_conversations')).toBe(1);
    expect(requests.count('cln.php', 'status')).toBe(1);
    expect(await homeShown(page)).toBe(false);
    await status.stop();
    await person.context.close();
  });

  it('with the session cookie gone, signs the device in again and asks for the list anew', async () => {
    const person = await personWithAChat('reloadlost');
    const { page, context } = person;
    await context.clearCookies();
    const requests = recorder(page);
    const claimed = nextClaim(page);
    await page.reload();
    await items(page).first().waitFor();
    await claimed;
    await drawn(page);
    expect(page.url()).toMatch(/#conversation_list$/);
    expect(await items(page).count()).toBe(1);
    // The early list found no session; the one asked for after the signed status is drawn.
    expect(requests.count('cln.php', 'status')).toBe(2);
    expect(requests.count('cnv.php', 'list_conversations')).toBe(2);
    expect(await homeShown(page)).toBe(false);
    await context.close();
  });

  it('with the session and the device credentials gone, leads to the sign-in page', async () => {
    const person = await personWithAChat('reloadended');
    const { page, context } = person;
    await context.clearCookies();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const req = indexedDB.deleteDatabase('quiverly-secure');
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    );
    await page.reload();
    await page.waitForURL(/#login$/);
    await screen(page).getByText('Please sign in.').waitFor();
    expect(await items(page).count()).toBe(0);
    await context.close();
  });
});
