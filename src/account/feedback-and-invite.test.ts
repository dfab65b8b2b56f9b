/*
 * Drives the feedback page and the contacts page's Invite button through a test client, from
 * sign-in to the texts a user would see. A test clicks the page's own controls, reads the waiting
 * request with `pending` and ends it with `answer`. Alerts and shared messages are read back from
 * the client's fakes. The feedback tests start from `onFeedback`, and each builds a client of its
 * own, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { accountClient, type AccountTestClient, WEB_HOST } from '../app/test-client';

/**
 * Gets there through the settings page's own link instead of `go`, so the data-goto wiring is
 * tested on the way.
 */
async function onFeedback(): Promise<AccountTestClient> {
  const t = accountClient();
  await t.signIn('alice');
  await t.go('general_settings');
  await t.click(t.page('general_settings').querySelector('[data-goto="user_feedback"]'));
  expect(t.qv.host.activePageId()).toBe('user_feedback');
  return t;
}
const box = (t: AccountTestClient) => t.page('user_feedback').querySelector<HTMLTextAreaElement>('textarea')!;
const send = (t: AccountTestClient) => t.click(t.page('user_feedback').querySelector('[data-action="send-feedback"]'));

describe('feedback', () => {
  // White space alone counts as empty, although a text that has other characters keeps its outer
  // blanks when sent.
  it.each([[''], ['   '], ['\n\t ']])('refuses %j with "Please enter a message"', async (text) => {
    const t = await onFeedback();
    box(t).value = text;
    await send(t);
    expect(t.fake.alerts.shown).toEqual(['Please enter a message']);
    // No waiting request proves that the check returned before anything was sent.
    expect(t.pending('user_feedback')).toBeUndefined();
  });

  it('sends the text as typed, thanks, goes to the Account page and empties the box', async () => {
    const t = await onFeedback();
    box(t).value = '  love it  ';
    await send(t);
    expect(t.pending('user_feedback')!.fields).toEqual([
      ['action', 'user_feedback'],
      ['someparam', 'true'],
      ['feedback', '  love it  '],
    ]);
    await t.answer('user_feedback', { status: 'success' });
    expect(t.fake.alerts.shown).toEqual(['Thanks for you feedback']);
    expect(t.qv.host.activePageId()).toBe('general_settings');
    // The box is emptied by the page's hide handler, so the test comes back to the page to look.
    await t.go('user_feedback');
    expect(box(t).value).toBe('');
  });

  it('shows a refusal on the page and keeps the text for another try', async () => {
    const t = await onFeedback();
    box(t).value = 'hello';
    await send(t);
    await t.answer('user_feedback', { status: 'failure', message: 'Too many messages today' });
    expect(t.generalWarning('user_feedback')).toBe('Too many messages today');
    expect(box(t).value).toBe('hello');
    // Leaving the page is what clears the refusal; until then the text and the warning stay
    // together.
    await t.go('general_settings');
    await t.go('user_feedback');
    expect(t.generalWarning('user_feedback')).toBe('');
  });
});

describe('invitation', () => {
  it('shares the message naming the user with the web address', async () => {
    const t = accountClient();
    await t.signIn('alice');
    await t.go('contacts');
    await t.click(t.page('contacts').querySelector('[data-action="invite"]'));
    // The handler passes the message and the web host separately; the shared text has them joined
    // by one blank.
    expect(t.fake.share.shared.map((s) => s.text)).toEqual([
      'Message me on Quiverly. My username is alice. ' + WEB_HOST,
    ]);
    expect(t.qv.host.activePageId()).toBe('contacts');
  });
});
