/*
 * Tests the address routes and the invite page against a whole test client. A test moves to an
 * address, looks at the active page or the requests sent, and answers a pending request by its
 * action name to let the client go on. Replies are given in wire form, with flags such as 'true'
 * as strings, so reading them is covered too. Tests of the invite page mostly start from a shared
 * helper that opens the page of member m1 and answers its check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, visible } from './conversations-test-kit';
import { createTestClient, type Kit, NOBODY, startClient, USER } from '../app/test-client';

// One test switches to fake timers; restoring them here, not in the test, also covers the case
// where it fails midway.
afterEach(() => {
  vi.useRealTimers();
});

const invite = (k: Kit, uid = 'm1'): HTMLElement => k.page('open-' + uid);
/**
 * Looks at the hidden flag of the element and its ancestors, so a part inside a hidden section
 * counts as not shown. A missing element counts as not shown too.
 */
const shown = (k: Kit, sel: string, uid = 'm1'): boolean => visible(invite(k, uid).querySelector(sel));

describe('routes', () => {
  it('"#open-" builds the invite page once; "#invite-" shows the same page', async () => {
    const k = await startClient(NOBODY);
    let inits = 0;
    // Registered before the first visit so that the first build is counted; a total of 1 then
    // means that no later visit built the page again.
    k.host.on('page-init', 'open-', () => inits++);
    await k.go('#open-m1');
    expect(k.host.activePageId()).toBe('open-m1');
    const first = k.page('open-m1');
    await k.go('#home');
    await k.go('#open-m1');
    await k.go('#home');
    await k.go('#invite-m1');
    expect(k.host.activePageId()).toBe('open-m1');
    expect(inits).toBe(1);
    // Compares the element itself: a rebuilt page would have the same id but be another object.
    expect(k.page('open-m1')).toBe(first);
    expect(k.platform.document.querySelectorAll('#open-m1')).toHaveLength(1);
  });

  it('"#conversation-" + uid builds and shows the conversation page', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-c7');
    expect(k.host.activePageId()).toBe('conversation-c7');
    expect(k.qv.QVConversation.conversation_present('c7')).toBe(true);
  });

  it('the settings address goes through the conversation page, which opens settings after its refresh', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-settings-c1');
    // The route has split the address into view "settings" and uid "c1" and gone to the
    // conversation page. The settings page must not exist until the messages have been answered.
    expect(k.host.activePageId()).toBe('conversation-c1');
    expect(k.host.getPage('conversation-settings-c1')).toBeNull();
    await k.answer('all_messages', { status: 'success', conversation: conv('c1'), messages: [] });
    expect(k.host.activePageId()).toBe('conversation-settings-c1');
    // Once built, the address leads to it directly.
    await k.go('#conversation_list');
    await k.go('#conversation-settings-c1');
    expect(k.host.activePageId()).toBe('conversation-settings-c1');
  });

  it('the settings address asked for on its loaded conversation page opens settings at once', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-c1');
    await k.answer('all_messages', { status: 'success', conversation: conv('c1'), messages: [] });
    expect(k.host.activePageId()).toBe('conversation-c1');
    await k.go('#conversation-settings-c1');
    expect(k.host.activePageId()).toBe('conversation-settings-c1');
    // The one load was answered above, so an empty list shows that opening settings did not ask
    // for the messages again.
    expect(k.pending('all_messages')).toHaveLength(0);
  });

  // Covers both separators, "&" and "?", since either may stand before the suffix.
  it('drops the dialog suffix from conversation addresses', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-c1&ui-state=dialog');
    expect(k.host.activePageId()).toBe('conversation-c1');
    await k.go('#conversation_list');
    await k.go('#conversation-c2?ui-state=dialog');
    expect(k.host.activePageId()).toBe('conversation-c2');
  });

  it('an invite link opened in a fresh tab lands on the invite page', async () => {
    vi.useFakeTimers();
    // The address has to be set before the client is created, because the host takes its first
    // page from it when it starts.
    window.history.replaceState(null, '', '/#open-m5');
    const t = createTestClient({ startHost: true, keepAddress: true });
    expect(t.host.activePageId()).toBe('open-m5');
    expect(t.host.getPage('open-m5')!.textContent).toContain('Verifying link...');
    // The window outlives this client, so the address is put back for the tests that follow.
    window.history.replaceState(null, '', '/');
  });
});

describe('the invite page', () => {
  // Opens the invite page, checks its waiting state and the exact request, then answers with the
  // given reply. The returned client is therefore past the check, and the tests look only at what
  // the reply led to.
  async function checked(reply: Record<string, unknown>, session: Record<string, unknown> = NOBODY): Promise<Kit> {
    const k = await startClient(session);
    await k.go('#open-m1');
    expect(shown(k, '.qv-invite-checking')).toBe(true);
    expect(shown(k, '.qv-invite-valid')).toBe(false);
    const r = k.req('check_invite');
    expect(r.fields).toEqual([
      ['action', 'check_invite'],
      ['member_uid', 'm1'],
    ]);
    await k.answer('check_invite', reply);
    return k;
  }

  it('without password: sender line and no password section; Enter Conversation signs the guest in', async () => {
    const k = await checked({
      status: 'success',
      conversation: { uid: 'c1', name: 'Ann &amp; Co', has_password: false },
    });
    expect(shown(k, '.qv-invite-checking')).toBe(false);
    expect(shown(k, '.qv-invite-valid')).toBe(true);
    expect(shown(k, '.qv-invite-password-section')).toBe(false);
    // The code sets only "Ann & Co invited you", decoded from the encoded name; the rest of the
    // sentence belongs to the page's markup.
    expect(invite(k).querySelector('.qv-invite-line')!.textContent).toBe(
      'Ann & Co invited you to a conversation on Quiverly.',
    );
    const links = Array.from(invite(k).querySelectorAll('.qv-agreement a'));
    // URL is given no base, so a relative href would throw: the links must be absolute. Comparing
    // the pathname keeps the host out of the test.
    expect(links.map((a) => [a.textContent, a.getAttribute('rel'), new URL(a.getAttribute('href')!).pathname])).toEqual(
      [
        ['Terms Of Use', 'external', '/tou'],
        ['Privacy Policy', 'external', '/privacy'],
      ],
    );
    invite(k).querySelector<HTMLElement>('.qv-enter-conversation')!.click();
    // No password field may be sent, not even an empty one, when the conversation has none.
    expect(k.req('guest_login').fields).toEqual([
      ['action', 'guest_login'],
      ['member_uid', 'm1'],
    ]);
    await k.answer('guest_login', {
      status: 'success',
      session: { logged_in: 'true', login_state: 'guest', conversation_uid: 'c1' },
      conversation_uid: 'c1',
    });
    expect(k.qv.QVAccountSession.guest_is_logged_in()).toBe(true);
    expect(k.host.activePageId()).toBe('conversation-c1');
  });

  it('with a password: an empty one shows "Please enter a password" and sends nothing', async () => {
    const k = await checked({ status: 'success', conversation: { uid: 'c1', name: 'Ann', has_password: true } });
    expect(shown(k, '.qv-invite-password-section')).toBe(true);
    const enter = invite(k).querySelector<HTMLElement>('.qv-enter-conversation')!;
    // The field is still empty here, so the click must stop at the warning.
    enter.click();
    expect(invite(k).querySelector('.qv-invite-warning')!.textContent).toBe('Please enter a password');
    expect(shown(k, '.qv-invite-warning')).toBe(true);
    expect(k.pending('guest_login')).toHaveLength(0);

    const input = invite(k).querySelector<HTMLInputElement>('.qv-invite-password')!;
    input.value = 'pw 1';
    enter.click();
    // The password is taken before the field is cleared, so the request below still carries "pw
    // 1", inner space included.
    expect(input.value).toBe('');
    expect(shown(k, '.qv-invite-warning')).toBe(false);
    expect(k.req('guest_login').fields).toEqual([
      ['action', 'guest_login'],
      ['member_uid', 'm1'],
      ['password', 'pw 1'],
    ]);
    await k.answer('guest_login', { status: 'failure', message: 'Wrong password' });
    // The warning was hidden when the request went out; the refusal shows it again with the
    // server's text.
    expect(invite(k).querySelector('.qv-invite-warning')!.textContent).toBe('Wrong password');
  });

  // The reply says 'true' as a string while check_invite compares with the boolean, so this also
  // depends on the flag being converted when the reply is read.
  it('already a member: straight to the conversation', async () => {
    const k = await checked({ status: 'success', already_in: 'true', conversation: { uid: 'c4' } }, USER);
    expect(k.host.activePageId()).toBe('conversation-c4');
  });

  // The first entry of each row completes the test title. With a message, the server's text
  // replaces the built-in lines; without one, they stay as the page has them.
  it.each<[string, Record<string, unknown>, string]>([
    ['with the server message', { status: 'failure', message: 'This link has expired' }, 'This link has expired'],
    [
      'with the built-in lines',
      { status: 'failure' },
      'The invite link you entered is invalid. The conversation may have been deleted.',
    ],
  ])('a refused check shows the invalid section %s', async (_n, reply, text) => {
    const k = await checked(reply);
    expect(shown(k, '.qv-invite-valid')).toBe(false);
    expect(shown(k, '.qv-invite-invalid')).toBe(true);
    expect(invite(k).querySelector('.qv-invite-invalid')!.textContent!.trim()).toBe(text);
    expect(invite(k).classList.contains('invalid')).toBe(true);
    expect(invite(k).classList.contains('valid')).toBe(false);
  });

  it('a check that succeeds after a refused one shows the invitation, not the invalid section', async () => {
    const k = await checked({ status: 'failure', message: 'Try again later' });
    expect(invite(k).classList.contains('invalid')).toBe(true);
    // Leaving and coming back runs the check again on the same page, so the marks of the refusal
    // are still there when the good reply arrives.
    await k.go('#home');
    await k.go('#open-m1');
    await k.answer('check_invite', {
      status: 'success',
      conversation: { uid: 'c1', name: 'Ann', has_password: false },
    });
    expect(shown(k, '.qv-invite-invalid')).toBe(false);
    expect(shown(k, '.qv-invite-valid')).toBe(true);
    expect(invite(k).classList.contains('invalid')).toBe(false);
    expect(invite(k).classList.contains('valid')).toBe(true);
  });

  it('"login_required" goes to sign-in with the message', async () => {
    const k = await startClient(NOBODY);
    // The spy still calls the real method, so the client goes on to sign-in as usual.
    const force = vi.spyOn(k.qv.QVAccount, 'forceLoginWithMessage');
    await k.go('#open-m1');
    await k.answer('check_invite', { status: 'failure', error: 'login_required', message: 'Sign in first' });
    expect(force).toHaveBeenCalledWith('Sign in first');
  });

  it('the guest exit page shown without a uid goes home', async () => {
    const k = await startClient(NOBODY);
    // Signs the guest in directly, without an invite page. Nothing has called set_exit_uid, so the
    // uid field of the exit page is empty.
    k.qv.QVAccountSession.log_in_session({ logged_in: true, login_state: 'guest', conversation_uid: 'c1' });
    await k.tick(0);
    // Placed after the tick, so the list starts with the test's own move to the exit page. The
    // second entry, "#home", comes from the exit page's show handler.
    const change = vi.spyOn(k.host, 'changePage');
    await k.go('#guest_exit');
    // Home itself sends a guest on to the guest's conversation.
    expect(change.mock.calls.map((c) => c[0])).toEqual([
      '#guest_exit',
      '#home',
      '#conversation_list',
      '#conversation-c1',
    ]);
  });
});
