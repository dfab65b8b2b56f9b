/*
 * Feeds hand-written service JSON to the reply and event readers and checks the client-side value
 * that comes out, then checks the opposite direction, where typed values become a form-encoded
 * request body. Replies go through the reader picked by action key, events through a reader picked
 * by event name. In both cases a refusal comes back from `tryRead` as a `WireFormatError` value,
 * so the tests inspect a result and need no catch. Each case builds its own input around one
 * shared note record.
 */
import { describe, expect, it } from 'vitest';
import { actionFields, encodeFields, pushEventReader, replyReader, tryRead, WireFormatError, type ActionKey } from '.';

/**
 * The action key serves twice: it picks the reader and it is the root of the error path, which is
 * why a bad status in an `exit` reply is reported at `exit.status`.
 */
const parseReply = (key: ActionKey, json: unknown) => tryRead(replyReader(key), json, key);

/**
 * Holds exactly the fields that `NOTE_FIELDS` requires and none of the optional ones. Cases spread
 * it and override one field, so a refusal can be put down to that field alone.
 */
const NOTE = {
  msg_uid: 'n1',
  conversation_uid: 'c1',
  state: 'unopened',
  created_by: 'm2',
  created_at: 1700000000,
  open_exp: 30,
  ttl: 600,
  display_mode: 'secret',
  num_newlines: 0,
  num_chars: 5,
};

describe('reading replies', () => {
  it('turns text flags into booleans, keeps JSON booleans, and drops fields the shape does not know', () => {
    // `has_password` is read with `bool` and the other flags with `flag`, so both wire forms meet
    // in one record. The unknown keys sit at two depths, `debug` on the reply and `extra` in the
    // nested record, because each record reader drops its own.
    const reply = parseReply('check_invite', {
      status: 'success',
      already_in: 'false',
      conversation: { uid: 'c1', has_password: true, self_convo: 'true', member_active_yet: 'false', extra: 1 },
      debug: 'x',
    });
    expect(reply).toEqual({
      status: 'success',
      already_in: false,
      conversation: { uid: 'c1', has_password: true, self_convo: true, member_active_yet: false },
    });
    expect(parseReply('status', { status: 'success', session: { logged_in: 'true', user_is_new: 'false' } })).toEqual({
      status: 'success',
      session: { logged_in: true, user_is_new: false },
    });
  });

  it('reads null lists as empty and null contact ids as null', () => {
    expect(parseReply('list_conversations', { status: 'success', conversations: null })).toEqual({
      status: 'success',
      conversations: [],
    });
    // `contactId` tests for null before it hands over to the optional reader, so null stays in the
    // result as "no contact" instead of vanishing like an absent field.
    const r = parseReply('info', { status: 'success', conversation: { uid: 'c1', other_party_contact_id: null } });
    expect(r).toEqual({ status: 'success', conversation: { uid: 'c1', other_party_contact_id: null } });
  });

  it('reads contact ids given as numbers or as text', () => {
    const contacts = [
      { name: 'Ben', type: 'user', id: 7, val: 'ben' },
      { name: 'Ana', type: 'user', id: '12', val: 'ana' },
    ];
    expect(parseReply('get_contacts', { status: 'success', contacts })).toEqual({
      status: 'success',
      contacts: [
        { name: 'Ben', type: 'user', id: 7, val: 'ben' },
        { name: 'Ana', type: 'user', id: 12, val: 'ana' },
      ],
    });
    const info = parseReply('info', { status: 'success', conversation: { uid: 'c1', other_party_contact_id: '12' } });
    expect(info).toEqual({ status: 'success', conversation: { uid: 'c1', other_party_contact_id: 12 } });
    // One unreadable id fails the whole reply; the list does not skip the bad contact and return
    // the rest.
    const bad = parseReply('get_contacts', { status: 'success', contacts: [{ ...contacts[0], id: 'x' }] });
    expect(bad).toBeInstanceOf(WireFormatError);
  });

  it('takes the message of new_message as a sentence on failure and as the note on success', () => {
    // The reader of `message` accepts either form without looking at `status`; the value's own
    // type decides. Callers must therefore still check which form they hold.
    expect(parseReply('new_message', { status: 'failure', message: 'Too long.' })).toEqual({
      status: 'failure',
      message: 'Too long.',
    });
    expect(parseReply('new_message', { status: 'success', message: NOTE })).toEqual({
      status: 'success',
      message: NOTE,
    });
  });

  // The last column is matched as a part of the error's path, so it may leave out the leading
  // action key. List positions count from zero: the third conversation, with `unread_to` as text,
  // is reported at `conversations[2]`.
  it.each<[string, ActionKey, unknown, string]>([
    ['a status that is neither', 'exit', { status: 'ok' }, 'exit.status'],
    ['no status at all', 'exit', {}, 'exit.status'],
    ['a flag that is not "true" or "false"', 'check_invite', { status: 'success', already_in: 'yes' }, 'already_in'],
    ['a list that is an object', 'get_contacts', { status: 'success', contacts: {} }, 'contacts'],
    ['a record without its uid', 'info', { status: 'success', conversation: { name: 'x' } }, 'conversation.uid'],
    [
      'a note in a list with a time as text',
      'all_messages',
      { status: 'success', messages: [{ ...NOTE, created_at: '1700000000' }] },
      'messages[0].created_at',
    ],
    [
      'a record late in a long list with a count as text',
      'list_conversations',
      { status: 'success', conversations: [{ uid: 'a' }, { uid: 'b' }, { uid: 'c', unread_to: '2' }] },
      'list_conversations.conversations[2].unread_to',
    ],
    ['a new note that is neither', 'new_message', { status: 'success', message: 7 }, 'message'],
  ])('refuses %s, naming the field', (_name, key, json, where) => {
    const r = parseReply(key, json);
    expect(r).toBeInstanceOf(WireFormatError);
    expect((r as WireFormatError).path).toContain(where);
  });
});

describe('reading realtime events', () => {
  it('reads ttl and client_passthru by their leading digits; an empty passthru is none', () => {
    const read = pushEventReader('note');
    // Keys after the spread win, so the text `45` replaces the number 600. Events are more lenient
    // than replies here: in a reply, a number field sent as text is refused.
    const e = tryRead(
      read,
      { ...NOTE, event_version: '1.0', event_type: 'note', ttl: '45', client_passthru: '123x' },
      'e',
    );
    expect(e).toMatchObject({ ttl: 45, client_passthru: 123 });
    const none = tryRead(read, { ...NOTE, event_version: '1.0', event_type: 'note', client_passthru: '' }, 'e');
    // Checks that the key itself is missing, since `toEqual` would also accept a key holding
    // undefined.
    expect(none).not.toHaveProperty('client_passthru');
  });

  it('keeps an open event without a readable ttl, and refuses one without its note', () => {
    const read = pushEventReader('open');
    // The input has no `event_type`; the reader supplies `open` itself. The empty `ttl` has no
    // leading digits, so it is left out and the event still stands.
    expect(tryRead(read, { event_version: '1.0', conversation_uid: 'c1', msg_uid: 'n1', ttl: '' }, 'e')).toEqual({
      event_version: '1.0',
      event_type: 'open',
      conversation_uid: 'c1',
      msg_uid: 'n1',
    });
    expect(tryRead(read, { event_version: '1.0', conversation_uid: 'c1' }, 'e')).toBeInstanceOf(WireFormatError);
  });
});

describe('request fields from the table', () => {
  it('puts values in the table order, fills in action, and leaves out an optional field not given', () => {
    // The values are given in a different order from the expected text, so the order can only come
    // from the table. `action` is `create`, not the key `create_chat`, because several keys share
    // that wire name.
    expect(
      encodeFields(
        actionFields('create_chat', {
          client_passthru: 12345,
          source_page: 'contacts',
          contact_type: 'user',
          contact_val: 'bo b',
          contact_name: 'bo b',
        }),
      ),
    ).toBe(
      'contact_name=bo+b&contact_val=bo+b&contact_type=user&source_page=contacts&action=create&client_passthru=12345',
    );
    expect(encodeFields(actionFields('guest_login', { member_uid: 'm1' }))).toBe('action=guest_login&member_uid=m1');
    // An empty string counts as given and is sent as `password=`; only a missing property leaves
    // the field out.
    expect(encodeFields(actionFields('guest_login', { member_uid: 'm1', password: '' }))).toBe(
      'action=guest_login&member_uid=m1&password=',
    );
  });
});
