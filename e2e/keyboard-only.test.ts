// Someone who uses only the keyboard: signs up, starts a chat, sends a note, reads a spotlight
// note (Space held on its cover, the arrows moving the circle) and a plaintext note (Enter),
// changes the password, signs out and signs in again with the new one. No mouse, no touch.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { drawn, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  note,
  screen,
  setCopyProtection,
  signUp,
  startChat,
  writeAndSend,
  openApp,
  seesConversationList,
  seesHeading,
  seesHome,
  shown,
} from './people';
import { activate, focusedName, tabTo } from './keyboard';

const SCENARIO = 'keyboard-only';
const SPOTLIGHT_TEXT = 'Spotlight for the keyboard: the safe is behind the clock.';
const PLAIN_TEXT = 'Plain for the keyboard: dinner at seven.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('with the keyboard alone', () => {
  it('signs up, chats, reads both kinds of note, changes the password and signs out', async () => {
    const name = 'kira';
    const password = 'kira-secret-1';
    const newPassword = 'kira-secret-2';
    const friend = await signUp(browser, product, 'kofi', 'desktop');

    const page = await openApp(browser, product.url, 'desktop');
    const kb = page.keyboard;
    await seesHome(page);

    // Sign up: the first field has the focus on arrival, Enter sends the form.
    await activate(page, 'Sign up');
    await seesHeading(page, 'Sign up');
    expect(await focusedName(page)).toBe('Choose your username:');
    await kb.type(name);
    await kb.press('Tab');
    await kb.type(`${name}@example.com`);
    await kb.press('Tab');
    await kb.type(password);
    await kb.press('Enter');
    await seesConversationList(page);
    await snap(page, SCENARIO, '01-signed-up');

    // Start a chat from the Chat page and send a note.
    await activate(page, 'Chat');
    await seesHeading(page, 'Chat');
    await tabTo(page, 'Start a chat');
    await kb.type('kofi');
    await kb.press('Enter');
    await seesHeading(page, 'kofi');
    await conversationReady(page);
    await tabTo(page, 'Message');
    await kb.type('Typed without a mouse.');
    await kb.press('Tab');
    expect(await focusedName(page)).toBe('Send');
    await kb.press('Enter');
    await note(page).getByText('Sent moments ago').waitFor();

    // Kofi answers with a protected note and a plain one.
    await startChat(friend, name);
    await writeAndSend(friend.page, SPOTLIGHT_TEXT);
    await note(friend.page, 1).getByText('Sent moments ago').waitFor();
    await screen(friend.page).getByRole('button', { name: 'Message options' }).click();
    await setCopyProtection(friend.page, false);
    await writeAndSend(friend.page, PLAIN_TEXT);
    await note(friend.page, 2).getByText('Sent moments ago').waitFor();
    await screen(page).locator('.qv-note--received').nth(1).waitFor();

    // The spotlight note: Space held on its cover shows the circle at the cover's middle, the
    // arrows move it, letting go covers the note again.
    await tabTo(page, /^kofi, .*Hold Space or Enter to read$/);
    const spot = screen(page).locator('.qv-note--spotlight.qv-note--received');
    await kb.down(' ');
    await spot.locator('.qv-note-text').getByText(SPOTLIGHT_TEXT).waitFor();
    const circle = () =>
      spot.evaluate((el) => {
        const layer = el.querySelector<HTMLElement>('.qv-spotlight')!;
        const body = el.querySelector<HTMLElement>('.qv-note-body')!.getBoundingClientRect();
        return {
          x: parseFloat(layer.style.getPropertyValue('--qv-spot-x')),
          y: parseFloat(layer.style.getPropertyValue('--qv-spot-y')),
          width: body.width,
        };
      });
    const atStart = await circle();
    expect(atStart.x).toBeCloseTo(atStart.width / 2, 0);
    await kb.press('ArrowRight');
    expect((await circle()).x).toBe(atStart.x + 24);
    await drawn(page);
    await snap(page, SCENARIO, '02-spotlight-held-with-space');
    await kb.up(' ');
    await spot.locator('.qv-note-cover').waitFor();
    expect(await page.content()).not.toContain('safe is behind');
    // The focus is back on the covered note.
    expect(await focusedName(page)).toMatch(/^kofi, /);

    // The plaintext note: Enter opens it, and the focus goes to its text.
    await tabTo(page, /^kofi, .*Press Enter to read$/);
    await kb.press('Enter');
    const plain = screen(page).locator('.qv-note--plaintext.qv-note--received');
    await plain.locator('.qv-note-text').getByText(PLAIN_TEXT).waitFor();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('qv-note-text'))).toBe(true);
    await snap(page, SCENARIO, '03-plaintext-opened-with-enter');

    // Escape closes a dialog as its Cancel does: the conversation stays.
    await activate(page, 'Delete conversation');
    const confirm = page.getByRole('dialog', { name: /delete/i });
    await confirm.waitFor();
    await kb.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    await seesHeading(page, 'kofi');

    // Change the password: Back, Account, Account Info, Change password.
    await activate(page, 'Back');
    await seesConversationList(page);
    await activate(page, 'Account');
    await seesHeading(page, name);
    await activate(page, /^Account Info/);
    await seesHeading(page, 'Account');
    await activate(page, 'Change password');
    await seesHeading(page, 'Change Password');
    expect(await focusedName(page)).toBe('Current Password:');
    await kb.type(password);
    await kb.press('Tab');
    await kb.type(newPassword);
    await kb.press('Tab');
    await kb.type(newPassword);
    await kb.press('Enter');
    await shown(page.getByText('Your password was changed.')).waitFor();
    await snap(page, SCENARIO, '04-password-changed');

    // Sign out from the Account page, and in again with the new password.
    await activate(page, 'Back');
    await seesHeading(page, name);
    await activate(page, /^Logout/);
    await seesHome(page);
    await activate(page, 'Sign in');
    await seesHeading(page, 'Sign in');
    expect(await focusedName(page)).toBe('Username:');
    await kb.type(name);
    await kb.press('Tab');
    await kb.type(newPassword);
    await kb.press('Enter');
    await seesConversationList(page);
    await page.context().close();
    await friend.context.close();
  });
});
