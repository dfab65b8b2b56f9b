import { ERROR_CODES } from '../wire';
import type { AllMessagesReply, ConversationRecord, NoteRecord, Reply } from '../wire';
import type { QVPendingEvents } from '../core/pending-open-store';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { QVUtil } from '../screens/helpers';
import type { BeforeChangeEvent } from '../screens/page-host';
import type { QVConversations } from './conversation-list';
import { InvitePages, type InvitePagesDeps } from './invitations';
import { merge_notes, type ShownNote } from './merge';
import { isSuccess, safeHref } from './wire';

export const CONVERSATION_PREFIX = 'conversation-';
export const SETTINGS_PREFIX = 'conversation-settings-';

/** The uid of a conversation page id, or null for any other page (the settings pages included). */
export function conversation_uid_of(pageId: string | null | undefined): string | null {
  if (!pageId || !pageId.startsWith(CONVERSATION_PREFIX) || pageId.startsWith(SETTINGS_PREFIX)) return null;
  const uid = pageId.slice(CONVERSATION_PREFIX.length);
  return uid && !uid.includes('-') ? uid : null;
}

/** One built conversation page. The element mirrors these fields. */
export interface ConversationPage {
  uid: string;
  no_init: boolean;
  roles: Set<string>;
  recipient_quit: boolean;
  show_instructions: boolean;
  desired_view: string | undefined;
  secret: string | undefined;
  qv_title: string | undefined;
  title_text: string;
  share_link: string | undefined;
  editing: boolean;
  title_request_pending: boolean;
  intro_timer: number | undefined;
}

/** What the conversation page uses of the note views it shows. */
export interface NotesForConversationPage {
  note_list_snapshot(convo_uid: string): Array<{ uid: string; created_at: string }>;
  note_is_pending(uid: string): boolean;
  note_is_received(uid: string): boolean;
  note_state_client(uid: string): string;
  batch_page_updates(convo_uid: string, fn: () => void): void;
  render_note(convo_uid: string, record: NoteRecord, show_instructions?: boolean): void;
  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void;
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void;
  ui_note_opened(uid: string): void;
  ui_update_note_timestamp(convo_uid: string, uid: string, created_at: string | number): void;
  end_plaintext_displays(convo_uid: string): void;
  conversation_page_updated(convo_uid: string): void;
  toggle_identities_display(convo_uid: string, show: boolean): void;
}

/** The conversation page's collaborators (its invite pages' included), wired by the composition root. */
export interface ConversationPageDeps extends InvitePagesDeps {
  readonly QVUtil: Pick<QVUtil, 'htmlDecode' | 'showConfirm'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'isApp' | 'launchNativeSharing'>;
  readonly QVAccountSession: Pick<
    QVAccountSession,
    'user_is_logged_in' | 'guest_is_logged_in' | 'guestStat' | 'log_in_session' | 'log_out_session'
  >;
  readonly QVPendingEvents: Pick<QVPendingEvents, 'flushPending'>;
  readonly QVConversations: Pick<
    QVConversations,
    'init' | 'list' | 'store_conversation_info' | 'conversation_list_item_data' | 'secret_key_for' | 'my_member_uid_for'
  >;
  readonly QVConversationSettings: {
    init(): void;
    open_conversation_settings_page(uid: string): void;
    remove_page(uid: string): void;
  };
  readonly QVNotes: NotesForConversationPage;
  /** The composer of a conversation page. */
  readonly QVComposer: { setup(pageId: string): void };
}

export class QVConversation {
  /** Process-wide: "true" when the next refresh should offer the new link for sharing. */
  show_get_link_popup: string | undefined;
  readonly pages = new Map<string, ConversationPage>();
  readonly invites: InvitePages;
  private hooked = false;

  constructor(protected readonly qv: ConversationPageDeps) {
    this.invites = new InvitePages(qv);
  }

  /** Registers the page events of conversation, invite and guest exit pages; safe to call again. */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    const host = this.qv.host;
    host.on('page-init', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.on_page_init(uid);
    });
    host.on('before-show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.on_conversation_page_show(uid);
    });
    host.on('show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.show_explanation_intro(uid);
    });
    host.on('hide', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.conversation_page_closed(uid);
    });
    this.invites.init();
    this.qv.QVConversations.init();
    this.qv.QVConversationSettings.init();
  }

  conversation_dom_id(uid: string): string {
    return CONVERSATION_PREFIX + uid;
  }

  private el(uid: string): HTMLElement | null {
    return this.qv.host.getPage(this.conversation_dom_id(uid));
  }

  private part<T extends HTMLElement = HTMLElement>(uid: string, sel: string): T | null {
    return this.el(uid)?.querySelector<T>(sel) ?? null;
  }

  private state(uid: string, fresh = false): ConversationPage {
    let p = this.pages.get(uid);
    if (!p || fresh) {
      if (p) this.qv.platform.timers.clearTimeout(p.intro_timer);
      p = {
        uid,
        no_init: true,
        roles: new Set(),
        recipient_quit: false,
        show_instructions: false,
        desired_view: undefined,
        secret: undefined,
        qv_title: undefined,
        title_text: '',
        share_link: undefined,
        editing: false,
        title_request_pending: false,
        intro_timer: undefined,
      };
      this.pages.set(uid, p);
    }
    return p;
  }

  /** Copies the page's fields onto its element as classes. */
  private mirror(uid: string): void {
    const p = this.pages.get(uid);
    const page = this.el(uid);
    if (!p || !page) return;
    page.classList.toggle('no-init', p.no_init);
    for (const role of p.roles) page.classList.add('member-is-' + role);
    page.classList.toggle('recipient-quit', p.recipient_quit);
    page.classList.toggle('show-instructions', p.show_instructions);
    if (p.desired_view !== undefined) page.dataset.desiredView = p.desired_view;
    else delete page.dataset.desiredView;
  }

  // ---- Building -----------------------------------------------------------------------------

  /** Builds the conversation page of uid in its initial state (once). */
  render_conversation(uid: string): HTMLElement {
    this.init();
    const id = this.conversation_dom_id(uid);
    const existing = this.qv.host.getPage(id);
    if (existing && this.pages.has(uid)) return existing;
    this.state(uid);
    const page = this.qv.host.buildPage(id);
    this.mirror(uid);
    return page;
  }

  on_page_init(uid: string): void {
    // A page built anew (also after sign-out discarded the old one) starts from its initial state.
    this.state(uid, true);
    const page = this.el(uid);
    if (!page) return;
    page.dataset.conversationUid = uid;
    this.mirror(uid);
    const name = this.qv.QVConversations.conversation_list_item_data(uid).name;
    if (name) this.set_title_text(uid, name);
    this.bind_controls(uid, page);
    this.qv.QVComposer.setup(this.conversation_dom_id(uid));
  }

  private bind_controls(uid: string, page: HTMLElement): void {
    const click = (sel: string, fn: () => void): void => {
      for (const b of page.querySelectorAll<HTMLElement>(sel)) {
        b.addEventListener('click', (e) => {
          e.preventDefault();
          fn();
        });
      }
    };
    const host = this.qv.host;
    click('.qv-conv-back', () => host.changePage('#conversation_list'));
    click('.qv-conv-signup', () => host.changePage('#signup'));
    click('.qv-conv-delete', () => this.delete_conversation(uid));
    click('.qv-conv-exit', () => this.open_exit_page(uid));
    click('.qv-share-link', () => this.share_conversation_link(uid));
    click('.qv-dead-delete', () => this.delete_conversation(uid));
    click('.qv-conversation-title', () => this.begin_editing_conversation_title(uid));
    click('.qv-intro-ok', () => {
      const popup = page.querySelector<HTMLDialogElement>('.qv-intro-popup');
      if (popup) host.closePopup(popup);
    });
    const input = page.querySelector<HTMLInputElement>('.qv-conversation-title-input');
    if (input) {
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          this.done_editing_conversation_title(uid);
        }
      });
      input.addEventListener('keyup', (e) => {
        if (e.key === 'Escape') this.cancel_editing_conversation_title(uid);
      });
      input.addEventListener('blur', () => this.done_editing_conversation_title(uid));
    }
  }

  conversation_present(uid: string): boolean {
    return this.pages.has(uid) && this.el(uid) !== null;
  }

  store_desired_view(uid: string, view: string): void {
    const p = this.state(uid);
    p.desired_view = view;
    this.mirror(uid);
    // A page already on screen and loaded has no refresh coming to open the view: open it now.
    if (!p.no_init && this.qv.host.activePageId() === CONVERSATION_PREFIX + uid) this.open_desired_view(uid);
  }

  // ---- Showing ------------------------------------------------------------------------------

  on_conversation_page_show(uid: string): void {
    this.refresh_conversation(uid);
  }

  show_explanation_intro(uid: string): void {
    const { cookies, timers } = this.qv.platform;
    const p = this.state(uid);
    if (!cookies.get('seen_intro') && !this.qv.QVAccountSession.user_is_logged_in()) {
      timers.clearTimeout(p.intro_timer);
      p.intro_timer = timers.setTimeout(() => {
        p.intro_timer = undefined;
        const popup = this.part<HTMLDialogElement>(uid, '.qv-intro-popup');
        if (popup && this.qv.host.activePageId() === this.conversation_dom_id(uid)) this.qv.host.openPopup(popup);
      }, 200);
    }
    cookies.set('seen_intro', 'true', 30);
  }

  conversation_page_closed(uid: string): void {
    this.qv.QVNotes.end_plaintext_displays(uid);
    const p = this.pages.get(uid);
    if (p) {
      p.show_instructions = false;
      this.mirror(uid);
    }
  }

  /** The "No messages" notice and the title's visibility follow the views (kept with the views). */
  conversation_page_updated(uid: string): void {
    if (!this.conversation_present(uid)) return;
    this.qv.QVNotes.conversation_page_updated(uid);
  }

  toggle_identities_display(uid: string, visible: boolean): void {
    this.qv.QVNotes.toggle_identities_display(uid, visible);
  }

  /** The note views of the page in display order (pending and failed ones included). */
  shown_notes(uid: string): ShownNote[] {
    if (!this.conversation_present(uid)) return [];
    return this.qv.QVNotes.note_list_snapshot(uid);
  }

  // ---- Refresh and merge ----------------------------------------------------------------------

  refresh_conversation(uid: string): void {
    this.part(uid, '.qv-refresh-indicator')?.removeAttribute('hidden');
    this.qv.QVPendingEvents.flushPending();
    this.qv.QVApi.send(
      'all_messages',
      { conversation: uid },
      { success: (reply) => this.refresh_conversation_cb(reply) },
    );
  }

  refresh_conversation_cb(reply: AllMessagesReply): void {
    for (const p of this.pages.keys()) this.part(p, '.qv-refresh-indicator')?.setAttribute('hidden', '');
    if (!isSuccess(reply)) {
      if (reply.error === ERROR_CODES.convoNotFound) this.qv.host.changePage('#conversation_not_found');
      return;
    }
    const conv = reply.conversation;
    if (!conv) return;
    const U = conv.uid;
    if (!this.conversation_present(U)) {
      // The page went away while the request was out; keep the record only.
      this.qv.QVConversations.store_conversation_info(conv);
      return;
    }
    this.set_conversation_info(conv);
    const p = this.state(U);
    if (p.desired_view !== undefined) {
      this.open_desired_view(U);
    } else if (this.show_get_link_popup === 'true') {
      this.show_get_link_popup = undefined;
      p.show_instructions = true;
      this.mirror(U);
      this.share_conversation_link(U);
    }
    const I = conv.member_active_yet === false;
    const S = reply.messages ?? [];
    const notes = this.qv.QVNotes;
    // A note being sent stays through a refresh (a wake-up once the service is back comes any
    // time): a failed one waits for its Retry, and one on its way is replaced by the note when its
    // reply comes, or just goes if the refresh has drawn the note already. Dropping either would
    // lose what the person wrote, or hide it until the next refresh.
    const shown = this.shown_notes(U).filter((v) => !notes.note_is_pending(v.uid));
    notes.batch_page_updates(U, () =>
      merge_notes(S, shown, {
        remove: (noteUid) => notes.ui_delete_note(U, noteUid, true),
        draw: (s: NoteRecord) => notes.render_note(U, s, I),
        update: (s: NoteRecord, v: ShownNote) => {
          notes.ui_update_note_ttl(U, s.msg_uid, s.open_exp, s.ttl);
          if (s.state === 'opened') notes.ui_note_opened(s.msg_uid);
          notes.ui_update_note_timestamp(U, s.msg_uid, v.created_at as number);
        },
      }),
    );
    p.no_init = false;
    this.mirror(U);
  }

  private open_desired_view(uid: string): void {
    const p = this.state(uid);
    const view = p.desired_view;
    p.desired_view = undefined;
    this.mirror(uid);
    if (view === 'settings') this.qv.QVConversationSettings.open_conversation_settings_page(uid);
  }

  // ---- Conversation info ------------------------------------------------------------------------

  set_conversation_info(record: ConversationRecord): void {
    this.qv.QVConversations.store_conversation_info(record);
    const p = this.state(record.uid);
    p.secret = record.secret;
    if (record.member_role) p.roles.add(record.member_role);
    this.mirror(record.uid);
    this.update_other_party_info(record);
    this.update_other_party_state(record);
  }

  private set_title_text(uid: string, text: string): void {
    this.state(uid).title_text = text;
    const title = this.part(uid, '.qv-conversation-title');
    if (title) title.textContent = text;
  }

  update_other_party_info(record: ConversationRecord): void {
    const uid = record.uid;
    const p = this.state(uid);
    if (!record.name) {
      this.set_title_text(uid, 'Conversation has no recipient');
      p.qv_title = 'No recipient';
    } else {
      this.set_title_text(uid, this.qv.QVUtil.htmlDecode(record.name));
      p.qv_title = record.name;
    }
    const bar = this.part(uid, '.qv-share-bar');
    if (record.convo_type === 'note' && record.other_party_url) {
      p.share_link = record.other_party_url;
      const a = this.part<HTMLAnchorElement>(uid, '.qv-share-url');
      if (a) {
        a.textContent = record.other_party_url;
        const href = safeHref(record.other_party_url);
        if (href) a.setAttribute('href', href);
        else a.removeAttribute('href');
      }
      bar?.removeAttribute('hidden');
    } else {
      bar?.setAttribute('hidden', '');
    }
  }

  update_other_party_state(record: { uid: string; other_party_state?: string }): void {
    if (record?.other_party_state !== 'quit') return;
    const p = this.pages.get(record.uid);
    if (!p) return;
    p.recipient_quit = true;
    this.mirror(record.uid);
  }

  conversation_secret(uid: string): string {
    const s = this.pages.get(uid)?.secret;
    return s ? s : this.qv.QVConversations.secret_key_for(uid);
  }

  get_conversation_title(uid: string): string {
    return this.pages.get(uid)?.qv_title ?? '';
  }

  has_unread_sent_messages(uid: string): boolean {
    return this.shown_notes(uid).some((n) => !this.qv.QVNotes.note_is_received(n.uid));
  }

  has_unread_received_messages(uid: string): boolean {
    return this.shown_notes(uid).some(
      (n) => this.qv.QVNotes.note_is_received(n.uid) && this.qv.QVNotes.note_state_client(n.uid) === 'unopened',
    );
  }

  // ---- Title editing ------------------------------------------------------------------------

  private decoded_title(uid: string): string {
    const t = this.pages.get(uid)?.qv_title;
    return t ? this.qv.QVUtil.htmlDecode(t) : '';
  }

  begin_editing_conversation_title(uid: string): void {
    // Only a member may rename: a guest's rename would only be refused by the login gate.
    if (this.qv.QVAccountSession.guest_is_logged_in()) return;
    const p = this.state(uid);
    const input = this.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    const title = this.part(uid, '.qv-conversation-title');
    if (!input || !title) return;
    input.value = this.decoded_title(uid);
    p.editing = true;
    title.setAttribute('hidden', '');
    input.removeAttribute('hidden');
    input.focus();
  }

  done_editing_conversation_title(uid: string): void {
    const p = this.pages.get(uid);
    const input = this.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    if (!p || !p.editing || !input || p.title_request_pending) return;
    const text = input.value;
    if (text === this.decoded_title(uid)) {
      this.end_editing(uid);
      return;
    }
    p.title_request_pending = true;
    const success = (reply: Reply<'set_title'>): void => {
      p.title_request_pending = false;
      if (isSuccess(reply) && reply.conversation) {
        this.update_other_party_info(reply.conversation);
        this.end_editing(uid);
      } else {
        // Refused: the title stays as it was, and the input does not linger open.
        this.cancel_editing_conversation_title(uid);
      }
    };
    this.qv.QVApi.send('set_title', { conversation: uid, title: text }, { success });
  }

  cancel_editing_conversation_title(uid: string): void {
    const input = this.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    if (input) input.value = this.decoded_title(uid);
    this.end_editing(uid);
  }

  private end_editing(uid: string): void {
    const p = this.pages.get(uid);
    if (p) p.editing = false;
    this.part(uid, '.qv-conversation-title-input')?.setAttribute('hidden', '');
    this.part(uid, '.qv-conversation-title')?.removeAttribute('hidden');
  }

  // ---- Sharing, deleting, leaving ---------------------------------------------------------------

  share_conversation_link(uid: string): void {
    const link = this.pages.get(uid)?.share_link;
    if (!link || !this.qv.QVClientDevice.isApp()) return;
    this.qv.QVClientDevice.launchNativeSharing(link, undefined, undefined, undefined);
  }

  delete_conversation(uid: string): void {
    let title = 'Delete conversation?';
    if (this.has_unread_sent_messages(uid)) {
      title = 'This will delete unread messages before the recipient can read them. Are you sure?';
    } else if (this.has_unread_received_messages(uid)) {
      title = "There are messages you haven't read. Are you sure you want to delete them?";
    }
    this.qv.QVUtil.showConfirm({
      title,
      actionDestination: '#conversation_list',
      cancelDestination: '#' + this.conversation_dom_id(uid),
      onAction: () => {
        const success = (): void => this.on_conversation_deleted(uid);
        this.qv.QVApi.send('delete_conversation', { conversation: uid }, { success });
      },
    });
  }

  on_conversation_deleted(uid: string): void {
    const host = this.qv.host;
    const active = host.activePageId();
    const pageId = this.conversation_dom_id(uid);
    const settingsId = SETTINGS_PREFIX + uid;
    if (active && (active === pageId || active === settingsId)) {
      host.changePage('#conversation_list');
    } else if (active && host.accessOf(active) === 'logged_in') {
      this.qv.QVConversations.list();
    }
    const p = this.pages.get(uid);
    if (p) this.qv.platform.timers.clearTimeout(p.intro_timer);
    this.pages.delete(uid);
    if (host.getPage(pageId)) host.discardPage(pageId);
    this.qv.QVConversationSettings.remove_page(uid);
  }

  open_exit_page(uid: string): void {
    this.qv.QVAccountSession.guestStat('GUEST_EXIT');
    this.invites.set_exit_uid(uid);
    this.qv.host.changePage('#guest_exit');
  }

  exit_conversation(uid: string): void {
    const host = this.qv.host;
    host.showPageLoading();
    const member_uid = this.qv.QVConversations.my_member_uid_for(uid);
    this.qv.QVApi.send(
      'exit',
      { member_uid },
      {
        success: () => {
          host.hidePageLoading();
          if (this.qv.QVAccountSession.user_is_logged_in()) {
            host.changePage('#conversation_list');
          } else {
            this.qv.QVAccountSession.log_out_session();
            host.changePage('#home');
          }
        },
      },
    );
  }

  // ---- Invitations and routing (see invitations.ts) ----------------------------------------

  invite_dom_id(uid: string): string {
    return this.invites.invite_dom_id(uid);
  }

  check_invite(uid: string): void {
    this.invites.check_invite(uid);
  }

  login_using_invite(uid: string): void {
    this.invites.login_using_invite(uid);
  }

  /** The before-change hook: deep links to conversation, settings and invite pages. */
  route_before_change(ev: BeforeChangeEvent): void {
    this.init();
    this.invites.route(ev);
  }

  /** The name start-up registers the routing under. */
  route_page_change(ev: BeforeChangeEvent): void {
    this.route_before_change(ev);
  }
}
