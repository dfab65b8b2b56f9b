/*
 * Checks how chats are created, listed, titled and left, from the side of both members. Requests
 * go through test clients, and changes meant for the other party are also awaited as roster events
 * on a connected client. That client has to connect before the action, and the events are polled
 * with `until` because they arrive apart from the reply. The expected records follow the rules of
 * `conversationRecord` in domain.ts.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, twoUsers, until } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

const env = serviceForEachTest();
const { clients } = env;
/**
 * The client joins the shared list before signup, so it is registered there even when a later step
 * throws.
 */
async function user(name: string) {
  const c = new ApiClient(env.svc);
  clients.push(c);
  await c.signup(name);
  await c.status();
  return c;
}

describe('chats with a user', () => {
  it('creates a chat by username, adds a contact once, and reuses the conversation', async () => {
    const a = await user('amber');
    const b = await user('boris');
    await b.connect();
    // The capital letter is deliberate: lookup ignores case, and the reply shows the name as the
    // account spells it.
    const first = await a.chatWith('Boris');
    expect(first).toMatchObject({
      status: 'success',
      new_contact: 'true',
      conversation: { self_convo: 'false', member_role: 'owner', name: 'boris' },
    });
    expect(first.conversation.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    await until(() => b.eventsOf('roster').length === 1, 'roster to the new party');
    const second = await a.chatWith('boris');
    expect(second).toMatchObject({ new_contact: 'false', conversation: { uid: first.conversation.uid } });
    // The other side starting a chat lands in the same conversation.
    expect((await b.chatWith('amber')).conversation.uid).toBe(first.conversation.uid);
    const contacts = (await a.call('get_contacts')).contacts;
    // An exact match on the whole list: a second contact made by the repeated chats would fail
    // here.
    expect(contacts).toEqual([{ name: 'boris', type: 'user', id: expect.any(Number), val: 'boris' }]);
    // Picking the contact from the suggestions names it by id.
    const byId = await a.call('create_chat_with_contact', {
      contact_name: 'boris',
      contact_id: contacts[0].id,
      contact_type: 'user',
      contact_val: 'boris',
      source_page: 'contacts',
      client_passthru: 1,
    });
    expect(byId.conversation.uid).toBe(first.conversation.uid);
  });

  // The first column only fills the test title; the second is the username typed and the third the
  // expected refusal.
  it.each([
    ['an unknown user', 'nobody1', /no user named nobody1/],
    ['an empty name', '', /Enter a username/],
  ])('refuses %s with a message', async (_n, name, message) => {
    const a = await user('cecil');
    const r = await a.chatWith(name);
    expect(r.status).toBe('failure');
    expect(r.message).toMatch(message);
  });

  it("refuses a chat with someone who blocked the sender, and another user's contact id", async () => {
    const a = await user('delia');
    const b = await user('edgar');
    // Edgar starts the chat because that gives him the contact he then blocks.
    await b.chatWith('delia');
    const contact = (await b.call('get_contacts')).contacts[0];
    expect((await b.call('block_contact', { id: contact.id })).status).toBe('success');
    // Each side gets its own message: the blocked user learns that notes are not accepted, the one
    // who blocked is told to unblock first.
    expect((await a.chatWith('edgar')).message).toMatch(/does not accept/);
    expect((await b.chatWith('delia')).message).toMatch(/Unblock/);
    // The id is real but belongs to Edgar, so it must be looked up among the caller's own
    // contacts.
    const forged = await a.call('create_chat_with_contact', {
      contact_name: 'x',
      contact_id: contact.id,
      contact_type: 'user',
      contact_val: 'x',
      source_page: 'contacts',
      client_passthru: 1,
    });
    expect(forged.message).toMatch(/contact was not found/);
  });
});

describe('the conversation list', () => {
  it('lists every record field, newest activity first, with counters and times', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['fiona', 'gusto']);
    clients.push(a, b);
    const c = await user('hanna');
    const other = (await a.chatWith('hanna')).conversation.uid;
    // The two steps of 5 seconds give the chats different activity times: the notes to gusto end
    // up at `now - 5`, hanna's at `now`.
    env.svc.clock.advance(5);
    await a.send(conv);
    await a.send(conv);
    env.svc.clock.advance(5);
    await c.send(other);

    const list = (await a.call('list_conversations', { conversation: 'true' })).conversations;
    expect(list.map((r: { uid: string }) => r.uid)).toEqual([other, conv]);
    const now = env.svc.clock.seconds();
    // Seen from fiona, hanna's single note is unread and received now, and nothing was sent there,
    // hence the zero.
    expect(list[0]).toMatchObject({ unread_to: 1, unread_from: 0, last_received_at: now, last_sent_at: 0 });
    expect(list[1]).toMatchObject({
      uid: conv,
      name: 'gusto',
      member_role: 'owner',
      self_convo: 'false',
      convo_type: 'chat',
      unread_to: 0,
      unread_from: 2,
      last_sent_at: now - 5,
      last_received_at: 0,
      last_sent_opened_at: 0,
      last_received_opened_at: 0,
      other_party_contact_type: 'user',
      other_party_contact_val: 'gusto',
      other_party_state: 'new',
      other_party_contact_id: expect.any(Number),
    });
    expect(list[1].secret).toBeTruthy();
    // The invite link appears because fiona is the owner; `conversationRecord` leaves it out for a
    // participant.
    expect(list[1].other_party_url).toBe(`${env.svc.settings.publicUrl}/#open-${list[1].other_party_member_uid}`);
    // A caller without a device key gets the conversation's stored secret from `secretFields`, so
    // both members read the same value.
    const theirs = (await b.call('list_conversations', { conversation: 'true' })).conversations[0];
    expect(theirs).toMatchObject({
      uid: conv,
      name: 'fiona',
      member_role: 'participant',
      unread_to: 2,
      secret: list[1].secret,
    });
    // Gusto never started a chat and so has no contact for fiona. The record then falls back to
    // her username and carries no contact id.
    expect(theirs).not.toHaveProperty('other_party_contact_id');
  });

  it('clears "new" when the other party first views the conversation, with a roster event', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['ingas', 'jonas']);
    clients.push(a, b);
    await a.connect();
    const first = await b.call('all_messages', { conversation: conv });
    // The reply to the first view still says "false"; only later views report the member as
    // active.
    expect(first.conversation).toMatchObject({ uid: conv, member_active_yet: 'false' });
    await until(() => a.eventsOf('roster').length === 1, 'roster event');
    expect(a.eventsOf('roster')[0]).toMatchObject({ uid: conv, other_party_state: '' });
    await b.call('all_messages', { conversation: conv });
    await b.send(conv);
    expect((await b.call('all_messages', { conversation: conv })).conversation.member_active_yet).toBe('true');
    // The event belongs to the first view alone. The second and third views and the note in
    // between add none.
    expect(a.eventsOf('roster')).toHaveLength(1);
    expect((await a.call('info', { conversation: conv })).conversation.other_party_state).toBe('');
  });

  it('sets a title for this member only, escaped on output', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['karla', 'lenny']);
    clients.push(a, b);
    const r = await a.call('set_title', { conversation: conv, title: '  Tom & <Jerry>  ' });
    expect(r.conversation).toMatchObject({ uid: conv, name: 'Tom &amp; &lt;Jerry&gt;' });
    // Read back through another action, the title is still escaped once: `&` is `&amp;`, not
    // `&amp;amp;`.
    expect((await a.call('info', { conversation: conv })).conversation.name).toBe('Tom &amp; &lt;Jerry&gt;');
    // The title is kept on karla's member, so lenny still sees her username.
    expect((await b.call('info', { conversation: conv })).conversation.name).toBe('karla');
    expect((await a.call('set_title', { conversation: conv, title: 'x'.repeat(101) })).message).toMatch(/too long/);
    // An empty title clears the old one, and `conversationName` falls back to the other party's
    // name.
    expect((await a.call('set_title', { conversation: conv, title: '' })).conversation.name).toBe('lenny');
  });

  it('leaves a chat: the other party sees "quit" by a roster event', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['mabel', 'nigel']);
    clients.push(a, b);
    await a.connect();
    const mine = (await b.call('info', { conversation: conv })).conversation.member_uid;
    // This must come while the member is still active, so that the refusal can only be due to the
    // wrong caller.
    expect((await a.call('exit', { member_uid: mine })).error).toBe('convo_not_found'); // not a's member
    expect((await b.call('exit', { member_uid: mine })).status).toBe('success');
    // Any matching event will do, since other roster events may come before the one for quitting.
    await until(() => a.eventsOf('roster').some((e) => e.other_party_state === 'quit'), 'roster quit');
    expect((await b.call('list_conversations', { conversation: 'true' })).conversations).toEqual([]);
    // Having left, b neither reads nor writes there any more.
    expect((await b.call('all_messages', { conversation: conv })).error).toBe('convo_not_found');
    expect((await b.send(conv)).error).toBe('convo_not_found');
    expect((await a.call('list_conversations', { conversation: 'true' })).conversations[0].other_party_state).toBe(
      'quit',
    );
    // A new chat of the two starts afresh.
    expect((await a.chatWith('nigel')).conversation.uid).not.toBe(conv);
  });
});
