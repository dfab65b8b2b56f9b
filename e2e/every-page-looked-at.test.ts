// Every main page as people see it, at a phone's size with touch and at a desktop's, in the light
// and the dark theme: a screenshot of each (e2e/artifacts/screens/<size>/) and the accessibility
// check of each, which must find nothing critical or serious.
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from '../service/app';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, launchBrowser, startProduct } from './harness';
import { lookAt, type Violation } from './looking';
import {
  conversationReady,
  conversationUid,
  note,
  pressAndHold,
  screen,
  writeAndSend,
  SIZES,
  leave,
  openApp,
  seesHeading,
  shown,
  signUpOn,
  startChat,
  tapBar,
} from './people';

let browser: Browser;
let service: RunningService;

// Both are assigned together once both have started; if either start fails they stay undefined,
// which is why the closing hook uses optional calls.
beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startProduct()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Moves to a page by its address, as a link inside the app does. */
async function go(page: Page, hash: string): Promise<void> {
  // Setting the hash does not reload the document, so the signed-in app and the listeners put on
  // the page carry on. The wait proves that the address changed, not that the new page is drawn,
  // so most callers wait for a heading or a control next.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForURL((url) => url.hash === hash);
}

// The sizes run at the same time against one service and one browser. Each test therefore takes
// expect from its own context, and puts the size into its usernames and its findings file.
describe.concurrent.each(SIZES)('on a %s', (size) => {
  test('every main page passes the accessibility check in both themes', async ({ expect }) => {
    // Findings and errors pile up in these lists and are judged at the very end, so one bad page
    // does not hide what the later ones would have shown.
    const found: Violation[] = [];
    const lesser: Violation[] = [];
    const look = async (page: Page, name: string) => found.push(...(await lookAt(page, size, name, lesser)));
    const errors: string[] = [];
    const watch = (page: Page) => {
      // What the Content Security Policy refuses (an inline style or script) says so on the console.
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
      });
      // An exception the app does not catch lands in the same list as a policy refusal, so either
      // one fails the test.
      page.on('pageerror', (e) => errors.push(e.message));
    };

    // A visitor: the home page and the pages before an account.
    const visitor = await openApp(browser, service.url, size);
    watch(visitor);
    await seesHeading(visitor, 'Send information securely.');
    await look(visitor, '01-home');
    await go(visitor, '#login');
    await seesHeading(visitor, 'Sign in');
    await look(visitor, '02-sign-in');
    await go(visitor, '#recover_password');
    await seesHeading(visitor, 'Recover Password');
    await look(visitor, '03-recover-password');
    await go(visitor, '#signup');
    await seesHeading(visitor, 'Sign up');
    await look(visitor, '04-sign-up');
    // The sign-up that follows starts from the home page, where a newly opened app also stands, so
    // the visitor is taken back there first.
    await go(visitor, '#home');

    // Two people with a chat: the writer's and the reader's pages.
    const ana = `ana-${size}`;
    // A username can be taken once per service, and both sizes share the service: the phone run
    // signs up ben-phone, the desktop run ben-desktop.
    const ben = `ben-${size}`;
    await signUpOn(visitor, ana);
    await look(visitor, '05-list-welcome');
    const benPage = await openApp(browser, service.url, size);
    watch(benPage);
    await signUpOn(benPage, ben);

    await startChat(visitor, ben);
    // The id is read while the new conversation is the open page; the settings page further down
    // is reached with it after the writer has moved on.
    const uid = conversationUid(visitor);
    await look(visitor, '06-conversation-empty');
    await writeAndSend(visitor, 'The door code is 4711, see you at eight.');
    await shown(screen(visitor).locator('.qv-note').first()).waitFor();
    await writeAndSend(
      visitor,
      'A longer note, so that the covered note shows its size: ' +
        'the quick brown fox jumps over the lazy dog. '.repeat(20),
    );
    // The wait after the first note accepts one that is still pending. This one wants a second
    // note without the pending class (nth counts from zero), so the picture shows both as sent.
    await screen(visitor).locator('.qv-note:not(.qv-note-pending)').nth(1).waitFor();
    await look(visitor, '07-conversation-sent');

    await go(benPage, '#conversation_list');
    await shown(benPage.getByRole('link', { name: ana })).waitFor();
    await look(benPage, '08-list-with-new');
    await shown(benPage.getByRole('link', { name: ana })).click();
    await conversationReady(benPage);
    await look(benPage, '09-conversation-covered');
    // The press stays down while the text is awaited and the page is looked at, since the note is
    // uncovered by holding; releasing before the look would picture the covered note again.
    const hold = await pressAndHold(benPage, note(benPage, 0), size);
    await note(benPage, 0).getByText('The door code is 4711').waitFor();
    await look(benPage, '10-spotlight-held');
    await hold.release();

    // The writer's other pages.
    await go(visitor, `#conversation-settings-${uid}`);
    await look(visitor, '11-conversation-settings');
    await go(visitor, '#create_conversation');
    await seesHeading(visitor, 'New Note');
    await look(visitor, '12-new-note');
    await go(visitor, '#conversation_list');
    // The contacts are reached by tapping the bar, as a person would, and not by address, so the
    // bar itself is exercised at both sizes.
    await tapBar(visitor, 'Chat');
    await seesHeading(visitor, 'Chat');
    const contact = shown(screen(visitor).getByRole('button', { name: ben }));
    await contact.waitFor();
    await look(visitor, '13-contacts');
    // The start-chat box with its suggestions open.
    await screen(visitor).getByRole('textbox', { name: 'Start a chat' }).fill(ben.slice(0, 3));
    // The first three letters of ben-phone and of ben-desktop are both "ben", so the other run's
    // person matches the typed text too; the option is therefore awaited by its full name.
    await shown(screen(visitor).getByRole('option', { name: ben })).waitFor();
    await look(visitor, '13-contacts-suggestions');
    // The box is emptied so that the suggestions do not linger over the next step. The contact
    // locator made earlier still works, as a locator looks its element up afresh at each use.
    await screen(visitor).getByRole('textbox', { name: 'Start a chat' }).fill('');
    await contact.click();
    await seesHeading(visitor, ben);
    await look(visitor, '14-contact');
    await shown(visitor.getByRole('button', { name: 'Edit Contact' })).click();
    await shown(visitor.getByText('Set nickname for')).waitFor();
    await look(visitor, '15-nickname');
    await go(visitor, '#general_settings');
    await seesHeading(visitor, ana);
    await look(visitor, '16-account');
    await go(visitor, '#account_details');
    await shown(visitor.getByText(`${ana}@example.com`)).waitFor();
    await look(visitor, '17-account-details');
    await go(visitor, '#edit_account_details');
    await seesHeading(visitor, 'Update Account');
    await look(visitor, '18-edit-details');
    await go(visitor, '#change_password');
    await seesHeading(visitor, 'Change Password');
    await look(visitor, '19-change-password');
    await go(visitor, '#user_feedback');
    await seesHeading(visitor, 'Send Us Feedback');
    await look(visitor, '20-feedback');
    await go(visitor, '#delete_account');
    await seesHeading(visitor, 'Delete Account');
    await look(visitor, '21-delete-account');
    // An id that belongs to no conversation leads to the not-found page, which has no simpler
    // address of its own in this walk.
    await go(visitor, '#conversation-nosuchconversation');
    await seesHeading(visitor, 'Conversation Not Found');
    await look(visitor, '22-conversation-not-found');
    await go(visitor, '#server_error');
    await look(visitor, '23-server-error');

    // A link note and its guest.
    await go(visitor, '#create_conversation');
    await shown(screen(visitor).getByRole('textbox', { name: 'Your note' })).fill('For your eyes only.');
    await shown(screen(visitor).getByRole('button', { name: 'Create' })).click();
    // The hyphen matters: the pattern matches the address of a single conversation, but neither
    // #conversation_list nor #create_conversation, the page being left.
    await visitor.waitForURL(/#conversation-/);
    await conversationReady(visitor);
    const share = visitor.getByRole('dialog', { name: 'Share' });
    await share.waitFor();
    await look(visitor, '24-share-popup');
    // The guest gets the link exactly as the share box offers it, so the walk also shows that the
    // offered link leads to an invitation.
    const link = await share.getByRole('textbox').inputValue();
    const guest = await openApp(browser, service.url, size);
    watch(guest);
    await guest.goto(link);
    await shown(guest.getByRole('button', { name: 'Enter Conversation' })).waitFor();
    await look(guest, '25-invitation');
    await shown(guest.getByRole('button', { name: 'Enter Conversation' })).click();
    await conversationReady(guest);
    await look(guest, '26-guest-conversation');

    // The service's own pages.
    for (const [path, name] of [
      ['/about', '27-about'],
      ['/faq', '28-faq'],
      ['/tou', '29-terms'],
      ['/privacy', '30-privacy'],
      ['/reset-password?token=nothing', '31-reset-password'],
    ]) {
      // These are separate documents loaded by path, not hashes within the app, hence goto; the
      // listeners sit on the page object and outlive the navigation. Inside this loop the name
      // path is the address, hiding the node:path import that is used again below.
      await benPage.goto(service.url + path);
      await look(benPage, name);
    }

    await leave(visitor, benPage, guest);
    // The moderate and minor findings are kept beside the pictures, to be looked at with them.
    writeFileSync(path.join(ARTIFACTS, 'screens', `axe-lesser-${size}.json`), JSON.stringify(lesser, null, 2));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
