/*
 * Drives the conversation composer through a test client, from typing and clicks in the page to
 * the fields of the outgoing request and the note views drawn for it. Before each test a signed-in
 * client is built and a conversation page opened, and the small helpers read both variables when
 * they are called. Server replies are given by hand, so a test can look at the state between a
 * send and its reply, then reply and call `settle` before checking the result. A few tables call
 * the pure text-measuring functions directly, without the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET, click, conversationRecord, noteRecord, q, sends, typeInto } from './compose-test-kit';
import { note_default_timer_length, note_display_parameters } from './note-parameters';
import {
  createTestClient,
  openConversation,
  settle,
  signedInClient,
  statusOk,
  USER,
  type TestClient,
} from '../app/test-client';

/**
 * What follows `conversation-` is the conversation's id, so the composer keeps its draft under
 * `c1`, the same id the request carries in its `conversation` field.
 */
const PAGE = 'conversation-c1';

let t: TestClient;
let page: HTMLElement;
/**
 * Looked up on each call, so it follows `page` when a test rebuilds the page and assigns the
 * variable again.
 */
const text = () => q<HTMLTextAreaElement>(page, '.qv-composer-text');
const send = () => click(q(page, '.qv-composer-send'));
/**
 * A note still on its way, or one that failed, has an id starting with `note_pending_`. A
 * delivered note is `note_` plus its record's id, so counting these views tells how many sends are
 * unfinished.
 */
const pendingViews = () => Array.from(page.querySelectorAll<HTMLElement>('.qv-note[id^="note_pending_"]'));
const timestampOf = (view: Element) => q(view, '.qv-note-timestamp').textContent;

// Fake timers go in before the client is built, so timers started on the global clock while it is
// built or the page opens are fake as well.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await signedInClient();
  page = await openConversation(t);
});
// Puts the real clock back, so that the fake one does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('what the Send button sends', () => {
  it.each([
    ['the first placeholder', 'Enter a message...'],
    ['the blur placeholder', 'Enter message...'],
    ['only spaces', '   '],
    ['only line breaks and tabs', '\n\t\r\n'],
    ['nothing', ''],
  ])('sends nothing for %s', (_name, value) => {
    // Set directly, with no input event, so neither the draft nor the timer suggestion has seen
    // the text. The send has to judge the value by itself, and placeholder words standing in the
    // value count as no text.
    text().value = value;
    send();
    expect(sends(t, 'new_message')).toHaveLength(0);
    expect(pendingViews()).toHaveLength(0);
  });

  it('a note sent before the envelope code has arrived waits for it, its pending view already drawn', async () => {
    // The promise's executor runs at once, so `arrived` is set before the next line; the `!` only
    // tells the compiler so. Calling it later plays the moment the envelope code has loaded.
    let arrived!: () => void;
    let waiting: Promise<void> | null = new Promise<void>((resolve) => (arrived = resolve));
    // Reads the variable on each call: a promise means "wait for this", null means ready now.
    t.platform.crypto.ready = () => waiting;
    typeInto(text(), 'early note');
    send();
    expect(pendingViews()).toHaveLength(1);
    expect(sends(t, 'new_message')).toHaveLength(0);
    // Cleared before the promise is resolved, so that a send asking again on waking finds the code
    // ready instead of a wait.
    waiting = null;
    const sent = t.fake.http.sent('new_message');
    arrived();
    await sent;
    expect(sends(t, 'new_message')).toHaveLength(1);
  });

  it('has the sealing key made while the note is written, and the next one once a note has gone', () => {
    const prepared: string[] = [];
    // `void` drops the number `push` returns, so the stub gives back undefined while still
    // recording the key.
    t.platform.crypto.prepareEncrypt = (key) => void prepared.push(key);
    typeInto(text(), 'hello');
    expect(prepared).toEqual([SECRET]);
    send();
    expect(sends(t, 'new_message')).toHaveLength(1);
    // The first entry came from the input event, which calls the composer's `writing` callback;
    // the second appears with the send, with no further typing.
    expect(prepared).toEqual([SECRET, SECRET]);
  });

  it('sends the fields in wire order, the text encrypted with the conversation secret', () => {
    typeInto(text(), 'hello <b>Bob</b>');
    send();
    const [req] = sends(t, 'new_message');
    expect(req.path).toMatch(/\/api\/v1\.0\/msg\.php$/);
    // Comparing the list of names checks their order too, which the object match below does not.
    expect(req.fields.map(([k]) => k)).toEqual([
      'action',
      'conversation',
      'contents',
      'display_mode',
      'timer_len',
      'num_newlines',
      'num_chars',
      'client_passthru',
    ]);
    // The text has 16 characters: the timer suggestion for it is 14 seconds, and the character
    // count goes out as 20 because it is given in steps of ten, not exactly. `toMatchObject`
    // leaves `contents` out, since that is checked by decrypting it.
    expect(req.form).toMatchObject({
      action: 'new_message',
      conversation: 'c1',
      display_mode: 'secret',
      timer_len: '14',
      num_newlines: '0',
      num_chars: '20',
      client_passthru: String(t.qv.qv_client.instance_id),
    });
    expect(req.form.contents).not.toContain('hello');
    expect(t.platform.crypto.decrypt(SECRET, req.form.contents)).toBe('hello <b>Bob</b>');
  });

  it.each([
    ['checked (the default)', 'secret', true],
    ['unchecked', 'plaintext', false],
  ])('with the copy box %s the note goes out as %s', (_name, mode, checked) => {
    // No change event is needed: the box is read when the settings are collected at the send.
    // Checked gives `allow_copy` 'false', which goes out as 'secret'; unchecked gives 'true' and
    // 'plaintext'.
    q<HTMLInputElement>(page, '.qv-copy-box').checked = checked;
    typeInto(text(), 'note');
    send();
    expect(sends(t, 'new_message')[0].form.display_mode).toBe(mode);
  });
});

describe('note_display_parameters', () => {
  // `timer_val` is 30 whatever the text, so the expected `timer_len` of 30 in each row shows that
  // the length comes from the settings and is not worked out again from the text.
  const settings = {
    settings_open: 'false',
    manual_timer: 'false',
    timer_val: '30',
    allow_copy: 'true',
    add_password_open: 'false',
  };
  // The count moves to the next ten even from an exact ten: 9 gives 10, but 10 gives 20. The
  // placeholder has 16 characters and would give 20 if counted, so its 10 shows it is taken as
  // empty. CR and LF count one each, which makes a single CR LF two newlines.
  it.each([
    ['9 characters', 'a'.repeat(9), 0, 10],
    ['10 characters', 'a'.repeat(10), 0, 20],
    ['19 characters', 'a'.repeat(19), 0, 20],
    ['an empty text', '', 0, 10],
    ['a placeholder', 'Enter message...', 0, 10],
    ['"a", CR LF, "b"', 'a\r\nb', 2, 10],
    ['CR CR LF LF', '\r\r\n\n', 4, 10],
    ['untrimmed spaces', '  ab  \n', 1, 10],
  ])('%s', (_name, value, newlines, chars) => {
    expect(note_display_parameters(value, settings)).toEqual({
      num_newlines: newlines,
      num_chars: chars,
      timer_len: '30',
      display_mode: 'plaintext',
    });
  });
});

describe('the deletion timer', () => {
  const openOptions = () => click(q(page, '.qv-composer-options-button'));
  // The label is put together with spaces on both sides of the number, so runs of white space are
  // folded to one before comparing.
  const label = () => q(page, '.qv-timer-label').textContent!.replace(/\s+/g, ' ');
  const slider = () => q<HTMLInputElement>(page, '.qv-timer-slider');

  // An empty text suggests 12 seconds and 100 characters suggest 23. Moving the slider to 40
  // differs from 23, which marks the timer as manual; from then on the suggestion step returns
  // early and 300 more characters leave it at 40.
  it('follows the text until the slider is moved, then stays where the person put it', () => {
    openOptions();
    expect(label()).toBe('Deletion timer: 12 seconds');
    typeInto(text(), 'x'.repeat(100));
    expect(slider().value).toBe('23');
    expect(label()).toBe('Deletion timer: 23 seconds');

    slider().value = '40';
    // Setting `value` from code fires no event, so the event is sent by hand; its handler reads
    // the slider, redraws the label and compares the position with the suggestion.
    slider().dispatchEvent(new Event('input'));
    expect(label()).toBe('Deletion timer: 40 seconds');
    typeInto(text(), 'x'.repeat(300));
    expect(slider().value).toBe('40');
    send();
    expect(sends(t, 'new_message')[0].form.timer_len).toBe('40');
  });

  // For 9 characters the suggestion is 13, so a slider put on 13 does not count as moved by hand.
  // The timer goes on following, and 90 characters bring it to 22.
  it('moving the slider onto the suggestion keeps it following', () => {
    openOptions();
    typeInto(text(), 'x'.repeat(9));
    slider().value = '13';
    slider().dispatchEvent(new Event('input'));
    typeInto(text(), 'x'.repeat(90));
    expect(slider().value).toBe('22');
  });

  // The raw suggestion is 145. When the options open, the slider's 120 is compared with the
  // suggestion after limiting, also 120. Compared with the raw 145 it would look like a choice by
  // hand, and `manual_timer` would turn 'true'.
  it('limits a suggestion above 120 to 120, with the options closed or open', () => {
    typeInto(text(), 'y'.repeat(1200));
    expect(note_default_timer_length('y'.repeat(1200))).toBe(145);
    expect(t.qv.QVComposer.extract_composer_settings(PAGE).timer_val).toBe('120');
    openOptions();
    expect(label()).toBe('Deletion timer: 120 seconds');
    expect(t.qv.QVComposer.extract_composer_settings(PAGE).manual_timer).toBe('false');
    send();
    expect(sends(t, 'new_message')[0].form.timer_len).toBe('120');
  });

  // Only the 18 letters count here, not the spaces or the line break around them, giving 14. The
  // placeholder gives 12, the same as an empty text.
  it('the suggestion measures the trimmed text', () => {
    expect(note_default_timer_length('  ' + 'z'.repeat(18) + '  \n')).toBe(14);
    expect(note_default_timer_length('Enter a message...')).toBe(12);
  });
});

describe('the text field', () => {
  it('shows the placeholder as its placeholder, never as its value, and the other one after a blur', () => {
    expect(text().value).toBe('');
    expect(text().placeholder).toBe('Enter a message...');
    text().focus();
    // Leaving the field while it is blank swaps in the second placeholder. Further down, the blur
    // with 'kept' in the field changes nothing, because the trimmed value is not empty.
    text().blur();
    expect(text().value).toBe('');
    expect(text().placeholder).toBe('Enter message...');
    typeInto(text(), 'kept');
    text().blur();
    expect(text().value).toBe('kept');
  });

  it('Tab moves the focus to Send and inserts nothing', () => {
    typeInto(text(), 'abc');
    // `cancelable` is needed here: without it `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const ev = new KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, cancelable: true, bubbles: true });
    text().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(t.platform.document.activeElement).toBe(q(page, '.qv-composer-send'));
    expect(text().value).toBe('abc');
  });
});

describe('a note on its way', () => {
  it('sends the request first, shows "Sending..." in the same step, resets the composer, then the real note takes its place', async () => {
    const original = t.platform.http.send.bind(t.platform.http);
    const httpSend = vi.spyOn(t.platform.http, 'send');
    click(q(page, '.qv-composer-options-button'));
    typeInto(text(), 'first line\nsecond');
    text().style.height = '90px';
    // Runs inside the send itself, which makes it possible to see the page at the very moment the
    // request leaves. It applies to one call; later sends go straight through the spy.
    httpSend.mockImplementationOnce((req) => {
      // The request leaves before the view is drawn: drawing lays the page out.
      expect(pendingViews()).toHaveLength(0);
      return original(req);
    });
    send();
    // Drawn in the step of the press, before any reply can come.
    expect(pendingViews()).toHaveLength(1);
    expect(timestampOf(pendingViews()[0])).toBe('Sending...');
    await settle(t);
    expect(httpSend).toHaveBeenCalledTimes(1);
    httpSend.mockRestore();

    expect(text().disabled).toBe(false);
    // The test set 90px by hand above, so 42px proves that the reset put back the height of an
    // empty field.
    expect(text().style.height).toBe('42px');
    expect(text().value).toBe('');
    // Opening the options while the field was still empty had already switched it to the second
    // placeholder. The reset empties the value and leaves the placeholder as it was.
    expect(text().placeholder).toBe('Enter message...');
    expect(q(page, '.qv-composer-options').classList.contains('hidden')).toBe(true);

    // A second note can go while the first waits.
    typeInto(text(), 'second note');
    send();
    expect(pendingViews()).toHaveLength(2);
    const [first, second] = sends(t, 'new_message');
    const firstPending = pendingViews()[0].id;

    // The replies come in reverse order on purpose: the first note must still stand before the
    // second, so order on the page may not depend on which reply arrives first.
    second.reply({ status: 'success', message: noteRecord('c1', 'n2') });
    first.reply({ status: 'success', message: noteRecord('c1', 'n1') });
    await settle(t);
    expect(pendingViews()).toHaveLength(0);
    const ids = Array.from(page.querySelectorAll('.qv-note')).map((v) => v.id);
    expect(ids).toEqual(['note_n1', 'note_n2']);
    expect(firstPending).toMatch(/^note_pending_\d{13}\d{1,5}$/);
    expect(q(page, '#note_n1 .qv-note-sender').textContent).toBe('Me');
  });

  it('a refusal leaves a failed view; Retry shows "Sending..." and resends identical fields', async () => {
    typeInto(text(), 'will fail');
    send();
    // Set up after the send, so that the scrolling counted here comes from handling the refusal.
    const scrolled = vi.spyOn(t.platform.document.defaultView!, 'scrollTo').mockImplementation(() => undefined);
    sends(t, 'new_message')[0].reply({ status: 'failure', error: 'bad', message: 'nope' });
    await settle(t);
    const [view] = pendingViews();
    expect(timestampOf(view)).toBe('Error, send failed.');
    // Scrolled to it, so that its Retry is in sight at the end of a long conversation.
    expect(scrolled).toHaveBeenCalled();
    scrolled.mockRestore();
    // Beside Retry: why, in the service's words.
    expect(q(view, '.qv-note-failure').textContent).toBe('nope');
    const retry = q<HTMLButtonElement>(view, '.qv-note-retry');
    const del = q<HTMLButtonElement>(view, '.qv-note-delete');
    expect(retry.hidden).toBe(false);
    expect(del.hidden).toBe(false);
    expect(del.textContent).toBe('x');
    expect(text().disabled).toBe(false);

    click(retry);
    // `view` is the element found before the retry, so this also shows that the failed view is
    // used again rather than replaced by a new one.
    expect(timestampOf(view)).toBe('Sending...');
    expect(retry.hidden).toBe(true);
    expect(del.hidden).toBe(true);
    const [a, b] = sends(t, 'new_message');
    // The body includes the encrypted contents, so equal bodies mean the retry repeats the first
    // request as it was.
    expect(b.body).toBe(a.body);
    expect(b.url).toBe(a.url);

    b.reply({ status: 'success', message: noteRecord('c1', 'n9') });
    await settle(t);
    expect(pendingViews()).toHaveLength(0);
    expect(page.querySelector('#note_n9')).not.toBeNull();
  });

  it.each([
    ['a time-out', (r: { timeout(): void }) => r.timeout(), 'No answer in time.'],
    ['a connection failure', (r: { networkFailure(): void }) => r.networkFailure(), 'Quiverly cannot be reached.'],
  ])('%s marks the view failed without leaving the page, and says why', async (_name, fail, why) => {
    typeInto(text(), 'lost');
    send();
    fail(sends(t, 'new_message')[0]);
    await settle(t);
    expect(timestampOf(pendingViews()[0])).toBe('Error, send failed.');
    expect(q(pendingViews()[0], '.qv-note-failure').textContent).toBe(why);
    expect(t.host.activePageId()).not.toBe('server_error');
  });

  it('offline, a failed send says there is no connection', async () => {
    t.fake.network.setOnline(false);
    typeInto(text(), 'offline');
    send();
    // The optional call lets the test pass whether or not a request was made while offline; the
    // view must show the same reason in both cases.
    sends(t, 'new_message')[0]?.networkFailure();
    await settle(t);
    expect(q(pendingViews()[0], '.qv-note-failure').textContent).toBe('No connection.');
  });

  it('"convo_not_found" treats the conversation as deleted', async () => {
    const deleted = vi.spyOn(t.qv.QVConversation, 'on_conversation_deleted');
    typeInto(text(), 'gone');
    send();
    sends(t, 'new_message')[0].reply({ status: 'failure', error: 'convo_not_found' });
    await settle(t);
    expect(deleted).toHaveBeenCalledWith('c1');
  });

  it('a refresh between send and reply keeps the pending view; the reply takes its place, once', async () => {
    typeInto(text(), 'raced');
    send();
    expect(pendingViews()).toHaveLength(1);
    const record = conversationRecord('c1');
    t.qv.QVConversation.refresh_conversation('c1');
    await settle(t);
    // The list is empty, as if the server had not yet stored the note. Redrawing from that list
    // alone would lose the pending view.
    t.fake.http.last('/msg.php', 'all_messages')!.reply({ status: 'success', conversation: record, messages: [] });
    await settle(t);
    expect(pendingViews()).toHaveLength(1);

    sends(t, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n5') });
    await settle(t);
    expect(pendingViews()).toHaveLength(0);
    expect(Array.from(page.querySelectorAll('.qv-note')).map((v) => v.id)).toEqual(['note_n5']);

    // This second refresh lists the note that the send's reply has already drawn, so a note added
    // without a check by id would appear twice.
    t.qv.QVConversation.refresh_conversation('c1');
    await settle(t);
    t.fake.http
      .last('/msg.php', 'all_messages')!
      .reply({ status: 'success', conversation: record, messages: [noteRecord('c1', 'n5')] });
    await settle(t);
    expect(Array.from(page.querySelectorAll('.qv-note')).map((v) => v.id)).toEqual(['note_n5']);
  });

  it('to a phone contact, the note is drawn only after the notification completes', async () => {
    // Turns the stored conversation into one with a phone contact, keeping its other fields; the
    // contact's number and link must both turn up in the notification below.
    t.qv.conversationInfo.store_conversation_info({
      ...t.qv.conversationInfo.get('c1')!,
      other_party_contact_id: 7,
      other_party_contact_type: 'phone',
      other_party_contact_val: '+15550100',
      other_party_url: 'https://qv.test/#open-m7',
    });
    // The stub keeps the callback instead of calling it, which holds the notification open until
    // the test finishes it.
    let completion: (() => void) | undefined;
    const notify = vi
      .spyOn(t.qv.QVClientDevice, 'notifyPhoneNumber')
      .mockImplementation((_page, _to, _msg, done) => void (completion = done));
    typeInto(text(), 'for your phone');
    send();
    sends(t, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n3') });
    await settle(t);
    expect(notify).toHaveBeenCalledWith(
      PAGE,
      { name: '', val: '+15550100' },
      'This is a Quiverly for you, check it out - https://qv.test/#open-m7',
      expect.any(Function),
    );
    // The server has already accepted the note, yet the pending view stays until the
    // notification's callback runs.
    expect(page.querySelector('#note_n3')).toBeNull();
    expect(pendingViews()).toHaveLength(1);
    completion!();
    expect(page.querySelector('#note_n3')).not.toBeNull();
    expect(pendingViews()).toHaveLength(0);
  });
});

describe('resize_composer', () => {
  // A width of exactly 700 is a case of its own with 571. Other widths lose the 131 taken by the
  // buttons: 600 gives 469 and 701 gives 570, so the column is one pixel narrower at 701 than at
  // 700.
  it.each([
    [700, '571px'],
    [600, '469px'],
    [701, '570px'],
  ])('at a page width of %i px the text column is %s', (width, expected) => {
    t.fake.window.resize(width);
    // `resize_composer` reads the page's `clientWidth` first and falls back to the window's width
    // when that is 0, so both are given the same number.
    Object.defineProperty(page, 'clientWidth', { configurable: true, get: () => width });
    t.qv.QVComposer.resize_composer(PAGE);
    expect(text().style.width).toBe(expected);
  });
});

describe('a note whose conversation secret is not known yet', () => {
  // A page reached by its link: built, its first refresh still out (or failed), no record stored.
  async function linkedPage(uid: string): Promise<HTMLElement> {
    // The refresh this sets off is left unanswered, so the page stands there with its composer but
    // without a record, and so without a secret to encrypt with.
    t.host.changePage(`#conversation-${uid}`);
    await settle(t);
    return t.host.getPage(`conversation-${uid}`)!;
  }
  // Takes the page as an argument because `text()` looks in the page of `c1` opened before each
  // test, not in the linked one.
  const field = (p: HTMLElement) => q<HTMLTextAreaElement>(p, '.qv-composer-text');
  // Finds the newest request at each call, so after a retry it gives the retry's own fetch and not
  // the one already answered.
  const lastAllMessages = () => t.fake.http.last('/msg.php', 'all_messages')!;

  it('waits as "Sending..." for the record, then goes out encrypted with its secret', async () => {
    const p = await linkedPage('c7');
    typeInto(field(p), 'before the first refresh');
    click(q(p, '.qv-composer-send'));
    await settle(t);
    expect(sends(t, 'new_message')).toHaveLength(0);
    const [view] = Array.from(p.querySelectorAll('.qv-note'));
    expect(timestampOf(view)).toBe('Sending...');
    expect(lastAllMessages().form.conversation).toBe('c7');

    lastAllMessages().reply({ status: 'success', conversation: conversationRecord('c7'), messages: [] });
    await settle(t);
    const [req] = sends(t, 'new_message');
    expect(t.platform.crypto.decrypt(SECRET, req.form.contents)).toBe('before the first refresh');
    expect(t.fake.alerts.shown).toEqual([]);
    // The record is kept: the next note goes out at once.
    typeInto(field(p), 'second');
    click(q(p, '.qv-composer-send'));
    // Checked without settling in between: with the record stored, the second request leaves in
    // the same step as the click.
    expect(sends(t, 'new_message')).toHaveLength(2);
  });

  it.each([
    ['a refusal', (r: { reply(j: Record<string, unknown>): void }) => r.reply({ status: 'failure', error: 'bad' })],
    ['a connection failure', (r: { networkFailure(): void }) => r.networkFailure()],
    [
      'a record without a secret',
      (r: { reply(j: Record<string, unknown>): void }) =>
        r.reply({ status: 'success', conversation: conversationRecord('c7', { secret: '' }), messages: [] }),
    ],
  ])('after %s the note waits as a failed view, and Retry sends it once the secret comes', async (_name, fail) => {
    const p = await linkedPage('c7');
    typeInto(field(p), 'keep me');
    click(q(p, '.qv-composer-send'));
    await settle(t);
    fail(lastAllMessages());
    await settle(t);
    const [view] = Array.from(p.querySelectorAll('.qv-note'));
    expect(timestampOf(view)).toBe('Error, send failed.');
    // The failure was in fetching the record, so no note has gone out yet; the text lives on in
    // the failed view for Retry to use.
    expect(sends(t, 'new_message')).toHaveLength(0);
    expect(field(p).disabled).toBe(false);
    expect(t.fake.alerts.shown).toEqual([]);

    click(q(view, '.qv-note-retry'));
    expect(timestampOf(view)).toBe('Sending...');
    await settle(t);
    lastAllMessages().reply({ status: 'success', conversation: conversationRecord('c7'), messages: [] });
    await settle(t);
    const [req] = sends(t, 'new_message');
    expect(t.platform.crypto.decrypt(SECRET, req.form.contents)).toBe('keep me');
    req.reply({ status: 'success', message: noteRecord('c7', 'n70') });
    await settle(t);
    expect(Array.from(p.querySelectorAll('.qv-note')).map((v) => v.id)).toEqual(['note_n70']);
  });

  it('"convo_not_found" while fetching the record treats the conversation as deleted', async () => {
    const deleted = vi.spyOn(t.qv.QVConversation, 'on_conversation_deleted');
    const p = await linkedPage('c7');
    typeInto(field(p), 'gone');
    click(q(p, '.qv-composer-send'));
    await settle(t);
    lastAllMessages().reply({ status: 'failure', error: 'convo_not_found' });
    await settle(t);
    expect(deleted).toHaveBeenCalledWith('c7');
    expect(sends(t, 'new_message')).toHaveLength(0);
  });
});

describe('a reply written while the client session could not be opened', () => {
  it('stays in the box on a page that has not loaded, and goes once the network is back and the page has', async () => {
    // This test needs a client that starts offline, so it builds its own and leaves the signed-in
    // one from the setup alone.
    const c = createTestClient({ online: false });
    c.ready();
    c.host.start('#home');
    await settle(c, 10);
    // The client asks for its status again after a failure; with the third failure it shows the
    // `server_error` page. Settling in between lets the next attempt go out.
    for (let i = 0; i < 3; i++) {
      c.fake.http.next('status').networkFailure();
      await settle(c);
    }
    expect(c.host.activePageId()).toBe('server_error');
    c.host.changePage('#conversation-c1');
    await settle(c);
    const p = c.host.getPage('conversation-c1')!;
    const box = q<HTMLTextAreaElement>(p, '.qv-composer-text');
    typeInto(box, 'written offline');
    click(q(p, '.qv-composer-send'));
    await settle(c);
    // Its notes are not shown: the note would wait unseen, so the text stays where it was written.
    expect(box.value).toBe('written offline');
    expect(p.querySelectorAll('.qv-note')).toHaveLength(0);
    // Nothing is queued behind the scenes either: the click left no request waiting for the
    // network.
    expect(c.fake.http.pending()).toEqual([]);

    c.fake.network.setOnline(true);
    c.fake.http.next('status').reply(statusOk(USER, 'tok'));
    await settle(c);
    // Answers each waiting fetch of the notes, so the test does not depend on how many the
    // reconnect set off.
    c.fake.http
      .pending()
      .filter((r) => r.form.action === 'all_messages')
      .forEach((r) => r.reply({ status: 'success', conversation: conversationRecord('c1'), messages: [] }));
    await settle(c);
    expect(c.host.activePageId()).toBe('conversation-c1');
    // The text is not typed again: what goes out is what stayed in the box from the click made
    // offline.
    click(q(p, '.qv-composer-send'));
    const [req] = sends(c, 'new_message');
    expect(c.platform.crypto.decrypt(SECRET, req.form.contents)).toBe('written offline');
    expect(timestampOf(q(p, '.qv-note'))).toBe('Sending...');
  });
});

describe('writing on this device', () => {
  // Returns the event so that a test can read `defaultPrevented`, which tells whether the composer
  // took the Enter for sending or left it to the field.
  const key = (init: KeyboardEventInit) => {
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    text().dispatchEvent(ev);
    return ev;
  };

  // Relies on the test window reporting no touch points and no coarse pointer. These made-up key
  // events insert no line break themselves, so 'first line' is still in the field for the last
  // Enter to send.
  it('Enter sends where there is no touch screen; Shift+Enter, or the setting turned off, adds a line', () => {
    typeInto(text(), 'first line');
    const shifted = key({ shiftKey: true });
    expect(shifted.defaultPrevented).toBe(false);
    expect(sends(t, 'new_message')).toHaveLength(0);
    t.qv.QVDeviceWriting.set_enter_sends(false);
    expect(key({}).defaultPrevented).toBe(false);
    expect(sends(t, 'new_message')).toHaveLength(0);
    t.qv.QVDeviceWriting.set_enter_sends(true);
    expect(key({}).defaultPrevented).toBe(true);
    expect(sends(t, 'new_message')).toHaveLength(1);
  });

  it('keeps the draft on the device across a rebuilt page, drops it when sent and at sign-out, never sends it', async () => {
    typeInto(text(), 'half a thought');
    expect(t.qv.QVDeviceWriting.draft('c1')).toBe('half a thought');
    t.host.changePage('#conversation_list');
    await settle(t);
    // Throws the built page away, so opening the conversation again builds a new composer, which
    // fills its field from the kept draft.
    t.host.discardPage(PAGE);
    page = await openConversation(t);
    expect(text().value).toBe('half a thought');
    send();
    expect(t.qv.QVDeviceWriting.draft('c1')).toBe('');
    typeInto(text(), 'another');
    // Signing out has to clear the draft by itself here, since 'another' was typed but not sent.
    t.qv.QVAccount.clearSignedInState('ann');
    expect(t.qv.QVDeviceWriting.draft('c1')).toBe('');
    // What went to the service: the one note, sealed; no draft field in any request.
    expect(t.fake.http.requests.every((r) => !JSON.stringify(r.form).includes('another'))).toBe(true);
  });
});
