// The composition root: builds every module of the client once, in a fixed order, hands each the
// collaborators its contract names (wiring a module of a higher floor into a lower one's own
// interface where the lower one must reach it), registers the app-wide hooks and the device-ready
// work. Works against any platform (browser or test fake).
import type { Platform } from '../platform/types';
import type { PageHost, PageTemplate } from '../screens/page-host';
import type { NotesForConversationPage } from '../conversations/conversation-page-contracts';
import type { NotesForRealtime } from '../realtime/push-handlers';
import type { NotesForTimer } from '../notes/expiry-timer';
import { DomPageHost } from '../screens/dom-page-host';
import type { Registry } from './registry';
import { QVVersion } from '../core/versions';
import { actionRequest, QVClient, SERVER_ERROR_TEXT } from '../core/transport';
import { QVApi } from '../core/api';
import { QVClientDevice } from '../core/device';
import { QVAccountSession } from '../core/login-gate';
import { QVPendingEvents } from '../core/pending-open-store';
import { ConversationInfoStore } from '../core/conversation-info-store';
import {
  addressShowsList,
  LIST_CONVERSATIONS_FIELDS,
  SIGNED_IN_HINT,
  type FirstRequests,
} from '../core/first-requests';
import { Timer } from '../notes/expiry-timer';
import { QVConversations } from '../conversations/conversation-list';
import { QVConversation } from '../conversations/conversation-page';
import { SETTINGS_PREFIX } from '../conversations/conversation-page-contracts';
import { QVContacts } from '../account/contacts';
import { QVAccount } from '../account/account';
import { QVInvite, QVSurvey } from '../account/feedback';
import { QVUtil } from '../screens/helpers';
import { ConnectionBar } from '../screens/connection-bar';
import { pages as screenPages } from '../screens/pages';
import { pages as conversationPages, install_conversation_pages } from '../conversations/pages';
import { install_compose_pages } from '../compose/pages';
import { pageIdOf } from '../screens/page-address';
import {
  LaterModule,
  laterConnection,
  pageChunks,
  standIn,
  whenIdle,
  type LaterCode,
  type PageChunks,
  type PageCode,
} from './page-code';

/** How long at most the first page of a start on the list waits for the first status reply. */
export const FIRST_PAGE_WAIT_MS = 100;

/** Below this window width the narrow layout (app mark "mobile") applies. */
export const MOBILE_MAX_WIDTH = 640;

/** Every page template of the client. */
export function allPageTemplates(): PageTemplate[] {
  return [...screenPages, ...conversationPages];
}

export interface ClientOptions {
  /** A page host to use instead of the DOM host (tests of the wiring alone). */
  host?: PageHost;
  /** The element the pages go into; default the document's #qv-app (created when missing). */
  root?: HTMLElement;
  /** The later pages' code at hand (tests); by default each comes in its chunk when needed. */
  pageCode?: Partial<PageCode>;
  /** Loaders of the code not at hand, instead of the chunks (tests of code on its way). */
  pageChunks?: Partial<PageChunks>;
  /** The start's first requests, sent before the client was built (the browser's first chunk). */
  firstRequests?: FirstRequests;
}

function appRoot(doc: Document, given?: HTMLElement): HTMLElement {
  if (given) return given;
  const found = doc.getElementById('qv-app');
  if (found) return found;
  // The page's one main landmark: every page of the app is shown inside it.
  const root = doc.createElement('main');
  root.id = 'qv-app';
  doc.body.append(root);
  return root;
}

/**
 * The client-sizing routine: fits the pages to the window (the window's size as CSS properties
 * the stylesheet sizes pages by, and the root at least as tall as the window) and sets the narrow
 * layout mark.
 */
function fitPagesToWindow(platform: Platform, host: PageHost, root: HTMLElement): void {
  const width = platform.window.width();
  const height = platform.window.height();
  const style = platform.document.documentElement.style;
  style.setProperty('--qv-window-width', `${width}px`);
  style.setProperty('--qv-window-height', `${height}px`);
  root.style.minHeight = `${height}px`;
  host.setMark('mobile', width < MOBILE_MAX_WIDTH);
}

/**
 * A module's share of the module set: only the named members, each read when it is used, so a
 * module may name one built after it (the construction order is fixed) or the timer made at device
 * ready. Further collaborators a module names by its own contracts are added after the keys.
 */
function only<K extends keyof Registry, E extends object = object>(
  qv: Registry,
  keys: K[],
  extra?: E,
): Pick<Registry, NoInfer<K>> & NoInfer<E> {
  const share = {} as Pick<Registry, K> & E;
  for (const key of keys) Object.defineProperty(share, key, { get: () => qv[key], enumerable: true });
  return extra ? Object.assign(share, extra) : share;
}

/** How long a page change may wait for its code before the page says it is loading. */
const PAGE_WAIT_MARK_MS = 150;

/**
 * While a page change waits for its page's code for longer than a moment, the app says so: the
 * root's waiting mark (a bar along the top and a progress pointer, base.css) and aria-busy.
 */
function pageWaitMark(platform: Platform, root: HTMLElement): (until: Promise<unknown>) => void {
  let waiting = 0;
  const set = (on: boolean): void => {
    platform.document.documentElement.classList.toggle('qv-page-waiting', on);
    if (on) root.setAttribute('aria-busy', 'true');
    else root.removeAttribute('aria-busy');
  };
  return (until) => {
    let settled = false;
    let shown = false;
    const timer = platform.timers.setTimeout(() => {
      if (settled) return;
      shown = true;
      if (waiting++ === 0) set(true);
    }, PAGE_WAIT_MARK_MS);
    const done = (): void => {
      settled = true;
      platform.timers.clearTimeout(timer);
      if (shown && --waiting === 0) set(false);
    };
    until.then(done, done);
  };
}

/** Builds a whole client against the platform and returns its registry. The host is not started. */
export function createClient(platform: Platform, options: ClientOptions = {}): Registry {
  const doc = platform.document;
  const root = appRoot(doc, options.root);
  const host: PageHost = options.host ?? new DomPageHost(platform, root);
  host.addTemplates(allPageTemplates());

  // Filled in below in the fixed construction order; no module does work when constructed.
  const qv = {
    platform,
    host,
    enable_debugging: false,
    qv_timer: undefined,
  } as Registry;
  // The version constants first of all: read-only, and the status request of device ready (which
  // comes at once where the device is already ready, step 7 below) is built with them.
  qv.QVVersion = new QVVersion(platform);

  // The later pages: a change to one of them waits for its code (first, before any routing).
  const pageWait = pageWaitMark(platform, root);
  const later = laterModules(qv, options.pageCode ?? {}, { ...pageChunks, ...options.pageChunks });
  host.onBeforeChange((ev) => {
    const code = later.codeFor(pageIdOf(ev.to)).filter((m) => !m.now());
    if (code.length === 0) return;
    const all = Promise.all(code.map((m) => m.load()));
    ev.hold(all);
    all.catch(later.failed);
    pageWait(all);
  });
  // In idle time after the first page, the later pages' code, one chunk at a time (a page asked
  // for meanwhile shares the network with one other chunk at most), the likeliest next first.
  qv.load_later_pages = () => {
    const order = qv.QVAccountSession.was_signed_in() ? later.all : later.allSignedOut;
    const next = (i: number): void => {
      if (i < order.length)
        order[i].load().then(
          () => next(i + 1),
          () => next(i + 1),
        );
    };
    next(0);
  };

  qv.client_log = (text: string): void => {
    if (!qv.enable_debugging) return;
    // The realtime token grants this client's event stream; it never goes to a log.
    const token = qv.qv_client?.get_data?.('client_token');
    const safe = typeof token === 'string' && token !== '' ? text.split(token).join('[client token]') : text;
    platform.debugLog.log(safe);
  };

  qv.init_client_size = (): void => {
    fitPagesToWindow(platform, host, root);
    const shown = host.activePageId();
    if (shown !== null && qv.QVComposer.has_composer(shown)) qv.QVComposer.resize_composer(shown);
  };

  // Over every page: says so while the realtime socket or the network is down.
  qv.QVConnectionBar = new ConnectionBar(platform, root);

  // The road of every action: it looks up the gate and the transport as requests go out.
  qv.QVApi = new QVApi(only(qv, ['qv_client', 'QVAccountSession']));

  // 1. The device adapter: the base layer's operations with the phone-app layer's on top.
  qv.conversationInfo = new ConversationInfoStore();
  qv.QVClientDevice = new QVClientDevice(only(qv, ['platform', 'host', 'QVVersion', 'qv_client', 'conversationInfo']));

  // 2.
  qv.QVPendingEvents = new QVPendingEvents(
    only(qv, ['platform'], {
      replayed_openings: {
        handle_note_opened_previously: (conversation_uid: string, note_uid: string, created_at: number) =>
          qv.QVNotes.handle_note_opened_previously(conversation_uid, note_uid, created_at),
      },
    }),
  );
  qv.QVAccount = new QVAccount(
    only(
      qv,
      [
        'platform',
        'host',
        'QVApi',
        'QVUtil',
        'qv_client',
        'QVClientDevice',
        'QVAccountSession',
        'QVAccount',
        'QVContacts',
        'QVConversations',
        'QVUserFeedback',
        'QVUnsentNotes',
      ],
      { account_maintenance: later.accountMaintenanceEntry, sign_in_pages: later.signInEntry },
    ),
  );
  platform.lifecycle.onWindowLoaded(() => qv.QVAccount.init());

  // 3. Login state "unknown".
  qv.QVAccountSession = new QVAccountSession(
    only(qv, ['platform', 'host', 'qv_client', 'QVPendingEvents'], {
      account_pages: {
        forceLoginWithMessage: (message: string) => qv.QVAccount.forceLoginWithMessage(message),
        init_page: () => qv.QVAccount.init_page(),
      },
      contact_list: { loadContacts: () => qv.QVContacts.loadContacts() },
    }),
  );
  // Nothing is read from it at start: a conversation page reads its own notes once drawn. Its code
  // comes with the composer's, which alone keeps notes in it.
  qv.QVUnsentNotes = later.composeEntries.QVUnsentNotes;

  // 4.
  qv.QVComposer = later.composeEntries.QVComposer;
  qv.QVContacts = new QVContacts(
    only(qv, ['platform', 'host', 'QVApi', 'QVClientDevice'], { contact_pages: later.contactPagesEntry }),
  );
  let contactsInitialised = false;
  host.on('page-init', '*', () => {
    if (contactsInitialised) return;
    contactsInitialised = true;
    qv.QVContacts.init();
  });

  // 5.
  qv.QVConversation = new QVConversation(
    only(qv, [
      'platform',
      'host',
      'QVApi',
      'QVUtil',
      'qv_client',
      'QVClientDevice',
      'QVAccountSession',
      'QVPendingEvents',
      'QVUnsentNotes',
      'QVAccount',
      'conversationInfo',
      'QVConversation',
      'QVConversations',
      'QVConversationSettings',
      'QVNotes',
      'QVComposer',
    ]),
  );
  qv.QVConversations = new QVConversations(
    only(qv, [
      'platform',
      'host',
      'QVApi',
      'QVUtil',
      'qv_client',
      'QVClientDevice',
      'QVAccountSession',
      'conversationInfo',
    ]),
  );
  qv.QVConversationSettings = later.settingsEntry;
  qv.QVCreateChat = later.composeEntries.QVCreateChat;
  qv.QVCreateConversation = later.composeEntries.QVCreateConversation;
  qv.QVCreateNote = later.composeEntries.QVCreateNote;
  qv.QVDeliverConversation = later.composeEntries.QVDeliverConversation;
  qv.QVUserFeedback = later.feedbackEntry;
  qv.QVInvite = new QVInvite(only(qv, ['platform', 'host', 'QVApi', 'QVUtil', 'QVClientDevice', 'QVAccountSession']));

  // 6. The one transport client (data store "client_data"); init draws its instance id.
  qv.qv_client = new QVClient(
    only(qv, ['platform', 'host', 'QVVersion', 'QVClientDevice', 'QVAccountSession'], {
      page_on_screen: {
        refresh_conversation: (uid: string) => qv.QVConversation.refresh_conversation(uid),
        refresh_conversation_list: () => qv.QVConversations.list(),
      },
      first_requests: options.firstRequests,
      create_realtime_connection: () => later.realtimeConnection(),
    }),
  );
  qv.qv_client.init();

  // 7. The device adapter registers the device-ready, pause and resume listeners.
  qv.QVClientDevice.init(() => onDeviceReady(qv, root));

  // 8. The global hooks.
  registerGlobalHooks(qv, root);

  // 9. The notes' code comes with the display modes': until then an entry answers for it.
  qv.QVNotes = later.notesEntry;
  qv.QVPlaintextMethods = later.displayEntries.QVPlaintextMethods;
  qv.QVSpotlightMethods = later.displayEntries.QVSpotlightMethods;
  qv.QVSurvey = new QVSurvey();
  qv.QVUtil = new QVUtil(only(qv, ['platform', 'host']));
  platform.lifecycle.onWindowLoaded(() => qv.QVUtil.init());
  // (QVVersion was built first of all, above.)

  later.provide();

  // The page events of every folder's pages, registered before any page can show.
  qv.QVUtil.install_pages();
  install_conversation_pages(only(qv, ['QVConversation']));
  install_compose_pages(only(qv, ['QVCreateConversation', 'QVCreateChat']));

  return qv;
}

/** The pages that wait for the composer's chunk: the New Note page, conversations, contacts (start chat). */
const COMPOSE_PAGES = /^(create_conversation|contacts|conversation-.+)$/;

/**
 * The pages that wait for the notes' chunk: the conversation pages (and their settings pages), and
 * the New Note page, whose first note is sealed by the notes' contents code.
 */
const NOTE_PAGES = /^(create_conversation|conversation-.+)$/;

/** The sign-in and sign-up pages, which wait for their chunk. */
const SIGN_IN_PAGES = new Set(['login', 'signup']);

/** The account maintenance pages (and the feedback page, reached from them), which wait for their chunk. */
const ACCOUNT_MAINTENANCE_PAGES = new Set([
  'general_settings',
  'account_details',
  'edit_account_details',
  'change_password',
  'recover_password',
  'delete_account',
  'user_feedback',
]);

/** The contact pages, which wait for their chunk (the contacts page for start chat's too). */
const CONTACT_PAGES = new Set(['contacts', 'show_contact', 'edit_contact']);

/** The modules of the later pages, each with the stand-in the others call until it has come. */
function laterModules(qv: Registry, atHand: Partial<PageCode>, chunks: PageChunks) {
  // A page whose code could not be fetched says why, as a failed request does, rather than the tap
  // doing nothing; the error page goes by itself once the network is back.
  const failed = (err: unknown): void => {
    qv.platform.debugLog.log(`Page code did not load: ${err instanceof Error ? err.message : String(err)}`);
    const offline = qv.QVClientDevice?.networkConnectionPresent() === false;
    const [title, message] = offline ? SERVER_ERROR_TEXT.offline : SERVER_ERROR_TEXT.unreachable;
    qv.qv_client?.show_server_error(title, message, offline);
  };

  const settings = new LaterModule(
    chunks.conversationSettings,
    (m) =>
      new m.QVConversationSettings(
        only(qv, ['platform', 'host', 'QVApi', 'QVUtil', 'QVClientDevice', 'QVConversation', 'QVContacts']),
      ),
  );
  const settingsEntry: Registry['QVConversationSettings'] = {
    init: () => settings.whenBuilt('init', (m) => m.init()),
    open_conversation_settings_page: (uid) => settings.use((m) => m.open_conversation_settings_page(uid), failed),
    // Before its code has come there is no settings page to remove.
    remove_page: (uid) => settings.now()?.remove_page(uid),
  };

  // The composer, the New Note page and start chat: one chunk, built in the set's order.
  const compose = new LaterModule(chunks.compose, (m) => {
    qv.host.addTemplates(m.pages);
    qv.QVUnsentNotes = new m.QVUnsentNotes(only(qv, ['platform', 'QVAccountSession']));
    qv.QVComposer = new m.QVComposer(
      only(qv, [
        'platform',
        'host',
        'QVApi',
        'qv_client',
        'QVClientDevice',
        'QVNotes',
        'QVConversation',
        'conversationInfo',
        'QVCreateConversation',
        'QVUnsentNotes',
      ]),
    );
    qv.QVCreateChat = new m.QVCreateChat(only(qv, ['platform', 'host', 'QVApi', 'qv_client', 'QVContacts']));
    qv.QVCreateConversation = new m.QVCreateConversation(
      only(qv, ['platform', 'host', 'QVApi', 'qv_client', 'QVComposer', 'QVConversation']),
    );
    qv.QVCreateNote = new m.QVCreateNote();
    qv.QVDeliverConversation = new m.QVDeliverConversation();
    return qv.QVComposer;
  });
  const composer = (fn: (m: Registry) => void): void => compose.use(() => fn(qv), failed);
  const unsent = (fn: (notes: Registry['QVUnsentNotes']) => void): void =>
    void compose.load().then(
      () => fn(qv.QVUnsentNotes),
      () => undefined,
    );
  const composeEntries = {
    QVComposer: standIn<
      Registry['QVComposer'],
      'has_composer' | 'resize_composer' | 'setup' | 'retryNote' | 'restore_unsent'
    >({
      // No page has a composer before its code has come.
      has_composer: () => false,
      resize_composer: () => undefined,
      setup: (pageId) => composer((m) => m.QVComposer.setup(pageId)),
      retryNote: (view) => composer((m) => m.QVComposer.retryNote(view)),
      restore_unsent: (uid) => composer((m) => m.QVComposer.restore_unsent(uid)),
    }),
    QVCreateChat: standIn<Registry['QVCreateChat'], 'init' | 'startChatWithContact' | 'displayingPage'>({
      init: (pageId) => compose.whenBuilt(`start chat ${pageId}`, () => qv.QVCreateChat.init(pageId)),
      startChatWithContact: (name, value) => composer((m) => m.QVCreateChat.startChatWithContact(name, value)),
      // Its page waits for the code, so nothing of it is on screen yet.
      displayingPage: () => undefined,
    }),
    QVCreateConversation: standIn<Registry['QVCreateConversation'], 'init'>({
      init: () => compose.whenBuilt('new note', () => qv.QVCreateConversation.init()),
    }),
    // Before the composer's code has come no note of this run was kept: what an earlier run kept
    // goes once the code is there (a code that cannot come leaves it, still the person's alone).
    QVUnsentNotes: standIn<Registry['QVUnsentNotes'], 'forget_user' | 'conversation_gone'>({
      forget_user: (username) => unsent((notes) => notes.forget_user(username)),
      conversation_gone: (uid) => unsent((notes) => notes.conversation_gone(uid)),
    }),
    QVCreateNote: standIn<Registry['QVCreateNote'], never>({}),
    QVDeliverConversation: standIn<Registry['QVDeliverConversation'], never>({}),
  };

  // The account maintenance pages, a part of the account module.
  const accountMaintenance = new LaterModule(chunks.accountMaintenance, (m) => {
    qv.host.addTemplates(m.pages);
    qv.QVUserFeedback = new m.QVUserFeedback(
      only(qv, ['platform', 'host', 'QVApi', 'QVUtil', 'QVClientDevice', 'QVAccountSession']),
    );
    return new m.AccountPages(
      only(qv, ['platform', 'host', 'QVUtil', 'QVAccountSession', 'QVApi', 'QVClientDevice', 'QVAccount']),
    );
  });
  // The feedback page, reached from the Account menu, comes in the same chunk.
  const feedbackEntry = standIn<Registry['QVUserFeedback'], 'init'>({
    init: () => accountMaintenance.whenBuilt('feedback', () => qv.QVUserFeedback.init()),
  });
  const accountMaintenanceEntry = {
    bindPages: () => accountMaintenance.whenBuilt('bind', (m) => m.bindPages()),
    // Its page waits for the code, which names the account once it has come.
    init_page: () => accountMaintenance.whenBuilt('name', (m) => m.init_page()),
  };

  // The contact pages; the list they draw is held by QVContacts, which loads it at sign-in.
  const contactPages = new LaterModule(chunks.contactPages, (m) => {
    qv.host.addTemplates(m.pages);
    return new m.ContactPages(
      only(qv, ['platform', 'host', 'QVUtil', 'qv_client', 'QVApi', 'QVInvite', 'QVCreateChat', 'QVContacts']),
    );
  });
  const contactPagesEntry = {
    bindPages: () => contactPages.whenBuilt('bind', (m) => m.bindPages()),
  };

  // The display modes (spotlight and plaintext reading), with the sheets of the notes and their
  // pages. Their notes are on conversation pages, which wait for this code, so no press reaches a
  // note before it has come; calls that come sooner (a replayed opening) run in order once it is there.
  const noteReading = new LaterModule(
    chunks.noteReading,
    (m) => {
      qv.QVNotes = new m.QVNotes(
        only(qv, [
          'platform',
          'host',
          'QVApi',
          'QVUtil',
          'qv_client',
          'QVClientDevice',
          'QVPendingEvents',
          'qv_timer',
          'QVPlaintextMethods',
          'QVSpotlightMethods',
          'conversationInfo',
          'QVConversations',
          'QVConversation',
          'QVComposer',
        ]),
      );
      qv.QVPlaintextMethods = new m.QVPlaintextMethods(only(qv, ['platform', 'host', 'QVNotes', 'qv_timer']));
      qv.QVSpotlightMethods = new m.QVSpotlightMethods(only(qv, ['platform', 'host', 'QVNotes', 'qv_timer']));
      return qv.QVSpotlightMethods;
    },
    () => {
      for (const call of notesWaiting.splice(0)) call(qv.QVNotes);
    },
  );
  const display = (fn: (m: Registry) => void): void => noteReading.use(() => fn(qv), failed);

  // The notes until their code has come. Their views live on conversation pages, which wait for
  // it: so before it no note is drawn, and the notes' questions have the answers of a client with
  // no note on screen (a realtime event then changes the list alone, as for a conversation not
  // shown). What changes notes waits, in order, for the code; a replayed opening, which the
  // service must hear of, fetches it at once.
  const notesWaiting: Array<(notes: Registry['QVNotes']) => void> = [];
  const notesLater = (fn: (notes: Registry['QVNotes']) => void): void => {
    if (noteReading.now()) fn(qv.QVNotes);
    else notesWaiting.push(fn);
  };
  type Notes = Registry['QVNotes'];
  const notesEntry = standIn<
    Notes,
    keyof NotesForConversationPage | keyof NotesForRealtime | keyof NotesForTimer | 'handle_note_opened_previously'
  >({
    note_present: () => false,
    note_is_pending: () => false,
    note_is_received: () => false,
    note_is_unopened_client: () => false,
    note_state_client: () => '',
    note_open_exp: () => 0,
    note_list_snapshot: () => [],
    note_list_walk: () => () => null,
    batch_page_updates: (_uid, fn) => fn(),
    batch_page_updates_in_slices: (_uid, step, done) => {
      while (step()) {
        // Nothing is drawn: every step is done at once.
      }
      done?.();
    },
    settle_page_work: () => undefined,
    render_note: (convo_uid, record, show) => notesLater((n) => n.render_note(convo_uid, record, show)),
    ui_delete_note: (convo_uid, uid, immediate) => notesLater((n) => n.ui_delete_note(convo_uid, uid, immediate)),
    ui_update_note_ttl: (convo_uid, uid, open_exp, ttl) =>
      notesLater((n) => n.ui_update_note_ttl(convo_uid, uid, open_exp, ttl)),
    ui_note_opened: (uid) => notesLater((n) => n.ui_note_opened(uid)),
    ui_update_note_timestamp: (convo_uid, uid, created_at) =>
      notesLater((n) => n.ui_update_note_timestamp(convo_uid, uid, created_at)),
    end_plaintext_displays: (convo_uid) => notesLater((n) => n.end_plaintext_displays(convo_uid)),
    conversation_page_updated: (convo_uid) => notesLater((n) => n.conversation_page_updated(convo_uid)),
    toggle_identities_display: (convo_uid, show) => notesLater((n) => n.toggle_identities_display(convo_uid, show)),
    set_cover_bar_full: (uid) => notesLater((n) => n.set_cover_bar_full(uid)),
    start_digital_timer_display: (uid, seconds) => notesLater((n) => n.start_digital_timer_display(uid, seconds)),
    clear_digital_timer_display: (uid) => notesLater((n) => n.clear_digital_timer_display(uid)),
    handle_note_opened_previously: (convo_uid, uid, created_at) => {
      notesLater((n) => n.handle_note_opened_previously(convo_uid, uid, created_at));
      noteReading.load().catch(() => undefined);
    },
  });
  type Plaintext = Registry['QVPlaintextMethods'];
  type Spotlight = Registry['QVSpotlightMethods'];
  const displayEntries = {
    QVPlaintextMethods: standIn<
      Plaintext,
      'start_plaintext_note_display' | 'end_plaintext_note_display' | 'handle_click'
    >({
      start_plaintext_note_display: (ev, uid) =>
        display((m) => m.QVPlaintextMethods.start_plaintext_note_display(ev, uid)),
      end_plaintext_note_display: (uid) => display((m) => m.QVPlaintextMethods.end_plaintext_note_display(uid)),
      // Nothing is uncovered before the code has come.
      handle_click: () => undefined,
    }),
    QVSpotlightMethods: standIn<Spotlight, 'start_spotlight_note_display' | 'handle_tap_that_may_be_touchend'>({
      start_spotlight_note_display: (ev, uid) =>
        display((m) => m.QVSpotlightMethods.start_spotlight_note_display(ev, uid)),
      handle_tap_that_may_be_touchend: () => undefined,
    }),
  };

  // The sign-in and sign-up pages, a part of the account module.
  const signIn = new LaterModule(chunks.signIn, (m) => {
    qv.host.addTemplates(m.pages);
    return new m.SignInPages(
      only(qv, ['platform', 'host', 'QVUtil', 'QVApi', 'QVClientDevice', 'QVAccountSession', 'QVConversations']),
    );
  });
  const signInEntry = {
    bindPages: () => signIn.whenBuilt('bind', (m) => m.bindPages()),
    forceLoginWithMessage: (text: string) => signIn.use((m) => m.forceLoginWithMessage(text), failed),
  };

  // The realtime connection's code, with the socket's: the transport creates the connection after
  // the first status reply, and its calls wait for the code until it has come.
  const realtime = new LaterModule(chunks.realtime, (m) => m);
  const realtimeConnection = () => {
    const build = (m: PageCode['realtime']) =>
      new m.PushConnection(
        only(qv, [
          'platform',
          'client_log',
          'qv_client',
          'QVNotes',
          'QVConversation',
          'QVConversations',
          'QVConnectionBar',
        ]),
      );
    const atHandNow = realtime.now();
    return atHandNow
      ? build(atHandNow)
      : laterConnection(realtime, build, (fn, ms) => qv.platform.timers.setTimeout(fn, ms));
  };

  /** The later modules whose code a page needs before it can show. */
  const codeFor = (id: string): LaterCode[] => {
    const code: LaterCode[] = [];
    if (COMPOSE_PAGES.test(id)) code.push(compose);
    if (NOTE_PAGES.test(id)) code.push(noteReading);
    if (SIGN_IN_PAGES.has(id)) code.push(signIn);
    if (ACCOUNT_MAINTENANCE_PAGES.has(id)) code.push(accountMaintenance);
    if (CONTACT_PAGES.has(id)) code.push(contactPages);
    if (id.startsWith(SETTINGS_PREFIX)) code.push(settings);
    return code;
  };

  /** Builds them from code at hand, once every entry of the set is in place. */
  const provide = (): void => {
    if (atHand.conversationSettings) settings.provide(atHand.conversationSettings);
    if (atHand.compose) compose.provide(atHand.compose);
    if (atHand.accountMaintenance) accountMaintenance.provide(atHand.accountMaintenance);
    if (atHand.contactPages) contactPages.provide(atHand.contactPages);
    if (atHand.noteReading) noteReading.provide(atHand.noteReading);
    if (atHand.signIn) signIn.provide(atHand.signIn);
    if (atHand.realtime) realtime.provide(atHand.realtime);
  };
  return {
    all: [noteReading, compose, contactPages, settings, accountMaintenance, signIn] as LaterCode[],
    allSignedOut: [signIn, noteReading, compose, accountMaintenance, contactPages, settings] as LaterCode[],
    codeFor,
    settingsEntry,
    composeEntries,
    accountMaintenanceEntry,
    feedbackEntry,
    contactPagesEntry,
    displayEntries,
    notesEntry,
    signInEntry,
    realtimeConnection,
    provide,
    failed,
  };
}

/**
 * Shows the first page once the window has loaded, so that the modules which bind their pages at
 * window load (phase 2) have done so before any page's before-show runs. A person who was signed
 * in starts on the conversation list (its busy mark on while the list is on its way), not on the
 * signed-out home page the `status` reply would only lead away from; the `status` reply decides
 * who is signed in, as always. Anyone else sees the home page at once.
 */
export function startClient(qv: Registry): void {
  let firstShown = false;
  qv.host.onChange(() => {
    if (firstShown) return;
    firstShown = true;
    whenIdle(
      (fn, ms) => qv.platform.timers.setTimeout(fn, ms),
      () => qv.load_later_pages(),
    );
  });
  qv.platform.lifecycle.onWindowLoaded(() => {
    if (!qv.QVAccountSession.was_signed_in()) {
      qv.host.start('#home');
      return;
    }
    if (!startsOnList(qv)) {
      qv.host.start('#conversation_list');
      return;
    }
    // As the phone app's splash screen stays until the first status reply, the list's page waits
    // for it (briefly: FIRST_PAGE_WAIT_MS at most), so that a list on its way beside it can be in
    // the page's first frame instead of a frame later. The page shows as the reply is taken up,
    // before anything it leads to (the login state, or the error page of a session that could not
    // be opened, which then shows over the list's page).
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      qv.host.start('#conversation_list');
    };
    qv.platform.timers.setTimeout(start, FIRST_PAGE_WAIT_MS);
    qv.QVClientDevice.whenSessionReady(start);
  });
}

/** Taps handled for the whole document, as long as this client's root is in it. */
function onTap(qv: Registry, root: HTMLElement, selector: string, fn: (el: Element, ev: Event) => void): void {
  qv.platform.document.addEventListener('click', (ev) => {
    if (!root.isConnected) return;
    const target = ev.target as Element | null;
    const el = target && typeof target.closest === 'function' ? target.closest(selector) : null;
    if (el) fn(el, ev);
  });
}

function registerGlobalHooks(qv: Registry, root: HTMLElement): void {
  const { platform, host } = qv;

  platform.window.onResize(() => qv.init_client_size());

  host.onChange((ev) => {
    qv.init_client_size();
    if (ev.id.startsWith('conversation')) {
      qv.QVConversation.conversation_page_updated(ev.id.replace(/^conversation-/, ''));
    }
  });

  // Registered for every page, so it runs after each page's own before-show work.
  host.on('before-show', '*', () => qv.QVAccountSession.checkPageAuth());

  // Deep-link routing: conversation, invite and open addresses.
  host.onBeforeChange((ev) => qv.QVConversation.route_page_change(ev));

  onTap(qv, root, 'a[rel~="external"]', (el, ev) => {
    ev.preventDefault();
    // A web link not yet completed by its page still names its path under the web host.
    const webPath = (el as HTMLElement).dataset.webPath;
    const href = el.getAttribute('href');
    const url = webPath && !/^https?:/i.test(href ?? '') ? platform.settings.webHost + webPath : href;
    if (url) qv.QVClientDevice.loadExternalURL(url);
  });
}

/** The device-ready work, run by the device adapter at once when the device is ready. */
function onDeviceReady(qv: Registry, root: HTMLElement): void {
  const { timers } = qv.platform;

  // 1. The expiry timer: first tick at once, then every second.
  qv.qv_timer = new Timer(only(qv, ['platform', 'QVNotes', 'qv_client']));
  qv.qv_timer.init();

  // 2. (The status request comes last, below, once the store is open.)
  // 3.
  timers.setTimeout(() => qv.init_client_size(), 0);
  timers.setTimeout(() => qv.init_client_size(), 300);

  // 4.
  onTap(qv, root, '.homebutton', (_el, ev) => {
    ev.preventDefault();
    qv.host.changePage('#conversation_list');
  });

  // 5. The pending-open store.
  qv.QVPendingEvents.init();

  // 2. The status request, now that the store is open: at once rather than after this callback,
  // so that it is on its way while the rest of the start (the first page) is drawn. A device whose
  // time zone must first be looked up (a first run: Intl loads its zone data, some 10-20 ms) sends
  // it once the first page is on screen, so that the look-up does not hold that page back.
  const status = (): void => {
    qv.qv_client.init_session();
    // A device last known signed in, starting on the list: the list goes out beside the status
    // request, and is shown once that request's reply says the person is signed in (see
    // `prefetch`). Not while openings wait to be reported: those go first, so the list counts them.
    if (startsOnList(qv) && !qv.QVPendingEvents.may_hold_openings()) {
      qv.qv_client.prefetch(actionRequest('list_conversations', LIST_CONVERSATIONS_FIELDS));
    }
  };
  // Another tab of the app signed out, or someone in: the tabs share one client session, so this
  // one asks the service who is signed in now rather than going on as before (its requests refused).
  qv.platform.storage.onOtherTabChange?.((key) => {
    if (key !== null && key !== SIGNED_IN_HINT) return;
    const session = qv.QVAccountSession;
    if (session.was_signed_in() !== session.user_is_logged_in()) qv.qv_client.recheck_session();
  });

  if (qv.platform.timeZone.known?.() === false) {
    if (timers.afterNextFrame) timers.afterNextFrame(status);
    else timers.setTimeout(status, 0);
  } else status();
}

/** Whether this start shows the conversation list first: a device last known signed in, at no other page's address. */
function startsOnList(qv: Registry): boolean {
  return qv.QVAccountSession.was_signed_in() && addressShowsList(qv.platform.document.location?.hash ?? '');
}
