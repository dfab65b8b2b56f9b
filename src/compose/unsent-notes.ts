// The notes of a conversation page that have not reached the service, kept on the device (the
// sealed request only, see core/unsent-note-store): kept as they leave, let go once the service
// has them or refuses them for good, and drawn again as failed notes with Retry on the page after a
// reload or a restart, in their place among the notes.
import type { NoteSending } from './note-sending';
import { ERROR_CODES } from '../wire';
import type { UnsentNote, UnsentRequest } from '../core/unsent-note-store';
import type { ComposerDeps, KeptNote, KeptResendable } from './composer-contracts';

export type { KeptNote, KeptResendable } from './composer-contracts';

/** Said beside Retry of a note drawn again from the device while offline, or when no send of it failed yet. */
export const NOT_SENT_OFFLINE = 'No connection.';
export const NOT_SENT_ONLINE = 'No reply from Quiverly.';

export class UnsentNotes {
  constructor(
    private readonly deps: ComposerDeps,
    /** The sending part, built after this one (it keeps notes here). */
    private readonly sending: () => NoteSending,
  ) {}

  /** Keeps a note leaving from its conversation page (the New Note page keeps its own text). */
  kept(local_id: string, uid: string, pageId: string, values: UnsentRequest): KeptNote | undefined {
    if (pageId !== `conversation-${uid}`) return undefined;
    const store = this.deps.QVUnsentNotes;
    store.keep({
      local_id,
      conversation_uid: uid,
      member_uid: this.deps.conversationInfo.my_member_uid_for(uid) || '',
      request: values,
      sent_at: Math.floor(this.deps.platform.timers.now() / 1000),
      reason: '',
    });
    return this.keeping(local_id);
  }

  private keeping(local_id: string): KeptNote {
    const store = this.deps.QVUnsentNotes;
    return {
      replied: (reply) => {
        if (reply && reply.status === 'success') store.settled(local_id);
      },
      failed: (failure) => {
        // Its conversation is gone: no Retry can mend that (the conversation's own end forgets
        // its notes too). Anything else may pass on a Retry.
        if (failure && !('ok' in failure) && failure.error === ERROR_CODES.convoNotFound) store.settled(local_id);
        else store.keep_now(local_id, this.sending().failure_reason(failure));
      },
      retry_of: (sent) => ({ resend: () => sent.resend(), local_id, discard: () => store.settled(local_id) }),
    };
  }

  /**
   * Draws the page's kept notes that are not on it as failed notes, and takes away the failed
   * notes of the page that another tab has since sent or deleted. Runs after each refresh of the
   * page, so the notes from the service are there to place them among.
   */
  restore(uid: string): void {
    const pageId = `conversation-${uid}`;
    const page = this.deps.host.getPage(pageId);
    if (!page) return;
    const store = this.deps.QVUnsentNotes;
    // Only those this tab has seen on disk are compared with the read: no walk of the page's notes.
    const known = store.seen_on_disk(uid);
    store.read(uid, (notes, complete) => {
      if (this.deps.host.getPage(pageId) !== page) return;
      const notesApi = this.deps.QVNotes;
      const here = new Set(notes.map((n) => n.local_id));
      if (complete) {
        for (const id of known)
          if (!here.has(id) && notesApi.note_send_failed(id)) notesApi.ui_delete_note(uid, id, true);
      }
      const mine = this.deps.conversationInfo.my_member_uid_for(uid);
      for (const note of notes) {
        // Sent by this person as another member (a conversation left and joined again): not this one's.
        if (note.member_uid && mine && note.member_uid !== mine) continue;
        if (notesApi.note_present(note.local_id)) continue;
        this.draw(uid, pageId, note);
      }
    });
  }

  private draw(uid: string, pageId: string, note: UnsentNote): void {
    const notesApi = this.deps.QVNotes;
    const r = note.request;
    const view = notesApi.renderPendingNote(
      uid,
      {
        msg_uid: note.local_id,
        num_newlines: Number(r.num_newlines) || 0,
        num_chars: Number(r.num_chars) || 0,
        display_mode: String(r.display_mode ?? ''),
        timer_len: Number(r.timer_len) || 0,
      },
      note.sent_at,
    );
    const shown = notesApi.get_view(note.local_id);
    if (!view || !shown) return;
    const renderAt = `note_${note.local_id}`;
    const kept = this.keeping(note.local_id);
    const again: KeptResendable = {
      local_id: note.local_id,
      // The identical request: the service gives back the note a first try may have stored.
      resend: () =>
        this.sending().deliver(uid, r, pageId, renderAt, this.sending().reply_handler_for(uid, pageId), () => {}, kept),
      discard: () => this.deps.QVUnsentNotes.settled(note.local_id),
    };
    shown.show_delete_control(true);
    const online = this.deps.platform.network.isOnline();
    notesApi.renderPendingNoteFailure(shown, again, online ? note.reason || NOT_SENT_ONLINE : NOT_SENT_OFFLINE);
  }
}
