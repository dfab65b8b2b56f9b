/*
 * Exercises the contact calls against a running service, mostly with two users who share a chat.
 * Contacts belong to one user: changes to an entry show in its owner's views, and nobody else can
 * reach it by id. Blocking acts on the other user as well, by stopping their notes.
 */
import { describe, expect, it } from 'vitest';
import { twoUsers } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

const env = serviceForEachTest();
/**
 * svc is read through env inside each test, not taken out here at load time, before any test has
 * run.
 */
const { clients } = env;

describe('contacts', () => {
  it('renames, blocks and deletes (unblocks) a contact; a blocked user can send no more notes', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['olive', 'peter']);
    clients.push(a, b);
    // Being in a chat that olive started gives peter no contact; starting one himself does.
    await b.chatWith('olive');
    const [theirs] = (await b.call('get_contacts')).contacts;
    expect(theirs).toMatchObject({ name: 'olive', type: 'user', val: 'olive' });

    expect((await b.call('edit_contact', { id: theirs.id, name: '  Ollie <3 ', val: 'olive' })).status).toBe('success');
    // The name is trimmed but otherwise kept as typed in the contact list, while the conversation
    // name is HTML-escaped: '  Ollie <3 ' becomes 'Ollie <3' here and 'Ollie &lt;3' below.
    expect((await b.call('get_contacts')).contacts[0]).toMatchObject({ id: theirs.id, name: 'Ollie <3', val: 'olive' });
    expect((await b.call('info', { conversation: conv })).conversation.name).toBe('Ollie &lt;3');

    expect((await b.call('block_contact', { id: theirs.id })).status).toBe('success');
    expect((await b.call('get_contacts')).contacts[0].type).toBe('blocked');
    expect((await a.send(conv)).message).toMatch(/does not accept notes/);

    expect((await b.call('delete_contact', { id: theirs.id })).status).toBe('success');
    expect((await b.call('get_contacts')).contacts).toEqual([]);
    // Deleting the contact lifted the block with it, and the conversation itself survived both
    // steps.
    expect((await a.send(conv)).status).toBe('success');
  });

  it("refuses to touch another user's contacts", async () => {
    const { a, b } = await twoUsers(env.svc, ['quincy', 'rhoda']);
    clients.push(a, b);
    const [mine] = (await a.call('get_contacts')).contacts;
    for (const r of [
      await b.call('edit_contact', { id: mine.id, name: 'hacked', val: 'rhoda' }),
      await b.call('delete_contact', { id: mine.id }),
      await b.call('block_contact', { id: mine.id }),
      await b.call('edit_contact', { id: 'abc', name: 'x', val: 'x' }),
    ]) {
      // Another user's id and a malformed one get the same answer, so it doesn't reveal which ids
      // exist.
      expect(r).toMatchObject({ status: 'failure', message: 'That contact was not found.' });
    }
    expect((await a.call('get_contacts')).contacts).toEqual([mine]);
  });

  it('refuses an over-long nickname', async () => {
    const { a, b } = await twoUsers(env.svc, ['sally', 'tommy']);
    clients.push(a, b);
    const [c] = (await a.call('get_contacts')).contacts;
    expect((await a.call('edit_contact', { id: c.id, name: 'n'.repeat(65), val: c.val })).message).toMatch(/too long/);
  });
});
