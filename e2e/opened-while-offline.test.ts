// A note to oneself opened while the browser is offline. The opening cannot reach the service, so
// the client keeps it in its own store, which the browser persists. The tab is then closed; back
// online, the app is opened again and reports the opening with the time it really happened.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { setOnline, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  countdown,
  countdownSeconds,
  isAction,
  note,
  noteBody,
  pendingOpens,
  pressAndHold,
  screen,
  setDeletionTimer,
  signUp,
  startChat,
  type Size,
} from './people';

const SCENARIO = 'opened-while-offline';
const TEXT = 'Locker 12, code 9031.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** The service's own record of the one note of a conversation. */
async function noteOnService(conversation: string) {
  const conv = await product.repo.conversations.byUid(conversation);
  if (!conv) throw new Error('no such conversation');
  const [row] = await product.repo.notes.liveOf(conv.id, 0);
  return row;
}

describe('a note opened while offline', () => {
  it.each<[Size, string]>([
    ['phone', 'fran'],
    ['desktop', 'gail'],
  ])('on a %s reaches the service with its real time once back online', async (size, name) => {
    const person = await signUp(browser, product, name, size);
    const uid = await startChat(person, name);
    const s = screen(person.page);
    await s.getByRole('heading', { name }).waitFor();

    // A copy-protected note with a minute to live, to herself.
    await s.getByRole('textbox', { name: 'Message' }).fill(TEXT);
    await setDeletionTimer(person.page, 60);
    await s.getByRole('button', { name: 'Send', exact: true }).click();
    const mine = note(person.page);
    await mine.getByText('Sent moments ago').waitFor();
    await mine.getByText('Me', { exact: true }).waitFor();
    const onService = await noteOnService(uid);
    expect(onService.opened_at).toBeNull();
    await snap(person.page, SCENARIO, `${size}-01-note-to-self`);

    // Offline, she holds it open: her own note's text is on the device already.
    await setOnline(person.context, false);
    const hold = await pressAndHold(person, mine);
    await mine.getByText(TEXT).waitFor();
    await countdown(mine)
      .filter({ hasText: /^1:00$/ })
      .waitFor();
    await snap(person.page, SCENARIO, `${size}-02-open-offline`);
    await hold.release();
    // The report could not go out; the note simply counts down, covered again.
    await mine.locator('.qv-note-cover').waitFor();
    expect(await s.getByText('No Network Connection').isVisible()).toBe(false);
    await snap(person.page, SCENARIO, `${size}-03-released-offline`);

    // The opening waits in the browser's store; the service has not heard of it.
    await expect.poll(() => pendingOpens(person.page), { timeout: 10_000 }).toHaveLength(1);
    const pending = await pendingOpens(person.page);
    expect(pending).toEqual([
      { action: 'open', conversation_uid: uid, note_uid: onService.uid, created_at: expect.any(Number) },
    ]);
    const openedAt = pending[0].created_at;
    expect((await noteOnService(uid)).opened_at).toBeNull();

    // She stays offline a little while, then closes the tab.
    await person.page.waitForFunction((t) => Date.now() >= t, (openedAt + 3) * 1000);
    await person.page.close();

    // Back online, she opens the app again: the opening goes out with how long ago it happened.
    await setOnline(person.context, true);
    const page = await person.context.newPage();
    const report = page.waitForRequest((r) => isAction(r, 'msg.php', 'open'));
    await page.goto(`${product.url}/#conversation-${uid}`);
    const sent = new URLSearchParams((await report).postData() ?? '');
    expect(sent.get('message')).toBe(onService.uid);
    expect(Number(sent.get('seconds_ago'))).toBeGreaterThanOrEqual(3);

    await expect.poll(async () => (await noteOnService(uid))?.opened_at, { timeout: 10_000 }).not.toBeNull();
    const recorded = await noteOnService(uid);
    // The client counts whole seconds to the nearest, the service rounds down: a second either way.
    expect(Math.abs(recorded.opened_at! - openedAt)).toBeLessThanOrEqual(1);
    expect(recorded.expires_at).toBe(recorded.opened_at! + 60);

    // Acknowledged: the store no longer holds it, and the note runs out on its first minute.
    await expect.poll(() => pendingOpens(page), { timeout: 10_000 }).toEqual([]);
    await conversationReady(page);
    const again = note(page);
    await countdown(again).waitFor();
    const left = countdownSeconds((await countdown(again).textContent()) ?? '');
    expect(left).toBeLessThanOrEqual(57);
    expect(await noteBody(again).isVisible()).toBe(true);
    await snap(page, SCENARIO, `${size}-04-back-online`);
  });
});
