// QVNotes: the note views of the conversation pages, their countdowns, the opening protocol and
// the contents handling. Views are kept by key ("note_" + uid); a view whose page left the
// document counts as gone.
import { ERROR_CODES } from '../wire';
import type { NoteRecord, OpenReply } from '../wire';
import type { QVClient } from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { QVPendingEvents } from '../core/pending-open-store';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';
import type { QVPlaintextMethods, QVSpotlightMethods } from './display-modes';
import type { Timer } from './expiry-timer';
import {
  delegateNoteEvents,
  LOADING_TEXT,
  NoteView,
  SEND_FAILED_TEXT,
  SENDING_TEXT,
  type NoteDirection,
  type NoteKind,
  type NoteViewHandlers,
  type NoteViewInit,
  type OpenState,
} from './note-view';
import { normalize_line_breaks, to_int } from './note-format';
import { open as open_envelope, seal } from './contents-envelope';
import './notes.css';

export { NoteView } from './note-view';

/** What the composer knows of a note before the service has it. */
export interface NoteDisplayParameters {
  msg_uid: string;
  num_newlines: number;
  num_chars: number;
  display_mode?: string;
  timer_len?: number;
}

/** A record to render; `renderAt` names the (pending) view whose place it takes. */
export type RenderableNote = NoteRecord & { renderAt?: string | NoteView };

export type NoteTemplateName = 'pending_note' | 'spotlight_note' | 'plaintext_note';
const TEMPLATES: Record<NoteTemplateName, NoteKind> = {
  pending_note: 'pending',
  spotlight_note: 'spotlight',
  plaintext_note: 'plaintext',
};

export type NoteBlockData = Omit<NoteViewInit, 'kind' | 'msg_uid'> & { msg_uid?: string; page_uid: string };

/** What the note views need of the conversation records (the conversation list's store). */
export interface ConversationRecordsForNotes {
  my_member_uid_for(uid: string): string;
  is_self_conversation(uid: string): boolean;
  increment_unread(uid: string, received: boolean, delta: number): void;
  refresh_list_if_open(): void;
}

/** What the note views need of the conversation pages. */
export interface ConversationPagesForNotes {
  get_conversation_title(uid: string): string;
  conversation_secret(uid: string): string;
  on_conversation_deleted(uid: string): void;
}

/** The notes' collaborators, wired by the composition root. */
export interface NotesDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode' | 'generate_id' | 'display_date_time' | 'showConfirm' | 'get_timestamp'>;
  readonly qv_client: Pick<QVClient, 'post' | 'instance_id'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'recalculateUnreadCount'>;
  readonly QVPendingEvents: Pick<QVPendingEvents, 'noteOpened' | 'noteOpenedAck'>;
  /** The expiry timer, from device ready on. */
  readonly qv_timer: Pick<Timer, 'add_note' | 'remove_note' | 'note_expired' | 'update_note_expiration'> | undefined;
  readonly QVPlaintextMethods: Pick<
    QVPlaintextMethods,
    'start_plaintext_note_display' | 'end_plaintext_note_display' | 'handle_click'
  >;
  readonly QVSpotlightMethods: Pick<
    QVSpotlightMethods,
    'start_spotlight_note_display' | 'handle_tap_that_may_be_touchend'
  >;
  readonly QVConversations: ConversationRecordsForNotes;
  readonly QVConversation: ConversationPagesForNotes;
  /** The composer's retry of a note that failed to send. */
  readonly QVComposer: { retryNote(view: NoteView | null | undefined): void };
}

const MOMENTS_AGO = 'moments ago';
const DELETE_TITLE = 'This will delete the message for the recipient too. Are you sure?';
const FADE_MS = 500;
const TTL_UPDATE_DELAY_MS = 400;

export class QVNotes {
  private readonly views = new Map<string, NoteView>();
  /** Conversation page of each view (a pending view has no conversation uid of its own). */
  private readonly pageOf = new Map<string, string>();
  /** Keys whose addition is under way (the duplicate guard). */
  private readonly appending = new Set<string>();
  /** Pages whose page-wide updates wait for the end of a batch (a refresh drawing many views). */
  private readonly batched = new Set<string>();
  /** Message lists whose note events are listened to (once per list). */
  private readonly listened = new WeakSet<HTMLElement>();
  /** The instruction verb while a batch runs. */
  private batchVerb: string | undefined = undefined;
  /** The delayed lifetime updates asked for while a batch runs. */
  private batchTtlUpdates: Array<() => void> = [];

  constructor(protected readonly qv: NotesDeps) {}

  // ---- Queries ----------------------------------------------------------------------------------

  ui_note_dom_id(uid: string): string {
    return 'note_' + uid;
  }
  /** The view of a note uid, or undefined when none is on a page in the document. */
  get_view(uid: string): NoteView | undefined {
    return this.view_by_key(this.ui_note_dom_id(uid));
  }
  note_present(uid: string): boolean {
    return this.get_view(uid) !== undefined;
  }
  note_conversation_uid(uid: string): string | undefined {
    return this.get_view(uid)?.conversation_uid;
  }
  note_open_exp(uid: string): number {
    const v = this.get_view(uid);
    const n = v ? to_int(v.open_exp) : 0;
    return Number.isFinite(n) ? n : 0;
  }
  note_state_client(uid: string): string {
    return this.get_view(uid)?.state_client || 'none';
  }
  note_is_opened_client(uid: string): boolean {
    return this.note_state_client(uid) === 'opened';
  }
  note_is_unopened_client(uid: string): boolean {
    return this.note_state_client(uid) === 'unopened';
  }
  note_state_server(uid: string): string {
    return this.get_view(uid)?.state_server || 'none';
  }
  /** A view of a note being sent: on its way, or failed and waiting for Retry or its delete button. */
  note_is_pending(uid: string): boolean {
    return this.get_view(uid)?.is_pending === true;
  }
  /** A pending view whose send failed: it waits for Retry or its delete button. */
  note_send_failed(uid: string): boolean {
    const v = this.get_view(uid);
    return !!v && v.is_pending && v.retry_shown;
  }
  note_is_received(uid: string): boolean {
    return this.get_view(uid)?.direction === 'received';
  }
  note_type_is_spotlight(uid: string): boolean {
    return this.get_view(uid)?.kind === 'spotlight';
  }
  note_type_is_plaintext(uid: string): boolean {
    return this.get_view(uid)?.kind === 'plaintext';
  }

  /** The views in the message list of a conversation page, in display order (pending ones included). */
  views_in_page(convo_uid: string): NoteView[] {
    const list = this.message_list(convo_uid);
    if (!list) return [];
    const out: NoteView[] = [];
    for (const el of Array.from(list.children)) {
      const v = el.id ? this.view_by_key(el.id) : undefined;
      if (v) out.push(v);
    }
    return out;
  }
  /** The merge's snapshot: each view's uid and created-at ("" for pending views). */
  note_list_snapshot(convo_uid: string): Array<{ uid: string; created_at: string }> {
    return this.views_in_page(convo_uid).map((v) => ({
      uid: v.msg_uid,
      created_at: v.created_at === null || !Number.isFinite(v.created_at) ? '' : String(v.created_at),
    }));
  }
  /** Covers every uncovered plaintext note of a page (its page is being left). */
  end_plaintext_displays(convo_uid: string): void {
    for (const v of this.views_in_page(convo_uid)) {
      if (v.kind === 'plaintext' && v.displaying) this.qv.QVPlaintextMethods.end_plaintext_note_display(v.msg_uid);
    }
  }

  // ---- Building views ---------------------------------------------------------------------------

  render_note(convo_uid: string, record: RenderableNote, show_instructions?: boolean): void {
    const R = record;
    let timestamp = this.display_timestamp_for_created_at(R.created_at);
    let instructions = show_instructions === true;
    let sender: string;
    let direction: NoteDirection;
    let senderIsIdentity = false;
    const mine = this.qv.QVConversations.my_member_uid_for(convo_uid);
    if (mine && R.created_by === mine) {
      sender = 'Me';
      direction = this.qv.QVConversations.is_self_conversation(convo_uid) ? 'received' : 'sent';
      instructions = false;
      timestamp = 'Sent ' + timestamp;
    } else {
      sender = this.qv.QVUtil.htmlDecode(this.qv.QVConversation.get_conversation_title(convo_uid) || '');
      direction = 'received';
      senderIsIdentity = true;
    }
    const kind: NoteKind = R.display_mode === 'plaintext' ? 'plaintext' : 'spotlight';
    const state: OpenState = R.state === 'opened' ? 'opened' : 'unopened';
    const data: NoteBlockData = {
      msg_uid: R.msg_uid,
      conversation_uid: convo_uid,
      page_uid: convo_uid,
      direction,
      state,
      created_at: to_int(R.created_at),
      open_exp: to_int(R.open_exp),
      message_sender: sender,
      sender_is_identity: senderIsIdentity,
      show_instructions: instructions,
      display_timestamp: timestamp,
      instruction_line: this.instruction_line(kind),
      num_newlines: to_int(R.num_newlines) || 0,
      num_chars: to_int(R.num_chars) || 0,
    };
    const template: NoteTemplateName = kind === 'plaintext' ? 'plaintext_note' : 'spotlight_note';

    let built: NoteView | null = null;
    if (R.renderAt !== undefined && R.renderAt !== null && R.renderAt !== '') {
      const target = typeof R.renderAt === 'string' ? this.view_by_key(R.renderAt) : this.live(R.renderAt);
      const existing = this.view_by_key(this.ui_note_dom_id(R.msg_uid));
      if (target && existing && existing !== target) {
        // The note is on the page already: the placeholder just goes, no second view is built.
        this.remove_view(target);
      } else if (target) {
        built = this.render_block(template, data);
        if (built) {
          target.element.replaceWith(built.element);
          this.forget(target);
          this.register(built, convo_uid);
        }
      }
    } else {
      built = this.safely_append(convo_uid, this.ui_note_dom_id(R.msg_uid), () => this.render_block(template, data));
    }
    if (built && built.kind === 'plaintext' && state === 'opened') this.start_note_display(null, built.msg_uid);

    if (R.contents !== undefined && R.contents !== null && R.contents !== '') {
      this.set_encrypted_contents(R.msg_uid, R.contents);
    }
    this.qv.qv_timer?.add_note(R.conversation_uid || convo_uid, R.msg_uid, R.open_exp, R.ttl);
    this.page_changed(convo_uid);
  }

  /**
   * Runs `fn`, which draws, updates or removes many views of one page, and does the page-wide
   * updates (the "No messages" notice, who is named, the list) once after it rather than per view:
   * per view they walk every view of the page, which made a big refresh quadratic.
   */
  batch_page_updates(convo_uid: string, fn: () => void): void {
    if (this.batched.has(convo_uid)) {
      fn();
      return;
    }
    this.batched.add(convo_uid);
    try {
      fn();
    } finally {
      this.batched.delete(convo_uid);
      if (this.batched.size === 0) {
        this.batchVerb = undefined;
        const updates = this.batchTtlUpdates;
        this.batchTtlUpdates = [];
        if (updates.length > 0) {
          this.qv.platform.timers.setTimeout(() => {
            for (const update of updates) update();
          }, TTL_UPDATE_DELAY_MS);
        }
      }
      this.page_changed(convo_uid);
    }
  }

  /** The page-wide updates after a view of the page changed, unless a batch does them later. */
  private page_changed(convo_uid: string): void {
    if (this.batched.has(convo_uid)) return;
    this.conversation_page_updated(convo_uid);
    this.qv.QVConversations.refresh_list_if_open();
  }

  renderPendingNote(convo_uid: string, params: NoteDisplayParameters): NoteView | null {
    const data: NoteBlockData = {
      msg_uid: params.msg_uid,
      conversation_uid: '',
      page_uid: convo_uid,
      direction: 'sent',
      state: '',
      created_at: null,
      open_exp: 0,
      message_sender: 'Me',
      sender_is_identity: false,
      show_instructions: false,
      display_timestamp: SENDING_TEXT,
      instruction_line: '',
      num_newlines: to_int(params.num_newlines) || 0,
      num_chars: to_int(params.num_chars) || 0,
    };
    const view = this.safely_append(convo_uid, this.ui_note_dom_id(params.msg_uid), () =>
      this.render_block('pending_note', data),
    );
    this.conversation_page_updated(convo_uid);
    this.qv.QVConversations.refresh_list_if_open();
    return view;
  }

  renderPendingNoteFailure(pending: NoteView | string, failed_request: unknown): void {
    const view =
      typeof pending === 'string' ? (this.view_by_key(pending) ?? this.get_view(pending)) : this.live(pending);
    if (!view) return;
    view.failed_request = failed_request;
    view.display_timestamp = SEND_FAILED_TEXT;
    view.retry_shown = true;
    view.sync();
  }

  /** Builds a view from a named template; unknown names are reported and build nothing. */
  render_block(name: string, data: NoteBlockData): NoteView | null {
    const kind = (TEMPLATES as Record<string, NoteKind | undefined>)[name];
    if (!kind) {
      this.qv.platform.alerts.alert('unknown template: ' + name);
      return null;
    }
    const msg_uid = data.msg_uid || this.qv.QVUtil.generate_id(name);
    const handlers: NoteViewHandlers = {
      onCoverPress: (v, ev) => this.on_cover_press(v, ev),
      onTap: (v, ev) => this.on_tap(v, ev),
      onDelete: (v) => this.on_delete_control(v),
      onRetry: (v) => this.qv.QVComposer.retryNote(v),
    };
    const view = new NoteView(this.qv.platform.document, { ...data, kind, msg_uid }, handlers);
    this.pageOf.set(view.dom_id, data.page_uid);
    return view;
  }

  /** Adds a view at the end of a page's message list unless its key is present or being added. */
  safely_append(convo_uid: string, dom_id: string, build: () => NoteView | null): NoteView | null {
    if (this.appending.has(dom_id) || this.view_by_key(dom_id)) return null;
    this.appending.add(dom_id);
    try {
      const list = this.message_list(convo_uid);
      if (!list) return null;
      if (!this.listened.has(list)) {
        this.listened.add(list);
        delegateNoteEvents(list, (el) => (el.id ? this.view_by_key(el.id) : undefined));
      }
      const view = build();
      if (!view) return null;
      list.appendChild(view.element);
      this.register(view, convo_uid);
      return view;
    } finally {
      this.appending.delete(dom_id);
    }
  }

  // ---- Removing views ---------------------------------------------------------------------------

  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void {
    this.qv.qv_timer?.remove_note(convo_uid, uid);
    const view = this.get_view(uid);
    if (view) {
      if (immediate) {
        this.remove_view(view);
        if (!this.batched.has(convo_uid)) this.conversation_page_updated(convo_uid);
      } else if (!view.fading) {
        view.fading = true;
        view.sync();
        this.qv.platform.timers.setTimeout(() => {
          if (this.views.get(view.dom_id) !== view) return;
          this.remove_view(view);
          this.conversation_page_updated(convo_uid);
        }, FADE_MS);
      }
      this.scroll_to_top(convo_uid);
    }
    if (!this.batched.has(convo_uid)) this.qv.QVConversations.refresh_list_if_open();
  }

  // ---- Timestamp lines --------------------------------------------------------------------------

  display_timestamp_for_created_at(created_at: string | number): string {
    const t = to_int(created_at);
    if (this.get_timestamp() - t > 60) return this.qv.QVUtil.display_date_time(new Date(t * 1000));
    return MOMENTS_AGO;
  }

  ui_update_note_timestamp(_convo_uid: string, uid: string, created_at: string | number): void {
    const view = this.get_view(uid);
    if (!view || view.display_timestamp !== MOMENTS_AGO) return;
    view.display_timestamp = this.display_timestamp_for_created_at(created_at);
    view.sync();
  }

  // ---- The page around the views ----------------------------------------------------------------

  conversation_page_updated(convo_uid: string): void {
    const page = this.page(convo_uid);
    if (!page) return;
    // One walk of the views serves both updates (a big page has a thousand of them).
    const views = this.views_in_page(convo_uid);
    const notice = page.querySelector<HTMLElement>('.qv-no-messages');
    if (notice) notice.hidden = views.length > 0;
    this.show_identities(convo_uid, true, views);
  }

  /** Shows or hides what names the other party; never shows it while a spotlight note is read. */
  toggle_identities_display(convo_uid: string, show: boolean): void {
    this.show_identities(convo_uid, show, this.views_in_page(convo_uid));
  }

  private show_identities(convo_uid: string, show: boolean, views: readonly NoteView[]): void {
    const hide = !show || views.some((v) => v.kind === 'spotlight' && v.displaying);
    const page = this.page(convo_uid);
    if (page) {
      for (const el of Array.from(page.querySelectorAll<HTMLElement>('.qv-conversation-title, .qv-identity'))) {
        el.style.visibility = hide ? 'hidden' : '';
      }
    }
    for (const v of views) {
      if (v.identity_hidden !== hide) {
        v.identity_hidden = hide;
        v.sync();
      }
    }
  }

  // ---- Displays ---------------------------------------------------------------------------------

  start_note_display(ev: MouseEvent | TouchEvent | null, uid: string): void {
    const view = this.get_view(uid);
    if (!view) return;
    if (view.kind === 'spotlight') {
      if (ev) this.qv.QVSpotlightMethods.start_spotlight_note_display(ev, uid);
    } else if (view.kind === 'plaintext') {
      this.qv.QVPlaintextMethods.start_plaintext_note_display(ev, uid);
    }
  }

  // ---- Contents ---------------------------------------------------------------------------------

  encrypt_contents(secret: string | null | undefined, text: string): string {
    const r = seal(this.qv.platform.crypto, secret, text);
    if (r.ok) return r.text;
    this.qv.platform.alerts.alert('Failed to encrypt note. ' + r.reason);
    return '';
  }

  decrypt_contents(convo_uid: string, envelope: string): string {
    const secret = this.qv.QVConversation.conversation_secret(convo_uid);
    const r = open_envelope(this.qv.platform.crypto, secret, envelope);
    if (r.ok) return r.text;
    this.qv.platform.alerts.alert('Failed to decrypt note. ' + r.reason);
    return 'Decryption error';
  }

  /** The display text: the decrypted text with its line breaks as "\n", shown only as text. */
  process_note_contents_html(convo_uid: string, _uid: string, envelope: string): string {
    return normalize_line_breaks(this.decrypt_contents(convo_uid, envelope));
  }

  set_encrypted_contents(uid: string, envelope: string | null | undefined): void {
    const view = this.get_view(uid);
    if (!view) return;
    if (envelope !== undefined && envelope !== null) view.raw_contents = String(envelope);
    view.contents_loaded = true;
    this.update_html_contents_visibility(uid);
  }

  note_contents_loaded(uid: string): boolean {
    return this.get_view(uid)?.contents_loaded === true;
  }
  set_note_contents_loaded(uid: string): void {
    const view = this.get_view(uid);
    if (view) view.contents_loaded = true;
  }

  update_html_contents_visibility(uid: string): void {
    const view = this.get_view(uid);
    if (!view || view.kind === 'pending') return;
    if (view.raw_contents.trim() === '') return;
    view.display_contents = view.displaying
      ? this.process_note_contents_html(view.conversation_uid, uid, view.raw_contents)
      : LOADING_TEXT;
    view.sync();
  }

  // ---- Countdown --------------------------------------------------------------------------------

  start_digital_timer_display(uid: string, seconds: number | string): void {
    const view = this.get_view(uid);
    if (!view) return;
    this.stop_step(view);
    const s = to_int(seconds);
    view.remaining = (Number.isFinite(s) ? s : 0) + 1;
    view.cover_bar_full = true;
    if (this.increment_digital_timer_display(uid)) return;
    view.countdown_shown = true;
    view.sync();
    view.countdown_step = this.qv.platform.timers.setInterval(() => {
      if (!this.live(view)) {
        this.stop_step(view);
        return;
      }
      this.increment_digital_timer_display(uid);
    }, 1000);
  }

  /** One second of a countdown; true when it expired the note. */
  increment_digital_timer_display(uid: string): boolean {
    const view = this.get_view(uid);
    if (!view) return false;
    let remaining = view.remaining - 1;
    let expired = false;
    if (remaining < 1) {
      remaining = 0;
      expired = true;
      this.qv.qv_timer?.note_expired(uid);
      this.clear_digital_timer_display(uid);
      this.stop_step(view);
    }
    view.set_countdown(remaining);
    return expired;
  }

  clear_digital_timer_display(uid: string): void {
    const view = this.views.get(this.ui_note_dom_id(uid));
    if (view) this.stop_step(view);
  }

  set_cover_bar_full(uid: string): void {
    const view = this.get_view(uid);
    if (!view) return;
    view.cover_bar_full = true;
    view.sync();
  }

  // ---- Opening --------------------------------------------------------------------------------

  handle_note_display_started(uid: string): void {
    const view = this.get_view(uid);
    if (!view) return;
    if (this.note_contents_loaded(uid)) {
      const O = this.note_open_exp(uid);
      this.handle_note_opened(uid, O, O);
    } else {
      this.post_note_opened(view.conversation_uid, uid, this.get_timestamp(), (r) =>
        this.handle_note_display_started_cb(r),
      );
    }
  }

  handle_note_display_started_cb(reply: OpenReply): void {
    if (!reply || reply.status !== 'success' || !reply.msg) return;
    const msg = reply.msg;
    if (this.note_contents_loaded(msg.msg_uid)) return;
    this.set_encrypted_contents(msg.msg_uid, msg.contents);
    this.handle_note_opened(msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  handle_note_opened(uid: string, open_exp: number, ttl: number): void {
    const view = this.get_view(uid);
    if (!view) return;
    const C = view.conversation_uid;
    if (view.direction !== 'received' && !this.qv.QVConversations.is_self_conversation(C)) return;
    this.mark_note_opened_client(C, uid);
    this.ui_update_note_ttl(C, uid, open_exp, ttl);
    if (this.note_state_server(uid) === 'unopened')
      this.post_note_opened(C, uid, this.get_timestamp(), undefined, true);
  }

  /**
   * Reports an opening. `held`: the opening waits in the pending-open store, whose next flush
   * reports it again, so a report that cannot get through (offline) needs no error page, which
   * would also tear the reader away from the note being read. An opening that is not held (the
   * contents were not here yet) keeps the transport's error page: nothing else would explain the
   * "Loading..." that stays.
   */
  post_note_opened(
    convo_uid: string,
    uid: string,
    opened_at: number,
    callback?: (reply: OpenReply) => void,
    held = false,
  ): void {
    const seconds_ago = Math.max(0, this.get_timestamp() - Math.round(Number(opened_at)));
    this.qv.QVConversations.increment_unread(convo_uid, this.note_is_received(uid), -1);
    this.qv.QVClientDevice.recalculateUnreadCount();
    this.qv.qv_client.post(
      '/msg.php',
      {
        action: 'open',
        conversation: convo_uid,
        message: uid,
        seconds_ago,
        client_passthru: this.qv.qv_client.instance_id,
      },
      (reply: OpenReply) => {
        if (!reply) return;
        if (reply.status === 'success') {
          this.mark_note_opened_server(reply.msg?.conversation_uid ?? convo_uid, reply.msg?.msg_uid ?? uid);
          callback?.(reply);
        } else if (reply.status === 'failure' && reply.error === ERROR_CODES.messageNotFound) {
          this.mark_note_opened_server(convo_uid, uid);
        } else if (reply.status === 'failure' && reply.error === ERROR_CODES.convoNotFound) {
          this.qv.QVConversation.on_conversation_deleted(convo_uid);
        }
      },
      undefined,
      held ? () => {} : undefined,
    );
  }

  mark_note_opened_client(convo_uid: string, uid: string): void {
    const view = this.get_view(uid);
    if (!view) return;
    if (view.state_server !== 'opened') this.qv.QVPendingEvents.noteOpened(convo_uid, uid);
    view.state_client = 'opened';
    view.sync();
  }

  mark_note_opened_server(convo_uid: string, uid: string): void {
    this.qv.QVPendingEvents.noteOpenedAck(convo_uid, uid);
    const view = this.get_view(uid);
    if (view) view.state_server = 'opened';
  }

  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void {
    this.post_note_opened(convo_uid, uid, opened_at, (reply) => this.handle_note_opened_previously_cb(reply), true);
  }

  /**
   * A replay acknowledged: a view drawn before the service had the opening (a refresh after a
   * restart overtakes the replay) would stay unopened with no countdown while the service counts
   * it down; it takes the opening and the service's times now. A countdown on screen is kept.
   */
  handle_note_opened_previously_cb(reply: OpenReply): void {
    const msg = reply.msg;
    const view = msg ? this.get_view(msg.msg_uid) : undefined;
    if (!msg || !view) return;
    this.ui_note_opened(msg.msg_uid);
    this.ui_update_note_ttl(view.conversation_uid, msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  ui_note_opened(uid: string): void {
    const view = this.get_view(uid);
    if (!view) return;
    const C = view.conversation_uid;
    this.mark_note_opened_server(C, uid);
    this.mark_note_opened_client(C, uid);
    if (view.kind === 'plaintext') this.qv.QVPlaintextMethods.start_plaintext_note_display(null, uid);
  }

  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    if (!this.countdown_showing(uid)) {
      const update = () => {
        if (!this.note_present(uid)) return;
        this.qv.qv_timer?.update_note_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl));
      };
      // A refresh updates every note of its page: one timer for the batch, the updates in order.
      if (this.batched.size > 0) this.batchTtlUpdates.push(update);
      else this.qv.platform.timers.setTimeout(update, TTL_UPDATE_DELAY_MS);
    }
    if (!this.batched.has(convo_uid)) this.qv.QVConversations.refresh_list_if_open();
  }

  delete_note(convo_uid: string, uid: string): void {
    const here = '#' + this.page_id(convo_uid);
    this.qv.QVUtil.showConfirm({
      title: DELETE_TITLE,
      actionDestination: here,
      cancelDestination: here,
      onAction: () => {
        if (this.note_is_received(uid) && this.note_is_unopened_client(uid)) {
          this.qv.QVConversations.increment_unread(convo_uid, true, -1);
          this.qv.QVClientDevice.recalculateUnreadCount();
        }
        this.ui_delete_note(convo_uid, uid, false);
        this.qv.qv_client.post('/msg.php', { action: 'delete', conversation: convo_uid, message: uid });
      },
    });
  }

  // ---- Internals --------------------------------------------------------------------------------

  get_timestamp(): number {
    return this.qv.QVUtil.get_timestamp();
  }

  /** "Press" on a phone, "Click" where the client runs as a web page. */
  instruction_verb(): string {
    const platform = (this.qv.platform.device.details().platform || '').toLowerCase();
    return platform === 'ios' || platform === 'android' ? 'Press' : 'Click';
  }

  private instruction_line(kind: NoteKind): string {
    // Reading the device's details parses its user agent: once per batch, not once per note.
    const verb = this.batched.size > 0 ? (this.batchVerb ??= this.instruction_verb()) : this.instruction_verb();
    return verb + (kind === 'plaintext' ? ' to view' : ' and hold to view');
  }

  private page_id(convo_uid: string): string {
    return 'conversation-' + convo_uid;
  }
  private page(convo_uid: string): HTMLElement | null {
    return this.qv.host.getPage(this.page_id(convo_uid));
  }
  private message_list(convo_uid: string): HTMLElement | null {
    return this.page(convo_uid)?.querySelector<HTMLElement>('.qv-message-list') ?? null;
  }

  private view_by_key(dom_id: string): NoteView | undefined {
    const v = this.views.get(dom_id);
    return v ? this.live(v) : undefined;
  }
  /** The view while it is still on a page in the document; a view that went with its page is dropped. */
  private live(view: NoteView): NoteView | undefined {
    if (this.views.get(view.dom_id) !== view) return undefined;
    if (!view.element.isConnected) {
      this.forget(view);
      return undefined;
    }
    return view;
  }
  private register(view: NoteView, page_uid: string): void {
    this.views.set(view.dom_id, view);
    this.pageOf.set(view.dom_id, page_uid);
  }
  private forget(view: NoteView): void {
    this.stop_step(view);
    if (this.views.get(view.dom_id) === view) {
      this.views.delete(view.dom_id);
      this.pageOf.delete(view.dom_id);
    }
  }
  private remove_view(view: NoteView): void {
    this.forget(view);
    view.element.remove();
  }
  private stop_step(view: NoteView): void {
    if (view.countdown_step !== undefined) {
      this.qv.platform.timers.clearInterval(view.countdown_step);
      view.countdown_step = undefined;
    }
  }

  private countdown_showing(uid: string): boolean {
    const view = this.get_view(uid);
    if (!view || !view.countdown_shown) return false;
    const page_uid = this.pageOf.get(view.dom_id);
    return page_uid !== undefined && this.qv.host.activePageId() === this.page_id(page_uid);
  }

  private scroll_to_top(convo_uid: string): void {
    const page = this.page(convo_uid);
    if (page) page.scrollTop = 0;
    const win = this.qv.platform.document.defaultView;
    if (win && typeof win.scrollTo === 'function') {
      try {
        win.scrollTo(0, 0);
      } catch {
        // Some test DOMs have no scrolling; nothing to undo.
      }
    }
  }

  private on_cover_press(view: NoteView, ev: MouseEvent | TouchEvent): void {
    if (view.kind === 'pending') return;
    if ('button' in ev && ev.type === 'mousedown' && ev.button !== 0) return;
    // The press belongs to the note: no scrolling, no text selection, no emulated mouse events.
    if (ev.cancelable) ev.preventDefault();
    this.start_note_display(ev, view.msg_uid);
  }

  private on_tap(view: NoteView, ev: MouseEvent): void {
    if (view.kind === 'spotlight') this.qv.QVSpotlightMethods.handle_tap_that_may_be_touchend(view.msg_uid);
    else if (view.kind === 'plaintext') this.qv.QVPlaintextMethods.handle_click(ev);
  }

  private on_delete_control(view: NoteView): void {
    if (view.kind === 'pending') {
      // A pending note is only local: removing it sends nothing.
      const page_uid = this.pageOf.get(view.dom_id) ?? '';
      this.remove_view(view);
      this.conversation_page_updated(page_uid);
      this.qv.QVConversations.refresh_list_if_open();
      return;
    }
    this.delete_note(view.conversation_uid, view.msg_uid);
  }
}
