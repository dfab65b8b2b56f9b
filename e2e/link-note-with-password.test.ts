// Alice sends a note as a link behind a password. Someone without an account opens the link on a
// phone, gets past the password, reads the note as a guest and leaves; Alice's list reports it.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { newPerson, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  conversationUid,
  countdown,
  holdRequests,
  isAction,
  note,
  noteBody,
  notes,
  notesOnService,
  screen,
  setDeletionTimer,
  signUp,
} from './people';

const SCENARIO = 'link-note-with-password';
const TEXT = 'The spare key is under the blue pot.';
const PASSWORD = 'blue-pot-42';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a link with a password', () => {
  it('lets a guest in with the right password only, shows the note once, and reports the opening', async () => {
    const alice = await signUp(browser, product, 'alice', 'desktop');
    const a = screen(alice.page);

    // The New Note page: the note, a five-second timer and a password.
    await a.getByRole('link', { name: 'New' }).click();
    await alice.page.waitForURL(/#create_conversation$/);
    await a.getByRole('textbox', { name: 'Your note' }).fill(TEXT);
    await setDeletionTimer(alice.page, 5);
    await a.getByRole('button', { name: 'Add a password' }).click();
    await a.getByLabel('Password:').fill(PASSWORD);
    await a.getByText('Recipient must enter this password').waitFor();
    await snap(alice.page, SCENARIO, '01-alice-new-note-desktop');
    await a.getByRole('button', { name: 'Create' }).click();

    // She lands on the new conversation, which offers its link.
    await alice.page.waitForURL(/#conversation-/);
    const uid = conversationUid(alice.page);
    await conversationReady(alice.page);
    await a.getByText('Share this link with recipient:').waitFor();
    // Outside a phone the share sheet is a popup holding the link.
    const share = alice.page.getByRole('dialog', { name: 'Share' });
    const url = await share.getByRole('textbox').inputValue();
    expect(url.startsWith(`${product.url}/#open-`)).toBe(true);
    await snap(alice.page, SCENARIO, '02-alice-share-popup-desktop');
    await share.getByRole('button', { name: 'Close' }).click();
    await share.waitFor({ state: 'detached' });
    await note(alice.page).getByText('Sent moments ago').waitFor();
    await snap(alice.page, SCENARIO, '03-alice-link-desktop');

    // A fresh phone opens the link: the invite page verifies it first.
    const guestContext = await newPerson(browser, 'phone');
    const guest = await guestContext.newPage();
    const checking = await holdRequests(guest, (r) => isAction(r, 'mbr.php', 'check_invite'));
    await guest.goto(url);
    const g = screen(guest);
    await checking.held;
    await g.getByText('Verifying link...').waitFor();
    await snap(guest, SCENARIO, '04-guest-verifying-phone');
    checking.release();
    await g.getByText('alice invited you to a conversation on Quiverly.').waitFor();
    await checking.stop();
    expect(await g.getByText('Verifying link...').isVisible()).toBe(false);
    await g.getByText('Password required:').waitFor();

    // A wrong password: the service's own message, and no way in.
    const password = g.getByLabel('Password required:');
    await password.fill('red-pot-41');
    const refused = guest.waitForResponse((r) => isAction(r.request(), 'cln.php', 'guest_login'));
    await g.getByRole('button', { name: 'Enter Conversation' }).click();
    const refusal = (await (await refused).json()) as { status: string; message: string };
    expect(refusal.status).toBe('failure');
    await g.getByText(refusal.message, { exact: true }).waitFor();
    expect(guest.url()).toContain('#open-');
    await snap(guest, SCENARIO, '05-guest-wrong-password-phone');

    // The right one lets the guest in: guest controls, the welcome and the opening instructions.
    await password.fill(PASSWORD);
    await g.getByRole('button', { name: 'Enter Conversation' }).click();
    await guest.waitForURL(new RegExp(`#conversation-${uid}$`));
    await conversationReady(guest);
    const welcome = g.getByRole('dialog').filter({ hasText: 'Welcome to Quiverly!' });
    // In a browser the welcome says "Click", as the note itself does.
    const how = welcome.getByText(/and hold to view a note\./);
    await how.waitFor();
    expect(await how.innerText()).toBe('Click and hold to view a note.');
    await snap(guest, SCENARIO, '06-guest-welcome-phone');
    await welcome.getByRole('button', { name: 'Ok, got it.' }).click();
    await welcome.waitFor({ state: 'hidden' });
    expect(await g.getByRole('link', { name: 'Sign up' }).isVisible()).toBe(true);
    expect(await g.getByRole('link', { name: 'Exit' }).isVisible()).toBe(true);
    expect(await g.getByRole('link', { name: 'Back' }).isVisible()).toBe(false);
    // The guest has nobody to invite: no link to share.
    expect(await g.getByRole('button', { name: 'Share Link' }).isVisible()).toBe(false);
    const guestNote = note(guest);
    await guestNote.getByText('alice', { exact: true }).waitFor();
    await guestNote.getByText('Click to view', { exact: true }).waitFor();
    expect(await guest.content()).not.toContain('blue pot');
    await snap(guest, SCENARIO, '07-guest-covered-phone');

    // A tap opens it; both sides count down from :05 and the note goes at zero.
    await noteBody(guestNote).tap();
    await guestNote.getByText(TEXT).waitFor();
    await Promise.all([
      countdown(guestNote).filter({ hasText: /^:05$/ }).waitFor(),
      countdown(note(alice.page)).filter({ hasText: /^:05$/ }).waitFor(),
    ]);
    await snap(guest, SCENARIO, '08-guest-reading-phone');
    await notes(guest).first().waitFor({ state: 'detached', timeout: 8000 });
    await notes(alice.page).first().waitFor({ state: 'detached', timeout: 8000 });
    await g.getByText('No messages').waitFor();
    await snap(guest, SCENARIO, '09-guest-gone-phone');
    expect(await notesOnService(alice, uid)).toEqual([]);

    // "Exit" asks once more and ends on the home page.
    await g.getByRole('link', { name: 'Exit' }).click();
    await guest.waitForURL(/#guest_exit$/);
    await g.getByText('Exit this Quiverly conversation?').waitFor();
    await snap(guest, SCENARIO, '10-guest-exit-phone');
    await g.getByRole('button', { name: 'Exit' }).click();
    await guest.waitForURL(/#home$/);
    await g.getByText('Send information securely.').waitFor();
    await snap(guest, SCENARIO, '11-guest-home-phone');

    // Alice's list says the note was opened.
    await a.getByRole('link', { name: 'Back' }).click();
    await alice.page.waitForURL(/#conversation_list$/);
    await a.getByText(/^Opened - /).waitFor();
    await snap(alice.page, SCENARIO, '12-alice-list-opened-desktop');
    await guestContext.close();
  });
});
