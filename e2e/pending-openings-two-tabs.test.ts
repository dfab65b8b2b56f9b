// Two tabs of the app in one browser, both offline: a note opened in each tab waits in the
// browser's store of unreported openings. Neither tab's recording may wipe out the other's: back
// online, a fresh tab reports both openings to the service.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { nextClaim, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  note,
  notes,
  pendingOpens,
  pressAndHold,
  screen,
  signUp,
  startChat,
  writeAndSend,
} from './people';

const SCENARIO = 'pending-openings-two-tabs';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('openings recorded offline in two tabs', () => {
  it('are all kept, and reported once back online', async () => {
    const person = await signUp(browser, product, 'hana', 'desktop');
    const uid = await startChat(person, 'hana');
    const tabA = person.page;
    await writeAndSend(tabA, 'First for the road.');
    await note(tabA, 0).getByText('Sent moments ago').waitFor();
    await writeAndSend(tabA, 'Second for the road.');
    await note(tabA, 1).getByText('Sent moments ago').waitFor();

    // A second tab on the same conversation; both have their store open before anything is recorded.
    const tabB = await person.context.newPage();
    const startedB = nextClaim(tabB);
    await tabB.goto(`${product.url}/#conversation-${uid}`);
    await conversationReady(tabB);
    await notes(tabB).nth(1).waitFor();
    await startedB; // signed in and listening: its start-up is through

    await person.context.setOffline(true);
    const conv = (await product.repo.conversations.byUid(uid))!;
    const [first, second] = await product.repo.notes.liveOf(conv.id, 0);

    // Tab A opens the first note, tab B then the second: each opening waits in the store.
    let hold = await pressAndHold(tabA, note(tabA, 0), 'desktop');
    await note(tabA, 0).getByText('First for the road.').waitFor();
    await hold.release();
    await expect.poll(() => pendingOpens(tabA), { timeout: 10_000 }).toHaveLength(1);

    await tabB.bringToFront();
    hold = await pressAndHold(tabB, note(tabB, 1), 'desktop');
    await note(tabB, 1).getByText('Second for the road.').waitFor();
    await hold.release();
    await expect
      .poll(async () => (await pendingOpens(tabB)).map((r) => r.note_uid).sort(), { timeout: 10_000 })
      .toEqual([first.uid, second.uid].sort());
    // Read through tab A: its own writes, had it any left, come before this read of the same store.
    expect((await pendingOpens(tabA)).map((r) => r.note_uid).sort()).toEqual([first.uid, second.uid].sort());
    await snap(tabB, SCENARIO, '01-second-tab-offline');

    // Both tabs closed; back online, a new tab reports both openings.
    await tabA.close();
    await tabB.close();
    await person.context.setOffline(false);
    const tabC = await person.context.newPage();
    await tabC.goto(`${product.url}/#conversation-${uid}`);
    await conversationReady(tabC);
    await expect
      .poll(async () => (await product.repo.notes.liveOf(conv.id, 0)).map((n) => n.opened_at !== null), {
        timeout: 10_000,
      })
      .toEqual([true, true]);
    await expect.poll(() => pendingOpens(tabC), { timeout: 10_000 }).toEqual([]);
    await screen(tabC).getByRole('textbox', { name: 'Message' }).waitFor();
  });
});
