/*
 * Exercises how note records turn into views on a conversation page, how those views change and
 * leave, and how note text is cut into links. Apart from the address-cutting table, each case
 * builds its own client with `notesClient`, acts through `k.render` or the `QVNotes` methods, and
 * reads the outcome from `k.view`, the document, the timer's entries or the fakes. Order matters
 * within a case: spies and request counts are set up after the client is built, so they measure
 * just the steps that follow. Cases that depend on time passing move it with `k.tick`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, note, NOW_S } from './notes-test-kit';
import { notesClient } from '../app/test-client';
import { web_addresses } from './note-view';

// Runs after a failed test too, so mocked time can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('rendering a note record', () => {
  it('draws a covered received note at the end of the list with sender, time and glow', async () => {
    const k = await notesClient({ messages: [note('n1'), note('n2', { created_at: NOW_S - 3 })] });
    expect(k.qv.QVNotes.note_list_snapshot('c1').map((n) => n.uid)).toEqual(['n1', 'n2']);
    const v = k.view('n1');
    const el = v.element;
    expect(el.id).toBe('note_n1');
    expect(el.querySelector('.qv-note-sender')?.textContent).toBe('Bob & Co');
    expect(el.querySelector('.qv-note-timestamp')?.textContent).toBe('moments ago');
    expect(el.querySelector('.qv-note-text')?.textContent).toBe('Loading...');
    expect(el.classList.contains('qv-note--received')).toBe(true);
    expect(el.classList.contains('qv-note--glow')).toBe(true);
    expect(k.qv.QVNotes.note_state_client('n1')).toBe('unopened');
    expect(k.qv.QVNotes.note_state_server('n1')).toBe('unopened');
    // A uid that was never rendered answers 'none' instead of throwing.
    expect(k.qv.QVNotes.note_state_client('zz')).toBe('none');
    // The empty-list notice stays in the page and is hidden while notes exist, so later removals
    // can simply show it again.
    const notice = k.host.getPage('conversation-c1')!.querySelector<HTMLElement>('.qv-no-messages')!;
    expect(notice.hidden).toBe(true);
  });

  it('twice yields one view, but contents, timer entry, page update and list refresh still run', async () => {
    const k = await notesClient();
    const notes = k.qv.QVNotes;
    // `vi.spyOn` without a replacement still calls the real method, so both renders do their full
    // work while being counted.
    const updated = vi.spyOn(notes.drawing, 'conversation_page_updated');
    const refreshed = vi.spyOn(k.qv.QVConversations, 'refresh_list_if_open');
    k.render({ msg_uid: 'n1' });
    // The second render brings contents the first one lacked. Returning early because the view
    // exists would lose them.
    k.render({ msg_uid: 'n1', contents: k.seal('hello') });
    expect(k.platform.document.querySelectorAll('#note_n1')).toHaveLength(1);
    expect(notes.contents.note_contents_loaded('n1')).toBe(true);
    // The timer's list isn't keyed by uid: two renders of 'n1' leave two entries, although the
    // document holds one element.
    expect(k.qv.qv_timer!.note_uids.filter((e) => e.note_uid === 'n1')).toHaveLength(2);
    expect(updated).toHaveBeenCalledTimes(2);
    expect(refreshed).toHaveBeenCalledTimes(2);
  });

  it('an own note of the self conversation shows "Me", sits on the received side, no instructions', async () => {
    const k = await notesClient({ convo: { self_convo: 'true' } });
    // The flag asks for the instruction line, which an own note must ignore. Side and wording are
    // decided separately: the note sits with the received ones, yet its time still reads "Sent
    // ...".
    k.render({ msg_uid: 'own', created_by: ME }, true);
    const v = k.view('own');
    expect(v.direction).toBe('received');
    expect(v.element.querySelector('.qv-note-sender')?.textContent).toBe('Me');
    expect(v.element.querySelector('.qv-note-timestamp')?.textContent).toBe('Sent moments ago');
    expect(v.show_instructions).toBe(false);
  });

  it('an own note elsewhere is sent, on the right; a received one with the flag shows the instruction line', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'mine', created_by: ME });
    k.render({ msg_uid: 'spot' }, true);
    k.render({ msg_uid: 'plain', display_mode: 'plaintext' }, true);
    expect(k.view('mine').direction).toBe('sent');
    expect(k.view('mine').element.classList.contains('qv-note--glow')).toBe(false);
    const line = (uid: string) => k.view(uid).element.querySelector('.qv-note-timestamp')?.textContent;
    // The wording follows the display mode: the default record must be held, a plaintext one just
    // pressed.
    expect(line('spot')).toBe('Press and hold to view');
    expect(line('plain')).toBe('Press to view');
  });

  it('a desktop browser says "Click"', async () => {
    const k = await notesClient({ device: { platform: 'Linux' } });
    k.render({ msg_uid: 'spot' }, true);
    expect(k.view('spot').element.querySelector('.qv-note-timestamp')?.textContent).toBe('Click and hold to view');
  });

  // The limit is inclusive: 60 s still reads "moments ago", 61 s gives a clock time. A negative
  // age, from a sender's clock running ahead, counts as recent.
  it.each([
    [60, 'moments ago'],
    [61, 'formatted'],
    [-30, 'moments ago'],
  ])('created %i s ago gives %s', async (ago, want) => {
    const k = await notesClient();
    const text = k.qv.QVNotes.drawing.display_timestamp_for_created_at(String(NOW_S - ago));
    // The expected text comes from the same helper because it depends on the local time zone.
    // `created_at` is in seconds and `Date` takes milliseconds, hence the factor 1000.
    expect(text).toBe(want === 'formatted' ? k.qv.QVUtil.display_date_time(new Date((NOW_S - ago) * 1000)) : want);
    // Pins the shape as well, since comparing with the helper alone would pass whatever the helper
    // returned.
    if (want === 'formatted') expect(text).toMatch(/^\d{1,2}:\d\d [ap]m$/);
  });

  it('timestamp lines age on a refresh only while they read "moments ago"', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n1', created_at: NOW_S });
    k.render({ msg_uid: 'mine', created_by: ME, created_at: NOW_S });
    // 120 s is past the 60 s limit, so a line that is recomputed must change to a clock time.
    await k.tick(120_000);
    k.qv.QVNotes.ui_update_note_timestamp('c1', 'n1', NOW_S);
    k.qv.QVNotes.ui_update_note_timestamp('c1', 'mine', NOW_S);
    expect(k.view('n1').display_timestamp).toMatch(/^\d{1,2}:\d\d [ap]m$/);
    // The own note's line reads "Sent moments ago", which is not exactly "moments ago", so the
    // refresh leaves it alone.
    expect(k.view('mine').display_timestamp).toBe('Sent moments ago');
  });

  // Newlines come first, then one "0" per character: 2 and 3 give two line breaks and "000". A
  // count of -1 is treated as zero; passed straight to `repeat` it would throw.
  it.each([
    [0, 0, ''],
    [2, 3, '\n\n000'],
    [-1, 0, ''],
  ])('sizing of %i newlines and %i chars lays out %j with a 60 px floor', async (nl, nc, text) => {
    const k = await notesClient();
    const v = k.render({ msg_uid: 's', num_newlines: nl, num_chars: nc })!;
    const sizer = v.body.querySelector<HTMLElement>('.qv-note-sizer')!;
    expect(sizer.textContent).toBe(text);
    // An empty sizer has no height of its own, so the floor keeps the note big enough to press. At
    // 20 px and 1.2, a line takes 24 px.
    expect(v.body.style.minHeight).toBe('60px');
    expect(sizer.style.fontSize).toBe('20px');
    expect(sizer.style.lineHeight).toBe('1.2');
    // Hidden by `visibility`, the filler still takes up its space; `display: none` would collapse
    // it.
    expect(sizer.style.visibility).toBe('hidden');
  });

  it('a conversation without a name shows "No recipient" as the sender', async () => {
    const k = await notesClient({ convo: { name: '' } });
    k.render({ msg_uid: 'n1' });
    expect(k.view('n1').element.querySelector('.qv-note-sender')?.textContent).toBe('No recipient');
  });

  it('an unknown template is reported and builds nothing', async () => {
    const k = await notesClient();
    // The cast gets an empty object past the type check. The unknown name has to be caught without
    // needing any block data.
    const built = k.qv.QVNotes.views.render_block('fancy_note', {} as never);
    expect(built).toBeNull();
    expect(k.fake.alerts.shown).toEqual(['unknown template: fancy_note']);
  });
});

describe('pending views', () => {
  it('show "Sending...", get no timer entry, fail with Retry and go without a word to the service', async () => {
    const k = await notesClient();
    const notes = k.qv.QVNotes;
    notes.renderPendingNote('c1', { msg_uid: 'pending_1', num_newlines: 0, num_chars: 5 });
    const v = k.view('pending_1');
    expect(v.element.querySelector('.qv-note-text')?.textContent).toBe('Sending...');
    expect(v.element.querySelector('.qv-note-timestamp')?.textContent).toBe('Sending...');
    expect(v.element.querySelector<HTMLElement>('.qv-note-delete')!.hidden).toBe(true);
    // A placeholder stays out of the expiry timer, unlike a rendered note record.
    expect(k.qv.qv_timer!.get_note('pending_1')).toBeUndefined();
    notes.renderPendingNoteFailure(v, { resend() {} });
    // The delete control was hidden while sending; after the failure it is shown so the
    // placeholder can be dismissed.
    v.show_delete_control(true);
    expect(v.element.querySelector('.qv-note-timestamp')?.textContent).toBe('Error, send failed.');
    expect(v.element.querySelector<HTMLElement>('.qv-note-retry')!.hidden).toBe(false);
    // Taken right before the click, so the comparison covers the deletion alone.
    const before = k.fake.http.requests.length;
    v.element.querySelector<HTMLElement>('.qv-note-delete')!.click();
    expect(notes.note_present('pending_1')).toBe(false);
    expect(k.fake.http.requests.length).toBe(before);
    expect(k.host.getPage('conversation-c1')!.querySelector<HTMLElement>('.qv-no-messages')!.hidden).toBe(false);
  });

  it('is replaced in place by the real note (renderAt), and a vanished one leaves nothing drawn', async () => {
    const k = await notesClient({ messages: [note('first')] });
    const notes = k.qv.QVNotes;
    notes.renderPendingNote('c1', { msg_uid: 'pending_1', num_newlines: 0, num_chars: 5 });
    notes.renderPendingNote('c1', { msg_uid: 'pending_2', num_newlines: 0, num_chars: 5 });
    // `renderAt` takes the element id, "note_" plus the uid, not the bare uid. The note must land
    // between 'first' and 'pending_2', not at the end.
    notes.render_note('c1', { ...note('real1', { created_by: ME }), renderAt: 'note_pending_1' });
    expect(notes.note_list_snapshot('c1').map((n) => n.uid)).toEqual(['first', 'real1', 'pending_2']);
    // A placeholder whose note is drawn already just goes.
    notes.renderPendingNote('c1', { msg_uid: 'pending_3', num_newlines: 0, num_chars: 5 });
    notes.render_note('c1', { ...note('first'), renderAt: 'note_pending_3' });
    expect(notes.note_list_snapshot('c1').map((n) => n.uid)).toEqual(['first', 'real1', 'pending_2']);
    expect(k.platform.document.querySelectorAll('#note_first')).toHaveLength(1);
    notes.ui_delete_note('c1', 'pending_2', true);
    // The placeholder is already gone, so there is no place to take. The note is not appended
    // instead, but its timer entry is still made.
    notes.render_note('c1', { ...note('real2', { created_by: ME }), renderAt: 'note_pending_2' });
    expect(notes.note_present('real2')).toBe(false);
    expect(k.qv.qv_timer!.get_note('real2')).toBeDefined();
  });
});

describe('removing a view', () => {
  it('at once, or after a 500 ms fade; either way the list is refreshed', async () => {
    const k = await notesClient({ messages: [note('a'), note('b')] });
    const notes = k.qv.QVNotes;
    const refreshed = vi.spyOn(k.qv.QVConversations, 'refresh_list_if_open');
    notes.ui_delete_note('c1', 'a', true);
    expect(notes.note_present('a')).toBe(false);
    expect(k.qv.qv_timer!.get_note('a')).toBeUndefined();
    notes.ui_delete_note('c1', 'b', false);
    expect(k.view('b').element.classList.contains('qv-note--fading')).toBe(true);
    // 499 ms and then 1 ms pin the fade to exactly 500 ms; until then the note counts as present.
    await k.tick(499);
    expect(notes.note_present('b')).toBe(true);
    await k.tick(1);
    expect(notes.note_present('b')).toBe(false);
    expect(k.host.getPage('conversation-c1')!.querySelector<HTMLElement>('.qv-no-messages')!.hidden).toBe(false);
    // Deleting a uid that was never drawn still refreshes the list, which makes the third call
    // after 'a' and 'b'.
    notes.ui_delete_note('c1', 'never', true);
    expect(refreshed).toHaveBeenCalledTimes(3);
  });

  it('the list holds its notes in groups of 50 in display order; an emptied group goes; touches still reach them', async () => {
    // 101 notes fill two groups of 50 and start a third with a single note, so one deletion is
    // enough to empty a group.
    const uids = Array.from({ length: 101 }, (_, i) => `n${i}`);
    const k = await notesClient({ messages: uids.map((u) => note(u)) });
    const notes = k.qv.QVNotes;
    const list = k.host.getPage('conversation-c1')!.querySelector<HTMLElement>('.qv-message-list')!;
    const groups = () => Array.from(list.children).map((g) => [g.className, g.childElementCount]);
    expect(groups()).toEqual([
      ['qv-note-group', 50],
      ['qv-note-group', 50],
      ['qv-note-group', 1],
    ]);
    expect(notes.views.views_in_page('c1').map((v) => v.msg_uid)).toEqual(uids);
    notes.ui_delete_note('c1', 'n100', true);
    // The gap in the first group is not filled from the second: 49 and 50 remain.
    notes.ui_delete_note('c1', 'n3', true);
    expect(groups()).toEqual([
      ['qv-note-group', 49],
      ['qv-note-group', 50],
    ]);
    // A new note goes to the end, in a new group as the last one is full.
    k.render({ msg_uid: 'late' });
    // The first group has room, but putting the note there would break the display order.
    expect(groups().at(-1)).toEqual(['qv-note-group', 1]);
    expect(notes.views.views_in_page('c1').map((v) => v.msg_uid)).toEqual([
      ...uids.slice(0, 100).filter((u) => u !== 'n3'),
      'late',
    ]);
    // The replacement keeps the deletion from running, as what matters is that a click inside the
    // second group arrives with the right uids.
    const deleting = vi.spyOn(notes.drawing, 'delete_note').mockImplementation(() => {});
    k.view('n60').element.querySelector<HTMLElement>('.qv-note-delete')!.click();
    expect(deleting).toHaveBeenCalledWith('c1', 'n60');
  });

  it('a view that went with its page counts as gone, and its countdown stops', async () => {
    const k = await notesClient({ messages: [note('a', { state: 'opened', ttl: 30, open_exp: 60 })] });
    await k.tick(400);
    expect(k.view('a').countdown_shown).toBe(true);
    // The handle is read before the page is discarded, so the check doesn't depend on what the
    // view holds afterwards.
    const step = k.view('a').countdown_step;
    const cleared = vi.spyOn(k.platform.timers, 'clearInterval');
    k.host.discardPage('conversation-c1');
    expect(k.qv.QVNotes.note_present('a')).toBe(false);
    // Without this the interval would go on running for a view that is no longer on a page.
    expect(cleared).toHaveBeenCalledWith(step);
  });
});

describe('the text of a note', () => {
  it.each([
    ['no address', 'see you at eight', [{ text: 'see you at eight' }]],
    [
      'an address in a sentence, its full stop left out',
      'Look: https://example.org/a?b=1.',
      [{ text: 'Look: ' }, { text: 'https://example.org/a?b=1', url: 'https://example.org/a?b=1' }, { text: '.' }],
    ],
    [
      'www. opens over https, a closing bracket of the sentence stays outside',
      '(www.example.com)',
      [{ text: '(' }, { text: 'www.example.com', url: 'https://www.example.com' }, { text: ')' }],
    ],
    [
      "an address's own brackets stay in it",
      'http://x.org/a_(b)',
      [{ text: 'http://x.org/a_(b)', url: 'http://x.org/a_(b)' }],
    ],
    ['a scheme alone is no address', 'https:// and more', [{ text: 'https:// and more' }]],
    ['no other scheme', 'javascript:alert(1) ftp://x.org', [{ text: 'javascript:alert(1) ftp://x.org' }]],
  ])('is cut into text and web addresses: %s', (_case, line, parts) => {
    expect(web_addresses(line)).toEqual(parts);
  });

  it('shows web addresses as links in a plaintext note, opening outside the app; a protected note stays text', async () => {
    const k = await notesClient();
    const text = 'שלום, see https://example.org/map or <b>www.example.com</b>';
    k.render({ msg_uid: 'p', display_mode: 'plaintext', state: 'opened', contents: k.seal(text) });
    const area = k.view('p').element.querySelector<HTMLElement>('.qv-note-text')!;
    expect(area.dir).toBe('auto');
    // Equal text shows that cutting out the links dropped nothing and that the tags appear as
    // typed.
    expect(area.textContent).toBe(text);
    const links = Array.from(area.querySelectorAll('a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://example.org/map', 'https://example.org/map'],
      ['www.example.com', 'https://www.example.com'],
    ]);
    // Nothing of the text became markup.
    expect(area.querySelector('b')).toBeNull();
    links[0].click();
    expect(k.fake.externalBrowser.opened).toEqual(['https://example.org/map']);
    // The click must go to the external browser and leave the conversation page active.
    expect(k.host.activePageId()).toBe('conversation-c1');

    k.render({ msg_uid: 's', contents: k.seal(text) });
    const cover = k.view('s').element.querySelector<HTMLElement>('.qv-note-cover')!;
    // The note is covered until pressed, so the press comes before reading its text. `bubbles`
    // lets a listener on an ancestor receive the event.
    cover.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const spot = k.view('s').element.querySelector<HTMLElement>('.qv-note-text')!;
    expect(spot.textContent).toBe(text);
    expect(spot.querySelector('a')).toBeNull();
  });
});
