/*
 * Runs account journeys through the assembled client, with a fake server and fake time in place of
 * the real ones. Each test moves by changing page or clicking, lets the client settle, and answers
 * requests either one at a time with next() or by a standing script. The order matters: a request
 * has to be sent before next() can take it, and the page shows the result only after the following
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../app/test-client';

describe('account flows in the whole client', () => {
  // Installed before the client is created, so that every timer it starts is a fake one that
  // settle can move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signs up, signs out from the Account page and signs back in onto the conversation list', async () => {
    const t = createTestClient({ startHost: true, ready: true });
    // Moves the fake clock by 20 ms and then flushes the client, so that timers that have come due
    // and the work they start are finished before the next assertion.
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(20);
      await t.flush();
    };
    await settle();
    // An empty session means nobody is signed in, which is where a sign-up begins.
    t.fake.http.next('status').reply({ status: 'success', session: {} });
    await settle();
    t.host.changePage('#signup');
    await settle();
    const signup = t.host.getPage('signup')!;
    const set = (page: HTMLElement, name: string, v: string) =>
      (page.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = v);
    set(signup, 'username', 'alice');
    set(signup, 'email', 'alice@example.com');
    set(signup, 'password', 'secret1');
    signup.querySelector<HTMLElement>('[data-action="create"]')!.click();
    t.fake.http.next('signup').reply({
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'alice', user_is_new: 'true' },
      device: { token: 'tok', secret: 'sec' },
    });
    await settle();
    expect(t.host.activePageId()).toBe('conversation_list');
    // A standing answer for the two lists. Returning undefined leaves other requests waiting, so
    // next('logout') and next('login') below can still take theirs.
    t.fake.http.script((r) =>
      r.form.action === 'list_conversations' || r.form.action === 'get_contacts'
        ? { status: 'success', conversations: [], contacts: [] }
        : undefined,
    );
    await settle();
    expect(t.host.getPage('conversation_list')!.textContent).toContain('Welcome to Quiverly!');

    t.host.changePage('#general_settings');
    await settle();
    const settings = t.host.getPage('general_settings')!;
    expect(settings.querySelector('.qv-account-name')!.textContent).toBe('alice');
    expect(settings.querySelector('#general_settings_button_bar')).not.toBeNull();
    settings.querySelector<HTMLElement>('[data-action="logout"]')!.click();
    const logout = t.fake.http.next('logout');
    // Checks only the form of the signature, 64 lowercase hex digits, not its value.
    expect(logout.form.signature).toMatch(/^[0-9a-f]{64}$/);
    logout.reply({ status: 'success' });
    await settle();
    expect(t.host.activePageId()).toBe('home');

    t.host.changePage('#login');
    await settle();
    const login = t.host.getPage('login')!;
    // Compared exactly, so the space at the end counts.
    expect(login.querySelector('.form_warning')!.textContent).toBe('Please sign in. ');
    set(login, 'username', 'alice');
    set(login, 'password', 'secret1');
    login.querySelector<HTMLElement>('[data-action="login"]')!.click();
    t.fake.http.next('login').reply({
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'alice' },
      device: { token: 'tok2', secret: 'sec2' },
    });
    await settle();
    // The page the sign-out left asked for nobody's sign-in.
    expect(t.host.activePageId()).toBe('conversation_list');
  });

  it('starts a chat from a contact page and, after deleting the account, forgets every conversation', async () => {
    const t = createTestClient({ startHost: true, ready: true });
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(20);
      await t.flush();
    };
    await settle();
    // The sign-in state and both lists are answered by the script; 'create' and 'delete_account'
    // fall to the default, so the test can inspect or answer them by hand.
    t.fake.http.script((r) => {
      switch (r.form.action) {
        case 'status':
          return { status: 'success', session: { logged_in: 'true', login_state: 'user', username: 'alice' } };
        case 'get_contacts':
          return { status: 'success', contacts: [{ name: 'Bobby', type: 'user', id: 7, val: 'bob' }] };
        case 'list_conversations':
          return { status: 'success', conversations: [{ uid: 'c1', name: 'Bobby', member_uid: 'm1' }] };
        default:
          return undefined;
      }
    });
    await settle();
    t.host.changePage('#conversation_list');
    await settle();
    // Proves the conversation is known before the deletion; without it, the empty string expected
    // at the end would prove nothing.
    expect(t.qv.conversationInfo.my_member_uid_for('c1')).toBe('m1');

    t.host.changePage('#contacts');
    await settle();
    t.host.getPage('contacts')!.querySelector<HTMLElement>('[data-contact-id="7"] button')!.click();
    await settle();
    expect(t.host.activePageId()).toBe('show_contact');
    t.host.getPage('show_contact')!.querySelector<HTMLElement>('[data-action="message-contact"]')!.click();
    await settle();
    // Left unanswered, because only the contact's details in the request matter here; the test
    // moves on without the new conversation.
    const create = t.fake.http.next('create');
    expect(create.form).toMatchObject({ contact_name: 'Bobby', contact_val: 'bob', source_page: 'contact_detail' });

    t.host.changePage('#delete_account');
    await settle();
    const page = t.host.getPage('delete_account')!;
    page.querySelector<HTMLInputElement>('[name="password"]')!.value = 'secret1';
    page.querySelector<HTMLInputElement>('[name="confirm"]')!.checked = true;
    page.querySelector<HTMLElement>('[data-action="delete-account"]')!.click();
    t.fake.http.next('delete_account').reply({ status: 'success' });
    await settle();
    // An unknown conversation gives an empty string, so this shows that 'c1' was forgotten.
    expect(t.qv.conversationInfo.my_member_uid_for('c1')).toBe('');
    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    // The client stays put after the deletion, since the farewell is part of this same page.
    expect(t.host.activePageId()).toBe('delete_account');
    expect(page.querySelector<HTMLElement>('.qv-farewell')!.hidden).toBe(false);
  });
});
