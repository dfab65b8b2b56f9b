// Drawing the note views: a note record or a note being sent becomes a view on its conversation
// page, a failed send shows Retry, a view goes (at once or after its fade), timestamp lines age
// with the page, and the page around the views follows them (its "No messages" notice, and who it
// names while a spotlight note is read), and what a view does when touched.
import type { NoteDisplayParameters } from '../core/faces';
import type { NoteBlockData, NotesDeps, RenderableNote } from './notes-contracts';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import type { NoteContents } from './note-contents';
import type { NoteOpening } from './note-opening';
import type { NoteIdentities } from './note-identities';
import type { QVPlaintextMethods, QVSpotlightMethods } from './display-modes';
import {
  SEND_FAILED_TEXT,
  SENDING_TEXT,
  type CoverPress,
  type NoteDirection,
  type NoteKind,
  type NoteView,
  type NoteViewHandlers,
  type OpenState,
} from './note-view';
import { capital, to_int } from './note-format';

const MOMENTS_AGO = 'moments ago';
const FADE_MS = 500;

export type NoteDrawingDeps = Pick<
  NotesDeps,
  | 'platform'
  | 'QVUtil'
  | 'QVApi'
  | 'QVClientDevice'
  | 'qv_timer'
  | 'conversationInfo'
  | 'QVConversations'
  | 'QVConversation'
  | 'QVComposer'
  | 'host'
  | 'QVAnnouncer'
>;

/** The parts of the notes that drawing hands on to: a view's contents, its opening, the page's names, the displays. */
export interface DrawingParts {
  readonly contents: NoteContents;
  readonly opening: NoteOpening;
  readonly identities: NoteIdentities;
  readonly spotlight: QVSpotlightMethods;
  readonly plaintext: QVPlaintextMethods;
}

const DELETE_TITLE = 'This will delete the message for the recipient too. Are you sure?';

export class NoteDrawing implements NoteViewHandlers {
  constructor(
    private readonly deps: NoteDrawingDeps,
    private readonly views: NoteViewRegistry,
    private readonly batches: PageBatches,
    private readonly parts: DrawingParts,
  ) {}

  render_note(convo_uid: string, record: RenderableNote, show_instructions?: boolean): void {
    let timestamp = this.display_timestamp_for_created_at(record.created_at);
    let instructions = show_instructions === true;
    let sender: string;
    let direction: NoteDirection;
    let senderIsIdentity = false;
    const mine = this.deps.conversationInfo.my_member_uid_for(convo_uid);
    if (mine && record.created_by === mine) {
      sender = 'Me';
      direction = this.deps.conversationInfo.is_self_conversation(convo_uid) ? 'received' : 'sent';
      instructions = false;
      timestamp = 'Sent ' + timestamp;
    } else {
      sender = this.deps.QVUtil.htmlDecode(this.deps.QVConversation.get_conversation_title(convo_uid) || '');
      direction = 'received';
      senderIsIdentity = true;
    }
    const kind: NoteKind = record.display_mode === 'plaintext' ? 'plaintext' : 'spotlight';
    const state: OpenState = record.state === 'opened' ? 'opened' : 'unopened';
    const data: NoteBlockData = {
      msg_uid: record.msg_uid,
      conversation_uid: convo_uid,
      page_uid: convo_uid,
      direction,
      state,
      created_at: to_int(record.created_at),
      open_exp: to_int(record.open_exp),
      message_sender: sender,
      sender_is_identity: senderIsIdentity,
      identity_hidden: this.parts.identities.identity_hidden(convo_uid),
      show_instructions: instructions,
      display_timestamp: timestamp,
      instruction_line: this.instruction_line(kind),
      num_newlines: to_int(record.num_newlines) || 0,
      num_chars: to_int(record.num_chars) || 0,
    };
    const template = kind === 'plaintext' ? 'plaintext_note' : 'spotlight_note';

    let built: NoteView | null = null;
    if (record.renderAt !== undefined && record.renderAt !== null && record.renderAt !== '') {
      const target =
        typeof record.renderAt === 'string'
          ? this.views.view_by_key(record.renderAt)
          : this.views.live(record.renderAt);
      const existing = this.views.view_by_key(this.views.key(record.msg_uid));
      if (target && existing && existing !== target) {
        // The note is on the page already: the placeholder just goes, no second view is built.
        this.views.remove_view(target);
      } else if (target) {
        built = this.views.render_block(template, data);
        if (built) this.views.replace(target, built, convo_uid);
      }
    } else {
      built = this.views.safely_append(convo_uid, this.views.key(record.msg_uid), () =>
        this.views.render_block(template, data),
      );
    }
    if (built && built.kind === 'plaintext' && state === 'opened') this.start_note_display(null, built);
    if (built && state === 'unopened') this.mark_if_waiting(built);

    if (record.contents !== undefined && record.contents !== null && record.contents !== '') {
      this.parts.contents.set_encrypted_contents(record.msg_uid, record.contents);
    }
    this.deps.qv_timer?.add_note(record.conversation_uid || convo_uid, record.msg_uid, record.open_exp, record.ttl);
    this.page_changed(convo_uid);
  }

  /** The page-wide updates after a view of the page changed, unless a batch does them later. */
  page_changed(convo_uid: string): void {
    if (this.batches.has(convo_uid)) return;
    this.conversation_page_updated(convo_uid);
    this.deps.QVConversations.refresh_list_if_open();
  }

  renderPendingNote(convo_uid: string, params: NoteDisplayParameters, sent_at?: number): NoteView | null {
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
      identity_hidden: false,
      show_instructions: false,
      display_timestamp: SENDING_TEXT,
      instruction_line: '',
      num_newlines: to_int(params.num_newlines) || 0,
      num_chars: to_int(params.num_chars) || 0,
    };
    const before = sent_at === undefined ? undefined : this.first_note_after(convo_uid, sent_at);
    const view = this.views.safely_append(
      convo_uid,
      this.views.key(params.msg_uid),
      () => this.views.render_block('pending_note', data),
      before,
    );
    this.conversation_page_updated(convo_uid);
    this.deps.QVConversations.refresh_list_if_open();
    return view;
  }

  /** The page's first note from the service created after `sent_at` (seconds), if any. */
  private first_note_after(convo_uid: string, sent_at: number): NoteView | undefined {
    const walk = this.views.walk_page(convo_uid);
    for (let v = walk(); v; v = walk()) {
      if (!v.is_pending && v.created_at !== null && v.created_at > sent_at) return v;
    }
    return undefined;
  }

  renderPendingNoteFailure(pending: NoteView | string, failed_request: unknown, reason = ''): void {
    const view =
      typeof pending === 'string'
        ? (this.views.view_by_key(pending) ?? this.views.view_of(pending))
        : this.views.live(pending);
    if (!view) return;
    view.failed_request = failed_request;
    view.display_timestamp = SEND_FAILED_TEXT;
    view.failure_reason = reason;
    view.retry_shown = true;
    view.sync();
  }

  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void {
    this.deps.qv_timer?.remove_note(convo_uid, uid);
    const view = this.views.view_of(uid);
    if (view) {
      // A note whose countdown was said to run is said to be gone, however it went (its countdown's
      // end, the expiry timer's, the service's delete event).
      const page = this.views.page_of(view);
      if (
        view.countdown_announced &&
        page !== undefined &&
        this.deps.host.activePageId() === this.views.page_id(page)
      ) {
        view.countdown_announced = false;
        this.deps.QVAnnouncer?.say(`${capital(view.who())} was deleted.`);
      }
      if (immediate) {
        this.views.remove_view(view);
        if (!this.batches.has(convo_uid)) this.conversation_page_updated(convo_uid);
      } else if (!view.fading) {
        view.fading = true;
        view.sync();
        this.deps.platform.timers.setTimeout(() => {
          this.batches.settle();
          if (!this.views.is_registered(view)) return;
          this.views.remove_view(view);
          this.conversation_page_updated(convo_uid);
        }, FADE_MS);
      }
      this.scroll_to_top(convo_uid);
    }
    if (!this.batches.has(convo_uid)) this.deps.QVConversations.refresh_list_if_open();
  }

  // ---- Timestamp lines --------------------------------------------------------------------------

  display_timestamp_for_created_at(created_at: string | number): string {
    const t = to_int(created_at);
    if (this.deps.QVUtil.get_timestamp() - t > 60) return this.deps.QVUtil.display_date_time(new Date(t * 1000));
    return MOMENTS_AGO;
  }

  ui_update_note_timestamp(_convo_uid: string, uid: string, created_at: string | number): void {
    const view = this.views.view_of(uid);
    if (!view || view.display_timestamp !== MOMENTS_AGO) return;
    view.display_timestamp = this.display_timestamp_for_created_at(created_at);
    view.sync();
  }

  // ---- The page around the views ----------------------------------------------------------------

  conversation_page_updated(convo_uid: string): void {
    const page = this.views.page(convo_uid);
    if (!page) return;
    const notice = page.querySelector<HTMLElement>('.qv-no-messages');
    const empty = !this.views.some_view_of_page(convo_uid);
    if (notice && notice.hidden === empty) notice.hidden = !empty;
    this.parts.identities.show_or_hide(convo_uid, true);
  }

  /** The merge's snapshot: each view's uid and created-at ("" for pending views). */
  note_list_snapshot(convo_uid: string): Array<{ uid: string; created_at: string }> {
    return this.views.views_in_page(convo_uid).map((v) => this.shown(v));
  }

  /** A view as the merge sees it: its uid and created-at ("" for a pending view). */
  shown(v: NoteView): { uid: string; created_at: string } {
    return {
      uid: v.msg_uid,
      created_at: v.created_at === null || !Number.isFinite(v.created_at) ? '' : String(v.created_at),
    };
  }

  /** Covers every uncovered plaintext note of a page (its page is being left). */
  end_plaintext_displays(convo_uid: string): void {
    for (const v of this.views.views_in_page(convo_uid)) {
      if (v.kind === 'plaintext' && v.displaying) this.parts.plaintext.end_plaintext_note_display(v.msg_uid);
    }
  }

  // ---- Displays and touches -------------------------------------------------------------------

  start_note_display(ev: CoverPress | null, view: NoteView): void {
    if (view.kind === 'spotlight') {
      if (ev) this.parts.spotlight.start_spotlight_note_display(ev, view);
    } else if (view.kind === 'plaintext') {
      this.parts.plaintext.start_plaintext_note_display(ev, view);
    }
  }

  /** "Press" on a phone, "Click" where the client runs as a web page. */
  instruction_verb(): string {
    const platform = (this.deps.platform.device.details().platform || '').toLowerCase();
    return platform === 'ios' || platform === 'android' ? 'Press' : 'Click';
  }

  private instruction_line(kind: NoteKind): string {
    const verb = this.batches.instruction_verb(() => this.instruction_verb());
    return verb + (kind === 'plaintext' ? ' to view' : ' and hold to view');
  }

  private scroll_to_top(convo_uid: string): void {
    const page = this.views.page(convo_uid);
    if (page) page.scrollTop = 0;
    const win = this.deps.platform.document.defaultView;
    if (win && typeof win.scrollTo === 'function') {
      try {
        win.scrollTo(0, 0);
      } catch {
        // Some test DOMs have no scrolling; nothing to undo.
      }
    }
  }

  // ---- What a view does when touched -----------------------------------------------------------

  onCoverPress(view: NoteView, ev: CoverPress): void {
    if (view.kind === 'pending') return;
    if ('button' in ev && ev.type === 'mousedown' && ev.button !== 0) return;
    // Without the key the note could not be shown: it is not opened (which would start its countdown).
    if (this.mark_if_waiting(view)) {
      if (ev.cancelable) ev.preventDefault();
      return;
    }
    // The press belongs to the note: no scrolling, no text selection, no emulated mouse events.
    // (The page's sliced work ended before the press found the view.)
    if (ev.cancelable) ev.preventDefault();
    this.start_note_display(ev, view);
  }

  /** A received note this device has no key for says so; true when it waits. */
  mark_if_waiting(view: NoteView): boolean {
    const waiting =
      view.direction === 'received' &&
      !view.contents_loaded &&
      this.deps.conversationInfo.conversation_secret(view.conversation_uid) === '';
    const line = waiting ? this.waiting_line(view.conversation_uid) : '';
    if (waiting) this.deps.conversationInfo.note_waiting(view.conversation_uid);
    if (view.waiting_line !== line) {
      view.waiting_line = line;
      view.sync();
    }
    return waiting;
  }

  private waiting_line(convo_uid: string): string {
    if (this.deps.conversationInfo.is_self_conversation(convo_uid))
      return 'Waiting for the key from another of your devices';
    const name = this.deps.QVUtil.htmlDecode(this.deps.QVConversation.get_conversation_title(convo_uid) || '');
    return name
      ? `Waiting for the key from another of your devices or from ${name}'s`
      : 'Waiting for the key from another of your devices';
  }

  /** The conversation's key has come: its notes can be read now. */
  secret_arrived(convo_uid: string): void {
    this.views.each_view_of_page(convo_uid, (view) => {
      if (view.waiting_line) this.mark_if_waiting(view);
      if (view.displaying) this.parts.contents.update_html_contents_visibility(view.msg_uid);
    });
  }

  onTap(view: NoteView, ev: MouseEvent): void {
    if (view.kind === 'spotlight') this.parts.spotlight.handle_tap_that_may_be_touchend(view.msg_uid);
    else if (view.kind === 'plaintext') this.parts.plaintext.handle_click(ev);
  }

  /** A web address in an uncovered plaintext note: it opens outside the app. */
  onLink(_view: NoteView, url: string): void {
    this.deps.QVClientDevice.loadExternalURL(url);
  }

  /** Retry of a note that failed to send: the composer sends it again. */
  onRetry(view: NoteView): void {
    this.deps.QVComposer.retryNote(view);
  }

  /** The delete control: a pending note just goes; another asks to delete the note. */
  onDelete(view: NoteView): void {
    if (view.kind === 'pending') {
      // A pending note is only local: removing it sends nothing (a copy kept on the device for
      // its Retry goes too).
      (view.failed_request as { discard?: () => void } | undefined)?.discard?.();
      const page_uid = this.views.page_of(view) ?? '';
      this.batches.settle();
      this.views.remove_view(view);
      this.conversation_page_updated(page_uid);
      this.deps.QVConversations.refresh_list_if_open();
      return;
    }
    this.delete_note(view.conversation_uid, view.msg_uid);
  }

  /** A person's deletion of a note: asked first, then gone from the page and from the service. */
  delete_note(convo_uid: string, uid: string): void {
    const here = '#' + this.views.page_id(convo_uid);
    this.deps.QVUtil.showConfirm({
      title: DELETE_TITLE,
      actionDestination: here,
      cancelDestination: here,
      onAction: () => {
        this.batches.settle();
        const view = this.views.view_of(uid);
        if (view?.direction === 'received' && view.state_client === 'unopened') {
          this.deps.conversationInfo.increment_unread(convo_uid, true, -1);
          this.deps.QVClientDevice.recalculateUnreadCount();
        }
        this.ui_delete_note(convo_uid, uid, false);
        this.deps.QVApi.send('delete_message', { conversation: convo_uid, message: uid });
      },
    });
  }
}
