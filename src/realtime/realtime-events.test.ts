/*
 * Feeds event payloads to the handlers and checks the calls they make on a registry of recording
 * doubles. Payloads enter through `PushConnection`, through
 * `handle_third_party_push_notification`, or as a `qv_ev` emitted by a fake socket, and come out
 * as lines of text in one shared `calls` array. Tests seed `views` and `pages` before dispatching,
 * because the doubles answer from them at the moment a handler asks. The connection tests move the
 * fake socket by hand through connect, ready and drop, then check its claims, its connects and the
 * wake-ups that follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Registry } from '../app/registry';
import { PushConnection } from './push-connection';
import { handle_third_party_push_notification } from './push-handlers';
import { FakeSocket } from '../platform/fake';

// A registry of recording doubles: the handlers' whole effect is the calls they make.
interface View {
  state: 'unopened' | 'opened';
  open_exp: number;
}
/**
 * The collections handed back are the same objects the doubles close over, so adding to `views` or
 * `pages` after this call still changes what the handlers see. The recorded calls never write
 * back: after `ui_note_opened(n1)` the view of n1 keeps its state.
 */
function registry(): {
  qv: Registry;
  calls: string[];
  views: Map<string, View>;
  pages: Set<string>;
  sockets: FakeSocket[];
  data: Map<string, string>;
} {
  const calls: string[] = [];
  const views = new Map<string, View>();
  const pages = new Set<string>();
  const sockets: FakeSocket[] = [];
  const data = new Map<string, string>([['push_host', 'https://push.qv.test']]);
  // Makes a method that only adds a line to `calls`. An object argument shrinks to its `msg_uid`
  // if it has one, so `render_note('c1', e)` for note n1 reads `render_note(c1, n1)`; without one
  // it is written as JSON, key order included. Strings and numbers look alike in the line, so a
  // ttl of '25' and one of 25 both show as 25.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(
        `${name}(${args.map((a) => (typeof a === 'object' ? ((a as { msg_uid?: string }).msg_uid ?? JSON.stringify(a)) : String(a))).join(', ')})`,
      );
  // `QVNoteNews` is left out, so `handle_new_note_event` returns before it sets its timer and
  // `calls` is complete once the dispatch returns. The cast at the end lets the double stand
  // without the members that are not here.
  const qv = {
    enable_debugging: false,
    client_log: vi.fn(),
    platform: {
      settings: { hostname: 'https://api.qv.test', webHost: '', pushSenderId: '' },
      timers: {
        // The global is looked up at each call, not kept, so timers set through the platform
        // follow `vi.useFakeTimers()`. The cast is for the types alone.
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
        clearTimeout: (h: number) => clearTimeout(h),
      },
      sockets: {
        // Each socket made is kept, which lets a test drive it and also tell a reused socket from
        // a second one by the length of `sockets`.
        create: (url: string) => {
          const s = new FakeSocket(url, false);
          sockets.push(s);
          return s;
        },
      },
    },
    qv_client: {
      instance_id: 12345,
      on_wakeup: rec('on_wakeup'),
      in_touch_again: rec('in_touch_again'),
      push_domain: () => data.get('push_host'),
    },
    QVNotes: {
      note_present: (u: string) => views.has(u),
      note_is_unopened_client: (u: string) => views.get(u)?.state === 'unopened',
      note_open_exp: (u: string) => views.get(u)?.open_exp ?? 0,
      // With each note counted as received, `mine_unopened` is false in `handle_note_open_event`,
      // so these tests stay off the branch that tells of my note being opened.
      note_is_received: () => true,
      render_note: rec('render_note'),
      ui_delete_note: rec('ui_delete_note'),
      ui_update_note_ttl: rec('ui_update_note_ttl'),
      ui_note_opened: rec('ui_note_opened'),
    },
    QVConversation: {
      conversation_present: (c: string) => pages.has(c),
      update_other_party_state: rec('update_other_party_state'),
      on_conversation_deleted: rec('on_conversation_deleted'),
    },
    QVConversations: { refresh_list_if_open: rec('refresh_list_if_open') },
  } as unknown as Registry;
  return { qv, calls, views, pages, sockets, data };
}

type Payload = Record<string, unknown>;
/**
 * The version comes first, so an `event_version` in the payload itself would win over it.
 */
const ev = (e: Payload): Payload => ({ event_version: '1.0', ...e });
/** The rest of a "note" event: a whole note record. */
const NOTE = {
  state: 'unopened',
  created_by: 'm2',
  created_at: 1700000000,
  open_exp: 30,
  ttl: '600',
  display_mode: 'secret',
  num_newlines: 0,
  num_chars: 5,
};

describe('realtime events', () => {
  let r: ReturnType<typeof registry>;
  let pc: PushConnection;
  beforeEach(() => {
    r = registry();
    // Page c1 counts as built and c2 does not: that alone decides between `render_note` and
    // `on_wakeup` for a new note.
    r.pages.add('c1');
    pc = new PushConnection(r.qv);
  });

  // Each row holds a name, a payload, a setup step and the exact calls expected. `is_own_echo`
  // compares with `===`, so '12345' and '12345abc' must have become the number 12345 before they
  // reach it. The delete row carries this client's own id and still gets through, as that handler
  // has no echo check. The row with uid 7 seeds a view under '7', so turning the number into a
  // string would show up as calls.
  it.each<[string, Payload, (x: ReturnType<typeof registry>) => void, string[]]>([
    [
      'own new note is ignored',
      { ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1', client_passthru: '12345' },
      () => {},
      [],
    ],
    [
      'own echo read by its leading digits',
      { ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1', client_passthru: '12345abc' },
      () => {},
      [],
    ],
    [
      'new note with empty passthru is drawn',
      { ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1', client_passthru: '' },
      () => {},
      ['render_note(c1, n1)'],
    ],
    [
      'new note from another client is drawn',
      { ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1', client_passthru: 999 },
      () => {},
      ['render_note(c1, n1)'],
    ],
    [
      'new note for an unbuilt page wakes the client',
      { ...NOTE, event_type: 'note', conversation_uid: 'c2', msg_uid: 'n1' },
      () => {},
      ['on_wakeup()'],
    ],
    [
      'a note already shown is ignored',
      { ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1' },
      (x) => x.views.set('n1', { state: 'unopened', open_exp: 30 }),
      [],
    ],
    [
      'open of a shown note updates its times and states',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n1', open_exp: 30, ttl: '25' },
      (x) => x.views.set('n1', { state: 'unopened', open_exp: 30 }),
      ['ui_update_note_ttl(c1, n1, 30, 25)', 'ui_note_opened(n1)'],
    ],
    [
      'own open is ignored',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n1', client_passthru: 12345, ttl: 5 },
      (x) => x.views.set('n1', { state: 'unopened', open_exp: 30 }),
      [],
    ],
    [
      'open without a view does nothing',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n9', ttl: 5 },
      () => {},
      [],
    ],
    [
      'delete always reaches the views (list reload included)',
      { event_type: 'delete', conversation_uid: 'c1', msg_uid: 'n9', client_passthru: 12345 },
      () => {},
      ['ui_delete_note(c1, n9, true)'],
    ],
    [
      'roster change',
      { event_type: 'roster', uid: 'c1', other_party_state: 'quit' },
      () => {},
      ['update_other_party_state({"uid":"c1","other_party_state":"quit"})', 'refresh_list_if_open()'],
    ],
    [
      'conversation deleted',
      { event_type: 'convo_deleted', conversation_uid: 'c1' },
      () => {},
      ['on_conversation_deleted(c1)'],
    ],
    [
      'a note event that is no whole note record is dropped',
      { event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1', ttl: 600 },
      () => {},
      [],
    ],
    [
      'an open event with a uid of the wrong kind is dropped',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 7, ttl: 5 },
      (x) => x.views.set('7', { state: 'unopened', open_exp: 30 }),
      [],
    ],
    ['unknown type is dropped', { event_type: 'typing', conversation_uid: 'c1' }, () => {}, []],
    ['type named after an object member is dropped', { event_type: 'toString', conversation_uid: 'c1' }, () => {}, []],
  ])('%s', (_name, e, setup, expected) => {
    setup(r);
    pc.handle_push_event(ev(e));
    // Order counts too: the note's times must be updated before it is marked opened.
    expect(r.calls).toEqual(expected);
  });

  it.each([['0.9'], [1], [undefined]])('an event of version %s is dropped', (version) => {
    // A delete is used because its handler has no condition of its own: had the event been
    // dispatched, `ui_delete_note` would be recorded, so an empty list shows that the version
    // stopped it.
    pc.handle_push_event({
      event_type: 'delete',
      conversation_uid: 'c1',
      msg_uid: 'n1',
      event_version: version,
    });
    expect(r.calls).toEqual([]);
  });
});

describe('native push notifications', () => {
  // An undefined view means the note is not shown. For an open, the note's own `open_exp` of 45
  // serves as both lifetime and remaining time, hence `45, 45`; a note already opened is left
  // alone, so its countdown does not start over. Unlike the realtime delete, the native one acts
  // only on a shown note. `roster` is a realtime type but has no entry in `NATIVE_HANDLERS`.
  it.each<[string, Record<string, unknown>, View | undefined, string[]]>([
    [
      'note not shown wakes the client',
      { event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1' },
      undefined,
      ['on_wakeup()'],
    ],
    ['a payload without its note uid is dropped', { event_type: 'note', conversation_uid: 'c1' }, undefined, []],
    [
      'note already shown does nothing',
      { event_type: 'note', conversation_uid: 'c1', msg_uid: 'n1' },
      { state: 'unopened', open_exp: 30 },
      [],
    ],
    [
      'open of an unopened note runs its whole opened lifetime',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n1' },
      { state: 'unopened', open_exp: 45 },
      ['ui_update_note_ttl(c1, n1, 45, 45)', 'ui_note_opened(n1)'],
    ],
    [
      'open of a note opened here does nothing',
      { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n1' },
      { state: 'opened', open_exp: 45 },
      [],
    ],
    [
      'delete of a shown note removes it',
      { event_type: 'delete', conversation_uid: 'c1', msg_uid: 'n1' },
      { state: 'opened', open_exp: 45 },
      ['ui_delete_note(c1, n1, true)'],
    ],
    [
      'delete of a note not shown does nothing',
      { event_type: 'delete', conversation_uid: 'c1', msg_uid: 'n1' },
      undefined,
      [],
    ],
    ['unknown type does nothing', { event_type: 'roster', conversation_uid: 'c1', msg_uid: 'n1' }, undefined, []],
  ])('%s', (_name, payload, view, expected) => {
    const r = registry();
    if (view) r.views.set('n1', view);
    handle_third_party_push_notification(r.qv, payload);
    expect(r.calls).toEqual(expected);
  });
});

describe('the realtime connection', () => {
  it('claims with the token of the latest connect, also after a reconnection', () => {
    const r = registry();
    const pc = new PushConnection(r.qv);
    pc.connect('tok-1');
    expect(r.sockets).toHaveLength(1);
    const s = r.sockets[0];
    expect(s.url).toBe('https://push.qv.test');
    s.serverConnect();
    s.serverEmit('connection_ready');
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1']]);

    // A new status reply while the socket is down: the same socket reconnects and claims anew.
    s.serverDrop();
    // The token changes while the socket is down, so the next claim must carry tok-2 and not the
    // one the socket first connected with.
    pc.connect('tok-2');
    expect(r.sockets).toHaveLength(1);
    s.serverConnect();
    s.serverEmit('connection_ready');
    // Claims add up over the socket's whole life, so the first one is still in the list.
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1'], ['tok-2']]);
  });

  it('a new token while connected is claimed on a fresh connection, never the stale one', () => {
    const r = registry();
    const pc = new PushConnection(r.qv);
    pc.connect('tok-1');
    const s = r.sockets[0];
    s.serverConnect();
    s.serverEmit('connection_ready');
    pc.connect('tok-2');
    // The claim for tok-1 already went out on this connection, so the new token has to close it
    // before it can be claimed.
    expect(s.disconnectCalls).toBe(1);
    s.serverConnect();
    s.serverEmit('connection_ready');
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1'], ['tok-2']]);
    // The same token again changes nothing.
    pc.connect('tok-2');
    expect(s.disconnectCalls).toBe(1);
  });

  it('reconnects by itself when the service closed the socket, but not after disconnect()', () => {
    // Fake timers go in before the connection exists, so the wait before reconnecting can be
    // stepped through.
    vi.useFakeTimers();
    try {
      const r = registry();
      const pc = new PushConnection(r.qv);
      pc.connect('tok-1');
      const s = r.sockets[0];
      s.serverConnect();
      // Counted from here, so that only connects made after the drop matter.
      const before = s.connectCalls;
      // Socket.IO does not reconnect by itself after this reason, so the connection has to ask for
      // it.
      s.serverDrop('io server disconnect');
      vi.advanceTimersByTime(1000);
      expect(s.connectCalls).toBe(before + 1);

      s.serverConnect();
      pc.disconnect();
      vi.advanceTimersByTime(60000);
      expect(s.connectCalls).toBe(before + 1);
      expect(s.connected).toBe(false);
    } finally {
      // Runs even when an expectation fails, or the later tests would be left on fake timers.
      vi.useRealTimers();
    }
  });

  it('catches up with the shown page after a loss or a claim for a new session, not after a planned close', () => {
    const r = registry();
    const pc = new PushConnection(r.qv);
    pc.connect('tok-1');
    const s = r.sockets[0];
    s.serverConnect();
    s.serverEmit('connection_ready');
    // A first claim fetches nothing.
    expect(r.calls).toEqual([]);

    s.serverDrop('transport close');
    s.serverConnect();
    s.serverEmit('connection_ready');
    expect(s.emittedOf('claim_uid')).toEqual([['tok-1'], ['tok-1']]);
    // Back after a loss: the transport hears that the service is there again, then the catching up.
    expect(r.calls).toEqual(['in_touch_again()', 'on_wakeup()']);
    // Drops `in_touch_again()` and leaves one `on_wakeup()` as the base for the next steps.
    r.calls.splice(0, 1);

    // A pause closes the stream on purpose; the resume does its own wake-up.
    s.serverDrop('ping timeout');
    // Closing on purpose also cancels the catching up owed for the ping timeout just before, so
    // the list stays at one wake-up.
    pc.disconnect();
    pc.connect('tok-1');
    s.serverConnect();
    s.serverEmit('connection_ready');
    expect(r.calls).toEqual(['on_wakeup()']);

    // A client session opened anew is claimed on a fresh connection; what came before the claim is fetched.
    pc.connect('tok-2');
    s.serverConnect();
    s.serverEmit('connection_ready');
    expect(s.emittedOf('claim_uid').at(-1)).toEqual(['tok-2']);
    // The new session adds a second wake-up but no `in_touch_again()`, since the service was not
    // lost.
    expect(r.calls).toEqual(['on_wakeup()', 'on_wakeup()']);
  });

  it('hands every "qv_ev" payload to the dispatch', () => {
    const r = registry();
    r.pages.add('c1');
    const pc = new PushConnection(r.qv);
    pc.connect('tok-1');
    // Sent before any connect or ready signal from the server: the dispatch does not wait for the
    // claim.
    r.sockets[0].serverEmit('qv_ev', ev({ ...NOTE, event_type: 'note', conversation_uid: 'c1', msg_uid: 'n5' }));
    expect(r.calls).toEqual(['render_note(c1, n5)']);
  });
});
