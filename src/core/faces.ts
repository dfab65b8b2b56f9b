// The faces of the feature modules: the operations one feature calls of another. Each feature's
// module implements its face, and the others take it as a collaborator of that type, so a call
// from one feature to another goes through a type of this floor that both import; what a module
// calls only of itself stays off its face.
import type { NoteRecord } from '../wire';

/** What the composer knows of a note before the service has it. */
export interface NoteDisplayParameters {
  msg_uid: string;
  num_newlines: number;
  num_chars: number;
  display_mode?: string;
  timer_len?: number;
}

/** A note view as the composer marks it: failed, retried, and the request it keeps for the retry. */
export interface PendingNoteView {
  failed_request: unknown;
  show_delete_control(on: boolean): void;
  set_timestamp_line(text: string): void;
  set_retry_shown(on: boolean): void;
}

/** A note of a page's message list, as the merge sees it. */
export interface ListedNote {
  uid: string;
  created_at: string;
}

/** The note views (`QVNotes`), as the conversation pages, the composer, the realtime events, the expiry timer and the pending-open store call them. */
export interface NotesFace {
  note_present(uid: string): boolean;
  /** A view of a note being sent: on its way, or failed and waiting for Retry or its delete button. */
  note_is_pending(uid: string): boolean;
  /** A pending view whose send failed. */
  note_send_failed(uid: string): boolean;
  note_is_received(uid: string): boolean;
  note_is_unopened_client(uid: string): boolean;
  note_state_client(uid: string): string;
  note_open_exp(uid: string): number;
  get_view(uid: string): PendingNoteView | undefined;
  /** The page's views in display order: each view's uid and created-at ("" for pending views). */
  note_list_snapshot(convo_uid: string): ListedNote[];
  /** A walk over the page's views in display order (each call the next one, null at the end). */
  note_list_walk(convo_uid: string): () => (ListedNote & { pending: boolean }) | null;

  render_note(convo_uid: string, record: NoteRecord & { renderAt?: string }, show_instructions?: boolean): void;
  /** `sent_at` (seconds): the view goes before the page's notes from after then, not at the end. */
  renderPendingNote(convo_uid: string, params: NoteDisplayParameters, sent_at?: number): PendingNoteView | null;
  /** `reason`: why, in a few words a person understands. */
  renderPendingNoteFailure(pending: PendingNoteView | string, failed_request: unknown, reason?: string): void;
  ui_delete_note(convo_uid: string, uid: string, immediate?: boolean): void;
  ui_update_note_ttl(convo_uid: string, uid: string, open_exp: number | string, ttl: number | string): void;
  ui_note_opened(uid: string): void;
  ui_update_note_timestamp(convo_uid: string, uid: string, created_at: string | number): void;
  /** Covers every uncovered plaintext note of a page (its page is being left). */
  end_plaintext_displays(convo_uid: string): void;
  conversation_page_updated(convo_uid: string): void;
  toggle_identities_display(convo_uid: string, show: boolean): void;

  /** Runs `fn`, which changes many views of one page, and the page-wide updates once after it. */
  batch_page_updates(convo_uid: string, fn: () => void): void;
  /** The same in slices that let the browser draw in between: `step` until it returns false, then `done`. */
  batch_page_updates_in_slices(convo_uid: string, step: () => boolean, done?: () => void): void;
  /** Lets the sliced page work that has not ended finish now. */
  settle_page_work(): void;

  encrypt_contents(secret: string | null | undefined, text: string): string;

  set_cover_bar_full(uid: string): void;
  start_digital_timer_display(uid: string, seconds: number | string): void;
  clear_digital_timer_display(uid: string): void;

  /** An opening kept on the device from an earlier run, reported again. */
  handle_note_opened_previously(convo_uid: string, uid: string, opened_at: number): void;
}

/** The conversation pages (`QVConversation`), as the notes, the composer and the realtime events call them. */
export interface ConversationPagesFace {
  /** Process-wide: "true" when the next refresh should offer the new link for sharing. */
  show_get_link_popup: string | undefined;
  conversation_present(uid: string): boolean;
  get_conversation_title(uid: string): string;
  /** Loads the conversation page of uid again (its notes, and the page's first showing of them). */
  refresh_conversation(uid: string): void;
  update_other_party_state(record: { uid: string; other_party_state?: string }): void;
  on_conversation_deleted(uid: string): void;
}

/** The conversation list (`QVConversations`), as the notes, the realtime events and the sign-in pages call it. */
export interface ConversationListFace {
  /** Set when the last list load came back empty for a person just signed up. */
  new_signup: boolean;
  refresh_list_if_open(): void;
  /** Empties the store and the list (sign-out, account deletion). */
  clear(): void;
}

/** The conversation settings pages (`QVConversationSettings`), as the conversation pages call them. */
export interface ConversationSettingsFace {
  init(): void;
  open_conversation_settings_page(uid: string): void;
  remove_page(uid: string): void;
}

/** The composer (`QVComposer`), as the conversation pages, the notes and the start call it. */
export interface ComposerFace {
  /** Builds the composer into a conversation page (once). */
  setup(pageId: string): void;
  has_composer(pageId: string): boolean;
  resize_composer(pageId: string): void;
  /** Sends again a note that failed to send. */
  retryNote(view: PendingNoteView | null | undefined): void;
  /** Draws the notes of a conversation kept on the device, not yet acknowledged. */
  restore_unsent(uid: string): void;
}

/** A contact as start chat suggests it. */
export interface SuggestableContact {
  contact_name: string;
  contact_type: string;
  contact_id: number | string;
  contact_val: string;
}

/** The contacts (`QVContacts`), as start chat and the conversation settings call them. */
export interface ContactsFace {
  getQuiverlyContacts(): readonly SuggestableContact[];
  loadContacts(): void;
  openPageForContactId(id: string | number | null | undefined, returnPage?: string): void;
}

/** Start chat (`QVCreateChat`), as the contact pages and the start call it. */
export interface StartChatFace {
  /** Registers the start-chat area of a page. */
  init(pageId: string): void;
  startChatWithContact(name: string, value: string): void;
  displayingPage(): void;
}

/** The news of notes (`QVNoteNews`), as the realtime events tell it. */
export interface NoteNewsFace {
  /** A note arrived: said aloud, or a notice for another conversation. */
  note_arrived(record: Pick<NoteRecord, 'conversation_uid' | 'created_by'>): void;
  /** The other party opened one of my notes. */
  note_opened_by_other(convo_uid: string): void;
}

/** The account module (`QVAccount`), as the invitations call it. */
export interface AccountFace {
  /** Shows the sign-in page with a message. */
  forceLoginWithMessage(message: string): void;
}
