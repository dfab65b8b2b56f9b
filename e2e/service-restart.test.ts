// The service restarts under people who are signed in. With its data kept they carry on as if
// nothing happened; with its sessions lost the client opens a new session by itself and, where the
// service no longer knows who signed in, the person is asked to sign in and taken back afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, restartProduct, snap, startProduct } from './harness';
import {
  notes,
  writeAndSend,
  SIZES,
  chatBetween,
  leave,
  openAccountPage,
  openApp,
  seesConversationList,
  seesHeading,
  shown,
  signIn,
  signedUp,
  startChat,
  tapBack,
} from './people';

// A reader's socket is back within a few seconds of the service (retries every 1-3 s, with
// jitter), then a lost client session is renewed and the page caught up: on a loaded machine
// that chain may take longer than one ordinary wait.
const RECONNECTED = 20_000;

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-restart-'));
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs SQL on the service's database file while the service is stopped. */
function withDatabase(file: string, sql: string): void {
  const db = new Database(file);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe.concurrent.each(SIZES)('on a %s', (size) => {
  const shot = (page: Page, name: string) => snap(page, `service-restart-${size}`, name);

  test('restarted with its data kept, the service goes on under the people using it', async ({ expect }) => {
    const db = path.join(dir, `kept-${size}.sqlite`);
    let service = await startProduct({ db });
    const alice = `ann-${size}`;
    const bob = `ben-${size}`;
    try {
      const [a, b] = await chatBetween(browser, service.url, size, alice, bob);
      await writeAndSend(a, 'before the restart');
      await expect.poll(() => notes(b).count()).toBe(1);

      service = await restartProduct(service, { db });

      await writeAndSend(a, 'after the restart');
      await expect.poll(() => notes(a).count()).toBe(2);
      await expect.poll(() => notes(b).count(), { timeout: RECONNECTED }).toBe(2);
      await expect(shown(a.getByRole('button', { name: 'Retry' })).count()).resolves.toBe(0);
      await shot(a, '01-writer-after-restart');
      await shot(b, '02-reader-after-restart');

      // A note written while the service is down waits with its Retry; once it is back, Retry sends it.
      const { port, publicUrl } = service.settings;
      await service.close();
      await writeAndSend(a, 'while it was down');
      const retry = shown(a.getByRole('button', { name: 'Retry' }));
      await retry.waitFor();
      await shot(a, '03-writer-while-down');
      service = await startProduct({ db, port, publicUrl });
      await retry.click();
      await expect.poll(() => retry.count()).toBe(0);
      await expect.poll(() => notes(a).count()).toBe(3);
      await expect.poll(() => notes(b).count(), { timeout: RECONNECTED }).toBe(3);
      await shot(b, '04-reader-gets-the-retried-note');
      await leave(a, b);
    } finally {
      await service.close();
    }
  });

  test('with its client sessions lost, the clients open new ones by themselves and stay signed in', async ({
    expect,
  }) => {
    const db = path.join(dir, `sessions-${size}.sqlite`);
    let service = await startProduct({ db });
    const alice = `cat-${size}`;
    const bob = `dan-${size}`;
    try {
      const [a, b] = await chatBetween(browser, service.url, size, alice, bob);

      // The sign-ins remembered on the devices stay: only the client sessions are gone.
      service = await restartProduct(service, { db }, () => withDatabase(db, 'DELETE FROM sessions'));

      await writeAndSend(b, 'sent on a new session');
      await expect.poll(() => notes(b).count()).toBe(1);
      await expect.poll(() => notes(a).count(), { timeout: RECONNECTED }).toBe(1);
      await expect(shown(b.getByRole('button', { name: 'Retry' })).count()).resolves.toBe(0);
      await seesHeading(a, bob);
      await seesHeading(b, alice);
      await shot(a, '10-new-session-note-arrives');
      await shot(b, '11-new-session-note-sent');
      await tapBack(a);
      await seesConversationList(a);
      await shown(a.getByRole('link', { name: bob })).waitFor();
      await leave(a, b);
    } finally {
      await service.close();
    }
  });

  test('with its sessions lost, a guest is told the guest session ended and rejoins with the link', async () => {
    const db = path.join(dir, `guest-${size}.sqlite`);
    let service = await startProduct({ db });
    const name = `gil-${size}`;
    try {
      // The writer hands out a link from a desktop, where the share sheet is a popup with the link.
      const writer = await signedUp(browser, service.url, 'desktop', name);
      await shown(writer.getByRole('link', { name: 'New', exact: true })).click();
      await shown(writer.getByRole('textbox', { name: 'Your note' })).fill('the boat leaves at nine');
      await shown(writer.getByRole('button', { name: 'Create', exact: true })).click();
      const share = writer.getByRole('dialog', { name: 'Share' });
      const link = await share.getByRole('textbox').inputValue();
      await share.getByRole('button', { name: 'Close' }).click();

      const guest = await openApp(browser, service.url, size, new URL(link).hash);
      await shown(guest.getByRole('button', { name: 'Enter Conversation' })).click();
      const welcome = guest.getByRole('dialog').filter({ hasText: 'Welcome to Quiverly!' });
      await welcome.getByRole('button', { name: 'Ok, got it.' }).click();
      await seesHeading(guest, name);

      service = await restartProduct(service, { db }, () => withDatabase(db, 'DELETE FROM sessions'));
      await seesHeading(guest, 'Guest Timeout');
      await shown(guest.getByText('Your guest session timed out due to inactivity.', { exact: false })).waitFor();
      await shot(guest, '40-guest-timeout');
      // The writer's device signs itself in again and stays where it was.
      await seesHeading(writer, 'Conversation has no recipient');
      await shown(writer.getByLabel('Message', { exact: true })).waitFor();
      await shot(writer, '41-writer-after-restart');

      await guest.goto(link);
      await shown(guest.getByRole('button', { name: 'Enter Conversation' })).click();
      await seesHeading(guest, name);
      await shown(guest.getByLabel('Message', { exact: true })).waitFor();
      await leave(writer, guest);
    } finally {
      await service.close();
    }
  });

  test('restarted for maintenance, the service says so; back from it, the person carries on', async () => {
    const db = path.join(dir, `maintenance-${size}.sqlite`);
    let service = await startProduct({ db });
    const name = `fay-${size}`;
    const notice = 'Quiverly is being updated. Back in a few minutes.';
    try {
      const page = await signedUp(browser, service.url, size, name);
      service = await restartProduct(service, { db, maintenance: notice });
      // The client finds out by itself once its stream is back, and says what the service said.
      await seesHeading(page, 'Service Not Available');
      await shown(page.getByText(notice, { exact: true })).waitFor();
      await shot(page, '30-maintenance');

      // Open again: the page goes by itself once the service answers, back to the list.
      service = await restartProduct(service, { db });
      await shown(page.getByRole('link', { name: 'New', exact: true })).waitFor({ timeout: 25_000 });
      await seesConversationList(page);
      await openAccountPage(page, name);
      await leave(page);
    } finally {
      await service.close();
    }
  });

  test.each([
    ['the Account page', 'general'],
    ['a conversation', 'chat'],
  ])('with every sign-in lost, the person is asked to sign in and taken back to %s', async (_where, where) => {
    const db = path.join(dir, `signins-${where}-${size}.sqlite`);
    let service = await startProduct({ db });
    const name = `eve-${where}-${size}`;
    const other = `fin-${where}-${size}`;
    try {
      const page = await signedUp(browser, service.url, size, name);
      if (where === 'chat') {
        await leave(await signedUp(browser, service.url, size, other));
        await startChat(page, other);
      } else {
        await openAccountPage(page, name);
      }

      service = await restartProduct(service, { db }, () =>
        withDatabase(db, 'DELETE FROM sessions; DELETE FROM devices'),
      );

      // Nobody taps anything: the client finds out by itself once its stream is back.
      await seesHeading(page, 'Sign in');
      await shown(page.getByText('Please sign in.')).waitFor();
      await shot(page, `20-asked-to-sign-in-on-${where}`);
      await signIn(page, name);
      if (where === 'chat') {
        await seesHeading(page, other);
        await shown(page.getByLabel('Message', { exact: true })).waitFor();
      } else {
        await seesHeading(page, name);
        await shown(page.getByText('Account Info', { exact: true })).waitFor();
      }
      await shot(page, `21-back-on-${where}`);
      await leave(page);
    } finally {
      await service.close();
    }
  });
});
