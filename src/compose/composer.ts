// The composer: writing a note, its options, and the one sending step every note goes through.
// QVComposer keeps its operations and hands each job to a part: the rules of a note's parameters
// (note-parameters), the controls on a page (composer-controls) and sending (note-sending). A part
// that takes a further step of the composer takes it through QVComposer.
import type { ComposerFace, PendingNoteView } from '../core/faces';
import type { NewMessageReply } from '../wire';
import type { CallbackArgs, SentRequest } from '../core/transport';
import type { ComposerDeps, NoteSentCallback, Resendable, SendFailure } from './composer-contracts';
import { ComposerControls } from './composer-controls';
import { NoteSending } from './note-sending';
import { UnsentNotes } from './unsent-notes';
import {
  note_default_timer_length,
  note_display_parameters,
  type ComposerSettings,
  type NoteDisplayParameters,
} from './note-parameters';

export {
  PLACEHOLDERS,
  TIMER_DEFAULT,
  is_placeholder,
  limit_timer,
  type ComposerSettings,
  type NoteDisplayParameters,
} from './note-parameters';
export { EMPTY_TEXT_HEIGHT, FADE_MS } from './composer-controls';
export { PHONE_NOTE_TEXT, SENDING_TEXT } from './note-sending';
export type {
  ComposerDeps,
  NoteSentCallback,
  PendingNoteRecord,
  Resendable,
  SendCallbackArgs,
} from './composer-contracts';

export class QVComposer implements ComposerFace {
  private readonly controls: ComposerControls;
  private readonly sending: NoteSending;
  private readonly unsent: UnsentNotes;

  constructor(protected readonly qv: ComposerDeps) {
    this.controls = new ComposerControls(qv, this);
    this.unsent = new UnsentNotes(qv, {
      deliver: (...args) => this.sending.deliver(...args),
      reply_handler_for: (uid, pageId) => this.sending.reply_handler_for(uid, pageId),
      failure_reason: (failure) => this.sending.failure_reason(failure),
    });
    this.sending = new NoteSending(qv, this.controls, this, this.unsent);
  }

  // ---- Building -------------------------------------------------------------------------------

  /**
   * Builds the composer into the `.qv-composer` container of a conversation page and binds its
   * controls. Called by the conversation page at page-init; a rebuilt page gets a fresh composer.
   */
  setup(pageId: string): void {
    this.controls.setup(pageId);
  }

  /** Binds the slider of a page's options section (the conversation composer and the New Note page). */
  bindOptions(pageId: string): void {
    this.controls.bindOptions(pageId);
  }

  /** Whether a built page carries a composer text field (for the resize at page changes). */
  has_composer(pageId: string): boolean {
    return this.controls.has_composer(pageId);
  }

  // ---- Note parameters ------------------------------------------------------------------------

  note_display_parameters(text: string, settings: ComposerSettings): NoteDisplayParameters {
    return note_display_parameters(text, settings);
  }

  /** The suggested timer, as computed: callers limit it to the slider's range. */
  note_default_timer_length(text: string): number {
    return note_default_timer_length(text);
  }

  extract_composer_settings(pageId: string): ComposerSettings {
    return this.controls.extract_composer_settings(pageId);
  }

  clear_composer_settings(pageId: string): void {
    this.controls.clear_composer_settings(pageId);
  }

  // ---- Text field -----------------------------------------------------------------------------

  composer_contents_update(event: Event | null, pageId: string): void {
    this.controls.composer_contents_update(event, pageId);
  }

  composer_keypress(event: KeyboardEvent, pageId: string): void {
    this.controls.composer_keypress(event, pageId);
  }

  composer_text_focus(text: HTMLTextAreaElement): void {
    this.controls.composer_text_focus(text);
  }

  composer_text_lose_focus(text: HTMLTextAreaElement): void {
    this.controls.composer_text_lose_focus(text);
  }

  // ---- Options ----------------------------------------------------------------------------------

  toggle_options_section(pageId: string): void {
    this.controls.toggle_options_section(pageId);
  }

  timer_slider_update(event: Event | null, pageId: string): void {
    this.controls.timer_slider_update(event, pageId);
  }

  /** Shows the password part in place of "Add a password" (New Note page). */
  show_password_part(pageId: string, on: boolean): void {
    this.controls.show_password_part(pageId, on);
  }

  /** Lets the New Note page show its warning again after a fade. */
  show_warning(pageId: string, text: string): void {
    this.controls.show_warning(pageId, text);
  }

  resize_composer(pageId: string): void {
    this.controls.resize_composer(pageId);
  }

  // ---- Sending --------------------------------------------------------------------------------

  /** The Send button of a conversation page. */
  send_note(pageId: string): void {
    this.sending.send_note(pageId);
  }

  /**
   * The sending step of every note, from a conversation page or the New Note page; a note never
   * leaves without its conversation's secret (see the sending part).
   */
  post_new_note(
    uid: string,
    text: string,
    settings: ComposerSettings,
    handler: NoteSentCallback,
    pageId: string,
    secret?: string,
  ): void {
    this.sending.post_new_note(uid, text, settings, handler, pageId, secret);
  }

  /** The reply of a send: the real note takes the pending view's place. */
  composer_reply_handler(reply: NewMessageReply, callbackArgs: CallbackArgs | 0, sent?: SentRequest): void {
    this.sending.composer_reply_handler(reply, callbackArgs, sent);
  }

  /** Refusals and transport failures of a send. */
  send_error_handler(
    failure: SendFailure,
    sent: Resendable | undefined,
    send: { uid: string; pageId: string; renderAt: string },
  ): void {
    this.sending.send_error_handler(failure, sent, send);
  }

  /** Retry of a failed view: the request it kept goes out again unchanged. */
  retryNote(view: PendingNoteView | null | undefined): void {
    this.sending.retryNote(view);
  }

  /**
   * After a refresh of a conversation page: its notes kept on the device that have not reached
   * the service come back as failed notes with Retry, and those sent or deleted in another tab go.
   */
  restore_unsent(uid: string): void {
    this.unsent.restore(uid);
  }

  /** "pending_" + the time in milliseconds + a random whole number below 99999. */
  pending_uid(): string {
    return this.sending.pending_uid();
  }
}
