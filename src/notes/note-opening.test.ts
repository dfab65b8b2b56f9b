/*
 * Runs a test client through the opening and deleting of notes and checks what the page shows and
 * what is sent to the service. A test usually draws or lists a note, presses it or replays an
 * earlier opening, reads the recorded requests, then answers or fails them by hand, so the state
 * before a reply can be told from the state after it. Time moves by k.tick in milliseconds, while
 * NOW_S, open_exp and ttl are in seconds. The deletion tests go through the confirm dialog,
 * because nothing is sent until its action button is clicked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, note, NOW_S } from './notes-test-kit';
import { notesClient } from '../app/test-client';

// A mocked clock outlives the test that set it; without this, a system time moved five minutes
// ahead would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a received note', () => {
  it('without contents: one open with seconds_ago 0, counter down before the reply, countdown 400 ms after it', async () => {
    const k = await notesClient({ messages: [note('n1')] });
    const notes = k.qv.QVNotes;
    const inc = vi.spyOn(k.qv.conversationInfo, 'increment_unread');
    const badge = vi.spyOn(k.qv.QVClientDevice, 'recalculateUnreadCount');
    k.press('n1');
    const opens = k.requests('open');
    expect(opens).toHaveLength(1);
    // The fields are compared as an ordered list of pairs, so an extra, missing or reordered field
    // fails here, as does a seconds_ago sent as a number instead of text.
    expect(opens[0].fields).toEqual([
      ['action', 'open'],
      ['conversation', 'c1'],
      ['message', 'n1'],
      ['seconds_ago', '0'],
      ['client_passthru', String(k.qv.qv_client.instance_id)],
    ]);
    // Checked while the request is still unanswered. The second argument picks the counter: true
    // is the unread count of received notes, false the one for sent notes.
    expect(inc).toHaveBeenCalledWith('c1', true, -1);
    expect(k.qv.conversationInfo.get('c1')?.unread_to).toBe(2);
    expect(badge).toHaveBeenCalled();
    expect(k.view('n1').element.querySelector('.qv-note-text')?.textContent).toBe('Loading...');

    // The ttl differs from open_exp on purpose: ":45" further down shows that the countdown starts
    // from the time the service says is left, not from the full 60 seconds.
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'n1', contents: k.seal('hi there'), open_exp: 60, ttl: 45 },
    });
    expect(notes.note_state_server('n1')).toBe('opened');
    expect(notes.note_state_client('n1')).toBe('opened');
    expect(k.view('n1').element.querySelector('.qv-note-text')?.textContent).toBe('hi there');
    expect(k.view('n1').countdown_shown).toBe(false);
    // 399 ms and then 1 ms more pin the delay at exactly 400 ms; a single tick of 400 would also
    // pass if the countdown started too early.
    await k.tick(399);
    expect(k.view('n1').countdown_shown).toBe(false);
    await k.tick(1);
    expect(k.view('n1').countdown).toBe(':45');
    expect(k.requests('open')).toHaveLength(1);
    // Nothing pending: the service had it first.
  });

  it('with contents held: opened at once, recorded as pending, reported, acknowledged', async () => {
    const k = await notesClient();
    const pending = vi.spyOn(k.qv.QVPendingEvents, 'noteOpened');
    const ack = vi.spyOn(k.qv.QVPendingEvents, 'noteOpenedAck');
    k.render({ msg_uid: 'n1', contents: k.seal('held'), open_exp: 30 });
    k.press('n1');
    // No reply has been given yet, so the client state changes on the press alone when the
    // contents are already here.
    expect(k.qv.QVNotes.note_state_client('n1')).toBe('opened');
    expect(pending).toHaveBeenCalledWith('c1', 'n1');
    expect(k.requests('open')).toHaveLength(1);
    await k.tick(400);
    expect(k.view('n1').countdown).toBe(':30');
    // The countdown was read before this reply, so ":30" comes from the note as it was held and
    // not from the ttl of 29 given here.
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'n1', contents: 'x', open_exp: 30, ttl: 29 },
    });
    expect(ack).toHaveBeenCalledWith('c1', 'n1');
    expect(k.qv.QVNotes.note_state_server('n1')).toBe('opened');
  });

  // render_note gives a note of one's own the direction "received" when the conversation is with
  // oneself. That is why this opening lowers unread_to and starts a countdown, unlike the own sent
  // note tested further down.
  it('an own note of the self conversation opens like a received one', async () => {
    const k = await notesClient({ convo: { self_convo: 'true' } });
    k.render({ msg_uid: 'own', created_by: ME, contents: k.seal('to myself') });
    k.press('own');
    expect(k.qv.QVNotes.note_state_client('own')).toBe('opened');
    expect(k.requests('open')).toHaveLength(1);
    expect(k.qv.conversationInfo.get('c1')?.unread_to).toBe(2);
    await k.tick(400);
    expect(k.view('own').countdown).toBe('1:00');
  });

  it('unread counters never fall below 0 however often a report repeats', async () => {
    const k = await notesClient({ convo: { unread_to: 1 } });
    k.render({ msg_uid: 'n1' });
    // The reports are deliberately not awaited, as none gets a reply. All three are sent, but the
    // counter goes from 1 to 0 and stays there.
    for (let i = 0; i < 3; i++) void k.qv.QVNotes.opening.post_note_opened('c1', 'n1', NOW_S);
    expect(k.qv.conversationInfo.get('c1')?.unread_to).toBe(0);
    expect(k.requests('open')).toHaveLength(3);
  });

  it('a pending open replayed five minutes later goes out with seconds_ago 300', async () => {
    const k = await notesClient();
    const opened_at = NOW_S;
    // setSystemTime takes milliseconds and opened_at is in seconds, hence the factor of 1000. It
    // moves the clock without firing timers, and the reported age is (NOW_S + 300) - NOW_S = 300.
    vi.setSystemTime((NOW_S + 300) * 1000);
    k.qv.QVNotes.handle_note_opened_previously('c1', 'gone', opened_at);
    expect(k.requests('open')[0].form).toMatchObject({ message: 'gone', seconds_ago: '300' });
  });

  it("a replay acknowledged after a refresh drew the note unopened gives it the service's countdown", async () => {
    // After a restart the refresh can overtake the replay: the note is drawn as the service still
    // listed it, unopened, and would stay so while the service counts it down.
    const k = await notesClient({ convo: { self_convo: 'true' } });
    // The ttl of 3600 belongs to the unopened note. Opened 10 seconds ago with an open_exp of 60,
    // it has 50 seconds left, which is the ttl in the reply and the countdown expected at the end.
    k.render({ msg_uid: 'own', created_by: ME, contents: k.seal('to myself'), open_exp: 60, ttl: 3600 });
    k.qv.QVNotes.handle_note_opened_previously('c1', 'own', NOW_S - 10);
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'own', contents: 'x', open_exp: 60, ttl: 50 },
    });
    expect(k.qv.QVNotes.note_state_client('own')).toBe('opened');
    expect(k.qv.QVNotes.note_state_server('own')).toBe('opened');
    await k.tick(400);
    expect(k.view('own').countdown).toBe(':50');
  });

  it('a replayed opening of a plaintext note is reported once and lowers the unread count once', async () => {
    const k = await notesClient({ messages: [note('p', { display_mode: 'plaintext' })] });
    k.qv.QVNotes.handle_note_opened_previously('c1', 'p', NOW_S - 5);
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'p', contents: k.seal('plain'), open_exp: 60, ttl: 55 },
    });
    // The reply uncovers the note, and uncovering can itself report an opening, as the last test
    // of this group shows. One request and a count of 2 prove that this did not happen a second
    // time.
    expect(k.requests('open')).toHaveLength(1);
    expect(k.qv.conversationInfo.get('c1')?.unread_to).toBe(2);
    expect(k.view('p').displaying).toBe(true);
    expect(k.view('p').element.querySelector('.qv-note-text')?.textContent).toBe('plain');
    await k.tick(400);
    expect(k.view('p').countdown).toBe(':55');
  });

  it('a replay for a note without a view lowers the sent counter', async () => {
    const k = await notesClient();
    const inc = vi.spyOn(k.qv.conversationInfo, 'increment_unread');
    k.qv.QVNotes.handle_note_opened_previously('c1', 'gone', NOW_S);
    // Without a view there is no direction to tell a received note by, and the report then lowers
    // the sent counter.
    expect(inc).toHaveBeenCalledWith('c1', false, -1);
  });

  it('a running countdown on screen is not reset by a press, an event or a refresh', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n1', state: 'opened', open_exp: 60, ttl: 50, contents: k.seal('x') });
    await k.tick(5000);
    expect(k.view('n1').countdown).toBe(':45');
    k.press('n1');
    // Taken over, this update would put the countdown back to "1:00". It still reads ":45" 5.4
    // seconds after drawing and ":44" after 6.4, so the first countdown runs on undisturbed.
    k.qv.QVNotes.ui_update_note_ttl('c1', 'n1', 60, 60);
    await k.tick(400);
    expect(k.view('n1').countdown).toBe(':45');
    k.release();
    await k.tick(1000);
    expect(k.view('n1').countdown).toBe(':44');
    expect(k.requests('open')).toHaveLength(0);
  });

  // The columns are the error, the server state expected after it, and whether the conversation is
  // reported as deleted. A message the service no longer has counts as opened; the other two
  // errors leave the note unopened.
  it.each([
    ['message_not_found', 'opened', false],
    ['convo_not_found', 'unopened', true],
    ['other', 'unopened', false],
  ])('a failure %s leaves the server state %s', async (error, state, deleted) => {
    const k = await notesClient({ messages: [note('n1')] });
    // The real handler is replaced so that it cannot touch the page, whose view is still read
    // below.
    const gone = vi.spyOn(k.qv.QVConversation, 'on_conversation_deleted').mockImplementation(() => {});
    k.press('n1');
    await k.answer('open', { status: 'failure', error });
    expect(k.qv.QVNotes.note_state_server('n1')).toBe(state);
    expect(gone).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(k.view('n1').element.querySelector('.qv-note-text')?.textContent).toBe('Loading...');
  });

  // With the contents here, the opening is recorded as a pending event and can be replayed, so the
  // failure stays quiet. Without them nothing is recorded, and the reader has to be told.
  it.each([
    ['held in the store (contents here)', true, 'conversation-c1'],
    ['not held (contents not here yet)', false, 'server_error'],
  ])('offline, a report of an opening %s shows the error page only when nothing replays it', async (_n, held, page) => {
    const k = await notesClient(held ? {} : { messages: [note('n1')] });
    if (held) k.render({ msg_uid: 'n1', contents: k.seal('read me offline') });
    const pending = vi.spyOn(k.qv.QVPendingEvents, 'noteOpened');
    k.fake.network.setOnline(false);
    k.press('n1');
    k.fake.http.next('open').networkFailure();
    await k.tick(0);
    expect(k.host.activePageId()).toBe(page);
    expect(pending).toHaveBeenCalledTimes(held ? 1 : 0);
    if (held) expect(k.view('n1').element.querySelector('.qv-note-text')?.textContent).toBe('read me offline');
    // A replay from the store that cannot get through is quiet as well.
    k.qv.QVNotes.handle_note_opened_previously('c1', 'n1', NOW_S);
    // The page expected is the one from before: a failed replay neither brings up the error page
    // nor takes away one already showing.
    k.fake.http.next('open').networkFailure();
    await k.tick(0);
    expect(k.host.activePageId()).toBe(page);
  });

  // Both rows fail the request in the same way; the network flag alone decides the title and the
  // way back. In the second row the network was never off, so setting it online changes nothing
  // and the error page stays until a status request is answered.
  it.each([
    ['the network is off', false, 'No Network Connection', 'conversation-c1'],
    ['the service is down', true, 'Server Error', 'server_error'],
  ])('pressed while %s, the error page keeps the conversation as the address', async (_n, online, title, after) => {
    const k = await notesClient({ messages: [note('n1')] });
    k.fake.network.setOnline(online);
    k.press('n1');
    k.fake.http.next('open').networkFailure();
    await k.tick(0);
    expect(k.host.activePageId()).toBe('server_error');
    expect(k.page('server_error').querySelector('h1')?.textContent).toBe(title);
    // A reload here comes back to the conversation, not to an empty error page.
    expect(location.hash).toBe('#conversation-c1');
    // The network's return gives the conversation back; a service error waits for the service.
    k.fake.network.setOnline(true);
    await k.tick(0);
    expect(k.host.activePageId()).toBe(after);
    expect(location.hash).toBe('#conversation-c1');
    if (after === 'server_error') {
      await k.tick(2000);
      await k.answer('status', {
        status: 'success',
        session: { logged_in: 'true', login_state: 'user', username: 'me' },
      });
      expect(k.host.activePageId()).toBe('conversation-c1');
    }
  });

  it('an own sent note pressed by its sender changes neither its state nor its countdown', async () => {
    const k = await notesClient();
    const inc = vi.spyOn(k.qv.conversationInfo, 'increment_unread');
    k.render({ msg_uid: 'mine', created_by: ME });
    k.press('mine');
    // A note of one's own in an ordinary conversation has the direction "sent", so the press
    // lowers the other counter. The reply carries a ttl, yet must not start a countdown for the
    // sender.
    expect(inc).toHaveBeenCalledWith('c1', false, -1);
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'mine', contents: k.seal('mine'), open_exp: 60, ttl: 60 },
    });
    expect(k.qv.QVNotes.note_state_client('mine')).toBe('unopened');
    // 500 ms is past the 400 ms after which a countdown would have appeared.
    await k.tick(500);
    expect(k.view('mine').countdown_shown).toBe(false);
  });

  it('an opening elsewhere marks both states and uncovers a plaintext note', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'p', display_mode: 'plaintext', contents: k.seal('plain') });
    k.qv.QVNotes.ui_update_note_ttl('c1', 'p', 60, 50);
    // The order matters: 50 seconds are asked for first and the full 60 second, both before the
    // 400 ms are over.
    k.qv.QVNotes.ui_note_opened('p');
    expect([k.qv.QVNotes.note_state_client('p'), k.qv.QVNotes.note_state_server('p')]).toEqual(['opened', 'opened']);
    expect(k.view('p').displaying).toBe(true);
    expect(k.requests('open')).toHaveLength(0);
    // The display start with contents held asks for the full opened lifetime; the later update wins.
    await k.tick(400);
    expect(k.view('p').countdown).toBe('1:00');
  });

  // No press is needed: render_note starts the display itself for an opened plaintext record,
  // passing null in place of a press event.
  it('an opened plaintext record is uncovered when drawn and its opening reported', async () => {
    const k = await notesClient({ messages: [note('p', { state: 'opened', display_mode: 'plaintext', ttl: 20 })] });
    expect(k.view('p').displaying).toBe(true);
    expect(k.requests('open')).toHaveLength(1);
  });
});

describe('deleting a note', () => {
  // The dialog is looked up anew at each call, so it must be open by then. Cancel is its first
  // button and the action its last.
  const dialogButton = (k: Awaited<ReturnType<typeof notesClient>>, which: 'action' | 'cancel') => {
    const d = k.platform.document.querySelector('dialog.qv-confirm')!;
    const buttons = Array.from(d.querySelectorAll<HTMLButtonElement>('button'));
    return which === 'cancel' ? buttons[0] : buttons[buttons.length - 1];
  };

  it('asks first; confirming an unopened received note lowers the counter, fades it, sends delete', async () => {
    const k = await notesClient({ messages: [note('n1')] });
    const inc = vi.spyOn(k.qv.conversationInfo, 'increment_unread');
    k.view('n1').element.querySelector<HTMLElement>('.qv-note-delete')!.click();
    const d = k.platform.document.querySelector('dialog.qv-confirm')!;
    expect(d.textContent).toContain('This will delete the message for the recipient too. Are you sure?');
    dialogButton(k, 'action').click();
    expect(inc).toHaveBeenCalledWith('c1', true, -1);
    expect(k.qv.conversationInfo.get('c1')?.unread_to).toBe(2);
    // The confirmed deletion is not immediate: the view stays on the page, marked as fading, until
    // the 500 ms fade timer removes it.
    expect(k.view('n1').fading).toBe(true);
    expect(k.requests('delete').map((r) => r.fields)).toEqual([
      [
        ['action', 'delete'],
        ['conversation', 'c1'],
        ['message', 'n1'],
      ],
    ]);
    await k.tick(500);
    expect(k.qv.QVNotes.note_present('n1')).toBe(false);
    expect(k.host.activePageId()).toBe('conversation-c1');
  });

  it('cancelling changes nothing; an opened or sent note leaves the counter alone', async () => {
    const k = await notesClient({
      messages: [note('n1'), note('o', { state: 'opened' }), note('s', { created_by: ME })],
    });
    const inc = vi.spyOn(k.qv.conversationInfo, 'increment_unread');
    k.qv.QVNotes.drawing.delete_note('c1', 'n1');
    dialogButton(k, 'cancel').click();
    expect(k.qv.QVNotes.note_present('n1')).toBe(true);
    expect(k.requests('delete')).toHaveLength(0);
    for (const uid of ['o', 's']) {
      k.qv.QVNotes.drawing.delete_note('c1', uid);
      dialogButton(k, 'action').click();
    }
    expect(inc).not.toHaveBeenCalled();
    // The two requests are for "o" and "s"; the cancelled "n1" adds none.
    expect(k.requests('delete')).toHaveLength(2);
  });
});
