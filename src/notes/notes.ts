// QVNotes: the note views of the conversation pages, their countdowns, the opening protocol and
// the contents handling, under one name. Each job is a part of its own (the views' registry, their
// drawing, the page batches, the countdown, the contents, the opening protocol); QVNotes holds
// them and passes each operation on. A part that takes a further step of the notes takes it
// through QVNotes, so every step is an operation of QVNotes, in the order the steps run.
//
// A big refresh's merge runs in slices (see page-batches): every operation that reads or changes
// the views first lets such work finish (`settle`), so that no caller meets a page half merged.
import type { OpenReply } from '../wire';
import type { NoteDisplayParameters, NotesFace } from '../core/faces';
import type { NoteBlockData, NotesDeps, RenderableNote } from './notes-contracts';
import type { CoverPress, NoteView } from './note-view';
import { NoteViewRegistry } from './note-view-registry';
import { NoteDrawing } from './note-drawing';
import { PageBatches } from './page-batches';
import { CountdownDisplay } from './countdown-display';
import { NoteContents } from './note-contents';
import { NoteOpening } from './note-opening';
import { to_int } from './note-format';

export { NoteView } from './note-view';
export type { NoteBlockData, NotesDeps, NoteTemplateName, RenderableNote } from './notes-contracts';

export class QVNotes implements NotesFace {
  private readonly views: NoteViewRegistry;
  private readonly batches: PageBatches;
  private readonly drawing: NoteDrawing;
  private readonly countdown: CountdownDisplay;
  private readonly contents: NoteContents;
  private readonly opening: NoteOpening;

  constructor(protected readonly qv: NotesDeps) {
    this.views = new NoteViewRegistry(
      qv,
      {
        onCoverPress: (v, ev) => this.drawing.on_cover_press(v, ev),
        onTap: (v, ev) => this.drawing.on_tap(v, ev),
        onDelete: (v) => this.drawing.on_delete_control(v),
        onRetry: (v) => qv.QVComposer.retryNote(v),
      },
      (view) => this.countdown.stop_step(view),
    );
    this.batches = new PageBatches(qv.platform.timers, (convo_uid) => this.drawing.page_changed(convo_uid));
    this.drawing = new NoteDrawing(qv, this.views, this.batches, this);
    this.countdown = new CountdownDisplay(qv, this.views, this);
    this.contents = new NoteContents(qv, this.views, this);
    this.opening = new NoteOpening(qv, this.views, this.batches, this.countdown, this);
  }

  // ---- Queries ----------------------------------------------------------------------------------

  ui_note_dom_id(uid: string): string {
    return this.views.key(uid);
  }
  /** The view of a note uid, or undefined when none is on a page in the document. */
  get_view(uid: string): NoteView | undefined {
    this.batches.settle();
    return this.views.get_view(uid);
  }
  note_present(uid: string): boolean {
    this.batches.settle();
    return this.get_view(uid) !== undefined;
  }
  note_conversation_uid(uid: string): string | undefined {
    this.batches.settle();
    return this.get_view(uid)?.conversation_uid;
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

  /** The views in the message list of a conversation page, in display order (pending ones included). */
  views_in_page(convo_uid: string): NoteView[] {
    this.batches.settle();
    return this.views.views_in_page(convo_uid);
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

  /** Builds a view from a named template; unknown names are reported and build nothing. */
  render_block(name: string, data: NoteBlockData): NoteView | null {
    return this.views.render_block(name, data);
  }

  /** Adds a view at the end of a page's message list unless its key is present or being added. */
  safely_append(convo_uid: string, dom_id: string, build: () => NoteView | null, before?: NoteView): NoteView | null {
    return this.views.safely_append(convo_uid, dom_id, build, before);
  }

  // ---- Removing views ---------------------------------------------------------------------------

  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void {
    this.batches.settle();
    this.drawing.ui_delete_note(convo_uid, uid, immediate);
  }

  // ---- Timestamp lines --------------------------------------------------------------------------

  display_timestamp_for_created_at(created_at: string | number): string {
    return this.drawing.display_timestamp_for_created_at(created_at);
  }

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
    this.drawing.toggle_identities_display(convo_uid, show);
  }

  // ---- Displays ---------------------------------------------------------------------------------

  start_note_display(ev: CoverPress | null, uid: string): void {
    this.batches.settle();
    this.drawing.start_note_display(ev, uid);
  }

  // ---- Contents ---------------------------------------------------------------------------------

  encrypt_contents(secret: string | null | undefined, text: string): string {
    return this.contents.encrypt_contents(secret, text);
  }
  decrypt_contents(convo_uid: string, envelope: string): string {
    this.batches.settle();
    return this.contents.decrypt_contents(convo_uid, envelope);
  }
  /** The display text: the decrypted text with its line breaks as "\n", shown only as text. */
  process_note_contents_html(convo_uid: string, uid: string, envelope: string): string {
    this.batches.settle();
    return this.contents.process_note_contents_html(convo_uid, uid, envelope);
  }
  set_encrypted_contents(uid: string, envelope: string | null | undefined): void {
    this.batches.settle();
    this.contents.set_encrypted_contents(uid, envelope);
  }
  note_contents_loaded(uid: string): boolean {
    this.batches.settle();
    return this.contents.note_contents_loaded(uid);
  }
  update_html_contents_visibility(uid: string): void {
    this.batches.settle();
    this.contents.update_html_contents_visibility(uid);
  }

  // ---- Countdown --------------------------------------------------------------------------------

  start_digital_timer_display(uid: string, seconds: number | string): void {
    this.batches.settle();
    this.countdown.start_digital_timer_display(uid, seconds);
  }
  /** One second of a countdown; true when it expired the note. */
  increment_digital_timer_display(uid: string): boolean {
    this.batches.settle();
    return this.countdown.increment_digital_timer_display(uid);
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

  handle_note_display_started(uid: string): void {
    this.batches.settle();
    this.opening.handle_note_display_started(uid);
  }
  handle_note_display_started_cb(reply: OpenReply): void {
    this.batches.settle();
    this.opening.handle_note_display_started_cb(reply);
  }
  handle_note_opened(uid: string, open_exp: number, ttl: number): void {
    this.batches.settle();
    this.opening.handle_note_opened(uid, open_exp, ttl);
  }
  /** Reports an opening; `held`: the pending-open store holds it (see the opening protocol). */
  post_note_opened(
    convo_uid: string,
    uid: string,
    opened_at: number,
    callback?: (reply: OpenReply) => void,
    held = false,
  ): void {
    this.batches.settle();
    this.opening.post_note_opened(convo_uid, uid, opened_at, callback, held);
  }
  mark_note_opened_client(convo_uid: string, uid: string): void {
    this.batches.settle();
    this.opening.mark_note_opened_client(convo_uid, uid);
  }
  mark_note_opened_server(convo_uid: string, uid: string): void {
    this.batches.settle();
    this.opening.mark_note_opened_server(convo_uid, uid);
  }
  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void {
    this.batches.settle();
    this.opening.handle_note_opened_previously(convo_uid, uid, opened_at);
  }
  /** A replay acknowledged: the view takes the opening and the service's times. */
  handle_note_opened_previously_cb(reply: OpenReply): void {
    this.batches.settle();
    this.opening.handle_note_opened_previously_cb(reply);
  }
  ui_note_opened(uid: string): void {
    this.batches.settle();
    this.opening.ui_note_opened(uid);
  }
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void {
    this.batches.settle();
    this.opening.ui_update_note_ttl(convo_uid, uid, open_exp, ttl);
  }
  delete_note(convo_uid: string, uid: string): void {
    this.batches.settle();
    this.opening.delete_note(convo_uid, uid);
  }

  // ---- Shared -----------------------------------------------------------------------------------

  get_timestamp(): number {
    return this.qv.QVUtil.get_timestamp();
  }

  /** "Press" on a phone, "Click" where the client runs as a web page. */
  instruction_verb(): string {
    return this.drawing.instruction_verb();
  }
}
