// Refreshing a conversation page: the service's notes merged into the shown ones, the record kept,
// and the view a link asked for (settings) or the new link's sharing opened after it.
import { ERROR_CODES } from '../wire';
import type { AllMessagesReply, NoteRecord } from '../wire';
import { NoteMerge, type ShownNote } from './merge';
import { isSuccess } from './reply-helpers';
import { CONVERSATION_PREFIX, type ConversationPageDeps } from './conversation-page-contracts';
import type { ConversationPageRecords } from './conversation-page-records';
import type { ConversationInfo } from './conversation-info';
import type { ConversationActions } from './conversation-actions';

export class ConversationRefresh {
  /** Process-wide: "true" when the next refresh should offer the new link for sharing. */
  show_get_link_popup: string | undefined;

  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly records: ConversationPageRecords,
    private readonly info: ConversationInfo,
    private readonly actions: ConversationActions,
  ) {}

  store_desired_view(uid: string, view: string): void {
    const pageState = this.records.state(uid);
    pageState.desired_view = view;
    this.records.mirror(uid);
    // A page already on screen and loaded has no refresh coming to open the view: open it now.
    if (!pageState.no_init && this.deps.host.activePageId() === CONVERSATION_PREFIX + uid) this.open_desired_view(uid);
  }

  refresh_conversation(uid: string): void {
    this.records.part(uid, '.qv-refresh-indicator')?.removeAttribute('hidden');
    this.deps.QVPendingEvents.flushPending();
    this.deps.QVApi.send(
      'all_messages',
      { conversation: uid },
      { success: (reply) => this.refresh_conversation_cb(reply) },
    );
  }

  refresh_conversation_cb(reply: AllMessagesReply): void {
    // A merge still under way (a big one runs in slices) ends first: this reply comes after it.
    this.deps.QVNotes.settle_page_work();
    for (const p of this.records.pages.keys())
      this.records.part(p, '.qv-refresh-indicator')?.setAttribute('hidden', '');
    if (!isSuccess(reply)) {
      if (reply.error === ERROR_CODES.convoNotFound) this.deps.host.changePage('#conversation_not_found');
      return;
    }
    const conv = reply.conversation;
    if (!conv) return;
    const uid = conv.uid;
    if (!this.records.conversation_present(uid)) {
      // The page went away while the request was out; keep the record only.
      this.deps.conversationInfo.store_conversation_info(conv);
      return;
    }
    this.info.set_conversation_info(conv);
    const pageState = this.records.state(uid);
    if (pageState.desired_view !== undefined) {
      this.open_desired_view(uid);
    } else if (this.show_get_link_popup === 'true') {
      this.show_get_link_popup = undefined;
      pageState.show_instructions = true;
      this.records.mirror(uid);
      this.actions.share_conversation_link(uid);
    }
    const showInstructions = conv.member_active_yet === false;
    const served = reply.messages ?? [];
    const notes = this.deps.QVNotes;
    // A note being sent stays through a refresh (a wake-up once the service is back comes any
    // time): a failed one waits for its Retry, and one on its way is replaced by the note when its
    // reply comes, or just goes if the refresh has drawn the note already. Dropping either would
    // lose what the person wrote, or hide it until the next refresh.
    //
    // The merge runs in slices of a few milliseconds (thousands of notes would hold the page for
    // most of a second): first the snapshot of the shown views, then the merge itself. Whatever
    // touches the notes meanwhile lets it finish first; a page that goes (deleted, signed out)
    // ends it, its last steps no longer concerning anything shown.
    const pageId = CONVERSATION_PREFIX + uid;
    const pageEl = this.deps.host.getPage(pageId);
    const walk = notes.note_list_walk(uid);
    const shown: ShownNote[] = [];
    let merge: NoteMerge | undefined;
    const actions = {
      remove: (noteUid: string) => notes.ui_delete_note(uid, noteUid, true),
      draw: (s: NoteRecord) => notes.render_note(uid, s, showInstructions),
      update: (s: NoteRecord, v: ShownNote) => {
        notes.ui_update_note_ttl(uid, s.msg_uid, s.open_exp, s.ttl);
        if (s.state === 'opened') notes.ui_note_opened(s.msg_uid);
        notes.ui_update_note_timestamp(uid, s.msg_uid, v.created_at as number);
      },
    };
    const gone = () => this.deps.host.getPage(pageId) !== pageEl;
    const step = (): boolean => {
      if (gone()) return false;
      if (merge) return merge.step();
      const v = walk();
      if (v) {
        if (!v.pending) shown.push(v);
      } else merge = new NoteMerge(served, shown, actions);
      return true;
    };
    notes.batch_page_updates_in_slices(uid, step, () => {
      if (gone()) return;
      pageState.no_init = false;
      this.records.mirror(uid);
      this.deps.QVComposer.restore_unsent(uid);
      if (pageState.open_at_newest) {
        pageState.open_at_newest = false;
        this.show_newest(uid);
      }
    });
  }

  /** A conversation opens as messengers do: at its newest notes, the composer just below them. */
  private show_newest(uid: string): void {
    if (this.deps.host.activePageId() !== CONVERSATION_PREFIX + uid) return;
    const doc = this.deps.platform.document;
    const scroller = doc.scrollingElement;
    const win = doc.defaultView;
    if (!scroller || !win || typeof win.scrollTo !== 'function') return;
    const toEnd = () => {
      try {
        win.scrollTo(0, scroller.scrollHeight);
      } catch {
        // A test document without scrolling: nothing to show.
      }
    };
    toEnd();
    // Notes off screen are laid out at an estimated height until they come into view, and those
    // now in view take their real height: once that has settled, to the end again.
    if (typeof win.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => {
        toEnd();
        win.requestAnimationFrame(toEnd);
      });
    }
  }

  private open_desired_view(uid: string): void {
    const pageState = this.records.state(uid);
    const view = pageState.desired_view;
    pageState.desired_view = undefined;
    this.records.mirror(uid);
    if (view === 'settings') this.deps.QVConversationSettings.open_conversation_settings_page(uid);
  }
}
