// The opening protocol of the note views: a display start, the report of an opening to the service
// and its reply, the pending opens held until the service acknowledges them, openings that happened
// elsewhere, and new times for a note.
import { ERROR_CODES } from '../wire';
import type { OpenReply } from '../wire';
import type { NotesDeps } from './notes-contracts';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import type { NoteContents } from './note-contents';
import type { CountdownDisplay } from './countdown-display';
import type { NoteView } from './note-view';
import { to_int } from './note-format';

export type NoteOpeningDeps = Pick<
  NotesDeps,
  | 'QVUtil'
  | 'qv_client'
  | 'QVApi'
  | 'QVClientDevice'
  | 'QVPendingEvents'
  | 'qv_timer'
  | 'conversationInfo'
  | 'QVConversations'
  | 'QVConversation'
>;

/** The envelope a report of an opening is to bring, and how it is handed on once it came. */
interface Coming {
  readonly envelope: Promise<string>;
  readonly arrived: (envelope: string) => void;
}

export class NoteOpening {
  /** Per view whose contents are on their way: the envelope every press meanwhile waits for. */
  private readonly coming = new WeakMap<NoteView, Coming>();

  /** `uncover`: a plaintext note opened elsewhere is uncovered here too (the plaintext display's start). */
  constructor(
    private readonly deps: NoteOpeningDeps,
    private readonly views: NoteViewRegistry,
    private readonly batches: PageBatches,
    private readonly countdown: CountdownDisplay,
    private readonly contents: NoteContents,
    private readonly uncover: (view: NoteView) => void,
  ) {}

  /**
   * A display starts: the note is opened and its opening reported. It gives the envelope to read:
   * the one held, or the one the service's reply brings (the first reply that brings it, however
   * many presses reported the opening meanwhile). The view is drawn by the reading, at its end.
   */
  open_for_display(view: NoteView): string | Promise<string> {
    if (view.contents_loaded) {
      const seconds = Number.isFinite(view.open_exp) ? view.open_exp : 0;
      this.opened(view, seconds, seconds);
      return view.raw_contents;
    }
    let coming = this.coming.get(view);
    if (!coming) {
      let arrived!: (envelope: string) => void;
      const envelope = new Promise<string>((resolve) => (arrived = resolve));
      coming = { envelope, arrived };
      this.coming.set(view, coming);
    }
    void this.fetch(view, coming);
    return coming.envelope;
  }

  /** Reports the opening of a view whose contents are not here; the reply brings them. */
  private async fetch(view: NoteView, coming: Coming): Promise<void> {
    const r = await this.post_note_opened(
      view.conversation_uid,
      view.msg_uid,
      this.deps.QVUtil.get_timestamp(),
      false,
      view.direction === 'received',
      view,
    );
    if (r.status !== 'success' || !r.msg) return;
    const msg = r.msg;
    // The view may have gone with its page meanwhile: the note's view now takes the reply.
    const current = this.current(view, msg.msg_uid);
    if (!current || current.contents_loaded) return;
    if (msg.contents !== undefined && msg.contents !== null) current.raw_contents = String(msg.contents);
    current.contents_loaded = true;
    this.opened(current, to_int(msg.open_exp), to_int(msg.ttl));
    if (current === view) {
      this.coming.delete(view);
      coming.arrived(view.raw_contents);
    } else {
      // Nothing waits for the new view's text: it is drawn here.
      current.show_text(this.contents.text_of(current));
    }
  }

  /** The view of `uid` now: the one at hand while it is still on its page, else the one found. */
  private current(view: NoteView | undefined, uid: string): NoteView | undefined {
    return view && view.msg_uid === uid && view.element.isConnected ? view : this.views.view_of(uid);
  }

  /**
   * A note opened here: recorded as opened (drawn by whoever draws the view next), its countdown
   * timed, and its opening reported where the service does not have it yet. An own note opens
   * only in the self conversation.
   */
  private opened(view: NoteView, open_exp: number, ttl: number): void {
    const convo_uid = view.conversation_uid;
    if (view.direction !== 'received' && !this.deps.conversationInfo.is_self_conversation(convo_uid)) return;
    this.mark_opened_client(view);
    this.update_ttl(view.conversation_uid, view.msg_uid, open_exp, ttl, view);
    if (view.state_server !== 'unopened') return;
    const now = this.deps.QVUtil.get_timestamp();
    void this.post_note_opened(convo_uid, view.msg_uid, now, true, view.direction === 'received', view);
  }

  /**
   * Reports an opening; the reply comes back once read (a request that fails gives none).
   * `held`: the opening waits in the pending-open store, whose next flush reports it again, so a
   * report that cannot get through (offline) needs no error page, which would also tear the
   * reader away from the note being read. An opening that is not held (the contents were not
   * here yet) keeps the transport's error page: nothing else would explain the "Loading..." that
   * stays. `received`: whose unread count falls (the view's direction, found when not given).
   */
  post_note_opened(
    convo_uid: string,
    uid: string,
    opened_at: number,
    held = false,
    received = this.views.view_of(uid)?.direction === 'received',
    view?: NoteView,
  ): Promise<OpenReply> {
    const seconds_ago = Math.max(0, this.deps.QVUtil.get_timestamp() - Math.round(Number(opened_at)));
    const values = {
      conversation: convo_uid,
      message: uid,
      seconds_ago,
      client_passthru: this.deps.qv_client.instance_id,
    };
    // The request first: the reader waits for its reply; the unread counts are the page's own.
    const reply = this.deps.QVApi.ask('open', values, { on_error_callback: held ? () => {} : undefined });
    this.deps.conversationInfo.increment_unread(convo_uid, received, -1);
    this.deps.QVClientDevice.recalculateUnreadCount();
    return this.answered(reply, convo_uid, uid, view);
  }

  /** What a reply says of the opening is taken up before the reply goes on to whoever waits for it. */
  private async answered(
    reply: Promise<OpenReply>,
    convo_uid: string,
    uid: string,
    view: NoteView | undefined,
  ): Promise<OpenReply> {
    const r = await reply;
    // The reply comes in a task of its own: a merge under way ends before it is taken up.
    this.batches.settle();
    if (r.status === 'success') {
      const msg_uid = r.msg?.msg_uid ?? uid;
      this.mark_note_opened_server(r.msg?.conversation_uid ?? convo_uid, msg_uid, this.current(view, msg_uid));
    } else if (r.error === ERROR_CODES.messageNotFound) {
      this.mark_note_opened_server(convo_uid, uid, this.current(view, uid));
    } else if (r.error === ERROR_CODES.convoNotFound) {
      this.deps.QVConversation.on_conversation_deleted(convo_uid);
    }
    return r;
  }

  mark_note_opened_client(_convo_uid: string, uid: string): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    this.mark_opened_client(view);
    view.sync();
  }

  private mark_opened_client(view: NoteView): void {
    if (view.state_server !== 'opened') this.deps.QVPendingEvents.noteOpened(view.conversation_uid, view.msg_uid);
    view.state_client = 'opened';
  }

  mark_note_opened_server(convo_uid: string, uid: string, view = this.views.view_of(uid)): void {
    this.deps.QVPendingEvents.noteOpenedAck(convo_uid, uid);
    if (view) view.state_server = 'opened';
  }

  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void {
    void this.replayed(this.post_note_opened(convo_uid, uid, opened_at, true));
  }

  private async replayed(reply: Promise<OpenReply>): Promise<void> {
    const r = await reply;
    if (r.status === 'success') this.handle_note_opened_previously_cb(r);
  }

  /**
   * A replay acknowledged: a view drawn before the service had the opening (a refresh after a
   * restart overtakes the replay) would stay unopened with no countdown while the service counts
   * it down; it takes the opening and the service's times now. A countdown on screen is kept.
   */
  handle_note_opened_previously_cb(reply: OpenReply): void {
    const msg = reply.msg;
    const view = msg ? this.views.view_of(msg.msg_uid) : undefined;
    if (!msg || !view) return;
    // The reply brings the contents: a plaintext note uncovered now must not ask for them with a
    // second report of the same opening (which would also lower the unread count again).
    if (!this.contents.note_contents_loaded(msg.msg_uid))
      this.contents.set_encrypted_contents(msg.msg_uid, msg.contents);
    this.ui_note_opened(msg.msg_uid);
    this.ui_update_note_ttl(view.conversation_uid, msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  ui_note_opened(uid: string): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    const convo_uid = view.conversation_uid;
    this.mark_note_opened_server(convo_uid, uid);
    this.mark_note_opened_client(convo_uid, uid);
    if (view.kind === 'plaintext') this.uncover(view);
  }

  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    this.update_ttl(convo_uid, uid, open_exp, ttl, this.views.view_of(uid));
  }

  private update_ttl(
    convo_uid: string,
    uid: string,
    open_exp: number | string,
    ttl: number | string,
    view: NoteView | undefined,
  ): void {
    // A refresh passes every kept note by here; only those whose times changed are re-armed, so a
    // refresh that changes nothing leaves the timer and the views alone.
    const same = this.deps.qv_timer?.holds_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl)) === true;
    if (!same && !this.countdown.countdown_showing(view)) {
      // A refresh updates every note of its page: one timer for the batch, the updates in order.
      this.batches.after_ttl_delay(() => {
        this.batches.settle();
        if (this.views.view_of(uid) === undefined) return;
        this.deps.qv_timer?.update_note_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl));
      });
    }
    if (!this.batches.has(convo_uid)) this.deps.QVConversations.refresh_list_if_open();
  }
}
