// The opening protocol of the note views: a display start, the report of an opening to the service
// and its reply, the pending opens held until the service acknowledges them, openings that happened
// elsewhere, new times for a note, and a person's deletion of a note.
import { ERROR_CODES } from '../wire';
import type { OpenReply } from '../wire';
import type { NotesDeps } from './notes-contracts';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import { to_int } from './note-format';

const DELETE_TITLE = 'This will delete the message for the recipient too. Are you sure?';

/** What the opening protocol calls on the notes (through `QVNotes`, whose steps they are). */
export interface NotesForOpening {
  note_contents_loaded(uid: string): boolean;
  note_open_exp(uid: string): number;
  note_state_server(uid: string): string;
  note_is_received(uid: string): boolean;
  note_is_unopened_client(uid: string): boolean;
  note_present(uid: string): boolean;
  set_encrypted_contents(uid: string, envelope: string | null | undefined): void;
  handle_note_opened(uid: string, open_exp: number, ttl: number): void;
  handle_note_display_started_cb(reply: OpenReply): void;
  post_note_opened(
    convo_uid: string,
    uid: string,
    opened_at: number,
    callback?: (reply: OpenReply) => void,
    held?: boolean,
  ): void;
  mark_note_opened_client(convo_uid: string, uid: string): void;
  mark_note_opened_server(convo_uid: string, uid: string): void;
  handle_note_opened_previously_cb(reply: OpenReply): void;
  ui_note_opened(uid: string): void;
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void;
  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void;
  get_timestamp(): number;
}

export type NoteOpeningDeps = Pick<
  NotesDeps,
  | 'QVUtil'
  | 'qv_client'
  | 'QVApi'
  | 'QVClientDevice'
  | 'QVPendingEvents'
  | 'qv_timer'
  | 'QVPlaintextMethods'
  | 'conversationInfo'
  | 'QVConversations'
  | 'QVConversation'
>;

export class NoteOpening {
  constructor(
    private readonly qv: NoteOpeningDeps,
    private readonly views: Pick<NoteViewRegistry, 'get_view' | 'page_id'>,
    private readonly batches: Pick<PageBatches, 'has' | 'after_ttl_delay'>,
    private readonly countdown: { countdown_showing(uid: string): boolean },
    private readonly notes: NotesForOpening,
  ) {}

  handle_note_display_started(uid: string): void {
    const view = this.views.get_view(uid);
    if (!view) return;
    const notes = this.notes;
    if (notes.note_contents_loaded(uid)) {
      const O = notes.note_open_exp(uid);
      notes.handle_note_opened(uid, O, O);
    } else {
      notes.post_note_opened(view.conversation_uid, uid, notes.get_timestamp(), (r) =>
        notes.handle_note_display_started_cb(r),
      );
    }
  }

  handle_note_display_started_cb(reply: OpenReply): void {
    if (!reply || reply.status !== 'success' || !reply.msg) return;
    const msg = reply.msg;
    if (this.notes.note_contents_loaded(msg.msg_uid)) return;
    this.notes.set_encrypted_contents(msg.msg_uid, msg.contents);
    this.notes.handle_note_opened(msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  handle_note_opened(uid: string, open_exp: number, ttl: number): void {
    const view = this.views.get_view(uid);
    if (!view) return;
    const C = view.conversation_uid;
    if (view.direction !== 'received' && !this.qv.conversationInfo.is_self_conversation(C)) return;
    const notes = this.notes;
    notes.mark_note_opened_client(C, uid);
    notes.ui_update_note_ttl(C, uid, open_exp, ttl);
    if (notes.note_state_server(uid) === 'unopened')
      notes.post_note_opened(C, uid, notes.get_timestamp(), undefined, true);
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
    const notes = this.notes;
    const seconds_ago = Math.max(0, notes.get_timestamp() - Math.round(Number(opened_at)));
    const success = (reply: OpenReply): void => {
      if (reply.status === 'success') {
        notes.mark_note_opened_server(reply.msg?.conversation_uid ?? convo_uid, reply.msg?.msg_uid ?? uid);
        callback?.(reply);
      } else if (reply.error === ERROR_CODES.messageNotFound) {
        notes.mark_note_opened_server(convo_uid, uid);
      } else if (reply.error === ERROR_CODES.convoNotFound) {
        this.qv.QVConversation.on_conversation_deleted(convo_uid);
      }
    };
    const values = {
      conversation: convo_uid,
      message: uid,
      seconds_ago,
      client_passthru: this.qv.qv_client.instance_id,
    };
    // The request first: the reader waits for its reply; the unread counts are the page's own.
    this.qv.QVApi.send('open', values, { success, on_error_callback: held ? () => {} : undefined });
    this.qv.conversationInfo.increment_unread(convo_uid, notes.note_is_received(uid), -1);
    this.qv.QVClientDevice.recalculateUnreadCount();
  }

  mark_note_opened_client(convo_uid: string, uid: string): void {
    const view = this.views.get_view(uid);
    if (!view) return;
    if (view.state_server !== 'opened') this.qv.QVPendingEvents.noteOpened(convo_uid, uid);
    view.state_client = 'opened';
    view.sync();
  }

  mark_note_opened_server(convo_uid: string, uid: string): void {
    this.qv.QVPendingEvents.noteOpenedAck(convo_uid, uid);
    const view = this.views.get_view(uid);
    if (view) view.state_server = 'opened';
  }

  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void {
    this.notes.post_note_opened(
      convo_uid,
      uid,
      opened_at,
      (reply) => this.notes.handle_note_opened_previously_cb(reply),
      true,
    );
  }

  /**
   * A replay acknowledged: a view drawn before the service had the opening (a refresh after a
   * restart overtakes the replay) would stay unopened with no countdown while the service counts
   * it down; it takes the opening and the service's times now. A countdown on screen is kept.
   */
  handle_note_opened_previously_cb(reply: OpenReply): void {
    const msg = reply.msg;
    const view = msg ? this.views.get_view(msg.msg_uid) : undefined;
    if (!msg || !view) return;
    // The reply brings the contents: a plaintext note uncovered now must not ask for them with a
    // second report of the same opening (which would also lower the unread count again).
    if (!this.notes.note_contents_loaded(msg.msg_uid)) this.notes.set_encrypted_contents(msg.msg_uid, msg.contents);
    this.notes.ui_note_opened(msg.msg_uid);
    this.notes.ui_update_note_ttl(view.conversation_uid, msg.msg_uid, to_int(msg.open_exp), to_int(msg.ttl));
  }

  ui_note_opened(uid: string): void {
    const view = this.views.get_view(uid);
    if (!view) return;
    const C = view.conversation_uid;
    this.notes.mark_note_opened_server(C, uid);
    this.notes.mark_note_opened_client(C, uid);
    if (view.kind === 'plaintext') this.qv.QVPlaintextMethods.start_plaintext_note_display(null, uid);
  }

  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    // A refresh passes every kept note by here; only those whose times changed are re-armed, so a
    // refresh that changes nothing leaves the timer and the views alone.
    const same = this.qv.qv_timer?.holds_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl)) === true;
    if (!same && !this.countdown.countdown_showing(uid)) {
      // A refresh updates every note of its page: one timer for the batch, the updates in order.
      this.batches.after_ttl_delay(() => {
        if (!this.notes.note_present(uid)) return;
        this.qv.qv_timer?.update_note_expiration(convo_uid, uid, to_int(open_exp), to_int(ttl));
      });
    }
    if (!this.batches.has(convo_uid)) this.qv.QVConversations.refresh_list_if_open();
  }

  delete_note(convo_uid: string, uid: string): void {
    const here = '#' + this.views.page_id(convo_uid);
    this.qv.QVUtil.showConfirm({
      title: DELETE_TITLE,
      actionDestination: here,
      cancelDestination: here,
      onAction: () => {
        if (this.notes.note_is_received(uid) && this.notes.note_is_unopened_client(uid)) {
          this.qv.conversationInfo.increment_unread(convo_uid, true, -1);
          this.qv.QVClientDevice.recalculateUnreadCount();
        }
        this.notes.ui_delete_note(convo_uid, uid, false);
        this.qv.QVApi.send('delete_message', { conversation: convo_uid, message: uid });
      },
    });
  }
}
