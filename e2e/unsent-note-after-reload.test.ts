// A note written while the service cannot be reached is not lost with the page: after a reload it
// is there again as a failed note with Retry, and Retry delivers it, once. The same holds for a note
// that did reach the service but whose reply was lost: the identical request gets the stored note.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import type { RunningService } from '../service/app';
import { setOnline, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  isAction,
  notes,
  notesOnService,
  screen,
  startChat,
  storedDatabase,
  twoPeople,
  writeAndSend,
} from './people';

const SCENARIO = 'unsent-note-after-reload';
const OFFLINE_TEXT = 'The spare key is under the blue pot.';
const LOST_REPLY_TEXT = 'And the gate code is 4417.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** The rows of the browser's store of unsent notes, and whether its bytes hold `text` anywhere. */
async function unsentOnDevice(page: Page, text: string): Promise<{ rows: number; holdsText: boolean }> {
  const raw = await storedDatabase(page, 'QUIVERLYUNSENT');
  if (!raw) return { rows: 0, holdsText: false };
  const holdsText = Buffer.from(raw).includes(Buffer.from(text, 'utf8'));
  const SQL = await initSqlJs();
  const db = new SQL.Database(raw);
  try {
    const [result] = db.exec('SELECT COUNT(*) FROM unsent_notes');
    return { rows: Number(result?.values[0]?.[0] ?? 0), holdsText };
  } finally {
    db.close();
  }
}

describe('a note that has not reached the service', () => {
  it('survives a reload as a failed note with Retry, and Retry delivers it once', async () => {
    const [ivy, jon] = await twoPeople(browser, product, ['ivy', 'desktop'], ['jon', 'phone']);
    const uid = await startChat(ivy, 'jon');
    const page = ivy.page;
    const s = screen(page);

    // Offline, she sends: the note fails, kept on the device sealed, never as its text.
    await setOnline(ivy.context, false);
    await writeAndSend(page, OFFLINE_TEXT);
    const failed = notes(page).filter({ hasText: 'Error, send failed.' });
    await failed.getByRole('button', { name: 'Retry' }).waitFor();
    await expect.poll(async () => (await unsentOnDevice(page, OFFLINE_TEXT)).rows, { timeout: 10_000 }).toBe(1);
    expect((await unsentOnDevice(page, OFFLINE_TEXT)).holdsText).toBe(false);

    // Back online, the page is reloaded: the note is there again, failed, with its Retry.
    await setOnline(ivy.context, true);
    await page.reload();
    await conversationReady(page);
    const again = notes(page).filter({ hasText: 'Error, send failed.' });
    await again.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await notes(page).count()).toBe(1);
    await snap(page, SCENARIO, 'desktop-01-after-reload');
    expect(await notesOnService(ivy, uid)).toHaveLength(0);

    await again.getByRole('button', { name: 'Retry' }).click();
    await notes(page).filter({ hasText: 'Sent moments ago' }).waitFor();
    await expect.poll(async () => (await unsentOnDevice(page, OFFLINE_TEXT)).rows, { timeout: 10_000 }).toBe(0);
    expect(await notesOnService(ivy, uid)).toHaveLength(1);

    // A second note reaches the service, but its reply is lost on the way back.
    await page.route('**/api/v1.0/msg.php', async (route) => {
      if (!isAction(route.request(), 'msg.php', 'new_message')) return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await writeAndSend(page, LOST_REPLY_TEXT);
    await notes(page).filter({ hasText: 'Error, send failed.' }).getByRole('button', { name: 'Retry' }).waitFor();
    await expect.poll(async () => (await unsentOnDevice(page, LOST_REPLY_TEXT)).rows, { timeout: 10_000 }).toBe(1);
    await page.unroute('**/api/v1.0/msg.php');
    expect(await notesOnService(ivy, uid)).toHaveLength(2);

    // Reloaded, the note from the service shows beside the kept copy; Retry leaves one of them.
    await page.reload();
    await conversationReady(page);
    const kept = notes(page).filter({ hasText: 'Error, send failed.' });
    await kept.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => notes(page).count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => notes(page).filter({ hasText: 'Sent moments ago' }).count()).toBe(2);
    expect(await notesOnService(ivy, uid)).toHaveLength(2);
    await expect.poll(async () => (await unsentOnDevice(page, LOST_REPLY_TEXT)).rows, { timeout: 10_000 }).toBe(0);
    await snap(page, SCENARIO, 'desktop-02-retried');

    // Jon gets each note once.
    await jon.page.goto(`${product.url}/#conversation-${uid}`);
    await conversationReady(jon.page);
    await expect.poll(() => notes(jon.page).count(), { timeout: 10_000 }).toBe(2);
    expect(await s.getByText('Error, send failed.').count()).toBe(0);
  });
});
