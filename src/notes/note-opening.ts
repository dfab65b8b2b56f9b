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

export class NoteOpening {
  /** `uncover`: a plaintext note opened elsewhere is uncovered here too (the plaintext display's start). */
  constructor(
    private readonly deps: NoteOpeningDeps,
    private readonly views: NoteViewRegistry,
    private readonly batches: PageBatches,
    private readonly countdown: CountdownDisplay,
    private readonly contents: NoteContents,
    private readonly uncover: (uid: string) => void,
  ) {}

  handle_note_display_started(uid: string): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    if (this.contents.note_contents_loaded(uid)) {
      const open_exp = to_int(view.open_exp);
      const seconds = Number.isFinite(open_exp) ? open_exp : 0;
      this.handle_note_opened(uid, seconds, seconds);
    } else {
      this.post_note_opened(view.conversation_uid, uid, this.deps.QVUtil.get_timestamp(), (r) =>
        this.handle_note_display_started_cb(r),
      );
    }
  }

  handle_note_display_started_cb(reply: OpenReply): void {
    if (!reply || reply.status !== 'success' || !reply.msg) return;
    const msg = reply.msg;
    if (this.contents.note_contents_loaded(msg.msg_uid)) return;
    this.contents.set_encrypted_contents(msg.msg_uid, msg.contents);
    this.handle_note_opened(msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  handle_note_opened(uid: string, open_exp: number, ttl: number): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    const convo_uid = view.conversation_uid;
    if (view.direction !== 'received' && !this.deps.conversationInfo.is_self_conversation(convo_uid)) return;
    this.mark_note_opened_client(convo_uid, uid);
    this.ui_update_note_ttl(convo_uid, uid, open_exp, ttl);
    if ((this.views.view_of(uid)?.state_server || 'none') === 'unopened')
      this.post_note_opened(convo_uid, uid, this.deps.QVUtil.get_timestamp(), undefined, true);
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
    const seconds_ago = Math.max(0, this.deps.QVUtil.get_timestamp() - Math.round(Number(opened_at)));
    const success = (reply: OpenReply): void => {
      // The reply comes in a task of its own: a merge under way ends before it is taken up.
      this.batches.settle();
      if (reply.status === 'success') {
        this.mark_note_opened_server(reply.msg?.conversation_uid ?? convo_uid, reply.msg?.msg_uid ?? uid);
        callback?.(reply);
      } else if (reply.error === ERROR_CODES.messageNotFound) {
        this.mark_note_opened_server(convo_uid, uid);
      } else if (reply.error === ERROR_CODES.convoNotFound) {
        this.deps.QVConversation.on_conversation_deleted(convo_uid);
      }
    };
    const values = {
      conversation: convo_uid,
      message: uid,
      seconds_ago,
      client_passthru: this.deps.qv_client.instance_id,
    };
    // The request first: the reader waits for its reply; the unread counts are the page's own.
    this.deps.QVApi.send('open', values, { success, on_error_callback: held ? () => {} : undefined });
    this.deps.conversationInfo.increment_unread(convo_uid, this.views.view_of(uid)?.direction === 'received', -1);
    this.deps.QVClientDevice.recalculateUnreadCount();
  }

  mark_note_opened_client(convo_uid: string, uid: string): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    if (view.state_server !== 'opened') this.deps.QVPendingEvents.noteOpened(convo_uid, uid);
    view.state_client = 'opened';
    view.sync();
  }

  mark_note_opened_server(convo_uid: string, uid: string): void {
    this.deps.QVPendingEvents.noteOpenedAck(convo_uid, uid);
    const view = this.views.view_of(uid);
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
    if (view.kind === 'plaintext') this.uncover(uid);
  }

  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    // A refresh passes every kept note by here; only those whose times changed are re-armed, so a
    // refresh that changes nothing leaves the timer and the views alone.
    const same = this.deps.qv_timer?.holds_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl)) === true;
    if (!same && !this.countdown.countdown_showing(uid)) {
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
