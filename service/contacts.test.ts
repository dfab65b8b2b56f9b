/*
 * Runs contact actions through signed-in test clients and checks the replies together with what
 * they do to chats and sending. `twoUsers` returns both clients and the conversation between them.
 * The first user already holds a contact for the second, while the second gains one only by
 * starting a chat. One test moves the service clock past the retirement period of a deleted
 * account's name.
 */
import { describe, expect, it } from 'vitest';
import { twoUsers } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

const env = serviceForEachTest();
const { clients } = env;

describe('contacts', () => {
  it('renames, blocks and deletes (unblocks) a contact; a blocked user can send no more notes', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['olive', 'peter']);
    clients.push(a, b);
    await b.chatWith('olive');
    const [theirs] = (await b.call('get_contacts')).contacts;
    expect(theirs).toMatchObject({ name: 'olive', type: 'user', val: 'olive' });

    // The padded name comes back trimmed. `val` is still the username, so the nickname changes
    // only what is displayed.
    expect((await b.call('edit_contact', { id: theirs.id, name: '  Ollie <3 ', val: 'olive' })).status).toBe('success');
    expect((await b.call('get_contacts')).contacts[0]).toMatchObject({ id: theirs.id, name: 'Ollie <3', val: 'olive' });
    // The contact list returns the nickname raw, but a conversation record passes it through
    // `escapeHtml`, so `<` becomes `&lt;` here.
    expect((await b.call('info', { conversation: conv })).conversation.name).toBe('Ollie &lt;3');

    expect((await b.call('block_contact', { id: theirs.id })).status).toBe('success');
    expect((await b.call('get_contacts')).contacts[0].type).toBe('blocked');
    expect((await a.send(conv)).message).toMatch(/does not accept notes/);

    expect((await b.call('delete_contact', { id: theirs.id })).status).toBe('success');
    expect((await b.call('get_contacts')).contacts).toEqual([]);
    // Deleting the contact also lifts the block: the same conversation accepts a note again.
    expect((await a.send(conv)).status).toBe('success');
  });

  it("a deleted person's name stays theirs for a year, and their contacts say the account is gone", async () => {
    const { a, b } = await twoUsers(env.svc, ['ana', 'ben']);
    clients.push(a, b);
    const [ben] = (await a.call('get_contacts')).contacts;
    await a.call('edit_contact', { id: ben.id, name: 'Ben (my brother)', val: 'ben' });
    expect((await b.call('delete_account', { someparam: Date.now(), pass: 'secret-pass' })).status).toBe('success');

    // Nobody takes the name in the year after, in any case.
    for (const name of ['ben', 'BEN']) {
      const stranger = env.client();
      expect((await stranger.signup(name)).message).toMatch(/is taken/);
    }
    // Ana's contact stays, saying the account is gone, and reaches nobody.
    const [kept] = (await a.call('get_contacts')).contacts;
    expect(kept).toMatchObject({ id: ben.id, name: 'Ben (my brother)', type: 'user', val: 'ben', gone: true });
    const fromContact = {
      contact_name: 'Ben (my brother)',
      contact_val: 'ben',
      contact_type: 'user',
      client_passthru: a.instanceId,
    };
    const gone = /account was deleted/;
    expect((await a.call('create_chat', { ...fromContact, source_page: 'contact_detail' })).message).toMatch(gone);
    expect(
      (await a.call('create_chat_with_contact', { ...fromContact, contact_id: ben.id, source_page: 'contacts' }))
        .message,
    ).toMatch(gone);

    // A year on, the name is free; the old contact still reaches nobody, a typed name the new user.
    env.svc.clock.advance(env.svc.settings.retiredNameLifetime + 1);
    // The clock now stands one second past the lifetime, and the sweep must finish before the
    // signup that expects the name to be free.
    await env.svc.sweep();
    const newcomer = env.client();
    expect((await newcomer.signup('ben')).status).toBe('success');
    const a2 = env.client();
    await a2.login('ana', 'secret-pass');
    // The contact details and the bare username both say "ben", yet they lead to different
    // accounts. The old contact must not be resolved by name, or Ana's notes for her brother would
    // reach the newcomer.
    expect((await a2.call('create_chat', { ...fromContact, source_page: 'contact_detail' })).message).toMatch(gone);
    expect((await a2.chatWith('ben')).status).toBe('success');
  });

  it("refuses to touch another user's contacts", async () => {
    const { a, b } = await twoUsers(env.svc, ['quincy', 'rhoda']);
    clients.push(a, b);
    // This snapshot is compared at the end, so a request that was refused but still changed
    // something would be noticed.
    const [mine] = (await a.call('get_contacts')).contacts;
    // The awaits in the array run in order, so all four requests are done before the first check.
    // A foreign id and the malformed "abc" get the same answer, which does not reveal whether an
    // id exists.
    for (const r of [
      await b.call('edit_contact', { id: mine.id, name: 'hacked', val: 'rhoda' }),
      await b.call('delete_contact', { id: mine.id }),
      await b.call('block_contact', { id: mine.id }),
      await b.call('edit_contact', { id: 'abc', name: 'x', val: 'x' }),
    ]) {
      expect(r).toMatchObject({ status: 'failure', message: 'That contact was not found.' });
    }
    expect((await a.call('get_contacts')).contacts).toEqual([mine]);
  });

  it('refuses an over-long nickname', async () => {
    const { a, b } = await twoUsers(env.svc, ['sally', 'tommy']);
    clients.push(a, b);
    const [c] = (await a.call('get_contacts')).contacts;
    // `val` goes back unchanged, leaving the 65-character name as the only reason to refuse.
    expect((await a.call('edit_contact', { id: c.id, name: 'n'.repeat(65), val: c.val })).message).toMatch(/too long/);
  });
});
