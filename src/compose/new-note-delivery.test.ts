/*
 * Drives the New Note page inside a signed-in test client by typing into and clicking its built
 * controls. Requests are read back through `sends` and answered by hand, so each test decides when
 * and how a step ends. Two requests run in sequence: the note's `new_message` request exists only
 * once `create` has been answered with success and `settle` has let the follow-up work run. The
 * later checks look at what remains on the page, which alerts were shown, and whether the link
 * offer is still pending in `show_get_link_popup`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, conversationRecord, noteRecord, q, sends, typeInto } from './compose-test-kit';
import { FIRST_NOTE_FAILED } from './new-note';
import { settle, signedInClient, type TestClient } from '../app/test-client';

let t: TestClient;
let page: HTMLElement;
/**
 * These helpers look the element up at each call, because `page` is assigned only in `beforeEach`
 * and is replaced for every test.
 */
const text = () => q<HTMLTextAreaElement>(page, '.qv-new-note-text');
const warning = () => q(page, '.qv-message-warning');
const create = () => click(q(page, '.qv-create-button'));

beforeEach(async () => {
  // Goes in before the client is built, so that delays the client sets run on the fake clock and
  // `settle(t, ms)` can step through them exactly.
  vi.useFakeTimers();
  t = await signedInClient();
  t.host.changePage('#create_conversation');
  await settle(t);
  page = t.host.getPage('create_conversation')!;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the New Note page', () => {
  it('has its header, no placeholder text and the options closed', () => {
    expect(t.host.activePageId()).toBe('create_conversation');
    expect(q(page, '.qv-title').textContent).toBe('New Note');
    expect(q(page, '.qv-new-note-cancel').textContent).toBe('Cancel');
    expect(text().value).toBe('');
    expect(q(page, '.qv-composer-options').classList.contains('hidden')).toBe(true);
    expect(t.platform.document.activeElement).toBe(text());
    // The field takes a quarter of the window's height: 844 / 4 gives 211px.
    expect(text().style.height).toBe(`${Math.round(844 / 4)}px`);
  });

  // Spaces count as empty because `deliverNote` trims the text before it decides whether to go on.
  it.each([
    ['empty', ''],
    ['only spaces', '    '],
  ])('"Create" with an %s text warns and sends nothing; typing fades the warning out', async (_n, value) => {
    typeInto(text(), value);
    create();
    expect(warning().classList.contains('hidden')).toBe(false);
    expect(warning().textContent).toBe('Enter a message above');
    expect(sends(t, 'create')).toHaveLength(0);
    typeInto(text(), 'n');
    expect(warning().classList.contains('qv-fading')).toBe(true);
    // The fade is pinned to the millisecond: at 499 ms the warning is still displayed, and one
    // more millisecond hides it.
    await settle(t, 499);
    expect(warning().classList.contains('hidden')).toBe(false);
    await settle(t, 1);
    expect(warning().classList.contains('hidden')).toBe(true);
  });

  it('sends the create request with a fresh base-36 label, then the note with the new secret', async () => {
    typeInto(text(), 'the secret plan');
    create();
    const [req] = sends(t, 'create');
    expect(req.path).toMatch(/\/cnv\.php$/);
    // Comparing the whole list fixes the order of the fields as well as their names, and shows
    // that `password` is sent even when it is empty.
    expect(req.fields.map(([k]) => k)).toEqual([
      'action',
      'conversation_label',
      'no_invite',
      'password',
      'client_passthru',
      'source_page',
    ]);
    expect(req.form).toMatchObject({
      no_invite: 'true',
      password: '',
      client_passthru: String(t.qv.qv_client.instance_id),
      source_page: 'home',
    });
    expect(req.form.conversation_label).toMatch(/^[0-9a-z]+$/);
    // The offer is marked at the click, before any reply has come, so both failure paths have to
    // withdraw it again.
    expect(t.qv.QVConversation.show_get_link_popup).toBe('true');

    // An edit made while the create request is under way must reach the note: `created` reads the
    // field again instead of using the text from the click.
    typeInto(text(), 'the secret plan, edited');
    req.reply({ status: 'success', conversation: { uid: 'c7', secret: 's7' } });
    await settle(t);
    const [note] = sends(t, 'new_message');
    expect(note.form).toMatchObject({ conversation: 'c7', timer_len: '60', display_mode: 'plaintext' });
    // Decrypting with `s7` shows that the note was encrypted with the secret from the create
    // reply.
    expect(t.platform.crypto.decrypt('s7', note.form.contents)).toBe('the secret plan, edited');
  });

  it('lands on the new conversation, which offers the link through the share sheet once', async () => {
    typeInto(text(), 'link me');
    create();
    sends(t, 'create')[0].reply({ status: 'success', conversation: { uid: 'c7', secret: 's7' } });
    await settle(t);
    sends(t, 'new_message')[0].reply({
      status: 'success',
      message: noteRecord('c7', 'n1', { display_mode: 'plaintext' }),
    });
    await settle(t);
    expect(t.host.activePageId()).toBe('conversation-c7');
    // Leaving the page cleared it.
    expect(text().value).toBe('');

    const convo = conversationRecord('c7', {
      convo_type: 'note',
      other_party_url: 'https://qv.test/#open-x1',
      name: '',
    });
    // A function rather than a single reply, since each visit to the conversation makes its own
    // refresh request and `last` picks the newest one.
    const answer = () =>
      t.fake.http.last('/msg.php', 'all_messages')!.reply({
        status: 'success',
        conversation: convo,
        messages: [noteRecord('c7', 'n1', { display_mode: 'plaintext' })],
      });
    answer();
    await settle(t);
    expect(t.fake.share.shared).toHaveLength(1);
    expect(t.fake.share.shared[0].text).toContain('https://qv.test/#open-x1');
    const convPage = t.host.getPage('conversation-c7')!;
    expect(convPage.classList.contains('show-instructions')).toBe(true);
    expect(q(convPage, '.qv-share-bar').hidden).toBe(false);
    expect(q(convPage, '.qv-share-instructions').textContent).toBe('Share this link with recipient:');
    expect(q(t.host.getPage('conversation-c7')!, '#note_n1 .qv-note-sender').textContent).toBe('Me');

    t.host.changePage('#conversation_list');
    await settle(t);
    t.host.changePage('#conversation-c7');
    await settle(t);
    answer();
    await settle(t);
    // The second visit gets the same link in its refresh, yet the count stays at one: the offer is
    // used up by the first refresh.
    expect(t.fake.share.shared).toHaveLength(1);
  });

  it('sends the password typed in the password part; "Remove password" empties it', async () => {
    click(q(page, '.qv-new-note-options'));
    expect(q(page, '.qv-add-password').classList.contains('hidden')).toBe(false);
    click(q(page, '.qv-add-password'));
    expect(q(page, '.qv-add-password').classList.contains('hidden')).toBe(true);
    expect(q(page, '.qv-password-part').classList.contains('hidden')).toBe(false);
    expect(q(page, '.qv-password-part').textContent).toContain('Recipient must enter this password');
    q<HTMLInputElement>(page, '.qv-password-input').value = 'open sesame';
    typeInto(text(), 'guarded');
    create();
    expect(sends(t, 'create')[0].form.password).toBe('open sesame');
    // A refusal keeps the person on this page, so the password part stays open and the same page
    // can send a second create request.
    sends(t, 'create')[0].reply({ status: 'failure' });
    await settle(t);

    click(q(page, '.qv-new-note-options'));
    // This reads the password part's own `hidden` class, so the result does not depend on whether
    // the options section around it is open.
    expect(q(page, '.qv-password-part').classList.contains('hidden')).toBe(false);
    click(q(page, '.qv-remove-password'));
    expect(q(page, '.qv-password-part').classList.contains('hidden')).toBe(true);
    create();
    expect(sends(t, 'create')[1].form.password).toBe('');
  });

  it('a refused create shows "failed to create conversation" and keeps the text', async () => {
    typeInto(text(), 'keep me');
    create();
    sends(t, 'create')[0].reply({ status: 'failure', message: 'no' });
    await settle(t);
    expect(t.fake.alerts.shown).toEqual(['failed to create conversation']);
    expect(text().value).toBe('keep me');
    expect(t.host.activePageId()).toBe('create_conversation');
    expect(t.qv.QVConversation.show_get_link_popup).toBeUndefined();
  });

  // A refusal is a reply with a failure status, while a lost note gets no reply and times out.
  // Both must leave the page in the same state.
  it.each([
    ['refused', (r: { reply(j: Record<string, unknown>): void }) => r.reply({ status: 'failure', message: 'x' })],
    ['lost', (r: { timeout(): void }) => r.timeout()],
  ])('a %s first note is told, the text kept, and no link is offered later', async (_n, fail) => {
    typeInto(text(), 'first note');
    create();
    sends(t, 'create')[0].reply({ status: 'success', conversation: { uid: 'c8', secret: 's8' } });
    await settle(t);
    fail(sends(t, 'new_message')[0]);
    await settle(t);
    // Comparing the full list also proves that the failure is told once, not once by each handler
    // it passes through.
    expect(t.fake.alerts.shown).toEqual([FIRST_NOTE_FAILED]);
    expect(text().value).toBe('first note');
    expect(t.host.activePageId()).toBe('create_conversation');
    expect(t.qv.QVConversation.show_get_link_popup).toBeUndefined();
  });

  it('Cancel leaves for the list and resets text and options', async () => {
    click(q(page, '.qv-new-note-options'));
    q<HTMLInputElement>(page, '.qv-copy-box').checked = true;
    const slider = q<HTMLInputElement>(page, '.qv-timer-slider');
    slider.value = '5';
    // Setting `value` from a script fires no event, so the `input` event a real drag would cause
    // is sent by hand.
    slider.dispatchEvent(new Event('input'));
    expect(q(page, '.qv-timer-label').textContent!.replace(/\s+/g, ' ')).toBe('Deletion timer: 5 seconds');
    click(q(page, '.qv-add-password'));
    q<HTMLInputElement>(page, '.qv-password-input').value = 'pw';
    typeInto(text(), 'draft');
    click(q(page, '.qv-new-note-cancel'));
    // `cancel` only changes the page; the reset comes from the page's `hide` event, which runs
    // `clearInputs`.
    await settle(t);
    expect(t.host.activePageId()).toBe('conversation_list');
    expect(text().value).toBe('');
    expect(q<HTMLInputElement>(page, '.qv-copy-box').checked).toBe(false);
    expect(slider.value).toBe('60');
    expect(q<HTMLInputElement>(page, '.qv-password-input').value).toBe('');
    expect(q(page, '.qv-composer-options').classList.contains('hidden')).toBe(true);
    // Settings are strings, and `allow_copy` is the reverse of the box: unticked "Prevent message
    // from being copied" reads as 'true'.
    expect(t.qv.QVComposer.extract_composer_settings('create_conversation')).toEqual({
      settings_open: 'false',
      manual_timer: 'true',
      timer_val: '60',
      allow_copy: 'true',
      add_password_open: 'false',
      password: '',
    });
  });

  // The lowest draws give the fraction 0, whose text "0" has nothing left after the slice, so the
  // label comes from the fallback draw and is "0". The highest give (2^53 - 1) / 2^53, just below
  // 1, so the digits still start with "0." and the slice holds.
  it.each([
    ['the lowest', () => 0],
    ['the highest', (max: number) => max - 1],
    ['a middling', (max: number) => Math.floor(max / 3)],
  ])('a label from %s random draws is base-36 digits, asking the source for 32 bits at most', (_n, draw) => {
    const spy = vi.spyOn(t.platform.crypto, 'randomInt').mockImplementation(draw);
    expect(t.qv.QVCreateConversation.new_label()).toMatch(/^[0-9a-z]+$/);
    // The largest request is 2 ** 32 itself; the fallback's 36 ** 6 is 2,176,782,336 and stays
    // below it.
    for (const [max] of spy.mock.calls) expect(max).toBeLessThanOrEqual(2 ** 32);
  });

  it('the timer never follows the text here', () => {
    click(q(page, '.qv-new-note-options'));
    typeInto(text(), 'w'.repeat(500));
    expect(q<HTMLInputElement>(page, '.qv-timer-slider').value).toBe('60');
  });
});
