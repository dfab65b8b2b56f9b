// QVNotes: the note views of the conversation pages, their countdowns, the opening protocol, the
// contents handling and the two ways of reading a note, under one name. Each job is a part of its
// own (the views' registry, their drawing, the page batches, the countdown, the contents, the
// opening protocol, what the page names while a note is read, the spotlight and plaintext
// displays); the parts hold their siblings and call them directly. QVNotes is the face the other
// modules call.
//
// A big refresh's merge runs in slices (see page-batches): every operation that reads or changes
// the views first lets such work finish (`settle`), so that no caller meets a page half merged;
// a part whose work starts in a task of its own (a press, a timer, a reply) does the same.
import type { NoteDisplayParameters, NotesFace } from '../core/faces';
import type { NotesDeps, RenderableNote } from './notes-contracts';
import type { NoteView } from './note-view';
import { NoteViewRegistry } from './note-view-registry';
import { NoteDrawing } from './note-drawing';
import { PageBatches } from './page-batches';
import { CountdownDisplay } from './countdown-display';
import { NoteContents } from './note-contents';
import { NoteOpening } from './note-opening';
import { NoteIdentities } from './note-identities';
import { QVPlaintextMethods, QVSpotlightMethods } from './display-modes';
import { to_int } from './note-format';

export { NoteView } from './note-view';
export type { NoteBlockData, NotesDeps, NoteTemplateName, RenderableNote } from './notes-contracts';

export class QVNotes implements NotesFace {
  // The parts, readable by the tests of one part's work.
  readonly views: NoteViewRegistry;
  readonly batches: PageBatches;
  readonly contents: NoteContents;
  readonly countdown: CountdownDisplay;
  readonly identities: NoteIdentities;
  readonly opening: NoteOpening;
  readonly spotlight: QVSpotlightMethods;
  readonly plaintext: QVPlaintextMethods;
  readonly drawing: NoteDrawing;

  constructor(protected readonly deps: NotesDeps) {
    this.batches = new PageBatches(deps.platform.timers, (convo_uid) => this.drawing.page_changed(convo_uid));
    this.views = new NoteViewRegistry(
      deps,
      this.batches,
      () => this.drawing,
      (view) => this.countdown.stop_step(view),
    );
    this.contents = new NoteContents(deps, this.views, this.batches);
    this.countdown = new CountdownDisplay(deps, this.views, this.batches);
    this.identities = new NoteIdentities(this.views);
    this.opening = new NoteOpening(deps, this.views, this.batches, this.countdown, this.contents, (view) =>
      this.plaintext.start_plaintext_note_display(null, view),
    );
    this.spotlight = new QVSpotlightMethods(deps, this);
    this.plaintext = new QVPlaintextMethods(this);
    this.drawing = new NoteDrawing(deps, this.views, this.batches, this);
    deps.conversationInfo.on_secret_arrived((uid) => this.drawing.secret_arrived(uid));
  }

  // ---- Queries ----------------------------------------------------------------------------------

  /** The view of a note uid, or undefined when none is on a page in the document. */
  get_view(uid: string): NoteView | undefined {
    this.batches.settle();
    return this.views.view_of(uid);
  }
  note_present(uid: string): boolean {
    this.batches.settle();
    return this.get_view(uid) !== undefined;
  }
  note_open_exp(uid: string): number {
    this.batches.settle();
    const v = this.get_view(uid);
    const n = v ? to_int(v.open_exp) : 0;
    return Number.isFinite(n) ? n : 0;
  }
  note_state_client(uid: string): string {
    this.batches.settle();
    return this.get_view(uid)?.state_client || 'none';
  }
  note_is_unopened_client(uid: string): boolean {
    this.batches.settle();
    return this.note_state_client(uid) === 'unopened';
  }
  note_state_server(uid: string): string {
    this.batches.settle();
    return this.get_view(uid)?.state_server || 'none';
  }
  /** A view of a note being sent: on its way, or failed and waiting for Retry or its delete button. */
  note_is_pending(uid: string): boolean {
    this.batches.settle();
    return this.get_view(uid)?.is_pending === true;
  }
  /** A pending view whose send failed: it waits for Retry or its delete button. */
  note_send_failed(uid: string): boolean {
    this.batches.settle();
    const v = this.get_view(uid);
    return !!v && v.is_pending && v.retry_shown;
  }
  note_is_received(uid: string): boolean {
    this.batches.settle();
    return this.get_view(uid)?.direction === 'received';
  }

  /**
   * A walk over the page's views in display order, as the merge sees them (each call the next
   * one, null at the end); pending views are marked. It starts when first called, so that it
   * sees the views as they are then.
   */
  note_list_walk(convo_uid: string): () => { uid: string; created_at: string; pending: boolean } | null {
    let next: (() => NoteView | null) | undefined;
    return () => {
      next ??= this.views.walk_page(convo_uid);
      const v = next();
      return v && { ...this.drawing.shown(v), pending: v.is_pending };
    };
  }
  /** The merge's snapshot: each view's uid and created-at ("" for pending views). */
  note_list_snapshot(convo_uid: string): Array<{ uid: string; created_at: string }> {
    return this.drawing.note_list_snapshot(convo_uid);
  }
  /** Covers every uncovered plaintext note of a page (its page is being left). */
  end_plaintext_displays(convo_uid: string): void {
    this.batches.settle();
    this.drawing.end_plaintext_displays(convo_uid);
  }

  // ---- Building views ---------------------------------------------------------------------------

  render_note(convo_uid: string, record: RenderableNote, show_instructions?: boolean): void {
    this.batches.settle();
    this.drawing.render_note(convo_uid, record, show_instructions);
  }

  /**
   * Runs `fn`, which draws, updates or removes many views of one page, and does the page-wide
   * updates (the "No messages" notice, who is named, the list) once after it rather than per view.
   */
  batch_page_updates(convo_uid: string, fn: () => void): void {
    this.batches.settle();
    this.batches.run(convo_uid, fn);
  }

  /**
   * The same, done in slices that let the browser draw and take input in between (a refresh of
   * thousands of notes): `step` runs until it returns false, then the page-wide updates, then
   * `done`. Whatever reads or changes the views meanwhile lets it finish first, so nothing sees
   * it half done.
   */
  batch_page_updates_in_slices(convo_uid: string, step: () => boolean, done?: () => void): void {
    this.batches.run_sliced(convo_uid, step, done);
  }

  /** Lets the sliced page work that has not ended finish now (before something else looks at the page). */
  settle_page_work(): void {
    this.batches.settle();
  }

  /** `sent_at` (seconds): the view goes before the page's notes from after then, not at the end. */
  renderPendingNote(convo_uid: string, params: NoteDisplayParameters, sent_at?: number): NoteView | null {
    this.batches.settle();
    return this.drawing.renderPendingNote(convo_uid, params, sent_at);
  }

  renderPendingNoteFailure(pending: NoteView | string, failed_request: unknown, reason?: string): void {
    this.batches.settle();
    this.drawing.renderPendingNoteFailure(pending, failed_request, reason);
  }

  // ---- Removing views ---------------------------------------------------------------------------

  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void {
    this.batches.settle();
    this.drawing.ui_delete_note(convo_uid, uid, immediate);
  }

  // ---- Timestamp lines --------------------------------------------------------------------------

  ui_update_note_timestamp(convo_uid: string, uid: string, created_at: string | number): void {
    this.batches.settle();
    this.drawing.ui_update_note_timestamp(convo_uid, uid, created_at);
  }

  // ---- The page around the views ----------------------------------------------------------------

  conversation_page_updated(convo_uid: string): void {
    this.batches.settle();
    this.drawing.conversation_page_updated(convo_uid);
  }

  /** Shows or hides what names the other party; never shows it while a spotlight note is read. */
  toggle_identities_display(convo_uid: string, show: boolean): void {
    this.batches.settle();
    this.identities.show_or_hide(convo_uid, show);
  }

  // ---- Contents ---------------------------------------------------------------------------------

  encrypt_contents(secret: string | null | undefined, text: string): string {
    return this.contents.encrypt_contents(secret, text);
  }

  // ---- Countdown --------------------------------------------------------------------------------

  start_digital_timer_display(uid: string, seconds: number | string): void {
    this.batches.settle();
    this.countdown.start_digital_timer_display(uid, seconds);
  }
  clear_digital_timer_display(uid: string): void {
    this.batches.settle();
    this.countdown.clear_digital_timer_display(uid);
  }
  set_cover_bar_full(uid: string): void {
    this.batches.settle();
    this.countdown.set_cover_bar_full(uid);
  }

  // ---- Opening ----------------------------------------------------------------------------------

  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void {
    this.batches.settle();
    this.opening.handle_note_opened_previously(convo_uid, uid, opened_at);
  }
  ui_note_opened(uid: string): void {
    this.batches.settle();
    this.opening.ui_note_opened(uid);
  }
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    this.batches.settle();
    this.opening.ui_update_note_ttl(convo_uid, uid, open_exp, ttl);
  }
}
