// A note sent without copy protection: one press uncovers it and it stays open, selectable;
// leaving the conversation covers it; coming back uncovers it again, its countdown running on.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  countdown,
  countdownSeconds,
  note,
  noteBody,
  screen,
  setCopyProtection,
  setDeletionTimer,
  twoPeople,
  startChat,
} from './people';

const SCENARIO = 'plaintext-note';
const TEXT = 'The door code is 4417, keep it handy.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a plaintext note', () => {
  it('opens on one press, stays open, is covered when the page is left and uncovered on return', async () => {
    const [dana, erin] = await twoPeople(browser, product, ['dana', 'phone'], ['erin', 'desktop']);
    await startChat(dana, 'erin');

    // Dana writes on her phone and lets the note be copied.
    const d = screen(dana.page);
    await d.getByRole('textbox', { name: 'Message' }).fill(TEXT);
    await setDeletionTimer(dana.page, 30);
    await setCopyProtection(dana.page, false);
    await snap(dana.page, SCENARIO, '01-dana-copy-allowed-phone');
    await d.getByRole('button', { name: 'Send', exact: true }).click();
    await note(dana.page).getByText('Sent moments ago').waitFor();

    // Erin opens the conversation from her list: the note waits there, covered.
    const e = screen(erin.page);
    await e.getByText('dana', { exact: true }).click();
    await conversationReady(erin.page);
    const erinNote = note(erin.page);
    await erinNote.getByText('dana', { exact: true }).waitFor();
    // She has not been in this conversation yet, so the note tells her how to open it.
    await erinNote.getByText('Click to view', { exact: true }).waitFor();
    expect(await erin.page.content()).not.toContain('4417');
    await snap(erin.page, SCENARIO, '02-erin-covered-desktop');

    // One click: the note opens and stays open once the mouse is up; the title stays.
    await noteBody(erinNote).click();
    await erinNote.getByText(TEXT).waitFor();
    await countdown(erinNote).filter({ hasText: /^:30$/ }).waitFor();
    await countdown(note(dana.page))
      .filter({ hasText: /^:(30|29)$/ })
      .waitFor();
    await countdown(erinNote).filter({ hasText: /^:28$/ }).waitFor();
    expect(await erinNote.getByText(TEXT).isVisible()).toBe(true);
    expect(await e.getByRole('heading', { name: 'dana' }).isVisible()).toBe(true);

    // It can be copied: a triple click selects its text.
    await erinNote.getByText(TEXT).click({ clickCount: 3 });
    expect(await erin.page.evaluate(() => window.getSelection()?.toString().trim())).toBe(TEXT);
    await snap(erin.page, SCENARIO, '03-erin-open-desktop');
    await snap(dana.page, SCENARIO, '04-dana-counting-down-phone');

    // Leaving the conversation covers it: nothing of the text stays on the page.
    await e.getByRole('link', { name: 'Back' }).click();
    await erin.page.waitForURL(/#conversation_list$/);
    await e.getByText('dana', { exact: true }).waitFor();
    expect(await erin.page.content()).not.toContain('4417');
    await snap(erin.page, SCENARIO, '05-erin-left-desktop');

    // Coming back uncovers it again; the countdown went on meanwhile.
    await e.getByText('dana', { exact: true }).click();
    await conversationReady(erin.page);
    await note(erin.page).getByText(TEXT).waitFor();
    const left = countdownSeconds((await countdown(note(erin.page)).textContent()) ?? '');
    expect(left).toBeLessThanOrEqual(28);
    expect(left).toBeGreaterThan(0);
    await snap(erin.page, SCENARIO, '06-erin-back-desktop');
  });
});
