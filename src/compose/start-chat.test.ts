/*
 * Checks the suggestion rules as plain functions, then drives the start-chat area on the contacts
 * page of a signed-in client. The page tests type or press keys, read the request that went out,
 * answer it by hand and let the client settle before looking at the page. They share one client
 * and page, made anew before each test with the same four contacts already loaded. Requests are
 * compared as ordered lists of pairs, so the order of the fields counts as well as their values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, q, sends, typeInto } from './compose-test-kit';
import { matches_at_word_start, suggestions_for, type SuggestableContact } from './start-chat';
import { settle, signedInClient, type TestClient } from '../app/test-client';

/**
 * Several contacts may share the default id 1, because matching and sorting read only the name and
 * the type.
 */
const user = (name: string, id = 1, val = name.toLowerCase()): SuggestableContact => ({
  contact_name: name,
  contact_type: 'user',
  contact_id: id,
  contact_val: val,
});
const names = (list: SuggestableContact[]) => list.map((c) => c.contact_name);

describe('suggestions', () => {
  // "Hal" and "hal_al" hold "al" only after a word character (the underscore counts as one), so
  // they stay out. "Al-Amin" sorts before "Alice" because "-" comes before "i".
  const people = [
    user('Alice'),
    user('Sally Alder'),
    user('Hal'),
    user('hal_al'),
    user('Al-Amin'),
    user('Mr. Bob (work)'),
  ];

  // A match needs exactly one word character among the one before the position and the one at it.
  // In "Mr. Bob (work)" the "." follows "r" and matches; "(" follows a space, two non-word
  // characters, and does not; " (" starts right after "b" and does.
  it.each([
    ['"al" at word starts, in name order', 'al', ['Al-Amin', 'Alice', 'Sally Alder']],
    ['letter case aside', 'AL', ['Al-Amin', 'Alice', 'Sally Alder']],
    ['"." literally, right after a word', '.', ['Mr. Bob (work)']],
    ['"(" literally, only where it starts a word boundary', '(', []],
    ['"(w" never a pattern', '(w', []],
    ['" (" literally', ' (', ['Mr. Bob (work)']],
    ['a text found nowhere', 'zz', []],
    ['"*" and "\\" without failing', '*\\', []],
    ['the middle of a word never', 'lic', []],
  ])('%s', (_name, text, expected) => {
    expect(names(suggestions_for(people, text))).toEqual(expected);
  });

  it('with Alice, Sally Alder and Hal, "al" suggests Alice and Sally Alder, in that order', () => {
    expect(names(suggestions_for([user('Sally Alder'), user('Hal'), user('Alice')], 'al'))).toEqual([
      'Alice',
      'Sally Alder',
    ]);
  });

  it('an empty text suggests nothing', () => {
    expect(suggestions_for(people, '')).toEqual([]);
  });

  // The names come in from L down to A, so sorting has to happen before the cut to nine: cutting
  // first would keep D to L.
  it('12 matches give the first 9 by name', () => {
    const many = 'LKJIHGFEDCBA'.split('').map((l, i) => user(`Sam ${l}`, i + 1));
    expect(names(suggestions_for(many, 'sam'))).toEqual('ABCDEFGHI'.split('').map((l) => `Sam ${l}`));
  });

  // All four names start with "al", so only the contact type can keep three of them out.
  it('blocked, email and phone contacts are never suggested', () => {
    const mixed: SuggestableContact[] = [
      { contact_name: 'Alma', contact_type: 'blocked', contact_id: 2, contact_val: 'alma' },
      { contact_name: 'Alf', contact_type: 'email', contact_id: 3, contact_val: 'alf@x.test' },
      { contact_name: 'Alan', contact_type: 'phone', contact_id: 4, contact_val: '+1555' },
      user('Alba', 5),
    ];
    expect(names(suggestions_for(mixed, 'al'))).toEqual(['Alba']);
  });

  it('word starts follow the word characters', () => {
    expect(matches_at_word_start('x_al', 'al')).toBe(false);
    expect(matches_at_word_start('9al', 'al')).toBe(false);
    expect(matches_at_word_start('é al', 'al')).toBe(true);
    // Here "(" follows "b" directly, so it matches, unlike the "(" after a space in the table
    // above.
    expect(matches_at_word_start('bob(work)', '(')).toBe(true);
  });
});

describe('the start-chat area', () => {
  let t: TestClient;
  let page: HTMLElement;
  // Looked up afresh on each call, since the rows are replaced whenever the suggestions are drawn
  // again.
  const input = () => q<HTMLInputElement>(page, '.qv-start-chat-input');
  const error = () => q(page, '.qv-start-chat-error');
  const rows = () => Array.from(page.querySelectorAll<HTMLElement>('.qv-suggestion'));
  const enter = () =>
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));

  // Fake timers go in before the client is made, so timers it takes from the globals during
  // start-up are fake too.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = await signedInClient();
    t.host.changePage('#contacts');
    await settle(t);
    page = t.host.getPage('contacts')!;
    const load = t.fake.http.last('/contacts.php', 'get_contacts');
    // For "al", Hal drops out by the word-start rule and Alex by his blocked type, which leaves
    // Alice and Sally Alder.
    load?.reply({
      status: 'success',
      contacts: [
        { name: 'Alice', type: 'user', id: 11, val: 'alice77' },
        { name: 'Sally Alder', type: 'user', id: 12, val: 'sally' },
        { name: 'Hal', type: 'user', id: 13, val: 'hal' },
        { name: 'Alex', type: 'blocked', id: 14, val: 'alex' },
      ],
    });
    await settle(t);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the hint without the keyboard helpers', () => {
    expect(input().placeholder).toBe('Start a chat');
    expect(input().getAttribute('autocomplete')).toBe('off');
    expect(input().getAttribute('autocorrect')).toBe('off');
    expect(input().getAttribute('autocapitalize')).toBe('off');
    expect(input().getAttribute('spellcheck')).toBe('false');
    expect(q(page, '.qv-start-chat-button').textContent).toBe('Chat');
  });

  it('suggests held user contacts as the text changes, names shown as text', () => {
    typeInto(input(), 'al');
    expect(rows().map((r) => r.textContent)).toEqual(['Alice', 'Sally Alder']);
    typeInto(input(), '');
    expect(rows()).toHaveLength(0);
  });

  // The name sent is the contact's value, "alice77", not the shown name "Alice". The contact id in
  // the fields is what selects the create_chat_with_contact request.
  it('picking a suggestion sends the username as the name, with the contact id', async () => {
    typeInto(input(), 'al');
    click(rows()[0]);
    const [req] = sends(t, 'create');
    expect(req.fields).toEqual([
      ['contact_name', 'alice77'],
      ['contact_id', '11'],
      ['contact_type', 'user'],
      ['contact_val', 'alice77'],
      ['source_page', 'contacts'],
      ['action', 'create'],
      ['client_passthru', String(t.qv.qv_client.instance_id)],
    ]);
    // Picking clears the input and the rows before the request is sent, so this holds with no
    // reply yet.
    expect(input().value).toBe('');
    expect(rows()).toHaveLength(0);
    req.reply({ status: 'success', new_contact: 'false', conversation: { uid: 'c42' } });
    await settle(t);
    expect(t.host.activePageId()).toBe('conversation-c42');
  });

  // Nothing is trimmed, and only a pick empties the input on sending; typed text stays there to be
  // corrected after a refusal.
  it('Enter sends the typed text as it stands and keeps it', () => {
    typeInto(input(), ' Bob ');
    enter();
    expect(sends(t, 'create')[0].fields).toEqual([
      ['contact_name', ' Bob '],
      ['contact_val', ' Bob '],
      ['contact_type', 'user'],
      ['source_page', 'contacts'],
      ['action', 'create'],
      ['client_passthru', String(t.qv.qv_client.instance_id)],
    ]);
    expect(input().value).toBe(' Bob ');
  });

  // The area has no check of its own for an empty name: the refusal comes from the service.
  it('an empty Enter sends a create with empty fields and shows the refusal', async () => {
    enter();
    const [req] = sends(t, 'create');
    expect(req.form).toMatchObject({ contact_name: '', contact_val: '' });
    req.reply({ status: 'failure', message: 'User not found' });
    await settle(t);
    expect(error().textContent).toBe('User not found');
    expect(error().classList.contains('hidden')).toBe(false);
    expect(t.host.activePageId()).toBe('contacts');
  });

  it('a refusal without a message says "failed to create chat"; the next try clears it', async () => {
    typeInto(input(), 'nobody');
    click(q(page, '.qv-start-chat-button'));
    sends(t, 'create')[0].reply({ status: 'failure' });
    await settle(t);
    expect(error().textContent).toBe('failed to create chat');
    click(q(page, '.qv-start-chat-button'));
    // The error is hidden as the second request starts, so no reply or settling is needed here.
    expect(error().classList.contains('hidden')).toBe(true);
  });

  it('a new contact reloads the held list; the conversation page shows either way', async () => {
    typeInto(input(), 'carol');
    enter();
    // Setting up the page has already loaded the contacts, so the reload is measured against a
    // count taken just before the reply.
    const loadsBefore = sends(t, 'get_contacts').length;
    sends(t, 'create')[0].reply({ status: 'success', new_contact: 'true', conversation: { uid: 'c43' } });
    await settle(t);
    expect(sends(t, 'get_contacts').length).toBe(loadsBefore + 1);
    expect(t.host.activePageId()).toBe('conversation-c43');
  });

  // Called directly, without the area's input. The type is "user" whatever the value looks like,
  // and with no contact id the request is create_chat.
  it("the contact page's Chat sends the contact's name and value from contact_detail", () => {
    t.qv.QVCreateChat.startChatWithContact('Sally Alder', 'sally@x.test');
    expect(sends(t, 'create')[0].fields).toEqual([
      ['contact_name', 'Sally Alder'],
      ['contact_val', 'sally@x.test'],
      ['contact_type', 'user'],
      ['source_page', 'contact_detail'],
      ['action', 'create'],
      ['client_passthru', String(t.qv.qv_client.instance_id)],
    ]);
  });

  // The failed try leaves the typed text, the suggestions and the error in place, so each has
  // something to clear. On return the suggestions are first drawn from the old text and then
  // emptied with the rest.
  it('showing the page again clears the area', async () => {
    typeInto(input(), 'al');
    enter();
    sends(t, 'create')[0].reply({ status: 'failure', message: 'x' });
    await settle(t);
    t.host.changePage('#conversation_list');
    await settle(t);
    t.host.changePage('#contacts');
    await settle(t);
    expect(input().value).toBe('');
    expect(rows()).toHaveLength(0);
    expect(error().textContent).toBe('');
    expect(error().classList.contains('hidden')).toBe(true);
  });
});
