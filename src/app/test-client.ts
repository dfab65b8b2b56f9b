// The one test fixture: a whole fresh client on the fake platform, with the drivers every test
// uses (answer a request, step the timers, go to a page) and the set-ups the tests start from:
// `createTestClient()` as built, `coreClient()` with a recording realtime connection,
// `startClient()` signed in on Vitest's fake timers, `notesClient()` showing a conversation,
// `signedInClient()` signed in on the test's own timers, `accountClient()` with the account pages
// bound and nobody asked about yet. Records and page drivers of one feature live in its test kit.
import { vi, type Mock } from 'vitest';
import {
  createFakePlatform,
  type FakeControls,
  type FakeHttpRequest,
  type FakePlatformOptions,
} from '../platform/fake';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import { SERVER_ERROR_IDS } from '../screens/pages';
import { readConversation, type ConversationJson, type NoteRecord } from '../wire';
import type { NoteView } from '../notes/note-view';
import {
  conv as notesConv,
  note as notesNote,
  NOW as NOTES_NOW,
  SECRET as NOTES_SECRET,
} from '../notes/notes-test-kit';
import { conversationRecord } from '../compose/compose-test-kit';
import { isShown } from '../account/dom';
import type { Registry } from './registry';
import { createClient } from './startup';
import type { PageChunks, PageCode } from './page-code';
import * as conversationSettings from '../conversations/conversation-settings';
import * as compose from '../compose/compose-modules';
import * as accountMaintenance from '../account/account-pages';
import * as contactPages from '../account/contact-pages';
import * as noteReading from './note-reading';
import * as signIn from '../account/sign-in-pages';
import * as realtime from '../realtime/push-connection';

export interface TestClientOptions extends FakePlatformOptions {
  /** Use this page host instead of the DOM host. */
  host?: PageHost;
  /** Start the page host at once (shows the page of the current address, or home). Default false. */
  startHost?: boolean;
  /** Fire window loaded and device ready at once. Default false. */
  deviceReady?: boolean;
  /** Keep the document's current address (default: cleared, so the host starts on home). */
  keepAddress?: boolean;
  /** Later pages' code that is not at hand but comes from these loaders, as from its chunks. */
  laterCode?: Partial<PageChunks>;
}

export interface TestClient {
  qv: Registry;
  platform: Platform;
  host: PageHost;
  fake: FakeControls;
  root: HTMLElement;
  /** Fires window loaded and device ready (idempotent). */
  ready(): void;
  /** Lets pending promise work run (HTTP replies, SQL transactions). */
  flush(): Promise<void>;
}

/** A client on Vitest's fake timers, with drivers that step them. */
export interface Kit extends TestClient {
  /** The oldest unanswered request of an action. */
  req(action: string): FakeHttpRequest;
  /** Answers the oldest unanswered request of an action and lets the reply run. */
  answer(action: string, json: Record<string, unknown>): Promise<FakeHttpRequest>;
  /** Unanswered requests of an action. */
  pending(action: string): FakeHttpRequest[];
  /** Every request of an action sent so far. */
  requests(action: string): FakeHttpRequest[];
  go(address: string): Promise<void>;
  page(id: string): HTMLElement;
  tick(ms: number): Promise<void>;
}

// ---- Sessions of the `status` reply -------------------------------------------------------------

export const USER = { logged_in: 'true', login_state: 'user', username: 'ann', user_is_new: 'false' };
export const NEW_USER = { ...USER, user_is_new: 'true' };
export const GUEST = { logged_in: 'true', login_state: 'guest', conversation_uid: 'c1' };
export const NOBODY = { logged_in: 'false' };
export const USER_SESSION = USER;
export const GUEST_SESSION = { logged_in: 'true', login_state: 'guest', conversation_uid: 'c9' };

export function statusOk(
  session: Record<string, unknown> = { logged_in: 'false' },
  token = 'tok-1',
): Record<string, unknown> {
  return { status: 'success', push_host: 'https://push.qv.test', client_token: token, session };
}

/** The moment the fake clocks start from. */
export const NOW = Date.UTC(2024, 4, 15, 12, 0, 0);
export const NOW_S = NOW / 1000;
/** The core tests' moment. */
export const T0 = Date.UTC(2024, 0, 15, 12, 0, 0);

const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

// ---- The whole client ---------------------------------------------------------------------------

export function createTestClient(options: TestClientOptions = {}): TestClient {
  const doc = globalThis.document;
  // A fresh app root per client; an earlier client's root leaves the document, so its document-wide
  // tap handlers go quiet.
  doc.getElementById('qv-app')?.remove();
  for (const d of Array.from(doc.querySelectorAll('body > dialog'))) d.remove();
  const root = doc.createElement('div');
  root.id = 'qv-app';
  doc.body.append(root);
  if (!options.keepAddress && doc.defaultView?.location.hash) {
    doc.defaultView.history.replaceState(null, '', doc.defaultView.location.pathname);
  }

  const { platform, controls } = createFakePlatform({ ...options, ready: false });
  const atHand: Partial<PageCode> = {
    conversationSettings,
    compose,
    accountMaintenance,
    contactPages,
    noteReading,
    signIn,
    realtime,
  };
  for (const key of Object.keys(options.laterCode ?? {})) delete atHand[key as keyof PageCode];
  const qv = createClient(platform, { host: options.host, root, pageCode: atHand, pageChunks: options.laterCode });
  const t: TestClient = {
    qv,
    platform,
    host: qv.host,
    fake: controls,
    root,
    ready() {
      controls.lifecycle.fireWindowLoaded();
      controls.lifecycle.fireDeviceReady();
    },
    flush: () => controls.flush(),
  };
  if (options.startHost) qv.host.start();
  if (options.deviceReady || options.ready) t.ready();
  return t;
}

/** The drivers of a client on Vitest's fake timers. */
function withTimerDrivers(t: TestClient): Kit {
  const kit: Kit = {
    ...t,
    req: (action) => t.fake.http.next(action),
    async answer(action, json) {
      const r = t.fake.http.next(action);
      r.reply(json);
      await t.flush();
      await vi.advanceTimersByTimeAsync(0);
      return r;
    },
    pending: (action) => t.fake.http.pending().filter((r) => r.form.action === action),
    requests: (action) => t.fake.http.requests.filter((r) => r.form.action === action),
    async go(address) {
      t.host.changePage(address);
      await t.flush();
      await vi.advanceTimersByTimeAsync(0);
    },
    page(id) {
      const p = t.host.getPage(id);
      if (!p) throw new Error(`page ${id} not built`);
      return p;
    },
    async tick(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await t.flush();
    },
  };
  return kit;
}

// ---- The client core: a recording realtime connection and the error page --------------------

export interface CoreTestClient extends TestClient {
  push: { connect: Mock; disconnect: Mock };
  /** The fake platform's call log plus "push.connect <token>" / "push.disconnect". */
  calls: string[];
  /** The server_error page's title, message and whether its OK button shows. */
  serverError(): { title: string; message: string; okShown: boolean };
  /** The `action` of every request sent so far, in order. */
  actions(): string[];
}

export function coreClient(options: TestClientOptions = {}): CoreTestClient {
  const t = createTestClient({ timeZone: { offset: 60, name: 'Europe/Berlin', dst: true }, ...options });
  const calls = t.fake.calls;
  const push = {
    connect: vi.fn((token: string) => void calls.push(`push.connect ${token}`)),
    disconnect: vi.fn(() => void calls.push('push.disconnect')),
    handle_third_party_push_notification: vi.fn(),
  };
  t.qv.qv_client.push_connection = push;
  return {
    ...t,
    push,
    calls,
    serverError() {
      const page = t.host.buildPage('server_error');
      const text = (id: string): string => page.querySelector('#' + id)?.textContent ?? '';
      const ok = page.querySelector<HTMLElement>('#' + SERVER_ERROR_IDS.ok);
      return {
        title: text(SERVER_ERROR_IDS.title),
        message: text(SERVER_ERROR_IDS.message),
        okShown: !!ok && !ok.hidden,
      };
    },
    actions: () => t.fake.http.requests.map((r) => r.form.action ?? ''),
  };
}

// ---- Signed in, on Vitest's fake timers ---------------------------------------------------------

/** A client on fake timers from NOW, its host started, after the `status` reply with this session. */
export async function startClient(session: Record<string, unknown> = USER, token = 'tok-1'): Promise<Kit> {
  vi.useFakeTimers({ now: NOW, toFake: [...FAKED] });
  const kit = withTimerDrivers(createTestClient({ startHost: true, timeZone: { offset: 0, name: 'UTC', dst: false } }));
  kit.ready();
  await kit.tick(60);
  await kit.answer('status', statusOk(session, token));
  // Replies that other modules ask for on sign-in (contacts) are left unanswered.
  return kit;
}

// ---- Notes: the conversation page of "c1", pressed like a finger or a mouse ----------------------

export interface NotesKit extends Kit {
  view(uid: string): NoteView;
  /** Renders a note record straight into the page of c1. */
  render(record: Partial<NoteRecord> & { msg_uid: string }, flag?: boolean): NoteView | undefined;
  seal(text: string, secret?: string): string;
  press(uid: string, kind?: 'mouse' | 'touch', x?: number, y?: number): void;
  move(kind: 'mouse' | 'touch', x: number, y: number): void;
  release(kind?: 'mouse' | 'touch'): void;
  title(): HTMLElement;
  /** Every text of the document, as a screen reader or a DOM dump would find it. */
  documentText(): string;
}

export async function notesClient(
  options: { convo?: Partial<ConversationJson>; messages?: NoteRecord[]; device?: { platform: string } } = {},
): Promise<NotesKit> {
  vi.useFakeTimers({ now: NOTES_NOW, toFake: [...FAKED] });
  const t = withTimerDrivers(
    createTestClient({ startHost: true, timeZone: { offset: 0, name: 'UTC', dst: false }, device: options.device }),
  );
  t.ready();
  await t.tick(60);
  await t.answer('status', statusOk(USER, 'tok'));
  t.host.changePage('#conversation-c1');
  await t.tick(0);
  await t.answer('all_messages', {
    status: 'success',
    conversation: notesConv('c1', options.convo),
    messages: options.messages ?? [],
  });
  await t.tick(0);

  const doc = t.platform.document;
  const coverOf = (uid: string) => {
    const c = doc.querySelector<HTMLElement>(`#note_${uid} .qv-note-cover`);
    if (!c) throw new Error('no cover for ' + uid);
    return c;
  };
  const touch = (target: EventTarget, x: number, y: number) =>
    new Touch({ identifier: 1, target, clientX: x, clientY: y });

  return {
    ...t,
    view(uid) {
      const v = t.qv.QVNotes.get_view(uid);
      if (!v) throw new Error('no view ' + uid);
      return v;
    },
    render(record, flag) {
      t.qv.QVNotes.render_note('c1', { ...notesNote(record.msg_uid), ...record }, flag);
      return t.qv.QVNotes.get_view(record.msg_uid);
    },
    seal: (text, secret = NOTES_SECRET) => t.platform.crypto.encrypt(secret, text),
    press(uid, kind = 'mouse', x = 200, y = 150) {
      const cover = coverOf(uid);
      if (kind === 'mouse') {
        cover.dispatchEvent(
          new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }),
        );
      } else {
        const tp = touch(cover, x, y);
        cover.dispatchEvent(
          new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [tp], changedTouches: [tp] }),
        );
      }
    },
    move(kind, x, y) {
      if (kind === 'mouse') doc.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y }));
      else {
        const tp = touch(doc, x, y);
        doc.dispatchEvent(
          new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [tp], changedTouches: [tp] }),
        );
      }
    },
    release(kind = 'mouse') {
      if (kind === 'mouse') doc.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      else
        doc.dispatchEvent(
          new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [] }),
        );
    },
    title() {
      const el = t.host.getPage('conversation-c1')?.querySelector<HTMLElement>('.qv-conversation-title');
      if (!el) throw new Error('no title');
      return el;
    },
    documentText: () => doc.documentElement.textContent ?? '',
  };
}

// ---- Signed in, on the test's own timers --------------------------------------------------------

/** A client whose `status` is answered for a signed-in user; the test has set up its timers. */
export async function signedInClient(options: TestClientOptions = {}): Promise<TestClient> {
  const t = createTestClient(options);
  t.fake.http.script((r) => (r.form.action === 'status' ? statusOk(USER, 'tok') : undefined));
  t.ready();
  await settle(t);
  t.fake.http.script(null);
  return t;
}

/** Runs due timers and pending promise work. */
export async function settle(t: TestClient, ms = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

/**
 * The conversation page shown through the client's own routing (which builds it and its
 * composer), after its first refresh answered with the given notes.
 */
export async function openConversation(
  t: TestClient,
  uid = 'c1',
  extra: Partial<ConversationJson> = {},
  messages: Array<Record<string, unknown>> = [],
): Promise<HTMLElement> {
  t.qv.conversationInfo.store_conversation_info(readConversation(conversationRecord(uid, extra), 'conversation'));
  t.host.changePage(`#conversation-${uid}`);
  await settle(t);
  t.fake.http
    .last('/msg.php', 'all_messages')
    ?.reply({ status: 'success', conversation: conversationRecord(uid, extra), messages });
  await settle(t);
  const page = t.host.getPage(`conversation-${uid}`);
  if (!page) throw new Error(`conversation page ${uid} not built`);
  return page;
}

// ---- Account pages: bound at window load, nobody asked about until the test says ---------------

export const WEB_HOST = 'https://web.quiverly.test';
export const API_HOST = 'https://api.quiverly.test';

export interface AccountTestClient extends TestClient {
  /** The conversation records, their sign-out emptying watched. */
  conversations: { clear: Mock; readonly new_signup: boolean };
  /** Start chat, its chat with a contact watched and held back. */
  createChat: { startChatWithContact: Mock; displayingPage: Mock };
  page(id: string): HTMLElement;
  go(id: string): Promise<void>;
  /** Answers the latest pending request of an action. */
  answer(action: string, reply: Record<string, unknown>): Promise<FakeHttpRequest>;
  pending(action: string): FakeHttpRequest | undefined;
  signIn(username?: string): Promise<void>;
  signedOut(): Promise<void>;
  click(target: Element | null): Promise<void>;
  type(pageId: string, name: string, value: string): void;
  warnings(pageId: string): string[];
  generalWarning(pageId: string): string;
}

/**
 * A client on real timers whose window has loaded (`initLate`: whose account module has not been
 * started yet) and whose device is not ready, so no `status` leaves until `signIn`/`signedOut`.
 */
export function accountClient(options: { initLate?: boolean } = {}): AccountTestClient {
  const base = createTestClient({ settings: { webHost: WEB_HOST, hostname: API_HOST } });
  const { qv, fake } = base;
  const conversations = {
    clear: vi.spyOn(qv.QVConversations, 'clear'),
    get new_signup() {
      return qv.QVConversations.new_signup;
    },
  };
  const createChat = {
    startChatWithContact: vi.spyOn(qv.QVCreateChat, 'startChatWithContact').mockImplementation(() => undefined),
    displayingPage: vi.spyOn(qv.QVCreateChat, 'displayingPage'),
  };
  if (options.initLate) qv.QVUtil.init();
  else fake.lifecycle.fireWindowLoaded();
  qv.host.start();

  const flush = async () => {
    for (let i = 0; i < 5; i++) await fake.flush();
  };
  const page = (id: string) => qv.host.buildPage(id);
  const t: AccountTestClient = {
    ...base,
    conversations,
    createChat,
    flush,
    page,
    async go(id) {
      qv.host.changePage('#' + id);
      await flush();
    },
    pending(action) {
      return [...fake.http.requests].reverse().find((r) => !r.answered && r.form.action === action);
    },
    async answer(action, reply) {
      const r = t.pending(action);
      if (!r) throw new Error(`no pending ${action}`);
      r.reply(reply);
      await flush();
      return r;
    },
    async signIn(username = 'alice') {
      qv.qv_client.init_session();
      await flush();
      await t.answer('status', { status: 'success', session: { logged_in: 'true', login_state: 'user', username } });
    },
    async signedOut() {
      qv.qv_client.init_session();
      await flush();
      await t.answer('status', { status: 'success', session: {} });
    },
    async click(target) {
      if (!target) throw new Error('nothing to click');
      (target as HTMLElement).click();
      await flush();
    },
    type(pageId, name, value) {
      const field = page(pageId).querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      if (field.type === 'checkbox') field.checked = value === 'true';
      else field.value = value;
    },
    warnings(pageId) {
      return Array.from(page(pageId).querySelectorAll<HTMLElement>('.warning'))
        .filter((w) => isShown(w) && w.textContent !== '')
        .map((w) => w.textContent ?? '');
    },
    generalWarning(pageId) {
      const line = page(pageId).querySelector<HTMLElement>('.form_warning')!;
      return isShown(line) ? (line.textContent ?? '') : '';
    },
  };
  return t;
}
