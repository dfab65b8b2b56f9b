// The life of an account, as its owner goes through it: signing out and back in (onto the page
// they left), renaming and blocking a contact, changing the password, deleting the account.
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startProduct } from './harness';
import type { RunningService } from '../service/app';
import {
  PASSWORD,
  SIZES,
  chatButton,
  leave,
  openAccountPage,
  screen,
  seesConversationList,
  seesHeading,
  seesHome,
  shown,
  signIn,
  signOut,
  signedUp,
  twoSignedUp,
  startChat,
  tapBack,
  tapBar,
} from './people';

/**
 * Both are shared by all the tests below, which run concurrently against one service. Accounts
 * made by one test exist for the others too, so tests stay apart only by using different usernames
 * and separate browser contexts.
 */
let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The order of the destructured names
  // must match the order of the calls.
  [browser, service] = await Promise.all([launchBrowser(), startProduct()]);
});

afterAll(async () => {
  // The variables are assigned only once both starts have succeeded. If either fails, both are
  // still undefined here, and `?.` keeps the teardown from adding an error of its own.
  await browser?.close();
  await service?.close();
});

/** The row of the contact list that names `text`. */
const contactRow = (page: Page, text: string) => shown(screen(page).getByRole('listitem').filter({ hasText: text }));

/** Answers the confirm dialog titled `title` with `button`. */
async function confirm(page: Page, title: string, button: 'OK' | 'Cancel', shot?: () => Promise<void>) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await shot?.();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// The phone and desktop runs overlap in time on the same service, so each username carries the
// size: `alice-phone` and `alice-desktop` are two accounts. Tests that assert take `expect` from
// their own context, which ties an assertion to the right test when several run at once.
describe.concurrent.each(SIZES)('on a %s', (size) => {
  // Screenshots are grouped by size, and the number in a name gives its place: 0x, 1x, 2x and 3x
  // for the four tests in order.
  const shot = (page: Page, name: string) => snap(page, `account-life-${size}`, name);
  const alice = `alice-${size}`;
  const bob = `bob-${size}`;
  const carol = `carol-${size}`;

  test('after a sign-out, Back asks to sign in; every sign-in then lands on the conversation list', async ({
    expect,
  }) => {
    const gus = `gus-${size}`;
    const [page, other] = await twoSignedUp(browser, service.url, size, alice, gus);
    // Only his browser context closes. The account stays on the service and signs in again below,
    // on alice's page.
    await leave(other);
    await shot(page, '00-welcome-after-sign-up');
    // This chat gives both people something to check later: alice gets a contact that must not
    // show for gus, and gus gets a conversation with alice that must.
    await startChat(page, gus);
    await tapBack(page);
    await signOut(page, alice);
    await shot(page, '01-signed-out-home');

    // The browser's back button does not bring the Account page back: it asks to sign in.
    await page.goBack();
    await seesHeading(page, 'Sign in');
    await shown(page.getByText('Please sign in.')).waitFor();
    // `count()` reads the page at once without waiting. The zero means something only because the
    // sign-in message has already been seen; the same order is kept before the other zero counts.
    await expect(shown(page.getByRole('heading', { name: alice })).count()).resolves.toBe(0);
    await shot(page, '02-sign-in-asks');
    await signIn(page, alice);
    // The sign-in page came from leaving, not from a page that needs an account: on to the list.
    await seesConversationList(page);
    await shot(page, '03-signed-in-on-the-list');
    await openAccountPage(page, alice);

    // Someone else signs in on this device: nothing of the last person's is left on screen.
    await shown(page.getByText('Logout', { exact: true })).click();
    await seesHome(page);
    await shown(page.getByRole('link', { name: 'Sign in', exact: true })).click();
    await signIn(page, gus);
    // No page asked for this sign-in: it starts on the conversation list.
    await seesConversationList(page);
    // A heading with his name would mean his Account page or alice's conversation with him, as
    // both are titled that way.
    await expect(shown(page.getByRole('heading', { name: gus })).count()).resolves.toBe(0);
    await tapBar(page, 'Chat');
    await shown(page.getByText('No contacts', { exact: true })).waitFor();
    await expect(contactRow(page, gus).count()).resolves.toBe(0);
    await tapBar(page, 'Home');
    // His own conversation with alice is listed, so the empty contact list above is not just a
    // failure to load his data.
    await shown(page.getByRole('link', { name: alice })).waitFor();
    await shot(page, '04-next-person-signed-in');
    await leave(page);
  });

  test('a contact is renamed, blocked (a chat from them is refused) and unblocked', async ({ expect }) => {
    const [page, bobPage] = await twoSignedUp(browser, service.url, size, carol, bob);
    await startChat(page, bob);
    await tapBack(page);
    await tapBar(page, 'Chat');
    await contactRow(page, bob).click();
    await seesHeading(page, bob);
    await shown(page.getByText(`User: ${bob}`, { exact: true })).waitFor();
    await shot(page, '10-contact-page');

    await shown(page.getByRole('button', { name: 'Edit Contact' })).click();
    await shown(page.getByText(`Set nickname for ${bob}:`)).waitFor();
    const nickname = shown(page.getByLabel('Nickname'));
    // With no nickname set yet, the field starts out holding the username.
    await expect(nickname.inputValue()).resolves.toBe(bob);
    await nickname.fill('Bobby Tables');
    await shot(page, '11-nickname-page');
    await shown(page.getByRole('button', { name: 'Save', exact: true })).click();
    await seesHeading(page, 'Chat');
    // A locator is looked up afresh at each use, so this one still works after leaving the list
    // and coming back to it.
    const renamed = contactRow(page, 'Bobby Tables');
    // The row must show the nickname first and the username after it, with any whitespace between,
    // such as "Bobby Tables", a line break, then "bob-phone". Polling allows for the row being
    // redrawn.
    await expect.poll(() => renamed.innerText()).toMatch(new RegExp(`Bobby Tables\\s+${bob}`));
    await shot(page, '12-contact-renamed');

    // Having second thoughts about deleting it: Cancel keeps it, back on the list.
    await renamed.click();
    await seesHeading(page, 'Bobby Tables');
    await shown(page.getByRole('button', { name: 'Delete Contact' })).click();
    await confirm(page, 'Delete contact?', 'Cancel');
    await seesHeading(page, 'Chat');
    await renamed.waitFor();

    await renamed.click();
    await seesHeading(page, 'Bobby Tables');
    await shown(page.getByText('Block this user!')).click();
    await confirm(page, 'Block contact?', 'OK', () => shot(page, '13-block-confirm'));
    await seesHeading(page, 'Chat');
    // The `^` requires the mark to stand at the very start of the row, before the nickname.
    await expect.poll(() => contactRow(page, 'Bobby Tables').innerText()).toMatch(/^BLOCKED:/);
    await shot(page, '14-contact-blocked');

    // Bob now finds the door shut.
    await tapBar(bobPage, 'Chat');
    // `startChat` can't be used here: it waits for the conversation page, which a refused chat
    // does not open.
    await shown(bobPage.getByPlaceholder('Start a chat')).fill(carol);
    await chatButton(bobPage).click();
    await shown(bobPage.getByText(`${carol} does not accept chats from you.`)).waitFor();
    await snap(bobPage, `account-life-${size}`, '15-blocked-sender-refused');

    await contactRow(page, 'Bobby Tables').click();
    await shown(page.getByText(`BLOCKED: ${bob}`)).waitFor();
    await expect(shown(page.getByRole('button', { name: 'Edit Contact' })).count()).resolves.toBe(0);
    await shot(page, '16-blocked-contact-page');
    await shown(page.getByText('Unblock this user.')).click();
    await confirm(page, 'Unblock contact?', 'OK');
    await seesHeading(page, 'Chat');
    // Unblocking does not bring back the renamed contact. Bob was carol's only contact, so her
    // list is now empty.
    await shown(page.getByText('No contacts', { exact: true })).waitFor();

    // Bob's field still holds carol's name from the refused attempt, so one click repeats the same
    // request, and this time it opens the conversation.
    await chatButton(bobPage).click();
    await seesHeading(bobPage, carol);
    await leave(page, bobPage);
  });

  test('a changed password is the one that signs in', async () => {
    const name = `dora-${size}`;
    const page = await signedUp(browser, service.url, size, name);
    await openAccountPage(page, name);
    await shown(page.getByText('Account Info', { exact: true })).click();
    await shown(page.getByText(`Username: ${name}`)).waitFor();
    await shown(page.getByText('Change password', { exact: true })).click();
    await seesHeading(page, 'Change Password');
    // The current password is right, so the mismatch between the two new ones is the only thing
    // left to refuse.
    await shown(page.getByLabel('Current Password:')).fill(PASSWORD);
    await shown(page.getByLabel('New Password:', { exact: true })).fill('new-secret-2');
    await shown(page.getByLabel('Re-Enter New Password:')).fill('new-secret-3');
    await shown(page.getByRole('button', { name: 'Save', exact: true })).click();
    await shown(page.getByText("Passwords don't match.")).waitFor();
    await shot(page, '20-passwords-differ');
    // Only the repeated password is typed again. The save below succeeds only if the form kept the
    // other two fields after the refusal.
    await shown(page.getByLabel('Re-Enter New Password:')).fill('new-secret-2');
    await shown(page.getByRole('button', { name: 'Save', exact: true })).click();
    await shown(page.getByText(`Username: ${name}`)).waitFor();
    await seesHeading(page, 'Account');
    await shot(page, '21-password-changed');
    await tapBack(page);

    await signOut(page, name);
    await shown(page.getByRole('link', { name: 'Sign in', exact: true })).click();
    // The old password is tried first, to show that it has stopped working. The refusal leaves the
    // person on the sign-in page, so the next `signIn` can fill the same form without following
    // the link again.
    await signIn(page, name, PASSWORD);
    await shown(page.getByText('Wrong username or password.')).waitFor();
    await shot(page, '22-old-password-refused');
    await signIn(page, name, 'new-secret-2');
    await seesConversationList(page);
    await leave(page);
  });

  test('a deleted account says farewell and signs in no more', async ({ expect }) => {
    const name = `erin-${size}`;
    const friend = `hal-${size}`;
    const [page, other] = await twoSignedUp(browser, service.url, size, name, friend);
    await startChat(page, friend);
    await tapBack(page);
    await shown(other.getByRole('link', { name })).click();
    await seesHeading(other, name);
    // The friend keeps a contact of her, made by a chat from the Chat page.
    await tapBack(other);
    await seesConversationList(other);
    // This also leaves the friend on the conversation page. He must stay there untouched, because
    // the deletion is later watched from that page.
    await startChat(other, name);
    await openAccountPage(page, name);
    await shown(page.getByText('Delete Account', { exact: true })).click();
    await seesHeading(page, 'Delete Account');
    await shown(page.getByText('Account deletion is permanent and cannot be undone.', { exact: false })).waitFor();
    await shown(page.getByLabel('Enter Account Password:')).fill(PASSWORD);
    // The password is correct and the checkbox is still empty, so the refusal can only be about
    // the checkbox.
    await shown(page.getByRole('button', { name: 'Delete Account' })).click();
    await shown(page.getByText('Confirm checkbox must be checked')).waitFor();
    // Unlike the change-password form, this one empties the password after a refusal, which is why
    // it is filled in again before the second try.
    await expect(shown(page.getByLabel('Enter Account Password:')).inputValue()).resolves.toBe('');
    await shot(page, '30-delete-needs-the-box');

    await shown(page.getByLabel('Enter Account Password:')).fill(PASSWORD);
    await shown(page.getByLabel('Yes, I really want to delete my account.')).check();
    await shown(page.getByRole('button', { name: 'Delete Account' })).click();
    await seesHeading(page, 'Your account has been deleted.');
    await shown(page.getByText('Thanks for using Quiverly!')).waitFor();
    await shot(page, '31-farewell');
    // The other side of the chat sees that nobody is left to read it.
    await shown(other.getByRole('button', { name: 'Delete Conversation' })).waitFor();
    await expect(shown(other.getByLabel('Message', { exact: true })).count()).resolves.toBe(0);
    await snap(other, `account-life-${size}`, '32-other-side-left-alone');
    await shown(page.getByRole('link', { name: 'Return to homepage' })).click();
    await seesHome(page);

    await shown(page.getByRole('link', { name: 'Sign in', exact: true })).click();
    // `signIn` uses the password the account really had, yet the answer is the same as for a wrong
    // one.
    await signIn(page, name);
    await shown(page.getByText('Wrong username or password.')).waitFor();

    // Her name is kept from strangers: signing up with it is refused.
    await page.goto(service.url + '/#home');
    await seesHome(page);
    await shown(page.getByRole('link', { name: 'Sign up', exact: true })).click();
    await shown(page.getByLabel('Choose your username:')).fill(name);
    // The address differs from the one she signed up with, so the refusal below can only come from
    // the username.
    await shown(page.getByLabel('Email:')).fill(`stranger-${size}@example.com`);
    await shown(page.getByLabel('Password:', { exact: true })).fill(PASSWORD);
    await shown(page.getByRole('button', { name: 'Sign up', exact: true })).click();
    await shown(page.getByText(`The username ${name} is taken. Please choose another.`)).waitFor();
    // Her friend's contact of her says the account was deleted, and offers no chat.
    await tapBack(other);
    await seesConversationList(other);
    await tapBar(other, 'Chat');
    await seesHeading(other, 'Chat');
    // The pattern needs her name and the deletion notice within one button's label, in that order.
    // The doubled backslash reaches the expression as `\.`, a literal full stop.
    const contact = shown(other.getByRole('button', { name: new RegExp(`${name}.*This account was deleted\\.`) }));
    await contact.click();
    await shown(other.getByText(`User: ${name}. This account was deleted.`)).waitFor();
    // `chatButton` leaves out the bar's current "Chat" tab, so zero means that the contact page
    // itself has no such button.
    await expect(chatButton(other).count()).resolves.toBe(0);
    await shown(other.getByRole('button', { name: 'Delete Contact' })).waitFor();
    await snap(other, `account-life-${size}`, '33-contact-of-a-deleted-account');
    await leave(page, other);
  });
});
