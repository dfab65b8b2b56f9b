// A link admits one guest device. Someone opens Cleo's link on a phone, reads and replies; Cleo's
// page then says that the link's recipient has opened it. A second browser opening the same link
// is refused in plain words and offered no way in, and sees nothing of the conversation; the
// first phone comes back in after its guest session is gone.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { newPerson, snap, withProductAndBrowser } from './harness';
import {
  conversationReady,
  createLinkNote,
  enterLink,
  note,
  noteBody,
  notes,
  screen,
  signUp,
  writeAndSend,
} from './people';

const SCENARIO = 'link-admits-one-guest-device';
const TEXT = 'The meeting moved to the small room.';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a link', () => {
  it('admits the first guest device only, and tells the writer it was opened', async () => {
    const cleo = await signUp(browser, product, 'cleo', 'desktop');
    const c = screen(cleo.page);
    const { uid, link: url } = await createLinkNote(cleo.page, TEXT);
    await c.getByText('Share this link with recipient:').waitFor();

    // The intended reader's phone enters, reads and replies.
    const phoneContext = await newPerson(browser, 'phone');
    const phone = await phoneContext.newPage();
    await enterLink(phone, url, uid);
    await noteBody(note(phone)).tap();
    await note(phone).getByText(TEXT).waitFor();
    await writeAndSend(phone, 'On my way.');
    await expect.poll(() => notes(cleo.page).count()).toBe(2);

    // The writer sees, without a reload, that the link's recipient is in.
    await c.getByText('Your recipient has opened the link.').waitFor();
    expect(await c.getByText('Share this link with recipient:').isVisible()).toBe(false);
    await snap(cleo.page, SCENARIO, '01-writer-sees-it-opened-desktop');

    // Another browser with the same link: refused in our words, no entry, nothing of the notes.
    const otherContext = await newPerson(browser, 'desktop');
    const other = await otherContext.newPage();
    await other.goto(url);
    const o = screen(other);
    await o.getByText('This link has already been opened on another device.', { exact: false }).waitFor();
    expect(await o.getByRole('button', { name: 'Enter Conversation' }).isVisible()).toBe(false);
    expect(await other.content()).not.toContain('On my way');
    await snap(other, SCENARIO, '02-other-device-refused-desktop');
    // The conversation's own address leads it nowhere either.
    await other.goto(`${product.url}/#conversation-${uid}`);
    await o.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    expect(await other.content()).not.toContain('On my way');

    // The phone's guest session is gone (a new client session): the link lets it back in.
    await phoneContext.clearCookies({ name: 'qv_session' });
    await phone.goto(url);
    await screen(phone).getByRole('button', { name: 'Enter Conversation' }).click();
    await phone.waitForURL(new RegExp(`#conversation-${uid}$`));
    await conversationReady(phone);
    // Its own reply is there, as it left it.
    await expect.poll(() => notes(phone).count()).toBe(2);
    await snap(phone, SCENARIO, '03-first-phone-back-in-phone');
    await Promise.all([phoneContext.close(), otherContext.close(), cleo.context.close()]);
  });
});
