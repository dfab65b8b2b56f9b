// A link whose note went before anyone opened it leads nowhere, and says so: its invite page
// explains it in plain words with no way in, and its writer's page stops offering it, at once.
// The writer's list shows the link conversation, which has nobody's name yet, without a made-up one.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/app';
import { newPerson, snap, withProductAndBrowser } from './harness';
import { createLinkNote, note, notes, screen, shown, signUp } from './people';

const SCENARIO = 'expired-link';

let product: RunningService;
let browser: Browser;
withProductAndBrowser((started, launched) => ([product, browser] = [started, launched]));

describe('a link whose note is gone', () => {
  it('says so on its invite page, offers no entry, and is no longer shared', async () => {
    const dora = await signUp(browser, product, 'dora', 'desktop');
    const d = screen(dora.page);
    const { link: url } = await createLinkNote(dora.page, 'Gone by Friday.');
    expect(url).toContain('#open-');
    await note(dora.page).getByText('Sent moments ago').waitFor();
    await d.getByText('Share this link with recipient:').waitFor();

    // Someone opens the link and looks, but does not enter yet.
    const visitorContext = await newPerson(browser, 'desktop');
    const visitor = await visitorContext.newPage();
    await visitor.goto(url);
    const v = screen(visitor);
    await v.getByRole('button', { name: 'Enter Conversation' }).waitFor();

    // Dora deletes the note: her page stops offering the link there and then.
    await shown(dora.page.getByRole('button', { name: 'Delete your note' })).click();
    const ask = dora.page.getByRole('dialog', { name: /delete the message for the recipient too/ });
    await ask.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => notes(dora.page).count()).toBe(0);
    await d.locator('.qv-share-bar').waitFor({ state: 'hidden' });
    await snap(dora.page, SCENARIO, '01-writer-link-gone-desktop');

    // The invite page, shown again, says why and offers no entry.
    await visitor.reload();
    await v.getByText('This link has expired: the note it brought is gone.', { exact: false }).waitFor();
    expect(await v.getByRole('button', { name: 'Enter Conversation' }).isVisible()).toBe(false);
    await snap(visitor, SCENARIO, '02-invite-page-expired-desktop');

    // Her list: the link conversation has no name yet, and is given none.
    await d.getByRole('link', { name: 'Back' }).click();
    await dora.page.waitForURL(/#conversation_list$/);
    const name = d.locator('.qv-conversation-name').first();
    await name.waitFor();
    expect(await name.innerText()).toBe('');
    await shown(d.getByRole('link', { name: 'Conversation has no recipient' })).waitFor();
    await snap(dora.page, SCENARIO, '03-writer-list-desktop');
    await Promise.all([visitorContext.close(), dora.context.close()]);
  });
});
