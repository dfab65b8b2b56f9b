/*
 * Checks the conversation list page and the conversation store behind it through a whole test
 * client. A test starts a client, answers its waiting requests by hand, and then reads the page's
 * elements or the store. Starting as a logged-in user already sends one list request, so the first
 * answer needs no call, while a later answer needs a new load first. The list tests cover drawing,
 * loading marks and empty states; the store tests cover lookups and unread counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, stored, visible } from './conversations-test-kit';
import { type Kit, NEW_USER, NOW_S, startClient, USER } from '../app/test-client';

// Puts real timers back after each test, so a faked clock cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers the list request that is waiting, so a load must be under way when this is called. The
 * list may be null, which a later test uses as an empty list.
 */
async function listWith(k: Kit, conversations: unknown[] | null): Promise<void> {
  await k.answer('list_conversations', { status: 'success', conversations });
}

/**
 * Reads the page anew on each call, in document order, so the positions match the order of the
 * conversations in the answer.
 */
const texts = (k: Kit, sel: string): string[] =>
  Array.from(k.page('conversation_list').querySelectorAll(sel)).map((e) => e.textContent ?? '');

describe('the conversation list', () => {
  it('shows one item per conversation with decoded names, status lines and flags', async () => {
    const k = await startClient(USER);
    expect(k.host.activePageId()).toBe('conversation_list');
    await listWith(k, [
      conv('c1', { name: 'Tom &amp; Jerry', unread_to: 2, last_received_at: NOW_S - 3600 }),
      conv('c2', { name: '<b>x</b>', unread_from: 1, last_sent_at: NOW_S - 60, convo_type: 'note' }),
      conv('c3', { name: '' }),
    ]);
    // Names arrive as HTML: the entity becomes a plain ampersand and the bold tags are dropped,
    // leaving only "x".
    expect(texts(k, '.qv-conversation-name')).toEqual(['Tom & Jerry', 'x', '']);
    const items = Array.from(k.page('conversation_list').querySelectorAll<HTMLElement>('.qv-conversation-item'));
    // Unread received notes (c1, unread_to 2) and unread sent ones (c2, unread_from 1) give
    // different classes; c3 has neither and keeps the bare class.
    expect(items.map((i) => i.className)).toEqual([
      'qv-conversation-item new-unread',
      'qv-conversation-item sent-messages',
      'qv-conversation-item',
    ]);
    // The pattern fixes the shape of the time but not the hour, so the result does not hang on the
    // time zone.
    expect(texts(k, '.qv-last-activity')[0]).toMatch(/^New - \d+:\d\d [ap]m$/);
    expect(texts(k, '.qv-last-activity')[1]).toMatch(/^Created - /);
    // The nameless item shows no name; its link is named for a screen reader only.
    const links = items.map((i) => i.querySelector('a')!.getAttribute('aria-label'));
    expect(links).toEqual([null, null, 'Conversation has no recipient']);
    // The lookup gives the decoded name, and an unknown uid gives an empty name rather than
    // undefined.
    expect(k.qv.QVConversations.conversation_list_item_data('c1')).toEqual({ name: 'Tom & Jerry' });
    expect(k.qv.QVConversations.conversation_list_item_data('zz')).toEqual({ name: '' });
    expect(visible(k.page('conversation_list').querySelector('.qv-empty-state'))).toBe(false);

    // Opening goes through the item's own link; the tick lets the navigation run before the active
    // page is read.
    items[0].querySelector('a')!.click();
    await k.tick(0);
    expect(k.host.activePageId()).toBe('conversation-c1');
    // The new page shows the listed name until its own load arrives.
    expect(k.page('conversation-c1').querySelector('.qv-conversation-title')!.textContent).toBe('Tom & Jerry');
  });

  it('keeps the last list on screen, marked busy, while a load is under way', async () => {
    const k = await startClient(USER);
    const list = () => k.page('conversation_list').querySelector<HTMLElement>('.qv-conversation-items')!;
    const loading = () => k.page('conversation_list').querySelector<HTMLElement>('.qv-list-loading')!;
    // Nothing to show yet: the page says it is loading rather than looking empty.
    expect(list().getAttribute('aria-busy')).toBe('true');
    expect(visible(loading())).toBe(true);
    await listWith(k, [conv('c1', { name: 'Tom' })]);
    expect(list().getAttribute('aria-busy')).toBe(null);
    expect(visible(loading())).toBe(false);

    // With an item already drawn, a new load sets only the busy attribute; the loading line is for
    // a list with nothing to show.
    k.qv.QVConversations.list();
    expect(list().getAttribute('aria-busy')).toBe('true');
    expect(texts(k, '.qv-conversation-name')).toEqual(['Tom']);
    expect(visible(loading())).toBe(false);
    // A refused load must end the busy state too, and must not empty the list.
    await k.answer('list_conversations', { status: 'failure', message: 'busy' });
    expect(list().getAttribute('aria-busy')).toBe(null);
    expect(texts(k, '.qv-conversation-name')).toEqual(['Tom']);
  });

  // The value is the string "true", and comparing arrays of pairs checks the order of the fields
  // as well.
  it('asks the service with conversation "true", as it expects', async () => {
    const k = await startClient(USER);
    expect(k.req('list_conversations').fields).toEqual([
      ['action', 'list_conversations'],
      ['conversation', 'true'],
    ]);
  });

  it('recalculates the badge after a load with conversations only', async () => {
    const k = await startClient(USER);
    // The spy is placed before the first answer, so the empty load is covered: it makes no call,
    // and the next load, with one conversation, makes exactly one.
    const badge = vi.spyOn(k.qv.QVClientDevice, 'recalculateUnreadCount');
    await listWith(k, []);
    expect(badge).not.toHaveBeenCalled();
    k.qv.QVConversations.list();
    await listWith(k, [conv('c1', { unread_to: 1 })]);
    expect(badge).toHaveBeenCalledTimes(1);
  });

  it('a refused load keeps the items and hides the busy mark', async () => {
    const k = await startClient(USER);
    await listWith(k, [conv('c1')]);
    k.qv.QVConversations.list();
    // This mark sits on the document's root element, apart from the list's own aria-busy, and has
    // to go after a failure as well.
    expect(k.platform.document.documentElement.classList.contains('qv-busy')).toBe(true);
    await k.answer('list_conversations', { status: 'failure', message: 'nope' });
    expect(texts(k, '.qv-conversation-name')).toEqual(['Bob']);
    expect(k.platform.document.documentElement.classList.contains('qv-busy')).toBe(false);
  });

  // Two clients are used: one starts as a new user, the other is an existing user with the sign-up
  // flag set by hand.
  it('a new user sees the welcome form; once a conversation existed an empty list is plain', async () => {
    const k = await startClient(NEW_USER);
    await listWith(k, []);
    const page = k.page('conversation_list');
    expect(visible(page.querySelector('.qv-empty-welcome'))).toBe(true);
    expect(page.querySelector('.qv-empty-welcome')!.textContent).toContain('Welcome to Quiverly!');
    expect(visible(page.querySelector('.qv-conversation-items'))).toBe(false);

    const k2 = await startClient(USER);
    k2.qv.QVConversations.new_signup = true; // as a sign-up leaves it
    await listWith(k2, []);
    const p2 = k2.page('conversation_list');
    expect(visible(p2.querySelector('.qv-empty-welcome'))).toBe(true);
    // One load with a conversation clears the flag for good, so the empty list that follows gets
    // the plain text instead of the welcome. That last answer is null, which must also remove the
    // item drawn before.
    k2.qv.QVConversations.list();
    await listWith(k2, [conv('c1')]);
    expect(k2.qv.QVConversations.new_signup).toBe(false);
    k2.qv.QVConversations.list();
    await listWith(k2, null);
    expect(visible(p2.querySelector('.qv-empty-welcome'))).toBe(false);
    expect(visible(p2.querySelector('.qv-empty-plain'))).toBe(true);
    expect(p2.querySelector('.qv-empty-plain')!.textContent).toContain('You have no Quiverlys');
    expect(p2.querySelectorAll('.qv-conversation-item')).toHaveLength(0);
  });

  it('refresh_list_if_open loads only while the list is shown', async () => {
    const k = await startClient(USER);
    // Answers the start-up load first, so that the one request counted next can only come from the
    // refresh.
    await listWith(k, [conv('c1')]);
    k.qv.QVConversations.refresh_list_if_open();
    expect(k.pending('list_conversations')).toHaveLength(1);
    // The request as the table lays it out: a GET with `conversation` "true".
    expect(k.pending('list_conversations')[0].url).toMatch(/\/cnv\.php\?action=list_conversations&conversation=true$/);
    // Empties the queue again; otherwise the zero expected after leaving the page could not be
    // reached.
    await listWith(k, [conv('c1')]);
    await k.go('#create_conversation');
    k.qv.QVConversations.refresh_list_if_open();
    expect(k.pending('list_conversations')).toHaveLength(0);
  });
});

describe('the conversation store', () => {
  it('answers unknown uids with empty values', async () => {
    const k = await startClient(USER);
    const s = k.qv.conversationInfo;
    expect([
      s.my_member_uid_for('x'),
      s.secret_key_for('x'),
      s.is_self_conversation('x'),
      s.otherPartyForConversation('x'),
    ]).toEqual(['', '', false, undefined]);
    // The wire's string "true" becomes a boolean, and the flat other_party fields are gathered
    // into one object with shorter names.
    s.store_conversation_info(
      stored('c1', {
        self_convo: 'true',
        other_party_contact_id: 7,
        other_party_contact_type: 'user',
        other_party_contact_val: 'bob',
        other_party_member_uid: 'm2',
        other_party_url: 'https://x/open',
      }),
    );
    expect(s.is_self_conversation('c1')).toBe(true);
    expect(s.otherPartyForConversation('c1')).toEqual({
      id: 7,
      contact_type: 'user',
      contact_val: 'bob',
      memberUID: 'm2',
      url: 'https://x/open',
    });
    // A stored record without other-party fields answers undefined, just as an unknown uid does.
    s.store_conversation_info(stored('c2'));
    expect(s.otherPartyForConversation('c2')).toBeUndefined();
  });

  // Each row gives the starting counters, whether the note was received, the change, and the
  // counters expected. Received notes move unread_to and sent ones unread_from: 2 - 1 leaves 1,
  // while 0 - 1 stops at 0. A counter missing from the record must stay undefined, not turn into 0
  // or NaN.
  it.each<[string, Record<string, number>, boolean, number, Record<string, number | undefined>]>([
    ['received counter goes down', { unread_to: 2, unread_from: 1 }, true, -1, { unread_to: 1, unread_from: 1 }],
    ['never below 0', { unread_to: 0 }, true, -1, { unread_to: 0 }],
    ['sent counter for my own note', { unread_from: 1 }, false, -1, { unread_from: 0 }],
    ['absent counter stays absent', { unread_to: 3 }, false, -1, { unread_to: 3, unread_from: undefined }],
  ])('increment_unread: %s', async (_n, counters, received, delta, after) => {
    const k = await startClient(USER);
    k.qv.conversationInfo.store_conversation_info(stored('c1', counters));
    k.qv.conversationInfo.increment_unread('c1', received, delta);
    k.qv.conversationInfo.increment_unread('zz', received, delta); // unknown: nothing
    const r = k.qv.conversationInfo.get('c1')!;
    for (const [key, v] of Object.entries(after)) expect(r[key as 'unread_to']).toBe(v);
  });

  it('total_unread_messages counts listed conversations only and never goes negative', async () => {
    const k = await startClient(USER);
    await listWith(k, [conv('c1', { unread_to: 2 }), conv('c2', { unread_to: 3 }), conv('c3')]);
    // The listed conversations give 2 + 3 = 5, with c3 adding nothing; the 50 of c9 must stay out
    // because no list answer named it.
    k.qv.conversationInfo.store_conversation_info(stored('c9', { unread_to: 50 })); // stored, not listed
    expect(k.qv.conversationInfo.total_unread_messages()).toBe(5);
    // Storing c1 again changes the total without a new list load: -9 + 3 is -6, which is reported
    // as 0.
    k.qv.conversationInfo.store_conversation_info(stored('c1', { unread_to: -9 }));
    expect(k.qv.conversationInfo.total_unread_messages()).toBe(0);
  });

  it('clear empties the store and the list', async () => {
    const k = await startClient(USER);
    await listWith(k, [conv('c1')]);
    // Both sides are checked, since a clear that missed one would leave either the stored secret
    // or the drawn items behind.
    k.qv.QVConversations.clear();
    expect(k.qv.conversationInfo.secret_key_for('c1')).toBe('');
    expect(k.page('conversation_list').querySelectorAll('.qv-conversation-item')).toHaveLength(0);
  });
});
