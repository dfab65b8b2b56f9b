// Building a conversation page and binding its controls, and what happens as it is shown and left:
// the intro popup for a first-time reader, the plaintext notes covered again, the notes' page-wide
// state (the "No messages" notice, who is named) kept with the note views.
import type { ConversationPageDeps } from './conversation-page-contracts';
import type { ConversationPageRecords } from './conversation-page-records';
import type { ConversationActions } from './conversation-actions';
import type { ConversationTitleEditing } from './conversation-title-editing';
import type { ConversationRefresh } from './conversation-refresh';

/** What the page's controls lead to beyond this file: its actions, its renaming, its refresh, a guest's exit. */
export interface PageControls {
  readonly actions: ConversationActions;
  readonly title: ConversationTitleEditing;
  readonly refresh: ConversationRefresh;
  /** The guest exit page for the conversation (the invitations' part). */
  open_exit_page(uid: string): void;
  /** Registers the conversation pages' events (once), before a page is first built. */
  init(): void;
}

export class ConversationPageView {
  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly records: ConversationPageRecords,
    private readonly page: PageControls,
  ) {}

  /** Builds the conversation page of uid in its initial state (once). */
  render_conversation(uid: string): HTMLElement {
    this.page.init();
    const id = this.records.conversation_dom_id(uid);
    const existing = this.deps.host.getPage(id);
    if (existing && this.records.pages.has(uid)) return existing;
    this.records.state(uid);
    const page = this.deps.host.buildPage(id);
    this.records.mirror(uid);
    return page;
  }

  on_page_init(uid: string): void {
    // A page built anew (also after sign-out discarded the old one) starts from its initial state.
    this.records.state(uid, true);
    const page = this.records.el(uid);
    if (!page) return;
    page.dataset.conversationUid = uid;
    this.records.mirror(uid);
    const name = this.deps.QVConversations.conversation_list_item_data(uid).name;
    if (name) this.records.set_title_text(uid, name);
    this.bind_controls(uid, page);
    this.deps.QVComposer.setup(this.records.conversation_dom_id(uid));
  }

  private bind_controls(uid: string, page: HTMLElement): void {
    const click = (sel: string, fn: () => void): void => {
      for (const b of page.querySelectorAll<HTMLElement>(sel)) {
        b.addEventListener('click', (e) => {
          e.preventDefault();
          fn();
        });
      }
    };
    const host = this.deps.host;
    click('.qv-conv-back', () => host.changePage('#conversation_list'));
    click('.qv-conv-signup', () => host.changePage('#signup'));
    click('.qv-conv-delete', () => this.page.actions.delete_conversation(uid));
    click('.qv-conv-exit', () => this.page.open_exit_page(uid));
    click('.qv-share-link', () => this.page.actions.share_conversation_link(uid));
    click('.qv-dead-delete', () => this.page.actions.delete_conversation(uid));
    click('.qv-conversation-title', () => this.page.title.begin_editing_conversation_title(uid));
    click('.qv-intro-ok', () => {
      const popup = page.querySelector<HTMLDialogElement>('.qv-intro-popup');
      if (popup) host.closePopup(popup);
    });
    // The title renames with the keyboard too: it takes the focus, Enter or Space begins editing.
    const title = page.querySelector<HTMLElement>('.qv-conversation-title');
    if (title) {
      title.tabIndex = 0;
      title.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        this.page.title.begin_editing_conversation_title(uid);
      });
    }
    const input = page.querySelector<HTMLInputElement>('.qv-conversation-title-input');
    if (input) {
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          this.page.title.done_editing_conversation_title(uid);
        }
      });
      input.addEventListener('keyup', (e) => {
        if (e.key === 'Escape') this.page.title.cancel_editing_conversation_title(uid);
      });
      input.addEventListener('blur', () => this.page.title.done_editing_conversation_title(uid));
    }
  }

  on_conversation_page_show(uid: string): void {
    this.records.state(uid).open_at_newest = true;
    this.page.refresh.refresh_conversation(uid);
  }

  show_explanation_intro(uid: string): void {
    const { cookies, timers } = this.deps.platform;
    const pageState = this.records.state(uid);
    if (!cookies.get('seen_intro') && !this.deps.QVAccountSession.user_is_logged_in()) {
      timers.clearTimeout(pageState.intro_timer);
      pageState.intro_timer = timers.setTimeout(() => {
        pageState.intro_timer = undefined;
        const popup = this.records.part<HTMLDialogElement>(uid, '.qv-intro-popup');
        if (popup && this.deps.host.activePageId() === this.records.conversation_dom_id(uid))
          this.deps.host.openPopup(popup);
      }, 200);
    }
    cookies.set('seen_intro', 'true', 30);
  }

  conversation_page_closed(uid: string): void {
    this.deps.QVNotes.end_plaintext_displays(uid);
    const pageState = this.records.pages.get(uid);
    if (pageState) {
      pageState.show_instructions = false;
      this.records.mirror(uid);
    }
  }

  /** The "No messages" notice and the title's visibility follow the views (kept with the views). */
  conversation_page_updated(uid: string): void {
    if (!this.records.conversation_present(uid)) return;
    this.deps.QVNotes.conversation_page_updated(uid);
  }
}
