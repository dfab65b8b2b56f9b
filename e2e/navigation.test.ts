// Finding one's way: a reload lands on the same conversation, the browser's back and forward walk
// the pages visited, an unknown conversation says so, and a stopped service shows why it failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, restartProduct, serveClientFromDevice, snap, startProduct } from './harness';
import type { RunningService } from '../service/app';
import {
  SIZES,
  leave,
  openAccountPage,
  openApp,
  seesConversationList,
  seesHeading,
  shown,
  shownAddress,
  signIn,
  signUpOn,
  signedUp,
  twoSignedUp,
  startChat,
  tapBar,
} from './people';

/** The quiet retries wait up to some seconds between tries; on a loaded machine that may take a while. */
const BACK = 25_000;

let browser: Browser;
let service: RunningService;
let dir: string;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startProduct()]);
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-navigation-'));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The server error page with its title and message. */
async function seesServerError(page: Page, title: string, message: string): Promise<void> {
  await seesHeading(page, title);
  await shown(page.getByText(message, { exact: true })).waitFor();
  await shown(page.getByRole('link', { name: 'OK', exact: true })).waitFor();
}

describe.concurrent.each(SIZES)('on a %s', (size) => {
  const shot = (page: Page, name: string) => snap(page, `navigation-${size}`, name);

  test('a reload lands on the same conversation; back and forward walk the pages visited', async ({ expect }) => {
    const [page, bob] = await twoSignedUp(browser, service.url, size, `nina-${size}`, `otto-${size}`);
    await leave(bob);
    await startChat(page, `otto-${size}`);
    const address = shownAddress(page);
    expect(address).toMatch(/^#conversation-\w+$/);
    await shown(page.getByLabel('Message', { exact: true })).fill('still here after a reload');
    await shown(page.getByRole('button', { name: 'Send', exact: true })).click();
    await shot(page, '01-conversation');

    await page.reload();
    await seesHeading(page, `otto-${size}`);
    expect(shownAddress(page)).toBe(address);
    await shot(page, '02-after-reload');

    await page.goBack();
    await seesHeading(page, 'Chat');
    await page.goBack();
    await seesConversationList(page);
    await shot(page, '03-back-twice');
    await page.goForward();
    await seesHeading(page, 'Chat');
    await page.goForward();
    await seesHeading(page, `otto-${size}`);
    expect(shownAddress(page)).toBe(address);
    await leave(page);
  });

  test('an unknown conversation shows "Conversation Not Found", to a visitor once signed in', async () => {
    const name = `pia-${size}`;
    const page = await signedUp(browser, service.url, size, name);
    await page.goto(service.url + '/#conversation-nosuchconversation');
    await seesHeading(page, 'Conversation Not Found');
    await shown(page.getByText('The conversation you are looking for was not found.', { exact: false })).waitFor();
    await shot(page, '10-not-found-signed-in');
    await shown(page.getByRole('link', { name: 'View Home Page' })).click();
    await seesConversationList(page);
    await leave(page);

    // Nobody is signed in yet: the address waits behind the sign-in.
    const visitor = await openApp(browser, service.url, size, '#conversation-nosuchconversation');
    await seesHeading(visitor, 'Sign in');
    await shown(visitor.getByText('Please sign in.')).waitFor();
    await shot(visitor, '11-visitor-asked-to-sign-in');
    await signIn(visitor, name);
    await seesHeading(visitor, 'Conversation Not Found');
    await shown(visitor.getByRole('link', { name: 'View Home Page' })).click();
    await seesConversationList(visitor);
    await leave(visitor);
  });

  test('a change the stopped service cannot take shows "Server Error", offline "No Network Connection"', async ({
    expect,
  }) => {
    const db = path.join(dir, `stopped-${size}.sqlite`);
    let own = await startProduct({ db });
    const name = `quin-${size}`;
    try {
      const page = await signedUp(browser, own.url, size, name);
      await openAccountPage(page, name);
      const { port, publicUrl } = own.settings;
      await own.close();

      // A read that fails is dropped without a word: the Chat page shows what it has.
      const contacts = page.waitForEvent('requestfailed', (r) => r.url().includes('/contacts.php'));
      await tapBar(page, 'Chat');
      await contacts;
      await seesHeading(page, 'Chat');
      await expect(shown(page.getByRole('heading', { name: 'Server Error' })).count()).resolves.toBe(0);

      // A change that cannot reach the service: all the browser knows is that the connection failed.
      await tapBar(page, 'Account');
      await shown(page.getByText('Logout', { exact: true })).click();
      await seesServerError(page, 'Server Error', 'Oops! A server error occured.');
      await shot(page, '20-server-error');

      // Once the service is back the page goes by itself, back to the Account page it came over.
      own = await startProduct({ db, port, publicUrl });
      await shown(page.getByRole('heading', { name, exact: true })).waitFor({ timeout: BACK });
      await expect(shown(page.getByRole('heading', { name: 'Server Error' })).count()).resolves.toBe(0);

      // Without a network the cause is plain.
      await page.context().setOffline(true);
      await shown(page.getByText('Logout', { exact: true })).click();
      await seesServerError(
        page,
        'No Network Connection',
        'No network connection. Retry when you have a data connection.',
      );
      await shot(page, '21-no-network');
      await leave(page);
    } finally {
      await own.close();
    }
  });

  test('starting while the service is down ends on "Cannot Reach Server", which goes once it is back', async ({
    expect,
  }) => {
    // The app's own files come from the device, as in a phone shell: only the service is away.
    const db = path.join(dir, `down-${size}.sqlite`);
    let own = await startProduct({ db });
    const name = `rae-${size}`;
    try {
      const page = await openApp(browser, own.url, size, '', (context) => serveClientFromDevice(context, own.url));
      await signUpOn(page, name);
      // On the Account page nothing else asks for the client session while it is being opened.
      await openAccountPage(page, name);
      const status: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().includes('/cln.php')) status.push(r.url());
      });
      await own.close();
      await page.reload();
      // Three tries of the client session (the first and two retries), then the page.
      await seesServerError(page, 'Cannot Reach Server', 'Please try again later.');
      expect(status).toHaveLength(3);
      await shot(page, '22-cannot-reach-server');

      // No tap needed: the quiet retries find the service back, and the Account page returns.
      own = await restartProduct(own, { db });
      await shown(page.getByRole('heading', { name, exact: true })).waitFor({ timeout: BACK });
      await shown(page.getByText('Logout', { exact: true })).waitFor();
      await leave(page);
    } finally {
      await own.close();
    }
  });
});
