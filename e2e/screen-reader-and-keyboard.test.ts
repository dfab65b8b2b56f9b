// What a screen reader hears and a keyboard user sees in a conversation: a note arriving, the
// other party opening mine and the countdowns are said in the live region; a focused note and the
// header's logo link carry a ring that clearly changes the picture; the focus stays on a note
// read by key; Shift+Tab walks back through the composer.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
import { note, screen, setDeletionTimer, signUp, startChat, writeAndSend, shown } from './people';
import { focusedName, tabTo } from './keyboard';
import { changedPixels, pictureAround } from './pixels';

const SCENARIO = 'screen-reader-and-keyboard';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

/** What the live region has said, as a screen reader reads it out. */
function heard(page: Page) {
  return page.locator('[aria-live="polite"].qv-live-region');
}

async function hears(page: Page, text: string | RegExp): Promise<void> {
  await heard(page).getByText(text).waitFor();
}

describe('heard and seen', () => {
  it('says what arrives and counts down, rings a focused note, keeps the focus on it while read', async () => {
    const [ana, ben] = await Promise.all([
      signUp(browser, product, 'ana-sr', 'desktop'),
      signUp(browser, product, 'ben-sr', 'desktop'),
    ]);
    await startChat(ana, ben.name);
    await startChat(ben, ana.name);

    // A note arrives in the conversation Ben has open: said, and named by its visible words.
    await setDeletionTimer(ana.page, 7);
    await writeAndSend(ana.page, 'The key is under the mat.');
    await hears(ben.page, 'New note from ana-sr.');
    const cover = screen(ben.page).getByRole('button', { name: /^ana-sr, moments ago\. Hold Space or Enter to read$/ });
    await cover.waitFor();
    expect(await heard(ben.page).textContent()).not.toContain('mat');

    // The focus ring: Back has the focus, then the note; the picture of the note changes clearly.
    await screen(ben.page).getByRole('link', { name: 'Back' }).focus();
    const body = note(ben.page).locator('.qv-note-body');
    const before = await pictureAround(ben.page, body);
    await tabTo(ben.page, /^ana-sr, /);
    const after = await pictureAround(ben.page, body);
    expect(await changedPixels(ben.page, before, after)).toBeGreaterThan(1500);
    await snap(ben.page, SCENARIO, '01-note-focused');

    // Space held: the text shows and the focus stays in the note; let go, back on its cover.
    await ben.page.keyboard.down(' ');
    await note(ben.page).getByText('The key is under the mat.').waitFor();
    expect(await note(ben.page).evaluate((n) => n.contains(document.activeElement))).toBe(true);
    await ben.page.keyboard.up(' ');
    await expect.poll(() => focusedName(ben.page)).toMatch(/^ana-sr, .*opened\. Hold Space/);

    // The countdown on both sides: its start, its last seconds, its end; and Ana hears Ben open it.
    await hears(ben.page, /^Note from ana-sr is deleted in \d seconds\.$/);
    await hears(ana.page, 'ben-sr opened your note.');
    await hears(ana.page, /^Your note is deleted in \d seconds\.$/);
    await hears(ben.page, '5 seconds left, note from ana-sr.');
    await hears(ben.page, 'Note from ana-sr was deleted.');
    await note(ben.page).waitFor({ state: 'detached' });

    // Every control of a note says whose note it is.
    await writeAndSend(ana.page, 'Another one.');
    await shown(screen(ana.page).getByRole('button', { name: 'Delete your note' })).waitFor();
    await shown(screen(ben.page).getByRole('button', { name: 'Delete note from ana-sr' })).waitFor();

    // Shift+Tab walks back through the composer: Send, the text box, the options button.
    await tabTo(ana.page, 'Send');
    await ana.page.keyboard.press('Shift+Tab');
    expect(await focusedName(ana.page)).toBe('Message');
    await ana.page.keyboard.press('Shift+Tab');
    expect(await focusedName(ana.page)).toBe('Message options');
    await ana.page.keyboard.press('Shift+Tab');
    expect(await focusedName(ana.page)).not.toMatch(/^(Send|Message)$/);

    // The header's logo link on the list rings as clearly as a button.
    await screen(ana.page).getByRole('link', { name: 'Back' }).click();
    const logo = shown(ana.page.getByRole('link', { name: 'QUIVERLY', exact: true }));
    await logo.waitFor();
    const plain = await pictureAround(ana.page, logo, 8);
    await logo.focus();
    await ana.page.keyboard.press('Shift+Tab');
    await ana.page.keyboard.press('Tab');
    expect(await focusedName(ana.page)).toBe('QUIVERLY');
    const ringed = await pictureAround(ana.page, logo, 8);
    expect(await changedPixels(ana.page, plain, ringed)).toBeGreaterThan(400);
    await snap(ana.page, SCENARIO, '02-logo-focused');

    await ana.context.close();
    await ben.context.close();
  });
});
