// The composer: writing a note, its options, and the one sending step every note goes through.
// QVComposer is the face other modules call (the conversation pages, the notes, the New Note
// page); each job is a part: the rules of a note's parameters (note-parameters), the controls on a
// page (composer-controls), sending (note-sending) and the notes kept on the device for their
// Retry (unsent-notes). The parts hold their siblings and call them directly.
import type { ComposerFace, PendingNoteView } from '../core/faces';
import type { ComposerDeps, NoteSentCallback } from './composer-contracts';
import { ComposerControls } from './composer-controls';
import { NoteSending } from './note-sending';
import { UnsentNotes } from './unsent-notes';
import type { ComposerSettings } from './note-parameters';

export {
  PLACEHOLDERS,
  TIMER_DEFAULT,
  is_placeholder,
  limit_timer,
  note_default_timer_length,
  note_display_parameters,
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

  constructor(protected readonly deps: ComposerDeps) {
    this.controls = new ComposerControls(
      deps,
      (pageId) => this.sending.send_note(pageId),
      (pageId) => this.sending.prepare_seal(pageId),
    );
    this.unsent = new UnsentNotes(deps, () => this.sending);
    this.sending = new NoteSending(deps, this.controls, (...args) => this.unsent.kept(...args));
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
}
