/*
 * Drives the account pages through a test client that stands in for the person and the service. A
 * test opens a page, types into its fields, clicks its button, looks at the request pending under
 * its action name, and then answers that request itself. This makes the state between click and
 * reply as testable as the state after it. Small helpers bring a fresh client to the page under
 * test, so no test depends on what another one left behind. Refused input is checked twice: the
 * warning must appear, and no request may be pending.
 */
import { describe, expect, it } from 'vitest';
import { isShown } from './dom';
import { accountClient, type AccountTestClient } from '../app/test-client';

/**
 * A full successful reply with both app notification flags off. It has no email_confirmed field,
 * which the edit form treats as confirmed, so saving it unchanged needs no password and promises
 * no link. Tests override single fields by spreading it.
 */
const DETAILS = {
  status: 'success',
  email: 'alice@example.com',
  display_login: 'Alice',
  notify_received: true,
  push_notify_received: false,
  notify_read: true,
  push_notify_read: false,
  newsletter: true,
  no_email: false,
};

/**
 * Answers the contacts request with an empty list, so that it is already settled when a test
 * begins.
 */
async function signedIn(): Promise<AccountTestClient> {
  const t = accountClient();
  await t.signIn('alice');
  await t.answer('get_contacts', { status: 'success', contacts: [] });
  return t;
}

/**
 * Gives null when the page has no such action; callers add "!" where the element must exist.
 */
const button = (t: AccountTestClient, page: string, action: string) =>
  t.page(page).querySelector(`[data-action="${action}"]`);
/**
 * Returns the input element and not its text, so that tests can read its value and also set its
 * checked state.
 */
const value = (t: AccountTestClient, page: string, name: string) =>
  t.page(page).querySelector<HTMLInputElement>(`[name="${name}"]`)!;

describe('account details', () => {
  it('fills the view from the reply; flags show and hide their lines; missing fields stay', async () => {
    const t = await signedIn();
    await t.go('account_details');
    // The two overrides swap one flag each way: newsletter goes off and no_email goes on. With
    // both push flags already false, three of the six flag lines should stay visible.
    const r = await t.answer('account_details', { ...DETAILS, newsletter: false, no_email: true });
    expect(r.method).toBe('GET');
    const page = t.page('account_details');
    expect(page.querySelector('.qv-details p')!.textContent).toBe('Username: Alice');
    expect(page.querySelectorAll('.qv-details p')[1].textContent).toBe('Email: alice@example.com');
    // Hidden lines stay in the document, so they are filtered by visibility. The result keeps
    // document order, which means the expected list fixes the order of the lines as well.
    const shown = Array.from(page.querySelectorAll<HTMLElement>('[data-flag]'))
      .filter(isShown)
      .map((l) => l.textContent);
    expect(shown).toEqual([
      'Email when I receive a Quiverly.',
      'Email when my Quiverly links are opened.',
      "Don't send me emails.",
    ]);

    // Leaving and coming back shows the details page anew, and each showing sends another
    // account_details request.
    await t.go('general_settings');
    await t.go('account_details');
    // This second reply carries only an address. The name and the no_email line checked below must
    // therefore still come from the first reply, on the same page element.
    await t.answer('account_details', { status: 'success', email: 'new@example.com' });
    expect(page.querySelector('.qv-detail-username')!.textContent).toBe('Alice');
    expect(page.querySelector('.qv-detail-email')!.textContent).toBe('new@example.com');
    expect(isShown(page.querySelector('[data-flag="no_email"]')!)).toBe(true);
  });
});

describe('editing the details', () => {
  // Checks that "Save" is hidden before the reply is given, so every test that starts here covers
  // the waiting state too. The reply can be replaced to load an unconfirmed address or a refusal.
  async function onEditForm(reply: Record<string, unknown> = DETAILS): Promise<AccountTestClient> {
    const t = await signedIn();
    await t.go('edit_account_details');
    expect(isShown(button(t, 'edit_account_details', 'save-details')!)).toBe(false);
    await t.answer('account_details', reply);
    return t;
  }

  it('shows "Save" only once the details are in, and sends the boxes as 1 and 0', async () => {
    const t = await onEditForm();
    expect(isShown(button(t, 'edit_account_details', 'save-details')!)).toBe(true);
    expect(value(t, 'edit_account_details', 'username').value).toBe('Alice');
    expect(value(t, 'edit_account_details', 'email').value).toBe('alice@example.com');
    await t.click(button(t, 'edit_account_details', 'save-details'));
    const sent = t.pending('edit_details')!;
    // Compares the whole list, so order and absence count too. There is no user[current_password]
    // pair because that field is empty, and no_email is missing because the form does not edit it.
    expect(sent.fields).toEqual([
      ['action', 'edit_details'],
      ['someparam', 'true'],
      ['user[username]', 'Alice'],
      ['user[email]', 'alice@example.com'],
      ['user[newsletter]', '1'],
      ['user[notify_received]', '1'],
      ['user[push_notify_received]', '0'],
      ['user[notify_read]', '1'],
      ['user[push_notify_read]', '0'],
    ]);
    await t.answer('edit_details', { status: 'success' });
    expect(t.qv.host.activePageId()).toBe('account_details');
    // Landing on the details page loads the account again, so the view shows the service's values
    // and not the form's.
    expect(t.pending('account_details')).toBeDefined();
    // Both app notification boxes unticked: the push registration ends.
    expect(t.fake.push.unregisterCalls).toBe(1);
  });

  it('with an app notification box ticked, Save asks to allow notifications and registers', async () => {
    const t = await onEditForm();
    // Counted before the click, so that only the enabling caused by Save is measured.
    const asked = t.fake.push.enables.length;
    // push_notify_received stays off: one ticked box of the two is enough to register.
    value(t, 'edit_account_details', 'push_notify_read').checked = true;
    await t.click(button(t, 'edit_account_details', 'save-details'));
    // The save has not been answered yet at this point, which shows that the permission is asked
    // for during the click and not after the reply.
    expect(t.fake.push.enables).toHaveLength(asked + 1);
    expect(t.fake.push.unregisterCalls).toBe(0);
  });

  it('keeps "Save" hidden after a refused load', async () => {
    // A refused reply leaves the fields unfilled, and saving them would overwrite the account with
    // blanks and unticked boxes.
    const t = await onEditForm({ status: 'failure', message: 'no' });
    expect(isShown(button(t, 'edit_account_details', 'save-details')!)).toBe(false);
  });

  it.each([
    { username: '', email: 'a@b.co', shown: ['Fill in the username.'] },
    { username: 'Alice', email: '', shown: ['Fill in the email.'] },
    { username: 'Alice', email: 'alice@example', shown: ['Invalid email address.'] },
    { username: '', email: 'nope', shown: ['Fill in the username.', 'Invalid email address.'] },
  ])('"$username" / "$email" shows $shown and sends nothing', async ({ username, email, shown }) => {
    const t = await onEditForm();
    t.type('edit_account_details', 'username', username);
    t.type('edit_account_details', 'email', email);
    await t.click(button(t, 'edit_account_details', 'save-details'));
    expect(t.warnings('edit_account_details')).toEqual(shown);
    expect(t.pending('edit_details')).toBeUndefined();
  });

  it('asks for the password to change the address, sends it along, and says a link went out', async () => {
    const t = await onEditForm();
    t.type('edit_account_details', 'email', 'alice@example.org');
    await t.click(button(t, 'edit_account_details', 'save-details'));
    expect(t.warnings('edit_account_details')).toEqual(['Enter your password to change your email.']);
    expect(t.pending('edit_details')).toBeUndefined();
    t.type('edit_account_details', 'current_password', 'pw 1');
    await t.click(button(t, 'edit_account_details', 'save-details'));
    // The password pair is added after all the others, and only when something was typed, so
    // looking at the last pair is enough.
    expect(t.pending('edit_details')!.fields.slice(-1)).toEqual([['user[current_password]', 'pw 1']]);
    await t.answer('edit_details', { status: 'success', message: 'saved' });
    expect(value(t, 'edit_account_details', 'current_password').value).toBe('');
    // The details page has already sent its own load. Its reply says email_confirmed: false, which
    // brings up the line checked at the end.
    await t.answer('account_details', { ...DETAILS, email: 'alice@example.org', email_confirmed: false });
    const page = t.page('account_details');
    // The service's own message, "saved", does not appear: on success the notice is put together
    // by the page from its fixed texts and the new address.
    expect(page.querySelector('.qv-saved-notice')!.textContent).toBe(
      'Your account details were saved. We sent a confirmation link to alice@example.org: until you open it, Quiverly mails nothing else there.',
    );
    expect(isShown(page.querySelector('.qv-detail-unconfirmed')!)).toBe(true);
  });

  it('says when the address is not confirmed yet', async () => {
    const t = await onEditForm({ ...DETAILS, email_confirmed: false });
    expect(isShown(t.page('edit_account_details').querySelector('.qv-email-unconfirmed')!)).toBe(true);
    // This call makes a second, separate client, so nothing from the unconfirmed form can carry
    // over.
    const confirmed = await onEditForm({ ...DETAILS, email_confirmed: true });
    expect(isShown(confirmed.page('edit_account_details').querySelector('.qv-email-unconfirmed')!)).toBe(false);
  });

  it('shows a refusal in the general warning line', async () => {
    const t = await onEditForm();
    // Nothing was edited, so the save goes out without a password and the refusal comes from the
    // reply alone.
    await t.click(button(t, 'edit_account_details', 'save-details'));
    await t.answer('edit_details', { status: 'failure', message: 'That email is in use' });
    expect(t.generalWarning('edit_account_details')).toBe('That email is in use');
    expect(t.qv.host.activePageId()).toBe('edit_account_details');
  });
});

describe('changing the password', () => {
  // An empty new password skips the length and match checks but not the one on the current
  // password, hence two warnings. In the second row "abc" is too short and also differs from
  // "xyz", but only the length is reported. "abcd" just reaches the minimum of 4, so the mismatch
  // shows.
  it.each([
    { current: '', password: '', retype: '', shown: ['Fill in the current password.', 'Fill in the new password.'] },
    { current: 'old1', password: 'abc', retype: 'xyz', shown: ['The password should be at least 4 characters long.'] },
    { current: 'old1', password: 'abcd', retype: 'abce', shown: ["Passwords don't match."] },
  ])('$current / $password / $retype shows $shown', async ({ current, password, retype, shown }) => {
    const t = await signedIn();
    await t.go('change_password');
    t.type('change_password', 'current_password', current);
    t.type('change_password', 'password', password);
    t.type('change_password', 'retype_password', retype);
    await t.click(button(t, 'change_password', 'change-password'));
    expect(t.warnings('change_password')).toEqual(shown);
    expect(t.pending('change_password')).toBeUndefined();
  });

  it('empties the current password after any reply; a success lands on the details, and coming back shows empty fields', async () => {
    const t = await signedIn();
    await t.go('change_password');
    t.type('change_password', 'current_password', 'old-pass');
    t.type('change_password', 'password', 'new-pass');
    t.type('change_password', 'retype_password', 'new-pass');
    await t.click(button(t, 'change_password', 'change-password'));
    expect(t.pending('change_password')!.fields).toEqual([
      ['action', 'change_password'],
      ['someparam', 'true'],
      ['user[current_password]', 'old-pass'],
      ['user[password]', 'new-pass'],
      ['user[retype_password]', 'new-pass'],
    ]);
    await t.answer('change_password', { status: 'failure', message: 'Current password is wrong' });
    expect(t.generalWarning('change_password')).toBe('Current password is wrong');
    expect(value(t, 'change_password', 'current_password').value).toBe('');
    // A refusal keeps the new password, and the retyped one with it, so below only the current
    // password is typed again before the second try.
    expect(value(t, 'change_password', 'password').value).toBe('new-pass');

    t.type('change_password', 'current_password', 'old-pass2');
    await t.click(button(t, 'change_password', 'change-password'));
    await t.answer('change_password', { status: 'success' });
    expect(t.qv.host.activePageId()).toBe('account_details');
    // The success reply itself empties only the current password; the other two fields are emptied
    // when the page is shown again.
    await t.go('change_password');
    for (const name of ['current_password', 'password', 'retype_password']) {
      expect(value(t, 'change_password', name).value).toBe('');
    }
  });
});

describe('recovering the password', () => {
  // Arrives by the link on the login page and not by a direct page change, so that link is tested
  // as well.
  async function onRecover(): Promise<AccountTestClient> {
    const t = accountClient();
    await t.signedOut();
    await t.go('login');
    await t.click(t.page('login').querySelector('[data-goto="recover_password"]'));
    expect(t.qv.host.activePageId()).toBe('recover_password');
    return t;
  }

  // The address is trimmed before it is checked, so four spaces count as empty and not as an
  // invalid address.
  it.each([
    { email: '', shown: ['Fill in the email.'] },
    { email: '    ', shown: ['Fill in the email.'] },
    { email: 'alice@example', shown: ['Invalid email address.'] },
  ])('"$email" shows $shown', async ({ email, shown }) => {
    const t = await onRecover();
    t.type('recover_password', 'email', email);
    await t.click(button(t, 'recover_password', 'recover'));
    expect(t.warnings('recover_password')).toEqual(shown);
    expect(t.pending('recover_password')).toBeUndefined();
  });

  it('sends the address as typed and names it trimmed in the popup, whose OK goes home', async () => {
    const t = await onRecover();
    t.type('recover_password', 'email', '  alice@example.com ');
    const field = value(t, 'recover_password', 'email');
    // The event must be cancelable, or preventDefault would have no effect and the
    // defaultPrevented check below would fail. The cast is there because keyCode is not part of
    // the typed init options.
    const enter = new KeyboardEvent('keydown', {
      key: 'Enter',
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    } as KeyboardEventInit);
    field.dispatchEvent(enter);
    await t.flush();
    expect(enter.defaultPrevented).toBe(true);
    const sent = t.pending('recover_password')!;
    // The spaces around the address must still be in the request; trimming affects only the check
    // and the popup text.
    expect(sent.fields).toEqual([
      ['action', 'recover_password'],
      ['someparam', 'true'],
      ['email', '  alice@example.com '],
    ]);
    await t.answer('recover_password', { status: 'success' });
    const popup = t.page('recover_password').querySelector<HTMLDialogElement>('.qv-recover-popup')!;
    expect(popup.open).toBe(true);
    expect(popup.querySelector('.qv-popup-title')!.textContent).toBe('Recovery Email Sent');
    expect(popup.querySelector('.qv-popup-text')!.textContent).toBe(
      'A password recovery email has been sent to alice@example.com. Please check your inbox.',
    );
    await t.click(popup.querySelector('[data-action="recover-ok"]'));
    expect(popup.open).toBe(false);
    expect(t.qv.host.activePageId()).toBe('home');
  });

  it('puts a refusal on the email line', async () => {
    const t = await onRecover();
    t.type('recover_password', 'email', 'nobody@example.com');
    await t.click(button(t, 'recover_password', 'recover'));
    await t.answer('recover_password', { status: 'failure', message: 'No account with that email' });
    // The refusal is expected among the field warnings, unlike the edit and password forms, which
    // use the general line.
    expect(t.warnings('recover_password')).toEqual(['No account with that email']);
  });
});

describe('deleting the account', () => {
  // Opens a conversation first, so that the success test has a page of the signed-in person whose
  // removal it can check.
  async function onDelete(): Promise<AccountTestClient> {
    const t = await signedIn();
    await t.go('conversation-c1');
    await t.go('delete_account');
    return t;
  }
  // Gives "" for a hidden line, whatever text it may still hold, so an old warning is not taken
  // for a current one.
  const line = (t: AccountTestClient) => {
    const l = t.page('delete_account').querySelector<HTMLElement>('.warning')!;
    return isShown(l) ? l.textContent : '';
  };

  // "left" is what the password field holds afterwards. A blank password is refused before the
  // field is emptied, so the three spaces stay. "secret" passes that check and is emptied, even
  // though the unticked box then stops the deletion.
  it.each([
    { password: '', confirm: false, shown: 'Enter your password', left: '' },
    { password: '   ', confirm: true, shown: 'Enter your password', left: '   ' },
    { password: 'secret', confirm: false, shown: 'Confirm checkbox must be checked', left: '' },
  ])('"$password" with the box $confirm shows "$shown"', async ({ password, confirm, shown, left }) => {
    const t = await onDelete();
    t.type('delete_account', 'password', password);
    t.type('delete_account', 'confirm', String(confirm));
    await t.click(button(t, 'delete_account', 'delete-account'));
    expect(line(t)).toBe(shown);
    expect(value(t, 'delete_account', 'password').value).toBe(left);
    expect(t.pending('delete_account')).toBeUndefined();
  });

  // The service's message is shown only when the reply has both error and message; if either is
  // missing, the general text appears.
  it.each([
    { reply: { status: 'failure', error: 'bad_password', message: 'Wrong password' }, shown: 'Wrong password' },
    { reply: { status: 'failure', message: 'Wrong password' }, shown: 'Something went wrong.' },
    { reply: { status: 'failure', error: 'bad_password' }, shown: 'Something went wrong.' },
  ])('a refusal $reply shows "$shown"', async ({ reply, shown }) => {
    const t = await onDelete();
    t.type('delete_account', 'password', 'secret');
    t.type('delete_account', 'confirm', 'true');
    await t.click(button(t, 'delete_account', 'delete-account'));
    // Checked before the reply: the field is emptied by the click, not by the refusal.
    expect(value(t, 'delete_account', 'password').value).toBe('');
    await t.answer('delete_account', reply);
    expect(line(t)).toBe(shown);
    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(true);
  });

  it('on success clears the signed-in state and shows the farewell until restart', async () => {
    const t = await onDelete();
    // Stored beforehand to show that deleting the account leaves this entry of the secure store
    // alone.
    t.fake.persist.secure.set('device_token', 'kept');
    t.type('delete_account', 'password', ' my secret ');
    t.type('delete_account', 'confirm', 'true');
    await t.click(button(t, 'delete_account', 'delete-account'));
    const sent = t.pending('delete_account')!;
    // Only the names are compared here, because someparam is taken from the clock and differs from
    // run to run.
    expect(sent.fields.map(([k]) => k)).toEqual(['action', 'someparam', 'pass']);
    expect(sent.form.someparam).toMatch(/^\d{13}$/);
    // The outer spaces belong to the password and must reach the service unchanged.
    expect(sent.form.pass).toBe(' my secret ');
    await t.answer('delete_account', { status: 'success' });

    const page = t.page('delete_account');
    // The farewell replaces the form within the same page; success causes no page change.
    expect(t.qv.host.activePageId()).toBe('delete_account');
    expect(isShown(page.querySelector('.qv-delete-main')!)).toBe(false);
    expect(isShown(page.querySelector('.qv-farewell')!)).toBe(true);
    expect(page.querySelector('.qv-farewell')!.textContent).toContain('Your account has been deleted.');
    expect(page.querySelector('.qv-farewell')!.textContent).toContain('Thanks for using Quiverly!');
    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    // Passes both when the settings page was never built and when it exists with an empty name.
    expect(t.qv.host.getPage('general_settings')?.querySelector('.qv-account-name')?.textContent ?? '').toBe('');
    expect(t.qv.host.getPage('conversation-c1')).toBeNull();
    expect(t.conversations.clear).toHaveBeenCalledOnce();
    expect(t.fake.persist.secure.get('device_token')).toBe('kept');

    await t.click(page.querySelector('.qv-farewell a'));
    expect(t.qv.host.activePageId()).toBe('home');
    // A new sign-in later in the run still finds the farewell.
    await t.signIn('alice2');
    // The farewell hangs on a flag held in memory that a new sign-in does not reset.
    await t.go('delete_account');
    expect(isShown(page.querySelector('.qv-farewell')!)).toBe(true);
  });
});
