/*
 * Takes notes from sending to deletion through the service's API and its realtime events, then
 * checks who is refused access to them. Most tests start from pair, which gives two connected
 * clients and their conversation; one client writes, and replies, listings and events are compared
 * from both sides. Time is moved with the test clock's advance, so remaining seconds can be
 * checked exactly, and expired notes are usually cleared by calling sweep. Replies can be checked
 * at once, but events come over the sockets and are awaited with until first.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORED_BEFORE_FAULT } from './api/endpoint';
import { ApiClient, twoUsers, until } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

/**
 * An unopened note lives 3600 s here, the ttl the tests expect before an opening. The service is
 * read from env at each use, because taking it out here would fix its value before any test has
 * run.
 */
const env = serviceForEachTest({ unopenedLifetime: 3600 });
const { clients } = env;

/**
 * Both sockets are connected before the pair is returned, so neither side misses the events of a
 * note sent afterwards.
 */
async function pair() {
  const p = await twoUsers(env.svc);
  clients.push(p.a, p.b);
  await p.a.connect();
  await p.b.connect();
  return p;
}

describe('the life of a note', () => {
  it('goes note event, open with ttl, delete on expiry, to both parties; contents only in the open reply', async () => {
    const { a, b, conv } = await pair();
    const sent = await a.send(conv, '{"ct":"secret text"}', 30);
    expect(sent.status).toBe('success');
    const note = sent.message;
    // The writer's reply carries the contents back. While the note is unopened its ttl is the
    // unopened lifetime, 3600, and not the 30 s timer, which is kept apart as open_exp.
    expect(note).toMatchObject({
      conversation_uid: conv,
      state: 'unopened',
      open_exp: 30,
      ttl: 3600,
      display_mode: 'secret',
      contents: '{"ct":"secret text"}',
    });

    await until(() => a.eventsOf('note').length === 1 && b.eventsOf('note').length === 1, 'note events');
    for (const ev of [a.eventsOf('note')[0], b.eventsOf('note')[0]]) {
      // Both parties get the same event, marked with the writer's instance id, even in the
      // reader's copy.
      expect(ev).toMatchObject({
        event_version: '1.0',
        event_type: 'note',
        msg_uid: note.msg_uid,
        conversation_uid: conv,
        client_passthru: a.instanceId,
        open_exp: 30,
      });
      expect(ev).not.toHaveProperty('contents');
      expect(typeof ev.event_ts).toBe('string');
    }

    const listed = await b.call('all_messages', { conversation: conv });
    expect(listed.messages).toHaveLength(1);
    // Listing does not hand the reader the contents either; they come with the opening, which
    // starts the countdown.
    expect(listed.messages[0]).not.toHaveProperty('contents');
    expect(listed.messages[0].created_by).toBe(listed.conversation.other_party_member_uid);
    const convs = await b.call('list_conversations', { conversation: 'true' });
    expect(convs.conversations[0]).toMatchObject({ uid: conv, unread_to: 1, unread_from: 0 });

    // These 10 s pass before the opening and must not count: the opened note still has its full 30
    // s.
    env.svc.clock.advance(10);
    const opened = await b.open(conv, note.msg_uid);
    expect(opened).toMatchObject({
      status: 'success',
      msg: { conversation_uid: conv, msg_uid: note.msg_uid, contents: '{"ct":"secret text"}', open_exp: 30, ttl: 30 },
    });
    await until(() => a.eventsOf('open').length === 1 && b.eventsOf('open').length === 1, 'open events');
    // This time the event carries the instance id of the client that opened the note, not the
    // writer's.
    expect(a.eventsOf('open')[0]).toMatchObject({
      msg_uid: note.msg_uid,
      open_exp: 30,
      ttl: 30,
      client_passthru: b.instanceId,
    });

    const aList = (await a.call('list_conversations', { conversation: 'true' })).conversations[0];
    expect(aList.unread_from).toBe(0);
    expect(aList.last_sent_opened_at).toBe(env.svc.clock.seconds());

    env.svc.clock.advance(12);
    const later = await b.call('all_messages', { conversation: conv });
    // 12 of the 30 s have passed since the opening, which leaves 18.
    expect(later.messages[0]).toMatchObject({ state: 'opened', ttl: 18 });

    // 12 + 18 makes exactly 30 s, so the end itself already counts as expired. The sweep returns
    // how many notes it removed.
    env.svc.clock.advance(18);
    expect(await env.svc.sweep()).toBe(1);
    await until(() => a.eventsOf('delete').length === 1 && b.eventsOf('delete').length === 1, 'delete events');
    expect(b.eventsOf('delete')[0]).toMatchObject({ conversation_uid: conv, msg_uid: note.msg_uid });
    expect((await a.call('all_messages', { conversation: conv })).messages).toEqual([]);
    expect(await b.open(conv, note.msg_uid)).toMatchObject({ status: 'failure', error: 'message_not_found' });
  });

  it('keeps the real time of a replayed opening, clamped to the note, and ends a countdown already over', async () => {
    const { a, b, conv } = await pair();
    const first = (await a.send(conv, '{"ct":1}', 60)).message;
    env.svc.clock.advance(100);
    // Opened 40 s ago on the device, reported now: 20 s are left.
    expect((await b.open(conv, first.msg_uid, 40)).msg.ttl).toBe(20);
    // Reported as opened just now, a fresh countdown would show 60. The 20 shows that the first
    // report stands.
    const again = await b.open(conv, first.msg_uid, 0);
    expect(again.msg.ttl).toBe(20); // a second report changes nothing

    const second = (await a.send(conv, '{"ct":2}', 60)).message;
    env.svc.clock.advance(5);
    // A replay claiming an opening before the note existed starts the countdown at creation.
    expect((await b.open(conv, second.msg_uid, 1000)).msg.ttl).toBe(55);

    // A 10 s timer, sent 50 s ago and opened 30 s ago, ran out 20 s ago. The reader still gets the
    // contents, with a ttl of 0 rather than -20.
    const third = (await a.send(conv, '{"ct":3}', 10)).message;
    env.svc.clock.advance(50);
    const late = await b.open(conv, third.msg_uid, 30);
    expect(late).toMatchObject({ status: 'success', msg: { ttl: 0, contents: '{"ct":3}' } });
    // The test calls no sweep here, yet the delete event must arrive. It is matched by uid, so
    // another note's deletion cannot stand in for it.
    await until(() => a.eventsOf('delete').some((e) => e.msg_uid === third.msg_uid), 'delete of the late note');
  });

  it('lets the writer open their own note for its contents without starting it', async () => {
    const { a, b, conv } = await pair();
    const note = (await a.send(conv)).message;
    const own = await a.open(conv, note.msg_uid);
    // The writer sees the unopened lifetime still running in full, not the 30 s timer, and the
    // reader's listing still says unopened.
    expect(own).toMatchObject({ status: 'success', msg: { contents: note.contents, ttl: 3600 } });
    expect((await b.call('all_messages', { conversation: conv })).messages[0].state).toBe('unopened');
  });

  it('removes unopened notes after the unopened lifetime', async () => {
    const { a, b, conv } = await pair();
    const note = (await a.send(conv)).message;
    // One second short of 3600 the sweep finds nothing; at 3600 the note is over.
    env.svc.clock.advance(3599);
    expect(await env.svc.sweep()).toBe(0);
    env.svc.clock.advance(1);
    // Opened before the sweep has run: the note is refused because its time is up, though its row
    // is still there for the sweep to count.
    expect(await b.open(conv, note.msg_uid)).toMatchObject({ error: 'message_not_found' });
    expect(await env.svc.sweep()).toBe(1);
    await until(() => b.eventsOf('delete').length === 1, 'delete event');
  });

  it('deletes a note for both parties', async () => {
    const { a, b, conv } = await pair();
    const note = (await a.send(conv)).message;
    // The reader deletes a note they neither wrote nor opened, and it is gone for the writer too.
    expect((await b.call('delete_message', { conversation: conv, message: note.msg_uid })).status).toBe('success');
    await until(() => a.eventsOf('delete').length === 1, 'delete event');
    expect((await a.call('all_messages', { conversation: conv })).messages).toEqual([]);
  });

  // Each row changes one field of an otherwise valid request; the change is spread last so that it
  // wins. A number outside 1 to 120 is moved to the nearer end, so 500 is stored as 120 and 0 as
  // 1.
  it.each([
    ['timer above the range is kept at 120', { timer_len: '500' }, { open_exp: 120 }],
    ['timer below the range is kept at 1', { timer_len: '0' }, { open_exp: 1 }],
    ['plaintext mode', { display_mode: 'plaintext' }, { display_mode: 'plaintext' }],
  ])('new_message: %s', async (_name, change, expected) => {
    const { a, conv } = await pair();
    const r = await a.call('new_message', {
      conversation: conv,
      contents: '{"ct":1}',
      display_mode: 'secret',
      timer_len: 30,
      num_newlines: 1,
      num_chars: 3,
      client_passthru: 1,
      ...change,
    });
    expect(r.message).toMatchObject(expected);
  });

  // Unlike a number out of range, these values are refused, not adjusted. The long contents are
  // 65,537 characters, one more than 64 KB. On a refusal the message field holds the reason as
  // text instead of a note.
  it.each([
    ['a non-numeric timer', { timer_len: 'soon' }, /whole number/],
    ['an unknown display mode', { display_mode: 'loud' }, /display mode/],
    ['empty contents', { contents: '' }, /empty/],
    ['contents over 64 KB', { contents: 'x'.repeat(64 * 1024 + 1) }, /too long/],
  ])('new_message refuses %s', async (_name, change, message) => {
    const { a, conv } = await pair();
    const r = await a.call('new_message', {
      conversation: conv,
      contents: '{"ct":1}',
      display_mode: 'secret',
      timer_len: 30,
      num_newlines: 0,
      num_chars: 3,
      client_passthru: 1,
      ...change,
    });
    expect(r.status).toBe('failure');
    expect(r.message).toMatch(message);
  });

  it('gives retries racing their first try the one note it stored, with one event', async () => {
    const { a, b, conv } = await pair();
    const same = '{"ct":"once","iv":"racing-iv"}';
    // All four sends start before any is awaited, so they overlap. Identical contents in the same
    // conversation are what makes them count as one note: each reply succeeds with the same uid.
    const replies = await Promise.all(Array.from({ length: 4 }, () => a.send(conv, same)));
    expect(replies.map((r) => r.status)).toEqual(['success', 'success', 'success', 'success']);
    expect(new Set(replies.map((r) => r.message.msg_uid)).size).toBe(1);
    expect((await b.call('all_messages', { conversation: conv })).messages).toHaveLength(1);
    await until(() => b.eventsOf('note').length === 1, 'the note event');
  });

  it('leaves nothing of a refused note: no note, no times moved, and the same contents later go as new', async () => {
    const { a, b, conv } = await pair();
    const contents = '{"ct":"refused first","iv":"refused-iv"}';
    const times = async () => (await a.call('list_conversations', { conversation: 'true' })).conversations[0];
    const before = await times();
    await b.chatWith('alice');
    // The contact is needed for its id, which both the block and the later removal take.
    const [contact] = (await b.call('get_contacts')).contacts;
    expect((await b.call('block_contact', { id: contact.id })).status).toBe('success');
    // Without this step a wrongly updated last_sent_at could fall in the same second as the old
    // one and go unnoticed.
    env.svc.clock.advance(5);
    expect((await a.send(conv, contents)).message).toMatch(/does not accept notes/);
    expect((await times()).last_sent_at).toBe(before.last_sent_at);
    expect((await b.call('all_messages', { conversation: conv })).messages).toEqual([]);

    expect((await b.call('delete_contact', { id: contact.id })).status).toBe('success');
    // The same contents as the refused note. Had the refusal left a trace, this could be taken for
    // a retry of it; instead it must come back as a live, unopened note and be the only one
    // listed.
    const sent = await a.send(conv, contents);
    expect(sent.message).toMatchObject({ state: 'unopened', ttl: expect.any(Number) });
    expect(sent.message.ttl).toBeGreaterThan(0);
    const listed = (await b.call('all_messages', { conversation: conv })).messages as Array<{ msg_uid: string }>;
    expect(listed.map((m) => m.msg_uid)).toEqual([sent.message.msg_uid]);

    // A writer whose reader has left is refused alike.
    const theirs = (await b.call('info', { conversation: conv })).conversation.member_uid;
    expect((await b.call('exit', { member_uid: theirs })).status).toBe('success');
    expect((await a.send(conv)).message).toBe('The other party has left this conversation.');
    // The earlier note stays readable for the writer after the other party has left, and the
    // refused one has not joined it.
    expect((await a.call('all_messages', { conversation: conv })).messages).toHaveLength(1);
  });

  it('shows a self conversation its own notes as received, with contents', async () => {
    const a = new ApiClient(env.svc);
    clients.push(a);
    await a.signup('selfie');
    const r = await a.chatWith('selfie');
    expect(r.conversation).toMatchObject({ self_convo: 'true' });
    expect(r.new_contact).toBe('false');
    // The name is matched without regard to case, and asking again returns the existing
    // conversation rather than a second one.
    const again = await a.chatWith('SELFIE');
    expect(again.conversation.uid).toBe(r.conversation.uid);
    const note = (await a.send(r.conversation.uid)).message;
    const listed = await a.call('all_messages', { conversation: r.conversation.uid });
    // Between two parties the reader's listing withholds the contents. Here the reader is also the
    // writer, so it shows them.
    expect(listed.messages[0].contents).toBe(note.contents);
    expect((await a.call('list_conversations', { conversation: 'true' })).conversations[0]).toMatchObject({
      unread_from: 1,
      unread_to: 0,
    });
    env.svc.clock.advance(3);
    const opened = await a.open(r.conversation.uid, note.msg_uid);
    // Opening one's own note starts the countdown here, unlike in a conversation with someone
    // else, where the writer's opening leaves the ttl alone.
    expect(opened.msg.ttl).toBe(30);
    // Its one member both read and wrote it.
    const now = env.svc.clock.seconds();
    expect((await a.call('list_conversations', { conversation: 'true' })).conversations[0]).toMatchObject({
      unread_from: 0,
      last_sent_opened_at: now,
      last_received_opened_at: now,
    });
  });

  it('says a note may have been saved when storage fails after its write, and a Retry finds it', async () => {
    const { a, b, conv } = await pair();
    // The note is committed, then the storage fails (as when the commit's answer is lost).
    const code = env.svc.engine.kind === 'postgres' ? '57P01' : 'SQLITE_IOERR';
    const write = env.svc.repo.writeNote.bind(env.svc.repo);
    vi.spyOn(env.svc.repo, 'writeNote').mockImplementationOnce(async (...args) => {
      await write(...args);
      throw Object.assign(new Error('the storage went away'), { code });
    });
    const contents = '{"ct":"written-then-failed"}';
    // The reply is a failure although the note is stored, so its text must say that it may have
    // been saved.
    expect(await a.send(conv, contents)).toMatchObject({ status: 'failure', message: STORED_BEFORE_FAULT });
    const retry = await a.send(conv, contents);
    expect(retry.status).toBe('success');
    const listed = (await b.call('all_messages', { conversation: conv })).messages as Array<{ msg_uid: string }>;
    // One note with the retry's uid: the retry was matched to the stored note and added no second
    // one.
    expect(listed.map((m) => m.msg_uid)).toEqual([retry.message.msg_uid]);
  });

  it("records an opening in the note, the reader's and the writer's times and the conversation", async () => {
    const { a, b, conv } = await pair();
    const note = (await a.send(conv)).message;
    env.svc.clock.advance(7);
    await b.open(conv, note.msg_uid);
    const now = env.svc.clock.seconds();
    const [mine] = (await a.call('list_conversations', { conversation: 'true' })).conversations;
    const [theirs] = (await b.call('list_conversations', { conversation: 'true' })).conversations;
    // One opening sets a different time on each side: the writer's sent note was opened, the
    // reader's received one was. The opposite fields stay 0.
    expect(mine).toMatchObject({ last_sent_opened_at: now, last_received_opened_at: 0 });
    expect(theirs).toMatchObject({ last_received_opened_at: now, last_sent_opened_at: 0 });
    const listed = (await a.call('all_messages', { conversation: conv })).messages[0];
    expect(listed).toMatchObject({ state: 'opened', ttl: 30 });
  });
});

describe('access to notes', () => {
  it("refuses a stranger listing, writing, opening and deleting another conversation's notes", async () => {
    const { a, b, conv } = await pair();
    const note = (await a.send(conv)).message;
    const eve = new ApiClient(env.svc);
    clients.push(eve);
    await eve.signup('eve01');
    // The calls run one after another while the note exists. Each gets the same error as a
    // conversation that is gone, so a stranger cannot tell from it that this one is real.
    for (const r of [
      await eve.call('all_messages', { conversation: conv }),
      await eve.send(conv),
      await eve.open(conv, note.msg_uid),
      await eve.call('delete_message', { conversation: conv, message: note.msg_uid }),
      await eve.call('info', { conversation: conv }),
      await eve.call('set_title', { conversation: conv, title: 'mine' }),
      await eve.call('delete_conversation', { conversation: conv }),
    ]) {
      expect(r).toMatchObject({ status: 'failure', error: 'convo_not_found' });
    }
    // Naming a note of another conversation through one's own is refused as well.
    const own = (await eve.chatWith('alice')).conversation.uid;
    // Eve does belong to this conversation, so the membership check passes. The refusal shows that
    // the note is looked up within the conversation named, not by its uid alone.
    expect(await eve.open(own, note.msg_uid)).toMatchObject({ error: 'message_not_found' });
    // The note is still there and unopened, so none of the refused calls had an effect.
    expect((await b.call('all_messages', { conversation: conv })).messages[0].state).toBe('unopened');
  });

  it('tells a session that nobody is signed in on to sign in, for a real uid and a made-up one alike', async () => {
    const { a, conv } = await pair();
    const note = (await a.send(conv)).message;
    const nobody = new ApiClient(env.svc);
    clients.push(nobody);
    await nobody.status();
    // If the made-up uid got another error than the real one, the answer would give away which
    // conversations exist.
    for (const uid of [conv, 'nosuchconversation']) {
      for (const r of [
        await nobody.call('all_messages', { conversation: uid }),
        await nobody.send(uid),
        await nobody.open(uid, note.msg_uid),
      ]) {
        expect(r).toMatchObject({ status: 'failure', error: 'login_required' });
      }
    }
  });

  it('answers convo_not_found for a conversation that is gone', async () => {
    const { a, b, conv } = await pair();
    await a.call('delete_conversation', { conversation: conv });
    // The event goes to the other party. The client that deleted the conversation gets none,
    // having learned it from its own reply.
    await until(() => b.eventsOf('convo_deleted').length === 1, 'convo_deleted event');
    expect(b.eventsOf('convo_deleted')[0]).toMatchObject({ conversation_uid: conv, event_version: '1.0' });
    expect(a.eventsOf('convo_deleted')).toEqual([]);
    expect(await b.call('all_messages', { conversation: conv })).toMatchObject({ error: 'convo_not_found' });
    expect(await b.send(conv)).toMatchObject({ error: 'convo_not_found' });
  });
});
