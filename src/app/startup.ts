// The composition root: builds every module of the client once, hands each its collaborators as
// named, typed arguments (a module of a higher floor wired into a lower one's own interface where
// the lower one must reach it), registers the app-wide hooks and the device-ready work. The code
// of the later pages is reached through one typed proxy per module of a chunk until it has come.
// Works against any platform (browser or test fake).
import type { Platform } from '../platform/types';
import type { PageHead, PageHost, PageTemplate } from '../screens/page-host';
import type { AccountDeps } from '../account/account';
import type { ContactsDeps } from '../account/contacts';
import type { QVUnsentNotes } from '../core/unsent-note-store';
import type { QVNotes } from '../notes/notes';
import type { QVComposer } from '../compose/composer';
import type { QVCreateConversation, QVCreateNote, QVDeliverConversation } from '../compose/new-note';
import type { ContactPages } from '../account/contact-pages';
import type { QVCreateChat } from '../compose/start-chat';
import { Timer } from '../notes/expiry-timer';
import { DomPageHost } from '../screens/dom-page-host';
import type { Registry } from './registry';
import type { ComposerFace, ConversationSettingsFace, NotesFace, StartChatFace } from '../core/faces';
import { QVVersion } from '../core/versions';
import { actionRequest, QVClient, SERVER_ERROR_TEXT } from '../core/transport';
import { QVApi } from '../core/api';
import { QVClientDevice } from '../core/device';
import { QVAccountSession } from '../core/login-gate';
import { QVPendingEvents } from '../core/pending-open-store';
import { ConversationInfoStore } from '../core/conversation-info-store';
import { QVSecrets } from '../core/conversation-secrets';
import {
  addressShowsList,
  LIST_CONVERSATIONS_FIELDS,
  SIGNED_IN_HINT,
  type FirstRequests,
} from '../core/first-requests';
import { QVConversations } from '../conversations/conversation-list';
import { QVConversation } from '../conversations/conversation-page';
import { QVContacts } from '../account/contacts';
import { QVAccount } from '../account/account';
import { QVInvite, QVSurvey } from '../account/feedback';
import { pageHeads as accountPageHeads } from '../account/page-heads';
import { QVUtil } from '../screens/helpers';
import { ConnectionBar } from '../screens/connection-bar';
import { Announcer } from '../screens/announcer';
import { QVDeviceWriting } from '../core/device-writing';
import { QVNoteNews } from '../conversations/note-news';
import { QVSideBySide } from '../conversations/side-by-side';
import { pages as screenPages } from '../screens/pages';
import { pages as conversationPages, install_conversation_pages } from '../conversations/pages';
import { install_compose_pages, pageHeads as composePageHeads } from '../compose/pages';
import { pageIdOf } from '../screens/page-address';
import {
  LaterModule,
  laterConnection,
  laterProxy,
  pageChunks,
  whenIdle,
  type LaterCode,
  type PageChunks,
  type PageCode,
} from './page-code';

/** How long at most the first page of a start on the list waits for the first status reply. */
export const FIRST_PAGE_WAIT_MS = 100;

/** Below this window width the narrow layout (app mark "mobile") applies. */
export const MOBILE_MAX_WIDTH = 640;

/** Every page of the client: the templates of the first chunk's pages, the heads of the later ones. */
export function allPageTemplates(): Array<PageTemplate | PageHead> {
  return [...screenPages, ...conversationPages, ...accountPageHeads, ...composePageHeads];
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

/** The modules of the composer's chunk. */
interface ComposeModules {
  unsentNotes: QVUnsentNotes;
  composer: QVComposer;
  createChat: QVCreateChat;
  createConversation: QVCreateConversation;
  createNote: QVCreateNote;
  deliverConversation: QVDeliverConversation;
}

/** Builds a whole client against the platform and returns its registry. The host is not started. */
export function createClient(platform: Platform, options: ClientOptions = {}): Registry {
  const doc = platform.document;
  const root = appRoot(doc, options.root);
  const host: PageHost = options.host ?? new DomPageHost(platform, root);
  host.addTemplates(allPageTemplates());
  const atHand = options.pageCode ?? {};
  const chunks: PageChunks = { ...pageChunks, ...options.pageChunks };

  // The version constants first of all: read-only, and the status request of device ready (which
  // comes at once where the device is already ready) is built with them.
  const version = new QVVersion(platform);
  const util = new QVUtil({ platform, host });
  // Over every page: says so while the realtime socket or the network is down.
  const connectionBar = new ConnectionBar(platform, root);
  // The live region is there from the start, so that the first thing it says is heard.
  const announcer = new Announcer(doc);
  const writing = new QVDeviceWriting(platform.storage);
  const conversationInfo = new ConversationInfoStore();
  // What the first page does not draw waits for that page's first frame (see `firstPageFrame`).
  const afterFirstPage = firstPageFrame(platform, host);
  // The conversation secrets as this device holds them: every reply passes through on its way in.
  const secrets = new QVSecrets({
    platform,
    after_first_page: afterFirstPage,
    get QVApi() {
      return api;
    },
    conversationInfo,
    get qv_client() {
      return transport;
    },
    get QVClientDevice() {
      return device;
    },
  });
  // Made at device ready.
  let timer: Timer | undefined;

  // A page whose code could not be fetched says why, as a failed request does, rather than the tap
  // doing nothing; the error page goes by itself once the network is back.
  const failed = (err: unknown): void => {
    platform.debugLog.log(`Page code did not load: ${err instanceof Error ? err.message : String(err)}`);
    const offline = device.networkConnectionPresent() === false;
    const [title, message] = offline ? SERVER_ERROR_TEXT.offline : SERVER_ERROR_TEXT.unreachable;
    transport.show_server_error(title, message, offline);
  };

  // ---- The later pages' modules, each built from its chunk once the code has come ----------------

  const settings = new LaterModule(
    chunks.conversationSettings,
    (m) =>
      new m.QVConversationSettings({
        platform,
        host,
        QVApi: api,
        QVUtil: util,
        QVClientDevice: device,
        QVConversation: conversation,
        QVContacts: contacts,
        QVSecrets: secrets,
      }),
  );
  const settingsProxy = laterProxy(
    settings,
    'settings',
    (m): ConversationSettingsFace => m,
    {
      init: 'when built',
      open_conversation_settings_page: 'fetch',
      // Before its code has come there is no settings page to remove.
      remove_page: { answer: undefined },
    },
    failed,
  );

  // The composer, the New Note page and start chat: one chunk.
  const compose: LaterModule<PageCode['compose'], ComposeModules> = new LaterModule(chunks.compose, (m) => {
    host.addPageBodies(m.pages);
    const unsentNotes = new m.QVUnsentNotes({ platform, QVAccountSession: session });
    const composer: QVComposer = new m.QVComposer({
      platform,
      host,
      QVApi: api,
      qv_client: transport,
      QVClientDevice: device,
      QVNotes: notesProxy,
      QVConversation: conversation,
      conversationInfo,
      get QVCreateConversation() {
        return createConversation;
      },
      QVUnsentNotes: unsentNotes,
      QVDeviceWriting: writing,
    });
    const createChat: QVCreateChat = new m.QVCreateChat({
      platform,
      host,
      QVApi: api,
      qv_client: transport,
      QVContacts: contacts,
    });
    const createConversation: QVCreateConversation = new m.QVCreateConversation({
      platform,
      host,
      QVApi: api,
      qv_client: transport,
      QVComposer: composer,
      QVConversation: conversation,
    });
    return {
      unsentNotes,
      composer,
      createChat,
      createConversation,
      createNote: new m.QVCreateNote(),
      deliverConversation: new m.QVDeliverConversation(),
    };
  });
  const composerProxy = laterProxy(
    compose,
    'composer',
    (m): ComposerFace => m.composer,
    {
      // No page has a composer before its code has come.
      has_composer: { answer: false },
      resize_composer: { answer: undefined },
      setup: 'fetch',
      retryNote: 'fetch',
      restore_unsent: 'fetch',
    },
    failed,
  );
  const createChatProxy: StartChatFace = laterProxy(
    compose,
    'start chat',
    (m): StartChatFace => m.createChat,
    {
      init: 'when built',
      startChatWithContact: 'fetch',
      // Its page waits for the code, so nothing of it is on screen yet.
      displayingPage: { answer: undefined },
    },
    failed,
  );
  const createConversationProxy = laterProxy(
    compose,
    'new note',
    (m): Pick<QVCreateConversation, 'init'> => m.createConversation,
    { init: 'when built' },
    failed,
  );
  // Before the composer's code has come no note of this run was kept: what an earlier run kept
  // goes once the code is there (a code that cannot come leaves it, still the person's alone).
  const unsentNotesProxy = laterProxy(
    compose,
    'unsent notes',
    (m): Pick<QVUnsentNotes, 'forget_user' | 'conversation_gone'> => m.unsentNotes,
    { forget_user: 'wait and fetch', conversation_gone: 'wait and fetch' },
    failed,
  );

  // The account maintenance pages, a part of the account module, and the feedback page reached
  // from them.
  const accountMaintenance = new LaterModule(chunks.accountMaintenance, (m) => {
    host.addPageBodies(m.pages);
    return {
      feedback: new m.QVUserFeedback({
        platform,
        host,
        QVApi: api,
        QVUtil: util,
        QVClientDevice: device,
        QVAccountSession: session,
      }),
      pages: new m.AccountPages({
        platform,
        host,
        QVUtil: util,
        QVAccountSession: session,
        QVApi: api,
        QVClientDevice: device,
        QVAccount: account,
        QVDeviceWriting: writing,
      }),
    };
  });
  const accountPagesProxy = laterProxy(
    accountMaintenance,
    'account pages',
    (m): AccountDeps['account_maintenance'] => m.pages,
    // Its page waits for the code, which names the account once it has come.
    { bindPages: 'when built', init_page: 'when built' },
    failed,
  );
  const feedbackProxy = laterProxy(
    accountMaintenance,
    'feedback',
    (m): AccountDeps['QVUserFeedback'] => m.feedback,
    { init: 'when built' },
    failed,
  );

  // The contact pages; the list they draw is held by QVContacts, which loads it at sign-in.
  const contactPages: LaterModule<PageCode['contactPages'], ContactPages> = new LaterModule(
    chunks.contactPages,
    (m) => {
      host.addPageBodies(m.pages);
      return new m.ContactPages({
        platform,
        host,
        QVUtil: util,
        qv_client: transport,
        QVApi: api,
        QVInvite: invite,
        QVCreateChat: createChatProxy,
        QVContacts: contacts,
      });
    },
  );
  const contactPagesProxy: ContactsDeps['contact_pages'] = laterProxy(
    contactPages,
    'contact pages',
    (m): ContactsDeps['contact_pages'] => m,
    { bindPages: 'when built' },
    failed,
  );

  // The notes, their display modes (spotlight and plaintext reading) among their parts, with the sheets of the
  // notes and their pages. Their views live on conversation pages, which wait for this code: so
  // before it no note is drawn, and the notes answer as a client with no note on screen (a
  // realtime event then changes the list alone, as for a conversation not shown). What changes
  // notes waits, in order, for the code; a replayed opening, which the service must hear of,
  // fetches it at once.
  const noteReading = new LaterModule(chunks.noteReading, (m) => {
    const notes: QVNotes = new m.QVNotes({
      platform,
      host,
      QVApi: api,
      QVUtil: util,
      qv_client: transport,
      QVClientDevice: device,
      QVPendingEvents: pendingEvents,
      get qv_timer() {
        return timer;
      },
      conversationInfo,
      QVConversations: conversations,
      QVConversation: conversation,
      QVComposer: composerProxy,
      QVAnnouncer: announcer,
    });
    return { notes, plaintext: notes.plaintext, spotlight: notes.spotlight };
  });
  const notesProxy = laterProxy(
    noteReading,
    'notes',
    (m): NotesFace => m.notes,
    {
      note_present: { answer: false },
      note_is_pending: { answer: false },
      note_is_received: { answer: false },
      note_is_unopened_client: { answer: false },
      note_send_failed: { answer: false },
      note_state_client: { answer: '' },
      note_open_exp: { answer: 0 },
      note_list_snapshot: { answer: [] },
      note_list_walk: { answer: () => null },
      get_view: { answer: undefined },
      settle_page_work: { answer: undefined },
      // A note is sealed and drawn pending on the New Note page and on conversation pages, which
      // wait for this code.
      encrypt_contents: 'after its pages',
      renderPendingNote: 'after its pages',
      renderPendingNoteFailure: 'wait',
      batch_page_updates: 'wait',
      batch_page_updates_in_slices: 'wait',
      render_note: 'wait',
      ui_delete_note: 'wait',
      ui_update_note_ttl: 'wait',
      ui_note_opened: 'wait',
      ui_update_note_timestamp: 'wait',
      end_plaintext_displays: 'wait',
      conversation_page_updated: 'wait',
      toggle_identities_display: 'wait',
      set_cover_bar_full: 'wait',
      start_digital_timer_display: 'wait',
      clear_digital_timer_display: 'wait',
      handle_note_opened_previously: 'wait and fetch',
    },
    failed,
  );

  // The sign-in and sign-up pages, a part of the account module.
  const signIn = new LaterModule(chunks.signIn, (m) => {
    host.addPageBodies(m.pages);
    return new m.SignInPages({
      platform,
      host,
      QVUtil: util,
      QVApi: api,
      QVClientDevice: device,
      QVAccountSession: session,
      QVConversations: conversations,
    });
  });
  const signInProxy = laterProxy(
    signIn,
    'sign-in pages',
    (m): AccountDeps['sign_in_pages'] => m,
    {
      bindPages: 'when built',
      forceLoginWithMessage: 'fetch',
    },
    failed,
  );

  // The realtime connection's code, with the socket's: the transport creates the connection after
  // the first status reply, and its calls wait for the code until it has come (trying again while
  // its fetch fails).
  const realtime = new LaterModule(chunks.realtime, (m) => m);
  // The realtime code is not drawn by the first page: its fetch and evaluation wait for that page's
  // first frame, so that on a slow processor they do not hold the conversation list back.
  const realtimeAfterFirstPage = {
    load: () => new Promise<void>((resolve) => afterFirstPage(resolve)).then(() => realtime.load()),
  };
  const realtimeConnection = () => {
    const build = (m: PageCode['realtime']) =>
      new m.PushConnection({
        platform,
        client_log: (text) => client.client_log(text),
        qv_client: transport,
        QVNotes: notesProxy,
        QVConversation: conversation,
        QVConversations: conversations,
        QVConnectionBar: connectionBar,
        QVNoteNews: noteNews,
        QVSecrets: secrets,
      });
    const atHandNow = realtime.now();
    return atHandNow
      ? build(atHandNow)
      : laterConnection(realtimeAfterFirstPage, build, (fn, ms) => platform.timers.setTimeout(fn, ms));
  };

  /** The later code, by the names the pages' templates give it. */
  const laterCode: Record<keyof PageCode, LaterCode> = {
    conversationSettings: settings,
    compose,
    accountMaintenance,
    contactPages,
    noteReading,
    signIn,
    realtime,
  };
  const isLaterCode = (name: string): name is keyof PageCode => name in laterCode;

  // ---- The modules of the first chunk ------------------------------------------------------------

  const pendingEvents = new QVPendingEvents({ platform, replayed_openings: notesProxy });
  // The road of every action: the gate and the transport.
  const api = new QVApi({
    get qv_client() {
      return transport;
    },
    get QVAccountSession() {
      return session;
    },
  });
  // The device adapter: the base layer's operations with the phone-app layer's on top.
  const device: QVClientDevice = new QVClientDevice({
    platform,
    host,
    QVVersion: version,
    get qv_client() {
      return transport;
    },
    conversationInfo,
    QVSecrets: secrets,
  });
  const contacts: QVContacts = new QVContacts({
    platform,
    host,
    QVApi: api,
    QVClientDevice: device,
    contact_pages: contactPagesProxy,
  });
  const conversations = new QVConversations({
    platform,
    host,
    QVApi: api,
    QVUtil: util,
    get qv_client() {
      return transport;
    },
    QVClientDevice: device,
    get QVAccountSession() {
      return session;
    },
    conversationInfo,
  });
  const noteNews = new QVNoteNews({ platform, host, QVUtil: util, QVAnnouncer: announcer, conversationInfo }, root);
  const sideBySide = new QVSideBySide({ platform, host, QVConversations: conversations }, root);
  sideBySide.init();
  const account: QVAccount = new QVAccount({
    platform,
    host,
    QVApi: api,
    QVUtil: util,
    QVClientDevice: device,
    get QVAccountSession() {
      return session;
    },
    get QVAccount() {
      return account;
    },
    QVContacts: contacts,
    QVConversations: conversations,
    QVUserFeedback: feedbackProxy,
    QVUnsentNotes: unsentNotesProxy,
    account_maintenance: accountPagesProxy,
    sign_in_pages: signInProxy,
    QVDeviceWriting: writing,
  });
  // Login state "unknown".
  const session: QVAccountSession = new QVAccountSession({
    platform,
    host,
    get qv_client() {
      return transport;
    },
    QVPendingEvents: pendingEvents,
    account_pages: account,
    contact_list: contacts,
  });
  const invite = new QVInvite({
    platform,
    host,
    QVApi: api,
    QVUtil: util,
    QVClientDevice: device,
    QVAccountSession: session,
  });
  const conversation: QVConversation = new QVConversation({
    platform,
    host,
    QVApi: api,
    QVUtil: util,
    QVClientDevice: device,
    QVAccountSession: session,
    QVPendingEvents: pendingEvents,
    QVUnsentNotes: unsentNotesProxy,
    QVAccount: account,
    conversationInfo,
    QVSecrets: secrets,
    QVConversations: conversations,
    QVConversationSettings: settingsProxy,
    QVNotes: notesProxy,
    QVComposer: composerProxy,
  });
  // The one transport client (data store "client_data").
  const transport: QVClient = new QVClient({
    platform,
    host,
    QVVersion: version,
    QVClientDevice: device,
    QVAccountSession: session,
    page_on_screen: {
      refresh_conversation: (uid: string) => conversation.refresh_conversation(uid),
      refresh_conversation_list: () => conversations.list(),
    },
    first_requests: options.firstRequests,
    create_realtime_connection: realtimeConnection,
    reply_secrets: secrets,
  });

  // ---- The registry: the client as the tests and the start look at it -----------------------------

  const client: Registry = {
    platform,
    host,
    enable_debugging: false,
    client_log(text: string): void {
      if (!client.enable_debugging) return;
      // The realtime token grants this client's event stream; it never goes to a log.
      const token = transport.get_data?.('client_token');
      const safe = typeof token === 'string' && token !== '' ? text.split(token).join('[client token]') : text;
      platform.debugLog.log(safe);
    },
    init_client_size(): void {
      fitPagesToWindow(platform, host, root);
      const shown = host.activePageId();
      if (shown !== null && composerProxy.has_composer(shown)) composerProxy.resize_composer(shown);
    },
    // In idle time after the first page, the later pages' code, one chunk at a time (a page asked
    // for meanwhile shares the network with one other chunk at most), the likeliest next first.
    load_later_pages(): void {
      const order: LaterCode[] = session.was_signed_in()
        ? [noteReading, compose, contactPages, settings, accountMaintenance, signIn]
        : [signIn, noteReading, compose, accountMaintenance, contactPages, settings];
      const next = (i: number): void => {
        if (i < order.length)
          order[i].load().then(
            () => next(i + 1),
            () => next(i + 1),
          );
      };
      next(0);
    },
    get qv_timer() {
      return timer;
    },
    QVVersion: version,
    QVClientDevice: device,
    qv_client: transport,
    QVApi: api,
    QVPendingEvents: pendingEvents,
    conversationInfo,
    QVAccount: account,
    QVAccountSession: session,
    QVContacts: contacts,
    QVConversation: conversation,
    QVConversations: conversations,
    QVInvite: invite,
    QVSurvey: new QVSurvey(),
    QVUtil: util,
    QVConnectionBar: connectionBar,
    QVAnnouncer: announcer,
    QVNoteNews: noteNews,
    QVDeviceWriting: writing,
    QVSideBySide: sideBySide,
    get QVConversationSettings() {
      return builtOf(settings);
    },
    get QVComposer() {
      return builtOf(compose).composer;
    },
    get QVUnsentNotes() {
      return builtOf(compose).unsentNotes;
    },
    get QVCreateChat() {
      return builtOf(compose).createChat;
    },
    get QVCreateConversation() {
      return builtOf(compose).createConversation;
    },
    get QVCreateNote() {
      return builtOf(compose).createNote;
    },
    get QVDeliverConversation() {
      return builtOf(compose).deliverConversation;
    },
    get QVUserFeedback() {
      return builtOf(accountMaintenance).feedback;
    },
    get QVNotes() {
      return builtOf(noteReading).notes;
    },
    get QVPlaintextMethods() {
      return builtOf(noteReading).plaintext;
    },
    get QVSpotlightMethods() {
      return builtOf(noteReading).spotlight;
    },
    later: {
      QVConversationSettings: settingsProxy,
      QVComposer: composerProxy,
      QVUnsentNotes: unsentNotesProxy,
      QVCreateChat: createChatProxy,
      QVCreateConversation: createConversationProxy,
      QVUserFeedback: feedbackProxy,
      QVNotes: notesProxy,
    },
  };

  // ---- What runs, in order ----------------------------------------------------------------------

  // The later pages: a change to one of them waits for its code (first, before any routing). Which
  // code a page waits for its template says.
  const pageWait = pageWaitMark(platform, root);
  host.onBeforeChange((ev) => {
    const code = host
      .codeOf(pageIdOf(ev.to))
      .filter(isLaterCode)
      .map((name) => laterCode[name])
      .filter((m) => !m.now());
    if (code.length === 0) return;
    const all = Promise.all(code.map((m) => m.load()));
    ev.hold(all);
    all.catch(failed);
    pageWait(all);
  });

  platform.lifecycle.onWindowLoaded(() => account.init());
  let contactsInitialised = false;
  host.on('page-init', '*', () => {
    if (contactsInitialised) return;
    contactsInitialised = true;
    contacts.init();
  });

  // The transport's init draws its instance id.
  transport.init();

  // The device adapter registers the device-ready, pause and resume listeners.
  device.init(() => {
    // The expiry timer: first tick at once, then every second.
    timer = new Timer({ platform, QVNotes: notesProxy, qv_client: transport });
    onDeviceReady(client, root, timer, afterFirstPage);
  });

  registerGlobalHooks(client, root);

  platform.lifecycle.onWindowLoaded(() => util.init());

  // The code at hand is built now, once every module it names is in place.
  if (atHand.conversationSettings) settings.provide(atHand.conversationSettings);
  if (atHand.compose) compose.provide(atHand.compose);
  if (atHand.accountMaintenance) accountMaintenance.provide(atHand.accountMaintenance);
  if (atHand.contactPages) contactPages.provide(atHand.contactPages);
  if (atHand.noteReading) noteReading.provide(atHand.noteReading);
  if (atHand.signIn) signIn.provide(atHand.signIn);
  if (atHand.realtime) realtime.provide(atHand.realtime);

  // The page events of every folder's pages, registered before any page can show.
  util.install_pages();
  install_conversation_pages({ QVConversation: conversation });
  install_compose_pages({ QVCreateConversation: createConversationProxy, QVCreateChat: createChatProxy });

  return client;
}

/**
 * Runs work after the frame that first draws a page (at once, once that frame is past): for what a
 * start does not need on its first screen. A frame is asked for only while something waits.
 */
function firstPageFrame(platform: Platform, host: PageHost): (fn: () => void) => void {
  let waiting: (() => void)[] | undefined = [];
  let changed = false;
  let frameAsked = false;
  const flush = (): void => {
    const due = waiting ?? [];
    waiting = undefined;
    for (const fn of due) fn();
  };
  const askFrame = (): void => {
    if (frameAsked || !changed || waiting === undefined || waiting.length === 0) return;
    frameAsked = true;
    if (platform.timers.afterNextFrame) platform.timers.afterNextFrame(flush);
    else platform.timers.setTimeout(flush, 0);
  };
  host.onChange(() => {
    changed = true;
    askFrame();
  });
  return (fn) => {
    if (waiting === undefined) {
      fn();
      return;
    }
    waiting.push(fn);
    askFrame();
  };
}

/** The module of a later chunk once built; asked for before, an error (a test that looks too soon). */
function builtOf<T>(later: { now(): T | undefined }): T {
  const m = later.now();
  if (m === undefined) throw new Error('The module has not come yet: its code is on its way');
  return m;
}

export function startClient(client: Registry): void {
  let firstShown = false;
  client.host.onChange(() => {
    if (firstShown) return;
    firstShown = true;
    whenIdle(
      (fn, ms) => client.platform.timers.setTimeout(fn, ms),
      () => client.load_later_pages(),
    );
  });
  client.platform.lifecycle.onWindowLoaded(() => {
    if (!client.QVAccountSession.was_signed_in()) {
      client.host.start('#home');
      return;
    }
    if (!startsOnList(client)) {
      client.host.start('#conversation_list');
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
      client.host.start('#conversation_list');
    };
    client.platform.timers.setTimeout(start, FIRST_PAGE_WAIT_MS);
    client.QVClientDevice.whenSessionReady(start);
  });
}

/** Taps handled for the whole document, as long as this client's root is in it. */
function onTap(client: Registry, root: HTMLElement, selector: string, fn: (el: Element, ev: Event) => void): void {
  client.platform.document.addEventListener('click', (ev) => {
    if (!root.isConnected) return;
    const target = ev.target as Element | null;
    const el = target && typeof target.closest === 'function' ? target.closest(selector) : null;
    if (el) fn(el, ev);
  });
}

function registerGlobalHooks(client: Registry, root: HTMLElement): void {
  const { platform, host } = client;

  platform.window.onResize(() => client.init_client_size());

  host.onChange((ev) => {
    client.init_client_size();
    if (ev.id.startsWith('conversation')) {
      client.QVConversation.conversation_page_updated(ev.id.replace(/^conversation-/, ''));
    }
  });

  // Registered for every page, so it runs after each page's own before-show work.
  host.on('before-show', '*', () => client.QVAccountSession.checkPageAuth());

  // Deep-link routing: conversation, invite and open addresses.
  host.onBeforeChange((ev) => client.QVConversation.route_page_change(ev));

  onTap(client, root, 'a[rel~="external"]', (el, ev) => {
    ev.preventDefault();
    // A web link not yet completed by its page still names its path under the web host.
    const webPath = (el as HTMLElement).dataset.webPath;
    const href = el.getAttribute('href');
    const url = webPath && !/^https?:/i.test(href ?? '') ? platform.settings.webHost + webPath : href;
    if (url) client.QVClientDevice.loadExternalURL(url);
  });
}

/**
 * The device-ready work, run by the device adapter at once when the device is ready: the expiry
 * timer's first tick, the client's size, the home button, the pending-open store, and last, once
 * that store is open, the status request.
 */
function onDeviceReady(
  client: Registry,
  root: HTMLElement,
  timer: Timer,
  afterFirstPage: (fn: () => void) => void,
): void {
  const { timers } = client.platform;

  // The expiry timer: first tick at once, then every second.
  timer.init();

  timers.setTimeout(() => client.init_client_size(), 0);
  timers.setTimeout(() => client.init_client_size(), 300);

  onTap(client, root, '.homebutton', (_el, ev) => {
    ev.preventDefault();
    client.host.changePage('#conversation_list');
  });

  client.QVPendingEvents.init();

  // The status request, now that the store is open: at once rather than after this callback,
  // so that it is on its way while the rest of the start (the first page) is drawn. A device whose
  // time zone must first be looked up (a first run: Intl loads its zone data, some 10-20 ms) sends
  // it once the first page is on screen, so that the look-up does not hold that page back.
  const status = (): void => {
    client.qv_client.init_session();
    // A device last known signed in, starting on the list: the list goes out beside the status
    // request, and is shown once that request's reply says the person is signed in (see
    // `prefetch`). Not while openings wait to be reported: those go first, so the list counts them.
    if (startsOnList(client) && !client.QVPendingEvents.may_hold_openings()) {
      client.qv_client.prefetch(actionRequest('list_conversations', LIST_CONVERSATIONS_FIELDS));
    }
  };
  // Another tab of the app signed out, or someone in: the tabs share one client session, so this
  // one asks the service who is signed in now rather than going on as before (its requests refused).
  client.platform.storage.onOtherTabChange?.((key) => {
    if (key !== null && key !== SIGNED_IN_HINT) return;
    const session = client.QVAccountSession;
    if (session.was_signed_in() !== session.user_is_logged_in()) client.qv_client.recheck_session();
  });

  // The first page shows on window load, which may come frames after device ready: waiting for
  // the next frame alone would still run the look-up before that page.
  if (client.platform.timeZone.known?.() === false) afterFirstPage(status);
  else status();
}

/** Whether this start shows the conversation list first: a device last known signed in, at no other page's address. */
function startsOnList(client: Registry): boolean {
  return client.QVAccountSession.was_signed_in() && addressShowsList(client.platform.document.location?.hash ?? '');
}
