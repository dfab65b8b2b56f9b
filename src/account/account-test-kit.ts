// A client for the account tests: the fake platform, the real page host, transport, device
// adapter and login gate, the account folder's real modules, and small doubles for the
// neighbours whose work these tests do not look at (conversation list, start chat, pending opens).
import { vi } from 'vitest';
import { createFakePlatform, type FakeControls, type FakeHttpRequest } from '../platform/fake';
import { DomPageHost } from '../screens/dom-page-host';
import type { PageTemplate } from '../screens/page-host';
import type { Registry } from '../app/registry';
import { QVVersion } from '../core/versions';
import { QVClient } from '../core/transport';
import { QVClientDevice } from '../core/device';
import { QVAccountSession } from '../core/login-gate';
import { QVUtil } from '../screens/helpers';
import { PushConnection } from '../realtime/push-connection';
import { QVAccount } from './account';
import { QVContacts } from './contacts';
import { QVInvite, QVSurvey, QVUserFeedback } from './feedback';
import { pages } from './pages';
import { isShown } from './dom';

export const WEB_HOST = 'https://web.quiverly.test';
export const API_HOST = 'https://api.quiverly.test';

// Pages of other folders that account flows end on; only their ids and classes matter here.
const OTHER_PAGES: PageTemplate[] = [
  { id: 'home', access: 'logged_out', html: '<p>home</p>' },
  { id: 'conversation_list', access: 'logged_in', html: '<p>list</p>' },
  { id: 'server_error', access: null, html: '<h1 id="server_error_title"></h1><p id="server_error_message"></p>' },
  { id: 'guest_session_expired', access: null, html: '<p>timeout</p>' },
  { id: 'conversation-', generated: true, access: 'guest', html: '<p>conversation {{uid}}</p>' },
  { id: 'conversation-settings-', generated: true, access: 'logged_in', html: '<p>settings {{uid}}</p>' },
];

/**
 * What a test holds: the wired modules, the controls of the fake platform and the actions of a
 * user. The methods returning a promise also let the work they start settle, so they must be
 * awaited before the page is examined.
 */
export interface AccountTestClient {
  qv: Registry;
  fake: FakeControls;
  root: HTMLElement;
  conversations: { clear: ReturnType<typeof vi.fn>; new_signup: boolean };
  createChat: { startChatWithContact: ReturnType<typeof vi.fn>; displayingPage: ReturnType<typeof vi.fn> };
  flush(): Promise<void>;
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
 * Builds a complete client on the shared document. With initLate set, QVAccount.init is left out,
 * so a test can prepare things first and call it itself.
 */
export function createAccountTestClient(options: { initLate?: boolean } = {}): AccountTestClient {
  const doc = globalThis.document;
  // The document outlives a single test. The old root, dialogs placed outside it and the address
  // hash are removed, or the new client would start among the remains of the last one. Using
  // replaceState changes the hash without firing a hashchange event.
  doc.getElementById('qv-app')?.remove();
  for (const d of Array.from(doc.querySelectorAll('dialog'))) d.remove();
  if (doc.defaultView?.location.hash) doc.defaultView.history.replaceState(null, '', doc.defaultView.location.pathname);
  const root = doc.createElement('div');
  root.id = 'qv-app';
  doc.body.append(root);

  const { platform, controls } = createFakePlatform({ settings: { webHost: WEB_HOST, hostname: API_HOST } });
  const host = new DomPageHost(platform, root);
  host.addTemplates([...pages, ...OTHER_PAGES]);

  const conversations = { clear: vi.fn(), new_signup: false, list: vi.fn() };
  const createChat = { startChatWithContact: vi.fn(), displayingPage: vi.fn(), init: vi.fn() };
  // The modules need this object and it needs the modules, so it begins incomplete and is filled
  // in steps. The cast hides the gaps from the type checker until then.
  const qv = {
    platform,
    host,
    enable_debugging: false,
    qv_timer: undefined,
    // Logging and size measuring are replaced by functions that do nothing.
    client_log: () => undefined,
    init_client_size: () => undefined,
  } as unknown as Registry;
  // The constructors all run before assign copies anything, so none of them can find a sibling on
  // qv while being built; they may only keep the reference and look siblings up later.
  Object.assign(qv, {
    QVVersion: new QVVersion(platform),
    QVClientDevice: new QVClientDevice(qv as never),
    QVPendingEvents: { flushPending: () => undefined, init: () => undefined },
    QVAccount: new QVAccount(qv),
    QVAccountSession: new QVAccountSession(qv as never),
    QVContacts: new QVContacts(qv),
    QVUserFeedback: new QVUserFeedback(qv),
    QVInvite: new QVInvite(qv),
    QVSurvey: new QVSurvey(),
    QVUtil: new QVUtil(qv),
    QVConversations: conversations,
    QVCreateChat: createChat,
    QVConversation: { conversation_page_updated: () => undefined, route_page_change: () => undefined },
  });
  // The collaborators the core modules name by their own contracts.
  Object.assign(qv, {
    account_pages: qv.QVAccount,
    contact_list: qv.QVContacts,
    unread_count: { total_unread_messages: () => 0 },
    page_on_screen: { refresh_conversation: () => undefined, refresh_conversation_list: () => conversations.list() },
    create_realtime_connection: () => new PushConnection(qv),
  });
  // Created after both assignments, so the modules and the contract names are already on qv when
  // the transport is built and started.
  qv.qv_client = new QVClient(qv as never);
  qv.qv_client.init();
  // Uses the real login gate for every page, so the access values of the templates matter in these
  // tests too.
  host.on('before-show', '*', () => qv.QVAccountSession.checkPageAuth());
  if (!options.initLate) qv.QVAccount.init();
  qv.QVUtil.init();
  // Starts last, when the templates and the handlers above are in place.
  host.start();

  // One round can set off further work, for example a reply that changes the page, which then
  // sends a request. Five rounds let such chains run out; a longer chain would need another flush.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await controls.flush();
  };
  const page = (id: string) => host.buildPage(id);
  const t: AccountTestClient = {
    qv,
    fake: controls,
    root,
    conversations,
    createChat,
    flush,
    page,
    async go(id) {
      host.changePage('#' + id);
      await flush();
    },
    // Searches from the newest request backwards and skips answered ones. After two sends of the
    // same action the second is found first, and the first only once the second has its answer.
    // The spread makes a copy, as reverse would otherwise turn the recorded list around.
    pending(action) {
      return [...controls.http.requests].reverse().find((r) => !r.answered && r.form.action === action);
    },
    async answer(action, reply) {
      const r = t.pending(action);
      // Fails with the action's name, so a request that was never sent is easy to tell from a
      // wrong reply.
      if (!r) throw new Error(`no pending ${action}`);
      r.reply(reply);
      await flush();
      return r;
    },
    // Signs in the way a restart does: the session start asks for the status, and the answer names
    // a user. The logged_in value is the text 'true', not a boolean.
    async signIn(username = 'alice') {
      qv.qv_client.init_session();
      await flush();
      await t.answer('status', {
        status: 'success',
        session: { logged_in: 'true', login_state: 'user', username },
      });
    },
    // Takes the same path as signIn, but the reply holds an empty session.
    async signedOut() {
      qv.qv_client.init_session();
      await flush();
      await t.answer('status', { status: 'success', session: {} });
    },
    async click(target) {
      // Lets tests pass a query result straight in: a selector that matches nothing fails here and
      // not as a click without effect.
      if (!target) throw new Error('nothing to click');
      (target as HTMLElement).click();
      await flush();
    },
    // Sets the value directly and fires no input or change event, so code listening for those
    // won't run. For a checkbox only the text 'true' ticks it; 'false' or anything else clears it.
    type(pageId, name, value) {
      const field = page(pageId).querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      if (field.type === 'checkbox') field.checked = value === 'true';
      else field.value = value;
    },
    // Lists the visible, non-empty warnings in document order. An empty list therefore means that
    // nothing is being reported, even if hidden lines still hold text.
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
