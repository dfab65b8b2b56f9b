// Sending a note: the Send button's step, the one sending step every note goes through (the
// pending view, the sealed contents, the conversation's secret fetched when it is not known yet),
// the reply that puts the real note in the pending view's place, failures, and Retry.
import type { PendingNoteView } from '../core/faces';
import type { ActionValues, AllMessagesReply, NewMessageReply } from '../wire';
import { ERROR_CODES } from '../wire';
import type { CallbackArgs, SentRequest } from '../core/transport';
import type { UnsentRequest } from '../core/unsent-note-store';
import type {
  ComposerDeps,
  KeptNote,
  PendingNoteRecord,
  Resendable,
  NoteSentCallback,
  SendCallbackArgs,
  SendFailure,
} from './composer-contracts';
import type { ComposerControls } from './composer-controls';
import { is_placeholder, note_display_parameters, type ComposerSettings } from './note-parameters';

export const SENDING_TEXT = 'Sending...';
export const PHONE_NOTE_TEXT = 'This is a Quiverly for you, check it out - ';

export class NoteSending {
  constructor(
    private readonly deps: ComposerDeps,
    private readonly controls: ComposerControls,
    /** Keeps a note of a conversation page on the device as it leaves (the unsent notes' part). */
    private readonly keep: (
      local_id: string,
      uid: string,
      pageId: string,
      values: UnsentRequest,
    ) => KeptNote | undefined,
  ) {}

  /** The Send button of a conversation page. */
  send_note(pageId: string): void {
    const field = this.controls.text_field(pageId);
    if (!field) return;
    const uid = pageId.replace(/^conversation-/, '');
    const text = field.value;
    if (text.trim() === '' || is_placeholder(text.trim())) return;
    if (!this.deps.qv_client.connected && this.deps.host.getPage(pageId)?.classList.contains('no-init')) {
      // No client session, and a page that has not loaded shows no notes: a note sent from it
      // would wait unseen for as long as the service stays out of reach. The text stays in the
      // box, and the page tries to load again (which tries the session again).
      this.deps.QVConversation.refresh_conversation(uid);
      return;
    }
    field.disabled = true;
    this.controls.before_send(pageId);
    const settings = this.controls.extract_composer_settings(pageId);

    const handler = this.reply_handler_for(uid, pageId);
    this.post_new_note(uid, text, settings, handler, pageId);
    field.blur();
    this.controls.composer_text_lose_focus(field);
  }

  /** Someone writes in a conversation page's composer: its sealing key is made ahead of the Send. */
  prepare_seal(pageId: string): void {
    if (!pageId.startsWith('conversation-')) return;
    const key = this.deps.conversationInfo.conversation_secret(pageId.slice('conversation-'.length));
    if (key) this.deps.platform.crypto.prepareEncrypt?.(key);
  }

  /**
   * The reply handler of a note sent from a conversation page: the composer's, after the text
   * message to a phone number when the other party is one.
   */
  reply_handler_for(uid: string, pageId: string): NoteSentCallback {
    let handler: NoteSentCallback = (reply, args, sent) => this.composer_reply_handler(reply, args, sent);
    const other = this.deps.conversationInfo.otherPartyForConversation(uid);
    if (other && other.contact_type === 'phone') {
      const plain = handler;
      handler = (reply, args, sent) => {
        // A note that never reached the service is no news for the phone's owner.
        if (!reply || reply.status !== 'success') {
          plain(reply, args, sent);
          return;
        }
        this.deps.QVClientDevice.notifyPhoneNumber(
          pageId,
          { name: '', val: other.contact_val ?? '' },
          PHONE_NOTE_TEXT + (other.url ?? ''),
          () => {
            this.deps.host.hidePageLoading();
            plain(reply, args, sent);
          },
        );
      };
    }
    return handler;
  }

  /**
   * The sending step of every note, from a conversation page or the New Note page. A note never
   * leaves without its conversation's secret: while the secret is not known yet (a guest or a
   * linked page sending before its first refresh, or after a failed one) the note waits as
   * "Sending..." until the conversation's record brings it, and is sent then.
   */
  post_new_note(
    uid: string,
    text: string,
    settings: ComposerSettings,
    handler: NoteSentCallback,
    pageId: string,
    secret?: string,
  ): void {
    const params = note_display_parameters(text, settings);
    const pending: PendingNoteRecord = {
      msg_uid: this.pending_uid(),
      num_newlines: params.num_newlines,
      num_chars: params.num_chars,
      display_mode: params.display_mode,
      timer_len: Number(params.timer_len),
    };
    const renderAt = `note_${pending.msg_uid}`;
    // The pending view is drawn once the request has gone out (drawing lays the page out, and the
    // request need not wait for that), or at once when the note must wait; before any reply.
    let drawn = false;
    const drawPending = () => {
      if (drawn) return;
      drawn = true;
      if (this.deps.host.getPage(`conversation-${uid}`)) this.deps.QVNotes.renderPendingNote(uid, pending);
    };

    const onError = (failure: SendFailure, sent?: Resendable) => {
      drawPending();
      this.send_error_handler(failure, sent, { uid, pageId, renderAt });
    };
    // Until the note has gone out, a Retry starts over from here: the text stays in memory only.
    const again: Resendable = { resend: () => attempt() };
    const send = (key: string) => {
      const contents = this.deps.QVNotes.encrypt_contents(key, text);
      // A note the service could never show its reader is not sent.
      if (contents === '') {
        onError(undefined, again);
        return;
      }
      const values: ActionValues<'new_message'> = {
        conversation: uid,
        contents,
        display_mode: params.display_mode,
        timer_len: params.timer_len,
        num_newlines: params.num_newlines,
        num_chars: params.num_chars,
        client_passthru: this.deps.qv_client.instance_id,
      };
      // Sealed with the secret of the members' devices, not the service's: the service is told.
      if (this.deps.conversationInfo.is_device_secret(key)) values.sealed = 'true';
      const kept = this.keep(pending.msg_uid, uid, pageId, values);
      this.deliver(uid, values, pageId, renderAt, handler, drawPending, kept);
      // The next note's key is made now, while the reply is on its way.
      this.deps.platform.crypto.prepareEncrypt?.(key);
    };
    const attempt = (): void => {
      // The envelope's code comes after the first page; a note sent before it has arrived waits.
      const loading = this.deps.platform.crypto.ready?.();
      if (loading) {
        drawPending();
        void loading.then(attempt);
        return;
      }
      const key = secret || this.deps.conversationInfo.conversation_secret(uid) || '';
      if (key !== '') send(key);
      else {
        drawPending();
        this.fetch_secret(uid, send, (failure) => onError(failure, again));
      }
    };
    // The note goes out before the composer is reset: focusing the text lays the page out, and
    // the request need not wait for that.
    attempt();

    this.controls.reset_after_send(pageId);
  }

  /**
   * Sends a note's sealed fields: the reply goes to `handler`, a refusal or a failure to the send
   * error handler; the kept copy on the device (if any) hears of both. `drawn` draws the pending view.
   */
  deliver(
    uid: string,
    values: ActionValues<'new_message'>,
    pageId: string,
    renderAt: string,
    handler: NoteSentCallback,
    drawn: () => void,
    kept: KeptNote | undefined,
  ): void {
    const onError = (failure: SendFailure, sent?: Resendable) => {
      drawn();
      kept?.failed(failure);
      this.send_error_handler(failure, kept && sent ? kept.retry_of(sent) : sent, { uid, pageId, renderAt });
    };
    const args: SendCallbackArgs = { page_id: pageId, renderAt, error: onError };
    const success: NoteSentCallback = (reply, callbackArgs, sent) => {
      kept?.replied(reply);
      drawn();
      handler(reply, callbackArgs, sent);
    };
    this.deps.QVApi.send('new_message', values, { success, callback_args: args, on_error_callback: onError });
    drawn();
  }

  /**
   * Asks the service for a conversation's record (the notes' own list, which guests may read too)
   * and keeps it, for its secret; `failed` gets the refusal, or nothing when no reply came.
   */
  private fetch_secret(uid: string, found: (secret: string) => void, failed: (failure: SendFailure) => void): void {
    const onReply = (reply: AllMessagesReply) => {
      const record = reply.status === 'success' ? reply.conversation : undefined;
      if (record && record.uid === uid && typeof record.secret === 'string' && record.secret !== '') {
        this.deps.conversationInfo.store_conversation_info(record);
        found(record.secret);
      } else {
        failed(reply);
      }
    };
    this.deps.QVApi.send(
      'all_messages',
      { conversation: uid },
      { success: onReply, callback_args: { allow_guests: true }, on_error_callback: () => failed(undefined) },
    );
  }

  /** The reply of a send: the real note takes the pending view's place. */
  composer_reply_handler(reply: NewMessageReply, callbackArgs: CallbackArgs | 0, sent?: SentRequest): void {
    this.deps.host.hidePageLoading();
    const args = callbackArgs as SendCallbackArgs;
    if (!reply || reply.status !== 'success') {
      args?.error?.(reply, sent);
      return;
    }
    const note = reply.message;
    if (!note || typeof note !== 'object' || !args) return;
    const pendingUid = args.renderAt.replace(/^note_/, '');
    // A refresh that removed the pending view leaves the note to the next refresh.
    if (!this.deps.QVNotes.note_present(pendingUid)) return;
    this.deps.QVNotes.render_note(note.conversation_uid, { ...note, renderAt: args.renderAt });
    this.scroll_to_bottom(args.page_id);
  }

  /** Refusals and transport failures of a send. */
  send_error_handler(
    failure: SendFailure,
    sent: Resendable | undefined,
    send: { uid: string; pageId: string; renderAt: string },
  ): void {
    if (failure && !('ok' in failure) && failure.error === ERROR_CODES.convoNotFound) {
      this.deps.QVConversation.on_conversation_deleted(send.uid);
      return;
    }
    this.controls.enable_text(send.pageId);
    const view = this.deps.QVNotes.get_view(send.renderAt.replace(/^note_/, ''));
    if (view) {
      view.show_delete_control(true);
      this.deps.QVNotes.renderPendingNoteFailure(view, sent, this.failure_reason(failure));
      // Its Retry in sight, as a sent note is: in a long conversation it may be under the composer.
      this.scroll_to_bottom(send.pageId);
    } else if (send.pageId === 'create_conversation') {
      // The New Note page has no view to mark: it tells the person itself.
      this.deps.QVCreateConversation.firstNoteFailed();
    }
  }

  /** Why a send failed, in the few words shown beside Retry. */
  failure_reason(failure: SendFailure): string {
    if (!failure) return 'No reply from Quiverly.';
    if ('ok' in failure) {
      if (!this.deps.platform.network.isOnline()) return 'No connection.';
      switch (failure.kind) {
        case 'network':
          return 'Quiverly cannot be reached.';
        case 'timeout':
          return 'No answer in time.';
        case 'http_status':
          return failure.status === 429 ? 'Too many notes at once.' : 'Quiverly is unavailable.';
        default:
          return 'The reply could not be read.';
      }
    }
    return typeof failure.message === 'string' && failure.message !== '' ? failure.message : 'Refused by Quiverly.';
  }

  /** Retry of a failed view: the request it kept goes out again unchanged. */
  retryNote(view: PendingNoteView | null | undefined): void {
    const request = view?.failed_request as Resendable | undefined;
    if (!view || !request || typeof request.resend !== 'function') return;
    view.show_delete_control(false);
    view.set_timestamp_line(SENDING_TEXT);
    view.set_retry_shown(false);
    request.resend();
  }

  /** "pending_" + the time in milliseconds + a random whole number below 99999. */
  pending_uid(): string {
    const { timers, crypto } = this.deps.platform;
    return `pending_${timers.now()}${crypto.randomInt(99999)}`;
  }

  private scroll_to_bottom(pageId: string): void {
    const page = this.deps.host.getPage(pageId);
    if (!page) return;
    const list = page.querySelector<HTMLElement>('.qv-message-list');
    if (list) list.scrollTop = list.scrollHeight;
    page.scrollTop = page.scrollHeight;
    this.deps.platform.document.defaultView?.scrollTo?.(0, page.scrollHeight);
  }
}
