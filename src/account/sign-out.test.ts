/*
 * Drives sign-out through a test client and reads the outcome from the pages, the session and the
 * fakes. Requests stay pending until the test answers them, so the logout button has to be clicked
 * before a logout reply can be given, and the clearing is checked only after that reply. The cases
 * cover a successful sign-out, signing in again afterwards, and a refused sign-out. Each test
 * builds its own client, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { accountClient } from '../app/test-client';

const logoutRow = (t: ReturnType<typeof accountClient>) =>
  t.page('general_settings').querySelector('[data-action="logout"]');

describe('sign-out', () => {
  it('sends only the signed arguments, then clears everything shown for the user', async () => {
    const t = accountClient();
    await t.signIn('alice');
    await t.answer('get_contacts', { status: 'success', contacts: [{ name: 'bob', type: 'user', id: 2, val: 'bob' }] });
    await t.go('contacts');
    // Contacts are answered a second time because opening the contacts page asks for them again
    // after the load at sign-in.
    await t.answer('get_contacts', { status: 'success', contacts: [{ name: 'bob', type: 'user', id: 2, val: 'bob' }] });
    await t.go('conversation-c1');
    await t.go('conversation-settings-c1');
    await t.go('general_settings');
    expect(t.page('general_settings').querySelector('.qv-account-name')!.textContent).toBe('alice');

    await t.click(logoutRow(t));
    const sent = t.pending('logout')!;
    // Compares the whole list in order, so an extra, absent or moved field fails the test.
    expect(sent.fields.map(([k]) => k)).toEqual(['action', 'device_token', 'timestamp', 'signature']);
    expect(sent.form.signature).toBe('NOT_LOGGED_IN');
    await t.answer('logout', { status: 'success' });

    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    expect(t.qv.host.hasMark('user')).toBe(false);
    expect(t.qv.host.getPage('general_settings')!.querySelector('.qv-account-name')!.textContent).toBe('');
    // Both ids start with "conversation-", the prefix by which clearSignedInState picks the pages
    // it discards.
    expect(t.qv.host.getPage('conversation-c1')).toBeNull();
    expect(t.qv.host.getPage('conversation-settings-c1')).toBeNull();
    expect(t.page('contacts').querySelectorAll('.qv-contact-row')).toHaveLength(0);
    // Only the rows on screen are emptied; the held list keeps bob until the next load replaces
    // it.
    expect(t.qv.QVContacts.getQuiverlyContacts()).toHaveLength(1);
    expect(t.conversations.clear).toHaveBeenCalledOnce();
    expect(t.qv.host.activePageId()).toBe('home');
  });

  it('after signing out from the Account page, signing in again lands on the conversation list', async () => {
    const t = accountClient();
    await t.signIn('alice');
    await t.go('general_settings');
    await t.click(logoutRow(t));
    await t.answer('logout', { status: 'success' });
    expect(t.qv.host.activePageId()).toBe('home');

    await t.go('login');
    expect(t.generalWarning('login')).toBe('Please sign in. ');
    t.type('login', 'username', 'alice');
    t.type('login', 'password', 'secret');
    await t.click(t.page('login').querySelector('[data-action="login"]'));
    await t.answer('login', {
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'alice' },
      device: { token: 'tok2', secret: 'sec2' },
    });
    // The login reply handler calls no changePage, so this landing follows from the session and
    // device calls it makes.
    expect(t.qv.host.activePageId()).toBe('conversation_list');
    expect(t.page('general_settings').querySelector('.qv-account-name')!.textContent).toBe('alice');
  });

  it('a failed sign-out says "logout error", keeps the person signed in and still goes home', async () => {
    const t = accountClient();
    await t.signIn('alice');
    t.qv.QVClientDevice.loginDevice({ token: 'tok', secret: 'sec' });
    await t.go('general_settings');
    // The requested pages are recorded because the final page alone cannot show that home was
    // asked for: a signed-in person is moved on from it.
    const asked: string[] = [];
    t.qv.host.onBeforeChange((ev) => asked.push(ev.to));
    await t.click(logoutRow(t));
    expect(t.pending('logout')!.form.device_token).toBe('tok');
    await t.answer('logout', { status: 'failure' });
    expect(t.fake.alerts.shown).toEqual(['logout error']);
    expect(asked).toContain('#home');
    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(true);
    expect(t.conversations.clear).not.toHaveBeenCalled();
    // Saving credentials is asynchronous, so the store is read only after it has finished. The
    // token is still there because a refused logout never reaches logoutDevice.
    await t.qv.QVClientDevice.credentialsSaved();
    expect(t.fake.persist.secure.get('device_token')).toBe('tok');
    // Signed in, the home page passes the person on to the conversation list.
    expect(t.qv.host.activePageId()).toBe('conversation_list');
  });
});
