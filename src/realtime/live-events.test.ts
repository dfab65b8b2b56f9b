// The realtime connection inside a whole client: the transport opens it, events reach the views.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, note, shownUids } from '../conversations/conversations-test-kit';
import type { FakeSocket } from '../platform/fake';
import { type Kit, NOW_S, startClient, USER } from '../app/test-client';

// Goes back to real timers even when a test fails midway, so that a faked clock can't carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the socket anew at each call and throws when the client has opened none, so a missing
 * connection fails here by name and not as an undefined access later. PushConnection keeps one
 * socket for all its connects, so a reconnection doesn't change the result.
 */
function socket(k: Kit): FakeSocket {
  const s = k.fake.sockets.last();
  if (!s) throw new Error('no socket');
  return s;
}

/**
 * Leaves c1 on screen holding the single note A, dated 100 s before NOW_S. The expected lists such
 * as ['A', 'N'] build on that start.
 */
async function onConversation(k: Kit): Promise<void> {
  await k.go('#conversation-c1');
  await k.answer('all_messages', { status: 'success', conversation: conv('c1'), messages: [note('A', NOW_S - 100)] });
}

/**
 * Adds the version that handle_push_event checks first; a payload without it is logged and dropped
 * before it reaches a handler. The spread comes last, so a field given by the caller wins.
 */
const event = (e: Record<string, unknown>): Record<string, unknown> => ({ event_version: '1.0', ...e });

// Each test starts its own client, answers the requests it needs by hand and then plays the
// server. What serverEmit or fireNotification sends runs through the handlers before the call
// returns, so effects can be checked at once, while delayed ones need k.tick to move the clock.
describe('live events in a running client', () => {
  it('the status reply opens the socket to the push host; a later reply with a new token is claimed after reconnection', async () => {
    const k = await startClient(USER, 'tok-1');
    const s = socket(k);
    expect(s.url).toBe('https://push.qv.test');
    s.serverConnect();
    // The claim answers this event and not the bare connect, for which PushConnection registers no
    // handler.
    s.serverEmit('connection_ready');
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1']]);

    // The default reason is 'transport close': the claimed token is forgotten and the stream
    // marked lost, but PushConnection sets no reconnect timer for it. The test therefore plays the
    // reconnection itself below.
    s.serverDrop();
    k.qv.qv_client.init_session();
    await k.answer('status', {
      status: 'success',
      push_host: 'https://push.qv.test',
      client_token: 'tok-2',
      session: USER,
    });
    // The second connect finds the existing socket and only calls connect() on it, after storing
    // tok-2 for the next claim.
    expect(k.fake.sockets.created).toHaveLength(1);
    s.serverConnect();
    s.serverEmit('connection_ready');
    // The fake's record spans both connections, so the first claim is still listed. The second
    // carries tok-2 because the token is read when the ready event arrives.
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1'], ['tok-2']]);
  });

  it('a note event draws the note at the end of its page with its time, not the instructions', async () => {
    const k = await startClient(USER);
    await onConversation(k);
    socket(k).serverEmit('qv_ev', event({ ...note('N', NOW_S), event_type: 'note', client_passthru: '' }));
    expect(shownUids(k, 'c1')).toEqual(['A', 'N']);
    expect(k.page('conversation-c1').querySelector('#note_N')!.textContent).toContain('moments ago');
    // The own echo of a note sent here draws nothing.
    socket(k).serverEmit(
      'qv_ev',
      event({ ...note('M', NOW_S), event_type: 'note', client_passthru: String(k.qv.qv_client.instance_id) }),
    );
    expect(shownUids(k, 'c1')).toEqual(['A', 'N']);
  });

  it('an open event starts the countdown of a covered note 400 ms later, and later ones change only the states', async () => {
    const k = await startClient(USER);
    await onConversation(k);
    // The spy still calls the real method. It has to be in place before the event so that no start
    // of the countdown is missed.
    const expiration = vi.spyOn(k.qv.qv_timer!, 'update_note_expiration');
    socket(k).serverEmit(
      'qv_ev',
      event({ event_type: 'open', conversation_uid: 'c1', msg_uid: 'A', open_exp: 30, ttl: '20' }),
    );
    expect(k.qv.QVNotes.note_state_client('A')).toBe('opened');
    // 390 ms and then 20 ms more bracket the 400 ms delay: nothing at 390, started by 410.
    await k.tick(390);
    expect(expiration).not.toHaveBeenCalled();
    await k.tick(20);
    // The ttl was sent as the text '20' and has to arrive as a number.
    expect(expiration).toHaveBeenCalledWith('c1', 'A', 30, 20);
    socket(k).serverEmit(
      'qv_ev',
      event({ event_type: 'open', conversation_uid: 'c1', msg_uid: 'A', open_exp: 30, ttl: 5 }),
    );
    // 500 ms is longer than the start delay, so a second countdown, with ttl 5, would have shown
    // up by now.
    await k.tick(500);
    expect(expiration).toHaveBeenCalledTimes(1);
  });

  it('a delete event for a note not shown still reloads the list on screen', async () => {
    const k = await startClient(USER);
    await k.answer('list_conversations', { status: 'success', conversations: [conv('c1')] });
    socket(k).serverEmit('qv_ev', event({ event_type: 'delete', conversation_uid: 'c9', msg_uid: 'Z' }));
    // The first list request was answered above, so the one pending here can only come from the
    // event.
    expect(k.pending('list_conversations')).toHaveLength(1);
  });

  it('a note event for a conversation without a page reloads what is on screen', async () => {
    const k = await startClient(USER);
    await k.answer('list_conversations', { status: 'success', conversations: [conv('c1')] });
    // conversation_uid has to follow the spread to replace the one the note may bring along.
    socket(k).serverEmit('qv_ev', event({ ...note('N', NOW_S), conversation_uid: 'c5', event_type: 'note' }));
    expect(k.qv.QVConversation.conversation_present('c5')).toBe(false);
    expect(k.pending('list_conversations')).toHaveLength(1);
  });

  it('native push notifications from the platform reach the same handlers', async () => {
    const k = await startClient(USER);
    await onConversation(k);
    await k.tick(60); // the device adapter registers for push 50 ms after device ready
    const expiration = vi.spyOn(k.qv.qv_timer!, 'update_note_expiration');
    // This road skips handle_push_event, so the payload needs no event_version. It gives no
    // open_exp or ttl either, yet the countdown is expected with 30 for both.
    k.fake.push.fireNotification({ additionalData: { event_type: 'open', conversation_uid: 'c1', msg_uid: 'A' } });
    await k.tick(400);
    expect(expiration).toHaveBeenCalledWith('c1', 'A', 30, 30);
    k.fake.push.fireNotification({ additionalData: { event_type: 'delete', conversation_uid: 'c1', msg_uid: 'A' } });
    expect(shownUids(k, 'c1')).toEqual([]);
  });

  it('tells of notes it does not show: said aloud, counted in the list and the title, a notice that opens the other conversation', async () => {
    const k = await startClient(USER);
    await k.answer('list_conversations', {
      status: 'success',
      conversations: [conv('c1', { unread_to: 1 }), conv('c2', { name: 'Cai &amp; Dee', unread_to: 0 })],
    });
    const doc = k.platform.document;
    // The sum over the list: 1 unread in c1 and 0 in c2.
    expect(doc.title).toBe('(1) Quiverly');
    expect(k.page('conversation_list').querySelector('[data-conv-id="c1"] .qv-unread-count')!.textContent).toBe('1');
    await onConversation(k);
    const said = () => k.qv.QVAnnouncer.said();

    // Here: drawn at once, then said in a task of its own. Elsewhere, twice: said, counted, and
    // one notice that counts both.
    const quiet = said().length;
    socket(k).serverEmit('qv_ev', event({ ...note('N', NOW_S), event_type: 'note' }));
    expect(shownUids(k, 'c1')).toEqual(['A', 'N']);
    expect(said()).toHaveLength(quiet);
    await k.tick(0);
    expect(said().at(-1)).toBe('New note from Bob.');
    // Both events arrive before the clock moves, so the task that tells the news finds two notes
    // to count together.
    for (const uid of ['P', 'Q'])
      socket(k).serverEmit('qv_ev', event({ ...note(uid, NOW_S), conversation_uid: 'c2', event_type: 'note' }));
    await k.tick(0);
    // The list reply held the name as 'Cai &amp; Dee'; it has to be said as plain text, without
    // the entity.
    expect(said().at(-1)).toBe('New note from Cai & Dee, in another conversation.');
    // Bob's conversation came with its page's reload (no unread), then one here and two there.
    expect(doc.title).toBe('(3) Quiverly');
    expect(k.qv.QVNoteNews.notice_shown()).toEqual({ uid: 'c2', count: 2 });
    const open = Array.from(doc.querySelectorAll<HTMLButtonElement>('.qv-note-notice-open')).at(-1)!;
    expect(open.textContent).toBe('2 new notes from Cai & Dee');
    // Nothing of a note's text: the notice and the region hold names only.
    open.click();
    await k.flush();
    expect(k.host.activePageId()).toBe('conversation-c2');
    expect(k.qv.QVNoteNews.notice_shown()).toBeNull();

    // A note of mine sent from another device is no news; one of mine opened by the other party is.
    const before = said().length;
    socket(k).serverEmit('qv_ev', event({ ...note('R', NOW_S), created_by: 'm-c1', event_type: 'note' }));
    // Without this tick the check would pass even if the note were news, as announcements wait for
    // a task of their own.
    await k.tick(0);
    expect(said()).toHaveLength(before);
    // Nor is a note deleted by its writer before its news was told: it is neither said nor counted.
    socket(k).serverEmit('qv_ev', event({ ...note('S', NOW_S), conversation_uid: 'c2', event_type: 'note' }));
    // The delete must come before the tick: once the clock moves, the news of S would already have
    // been told.
    socket(k).serverEmit('qv_ev', event({ event_type: 'delete', conversation_uid: 'c2', msg_uid: 'S' }));
    await k.tick(0);
    expect(said()).toHaveLength(before);
    expect(doc.title).toBe('(3) Quiverly');
  });

  it('an opening by the other party and the countdown it starts are said, not every second of it', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-c1');
    await k.answer('all_messages', {
      status: 'success',
      conversation: conv('c1'),
      messages: [note('A', NOW_S - 100, { created_by: 'm-c1', open_exp: 12 })],
    });
    const say = vi.spyOn(k.qv.QVAnnouncer, 'say');
    socket(k).serverEmit(
      'qv_ev',
      event({ event_type: 'open', conversation_uid: 'c1', msg_uid: 'A', open_exp: 12, ttl: 12 }),
    );
    await k.tick(13_000);
    // The whole list is compared, so one extra announcement fails the test. Of the 12 seconds only
    // the start, 10, 5 and the deletion are spoken, and the 13 s tick runs past the end to include
    // the last.
    expect(say.mock.calls.map(([text]) => text)).toEqual([
      'Bob opened your note.',
      'Your note is deleted in 12 seconds.',
      '10 seconds left, your note.',
      '5 seconds left, your note.',
      'Your note was deleted.',
    ]);
  });
});
