/*
 * Drives the conversation page through a started client, signed in as a user or a guest, with the
 * server's replies supplied by each test. A test opens a page, which leaves a load waiting, then
 * answers it and checks the page's elements, the requests sent and the state the client's modules
 * report. Every refresh sends a load of its own, so each needs its own answer before its effects
 * can be checked. Some tests call a module directly to stand for a live event or a note being
 * sent. Later groups cover deleting, renaming, the intro popup and a guest's exit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, note, shownUids, visible } from './conversations-test-kit';
import type { ConversationJson, NoteRecord } from '../wire';
import { GUEST, type Kit, NOW_S, startClient, USER } from '../app/test-client';

// Fake timers are global to the test run, so a clock left replaced by one test would carry over
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the all_messages request unanswered, so a test can look at the page as it stands before
 * its first load.
 */
async function openConversation(k: Kit, uid = 'c1'): Promise<void> {
  await k.go('#conversation-' + uid);
}

/**
 * Answers the waiting load, and for c1 only, whatever page was opened. Through c a test sets just
 * the conversation fields it is about.
 */
async function reply(k: Kit, messages: NoteRecord[], c: Partial<ConversationJson> = {}): Promise<void> {
  await k.answer('all_messages', { status: 'success', conversation: conv('c1', c), messages });
}

describe('the conversation page', () => {
  it('is built on demand, loads its notes ungated and clears no-init', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    const page = k.page('conversation-c1');
    expect(page.classList.contains('no-init')).toBe(true);
    expect(visible(page.querySelector('.qv-notes-section'))).toBe(true); // hidden by CSS while no-init
    const r = k.req('all_messages');
    expect(r.method).toBe('GET');
    // The whole list is compared, so an added field or another order fails as well.
    expect(r.fields).toEqual([
      ['action', 'all_messages'],
      ['conversation', 'c1'],
    ]);
    await reply(k, [note('A', NOW_S - 200), note('B', NOW_S - 100)], {
      name: 'Tom &amp; Jerry',
      member_role: 'participant',
    });
    expect(page.classList.contains('no-init')).toBe(false);
    expect(page.classList.contains('member-is-participant')).toBe(true);
    expect(page.querySelector('.qv-conversation-title')!.textContent).toBe('Tom & Jerry');
    // The record keeps the name as the server encoded it, while the page shows it decoded. Code
    // that reads the title from here has to decode it before display.
    expect(k.qv.QVConversation.get_conversation_title('c1')).toBe('Tom &amp; Jerry');
    expect(k.qv.QVConversation.conversation_secret('c1')).toBe('sec-c1');
    expect(shownUids(k, 'c1')).toEqual(['A', 'B']);
    expect(page.querySelector('.qv-no-messages')!.hasAttribute('hidden')).toBe(true);
    expect(k.qv.conversationInfo.my_member_uid_for('c1')).toBe('m-c1');
  });

  it('shows "Conversation has no recipient" and "No messages" for an empty unnamed conversation', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [], { name: '' });
    const page = k.page('conversation-c1');
    // An empty name has two substitutes: this longer one on the page, and "No recipient" from
    // get_conversation_title, which the rename input also starts from.
    expect(page.querySelector('.qv-conversation-title')!.textContent).toBe('Conversation has no recipient');
    expect(k.qv.QVConversation.get_conversation_title('c1')).toBe('No recipient');
    expect(visible(page.querySelector('.qv-no-messages'))).toBe(true);
  });

  it('merges every refresh: B shown, then B,A / B / B,A', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    const A = note('A', NOW_S - 200);
    const B = note('B', NOW_S - 100);
    await reply(k, [B]);
    expect(shownUids(k, 'c1')).toEqual(['B']);
    // The answer is the same [A, B] in each round, so the differences come from the notes the
    // round before left on the page. The rounds must therefore run in this order on one client.
    for (const expected of [['B', 'A'], ['B'], ['B', 'A']]) {
      k.qv.QVConversation.refresh_conversation('c1');
      await reply(k, [A, B]);
      expect(shownUids(k, 'c1')).toEqual(expected);
    }
  });

  it('reports server openings on every refresh', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [note('A', NOW_S - 200, { state: 'opened' })]);
    // The spy starts after the first load, so the two calls expected below belong to the two
    // refreshes alone: one for each, although A was opened from the start and is never drawn
    // twice.
    const opened = vi.spyOn(k.qv.QVNotes, 'ui_note_opened');
    for (let i = 0; i < 2; i++) {
      k.qv.QVConversation.refresh_conversation('c1');
      await reply(k, [note('A', NOW_S - 200, { state: 'opened' })]);
    }
    expect(shownUids(k, 'c1')).toEqual(['A']);
    expect(opened.mock.calls).toEqual([['A'], ['A']]);
  });

  it('keeps notes being sent through a refresh: a failed one with its Retry, one on its way until its reply', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [note('A', NOW_S - 200)]);
    const notes = k.qv.QVNotes;
    // Both placeholders are drawn directly, with no send request behind them. Only pending_1 is
    // then marked failed, which gives the refresh one note of each kind to keep.
    notes.renderPendingNote('c1', { msg_uid: 'pending_1', num_newlines: 0, num_chars: 5 });
    notes.renderPendingNoteFailure('pending_1', { kept: 'request' });
    notes.renderPendingNote('c1', { msg_uid: 'pending_2', num_newlines: 0, num_chars: 5 });
    k.qv.QVConversation.refresh_conversation('c1');
    await reply(k, [note('A', NOW_S - 200), note('B', NOW_S - 10)]);
    // B is drawn as a note of its own after the placeholders, since nothing in the refresh ties it
    // to pending_2. The link comes only with the send's reply, given below through renderAt.
    expect(shownUids(k, 'c1')).toEqual(['A', 'pending_1', 'pending_2', 'B']);
    expect(notes.note_send_failed('pending_1')).toBe(true);
    // The send on its way turns out to be B, which the refresh has drawn already: its placeholder just goes.
    notes.render_note('c1', { ...note('B', NOW_S - 10), renderAt: notes.views.key('pending_2') });
    expect(shownUids(k, 'c1')).toEqual(['A', 'pending_1', 'B']);
  });

  it('draws notes with the opening instructions only when the member is not active yet', async () => {
    const k = await startClient(GUEST);
    // Set before the page opens, so that the very first drawing of A is recorded too.
    const render = vi.spyOn(k.qv.QVNotes, 'render_note');
    await openConversation(k);
    // The flag travels as the string 'false', which is truthy in JavaScript: a plain truth test
    // would take this member for an active one and leave the instructions out.
    await reply(k, [note('A', NOW_S - 200)], { member_active_yet: 'false', member_role: 'participant' });
    expect(render.mock.calls.map((c) => [c[1].msg_uid, c[2]])).toEqual([['A', true]]);
    k.qv.QVConversation.refresh_conversation('c1');
    await reply(k, [note('A', NOW_S - 200), note('B', NOW_S - 10)], { member_active_yet: 'true' });
    // The second answer holds A and B, but only B is drawn, because A is on the page already. A
    // therefore keeps the form it got while the member was not active, and B gets none of the
    // instructions.
    expect(render.mock.calls.map((c) => [c[1].msg_uid, c[2]])).toEqual([
      ['A', true],
      ['B', false],
    ]);
  });

  it('"convo_not_found" leads to conversation_not_found; other refusals change nothing', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await k.answer('all_messages', { status: 'failure', error: 'other' });
    expect(k.host.activePageId()).toBe('conversation-c1');
    // The class is still there because no load has succeeded yet, so the page stays in its initial
    // state and waits for another try.
    expect(k.page('conversation-c1').classList.contains('no-init')).toBe(true);
    k.qv.QVConversation.refresh_conversation('c1');
    await k.answer('all_messages', { status: 'failure', error: 'convo_not_found' });
    expect(k.host.activePageId()).toBe('conversation_not_found');
  });

  it('with both a desired view and show_get_link_popup opens the view and keeps the flag', async () => {
    const k = await startClient(USER);
    const share = vi.spyOn(k.qv.QVClientDevice, 'launchNativeSharing');
    k.qv.QVConversation.show_get_link_popup = 'true';
    // Going straight to the settings of a conversation that is not loaded shows the conversation
    // page first. The settings become its desired view, which opens once the load is answered.
    await k.go('#conversation-settings-c1');
    expect(k.host.activePageId()).toBe('conversation-c1');
    await reply(k, [], { convo_type: 'note', other_party_url: 'https://qv.test/#open-m2' });
    expect(k.host.activePageId()).toBe('conversation-settings-c1');
    // The flag belongs to QVConversation and not to one page's record, so it outlasts the change
    // of page. It is the string 'true', and it is spent only by a refresh that stays on the
    // conversation.
    expect(k.qv.QVConversation.show_get_link_popup).toBe('true');
    expect(share).not.toHaveBeenCalled();

    // The next refresh without a desired view consumes the flag and offers the link.
    await k.answer('info', { status: 'success', conversation: conv('c1') });
    // Showing the page again starts a refresh by itself, so the reply below needs no explicit call
    // before it.
    await k.go('#conversation-c1');
    await reply(k, [], { convo_type: 'note', other_party_url: 'https://qv.test/#open-m2' });
    expect(k.qv.QVConversation.show_get_link_popup).toBeUndefined();
    expect(share).toHaveBeenCalledWith('https://qv.test/#open-m2', undefined, undefined, undefined);
    const page = k.page('conversation-c1');
    expect(page.classList.contains('show-instructions')).toBe(true);
    expect(visible(page.querySelector('.qv-share-bar'))).toBe(true);
    expect(page.querySelector('.qv-share-url')!.getAttribute('href')).toBe('https://qv.test/#open-m2');
    // Leaving the page puts the instructions away: conversation_page_closed sets show_instructions
    // to false and mirrors the record, which takes the class off the element.
    await k.go('#conversation_list');
    expect(page.classList.contains('show-instructions')).toBe(false);
  });

  it('hides the share bar unless the conversation is a link with an address, and never links a script address', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    // An address alone is not enough: this conversation has one, but its type is chat and not
    // note.
    await reply(k, [], { convo_type: 'chat', other_party_url: 'https://qv.test/x' });
    const page = k.page('conversation-c1');
    expect(page.querySelector('.qv-share-bar')!.hasAttribute('hidden')).toBe(true);
    k.qv.QVConversation.refresh_conversation('c1');
    await reply(k, [], { convo_type: 'note', other_party_url: 'javascript:alert(1)' });
    // The address still appears as text, so the writer sees what the server sent, but without an
    // href there is nothing to follow.
    expect(page.querySelector('.qv-share-url')!.hasAttribute('href')).toBe(false);
    expect(page.querySelector('.qv-share-url')!.textContent).toBe('javascript:alert(1)');
  });

  it("a link's share section offers the link until its guest enters, then says so; an expired link offers nothing", async () => {
    const k = await startClient(USER);
    await openConversation(k);
    const link = { convo_type: 'note', other_party_url: 'https://qv.test/#open-m2' };
    // The three states in turn: 'new' means the guest has not entered, the empty string that they
    // have, and 'expired' that the link ran out unentered.
    await reply(k, [note('A', NOW_S - 10)], { ...link, other_party_state: 'new' });
    const bar = k.page('conversation-c1').querySelector<HTMLElement>('.qv-share-bar')!;
    expect(bar.hidden).toBe(false);
    expect(bar.classList.contains('link-entered')).toBe(false);
    // The guest looks at the conversation: the writer hears it live.
    k.qv.QVConversation.update_other_party_state({ uid: 'c1', other_party_state: '' });
    expect(bar.hidden).toBe(false);
    expect(bar.classList.contains('link-entered')).toBe(true);
    expect(bar.querySelector('.qv-share-entered')!.textContent).toBe('Your recipient has opened the link.');
    // Another link, never entered, whose note is gone: no section.
    k.qv.QVConversation.refresh_conversation('c1');
    // The same page and the same bar element take the new state, so "entered" is not held against
    // a later record, unlike recipient-quit in the next test.
    await reply(k, [], { ...link, other_party_state: 'expired' });
    expect(bar.hidden).toBe(true);
  });

  it('sets recipient-quit from the record and from a roster event, and never clears it', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [], { other_party_state: 'quit' });
    const page = k.page('conversation-c1');
    expect(page.classList.contains('recipient-quit')).toBe(true);
    // The dead-conversation section offers only its button; the settings page says who left.
    expect(page.querySelector('.qv-dead-conversation')!.textContent!.trim()).toBe('Delete Conversation');
    // A later state of 'new' does not undo the quit. The mark lasts as long as the page's record
    // and goes only when a fresh one is made, as the next test shows.
    k.qv.QVConversation.update_other_party_state({ uid: 'c1', other_party_state: 'new' });
    expect(page.classList.contains('recipient-quit')).toBe(true);
  });

  it('a page discarded from outside (sign-out) is built afresh, without the old flags or secret', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [], { other_party_state: 'quit', secret: 'old' });
    await k.go('#conversation_list');
    // Takes the element away behind the records' back: the old record, with recipient_quit set, is
    // still in the map. It is therefore the fresh record made as the page is built again that must
    // drop the flags.
    k.host.discardPage('conversation-c1');
    k.qv.QVConversations.clear();
    expect(k.qv.QVConversation.conversation_present('c1')).toBe(false);
    await openConversation(k);
    const page = k.page('conversation-c1');
    expect(page.classList.contains('recipient-quit')).toBe(false);
    expect(page.classList.contains('no-init')).toBe(true);
    // The new load has not been answered, so an empty string is right here. The value 'old' would
    // mean that the secret had survived the discarded page.
    expect(k.qv.QVConversation.conversation_secret('c1')).toBe('');
  });
});

describe('deleting a conversation', () => {
  // Opens an empty conversation, lets setup put notes on it, asks for the deletion and returns the
  // options showConfirm was given. The spy is set after setup, so its first call is the deletion's
  // question; if none were asked, reading that call would throw.
  async function question(setup: (k: Kit) => void): Promise<{ k: Kit; title: string; opts: Record<string, unknown> }> {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, []);
    setup(k);
    const confirm = vi.spyOn(k.qv.QVUtil, 'showConfirm');
    k.qv.QVConversation.delete_conversation('c1');
    const opts = confirm.mock.calls[0][0] as Record<string, unknown>;
    return { k, title: String(opts.title), opts };
  }

  // The wording depends on what would be lost: a note the recipient has not read, a note the
  // viewer has not read, or neither. An opened note counts as read and gets the same short
  // question as an empty conversation.
  it.each<[string, (k: Kit) => void, string]>([
    [
      'a pending note of mine',
      (k) => k.qv.QVNotes.renderPendingNote('c1', { msg_uid: 'pending_1', num_newlines: 0, num_chars: 3 }),
      'This will delete unread messages before the recipient can read them. Are you sure?',
    ],
    [
      'an unopened received note',
      (k) => k.qv.QVNotes.render_note('c1', note('R', NOW_S - 5)),
      "There are messages you haven't read. Are you sure you want to delete them?",
    ],
    [
      'an opened received note',
      (k) => k.qv.QVNotes.render_note('c1', note('R', NOW_S - 5, { state: 'opened', display_mode: 'secret' })),
      'Delete conversation?',
    ],
    ['no notes', () => {}, 'Delete conversation?'],
  ])('with %s asks the right question', async (_n, setup, title) => {
    const q = await question(setup);
    expect(q.title).toBe(title);
    expect(q.opts.actionDestination).toBe('#conversation_list');
    expect(q.opts.cancelDestination).toBe('#conversation-c1');
  });

  it('OK sends delete through the gate and removes the pages whatever the reply', async () => {
    const { k, opts } = await question(() => {});
    // Calls the dialog's action without pressing its button, so the move to actionDestination does
    // not happen by itself and is made by hand below.
    (opts.onAction as () => void)();
    const r = k.req('delete');
    expect(r.fields).toEqual([
      ['action', 'delete'],
      ['conversation', 'c1'],
    ]);
    await k.go('#conversation_list');
    // A failure is the telling case: the page and its record must go even though the server did
    // not confirm the deletion.
    await k.answer('delete', { status: 'failure' });
    expect(k.host.getPage('conversation-c1')).toBeNull();
    expect(k.qv.QVConversation.conversation_present('c1')).toBe(false);
    expect(k.qv.conversationInfo.secret_key_for('c1')).toBe('sec-c1'); // the record stays
  });

  it('a conversation deleted elsewhere while its page shows goes to the list', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, []);
    k.qv.QVConversation.on_conversation_deleted('c1');
    // The change of page finishes after the call returns, so the timers need a turn before the
    // active page is read.
    await k.tick(0);
    expect(k.host.activePageId()).toBe('conversation_list');
    expect(k.host.getPage('conversation-c1')).toBeNull();
  });
});

describe('title editing', () => {
  // Loads c1 under the given name and taps the title to open the input. The name is in the
  // server's encoded form, so 'Tom &amp; Jerry' appears as 'Tom & Jerry'.
  async function editing(name: string): Promise<{ k: Kit; input: HTMLInputElement; title: HTMLElement }> {
    const k = await startClient(USER);
    await openConversation(k);
    await reply(k, [], { name });
    const page = k.page('conversation-c1');
    const title = page.querySelector<HTMLElement>('.qv-conversation-title')!;
    title.click();
    return { k, input: page.querySelector<HTMLInputElement>('.qv-conversation-title-input')!, title };
  }
  // The type matters: the page listens for Enter on keydown and for Escape on keyup, and the wrong
  // one would do nothing.
  const key = (el: HTMLElement, type: string, k: string): void =>
    void el.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true }));

  // The comparison has to be made on the text as shown. Against the stored 'Tom &amp; Jerry' the
  // input's 'Tom & Jerry' would look like a change, and for an unnamed conversation the substitute
  // 'No recipient' would be saved as its name.
  it.each([['Tom &amp; Jerry'], ['']])('leaving the text of %j unchanged sends nothing', async (name) => {
    const { k, input, title } = await editing(name);
    expect(input.value).toBe(name ? 'Tom & Jerry' : 'No recipient');
    expect(title.hidden).toBe(true);
    key(input, 'keydown', 'Enter');
    input.dispatchEvent(new Event('blur'));
    expect(k.pending('set_title')).toHaveLength(0);
    expect(input.hidden).toBe(true);
    expect(title.hidden).toBe(false);
  });

  it('Enter sends set_title once; a refusal closes the input on the old title, success shows the new one', async () => {
    const { k, input, title } = await editing('Bob');
    input.value = 'Robert <3';
    key(input, 'keydown', 'Enter');
    // Enter and blur both lead to done_editing_conversation_title, and in a browser one often
    // follows the other. The second call must not send the title again while the first request
    // waits.
    input.dispatchEvent(new Event('blur'));
    const r = k.req('set_title');
    expect(r.method).toBe('POST');
    // The title leaves as typed, 'Robert <3', and comes back encoded as 'Robert &lt;3'. The page
    // decodes that once, so the user sees what they typed.
    expect(r.fields).toEqual([
      ['action', 'set_title'],
      ['conversation', 'c1'],
      ['title', 'Robert <3'],
    ]);
    expect(k.pending('set_title')).toHaveLength(1);
    await k.answer('set_title', { status: 'failure' });
    expect(input.hidden).toBe(true);
    expect(title.hidden).toBe(false);
    expect(title.textContent).toBe('Bob');
    title.click();
    // After a refusal the input starts again from the title still in force, not from the text that
    // was refused.
    expect(input.value).toBe('Bob');
    input.value = 'Robert <3';
    key(input, 'keydown', 'Enter');
    await k.answer('set_title', { status: 'success', conversation: conv('c1', { name: 'Robert &lt;3' }) });
    expect(input.hidden).toBe(true);
    expect(title.textContent).toBe('Robert <3');
  });

  it('a rename refused because nobody is signed in any more leaves renaming working after signing in again', async () => {
    const { k, input, title } = await editing('Bob');
    input.value = 'Robert';
    // Signed out in another tab while the input was open: the page goes, its input's blur sends the
    // rename, and the gate refuses it.
    k.qv.QVAccountSession.log_out_session();
    input.dispatchEvent(new Event('blur'));
    expect(k.host.activePageId()).toBe('login');
    // The gate turned the rename away before it became a request, so no reply will ever come to
    // end the editing. The input must close on the refusal itself.
    expect(k.pending('set_title')).toHaveLength(0);
    expect(input.hidden).toBe(true);
    expect(title.textContent).toBe('Bob');
    k.qv.QVAccountSession.log_in_session({ logged_in: true, login_state: 'user', username: 'ann' });
    await openConversation(k);
    title.click();
    input.value = 'Robert';
    key(input, 'keydown', 'Enter');
    // A request going out here shows that the refused rename left nothing behind that blocks the
    // next one.
    expect(k.pending('set_title')).toHaveLength(1);
  });

  it('a guest cannot rename: a tap on the title opens no input', async () => {
    const k = await startClient(GUEST);
    await openConversation(k);
    await reply(k, [], { name: 'Bob', member_role: 'participant' });
    const page = k.page('conversation-c1');
    const title = page.querySelector<HTMLElement>('.qv-conversation-title')!;
    // The click listener is bound for every viewer, so it is begin_editing_conversation_title that
    // has to turn a guest away.
    title.click();
    expect(title.hidden).toBe(false);
    expect(page.querySelector<HTMLInputElement>('.qv-conversation-title-input')!.hidden).toBe(true);
    expect(k.pending('set_title')).toHaveLength(0);
  });

  it('Escape restores the stored title and ends editing', async () => {
    const { k, input, title } = await editing('Bob');
    input.value = 'other';
    key(input, 'keyup', 'Escape');
    expect(input.value).toBe('Bob');
    expect(title.hidden).toBe(false);
    // Hiding a focused input makes a browser blur it, and blur normally saves. After Escape that
    // save must find nothing to send.
    input.dispatchEvent(new Event('blur'));
    expect(k.pending('set_title')).toHaveLength(0);
  });
});

describe('the intro popup', () => {
  it('opens 200 ms after a guest first sees a conversation, and sets the cookie for 30 days', async () => {
    const k = await startClient(GUEST);
    await openConversation(k);
    const popup = k.page('conversation-c1').querySelector<HTMLDialogElement>('.qv-intro-popup')!;
    // The load is left unanswered, as the popup does not wait for the notes. The two ticks fall on
    // either side of the 200 ms delay: 150 ms is too early, 150 + 60 = 210 ms is past it.
    await k.tick(150);
    expect(popup.open).toBe(false);
    await k.tick(60);
    expect(popup.open).toBe(true);
    expect(popup.textContent).toContain('Welcome to Quiverly!');
    const cookie = k.fake.persist.cookies.get('seen_intro')!;
    expect(cookie.value).toBe('true');
    // 86400000 is the number of milliseconds in a day. Rounding allows for time passed since the
    // cookie was set: 210 ms later the quotient is just under 30.
    expect(Math.round((cookie.expires! - Date.now()) / 86400000)).toBe(30);
    popup.querySelector<HTMLElement>('.qv-intro-ok')!.click();
    expect(popup.open).toBe(false);
  });

  it('never opens for a signed-in user', async () => {
    const k = await startClient(USER);
    await openConversation(k);
    await k.tick(500);
    expect(k.page('conversation-c1').querySelector<HTMLDialogElement>('.qv-intro-popup')!.open).toBe(false);
    // The cookie is set outside the sign-in check, so a signed-in visit uses up the introduction
    // too: a guest in the same browser will not get the popup while the cookie lasts.
    expect(k.fake.persist.cookies.get('seen_intro')?.value).toBe('true');
  });
});

describe('controls by viewer', () => {
  it('a guest participant has "Sign up" and "Exit"; Exit reports GUEST_EXIT and fills the exit page', async () => {
    const k = await startClient(GUEST);
    await openConversation(k);
    await reply(k, [], { member_role: 'participant' });
    const root = k.platform.document.documentElement;
    expect(root.classList.contains('guest')).toBe(true);
    const page = k.page('conversation-c1');
    expect(page.querySelector('.qv-conv-signup')!.textContent).toBe('Sign up');
    page.querySelector<HTMLElement>('.qv-conv-exit')!.click();
    // Opening the exit page takes a turn of the timers, so the active page is read only after it.
    await k.tick(0);
    expect(k.req('guest_stat').form.stat_action).toBe('GUEST_EXIT');
    expect(k.host.activePageId()).toBe('guest_exit');
    expect(k.page('guest_exit').querySelector<HTMLInputElement>('.qv-exit-uid')!.value).toBe('c1');
    k.page('guest_exit').querySelector<HTMLElement>('.qv-guest-exit')!.click();
    // The exit page holds the conversation's uid, c1, but the request names the guest's own
    // membership, m-c1, which the client knows from the loaded conversation. Without the reply
    // above there would be no member uid to send.
    expect(k.req('exit').fields).toEqual([
      ['action', 'exit'],
      ['member_uid', 'm-c1'],
    ]);
    await k.answer('exit', { status: 'success' });
    expect(k.host.activePageId()).toBe('home');
  });
});
