// QVConversation: the conversation pages, the face the other modules call. Each job is a part of
// its own: the pages' records and elements (conversation-page-records), building and showing a page
// (conversation-page-view), the refresh and its merge (conversation-refresh), the conversation's
// record on its page (conversation-info), renaming (conversation-title-editing), sharing and
// deleting (conversation-actions), invitations, a guest's exit and deep links (invitations). The
// parts hold their siblings and call them directly.
import type { BeforeChangeEvent } from '../screens/page-host';
import type { ConversationPagesFace } from '../core/faces';
import {
  CONVERSATION_PREFIX,
  conversation_uid_of,
  type ConversationPage,
  type ConversationPageDeps,
} from './conversation-page-contracts';
import { ConversationPageRecords } from './conversation-page-records';
import { ConversationPageView } from './conversation-page-view';
import { ConversationRefresh } from './conversation-refresh';
import { ConversationInfo } from './conversation-info';
import { ConversationTitleEditing } from './conversation-title-editing';
import { ConversationActions } from './conversation-actions';
import { InvitePages } from './invitations';

export {
  CONVERSATION_PREFIX,
  SETTINGS_PREFIX,
  conversation_uid_of,
  type ConversationPage,
  type ConversationPageDeps,
} from './conversation-page-contracts';

export class QVConversation implements ConversationPagesFace {
  readonly pages: Map<string, ConversationPage>;
  // The parts, readable by the tests of one part's work.
  readonly records: ConversationPageRecords;
  readonly info: ConversationInfo;
  readonly title: ConversationTitleEditing;
  readonly actions: ConversationActions;
  readonly refresh: ConversationRefresh;
  readonly view: ConversationPageView;
  readonly invites: InvitePages;
  private hooked = false;

  constructor(protected readonly deps: ConversationPageDeps) {
    this.records = new ConversationPageRecords(deps);
    this.pages = this.records.pages;
    this.info = new ConversationInfo(deps, this.records);
    this.title = new ConversationTitleEditing(deps, this.records, this.info);
    this.actions = new ConversationActions(deps, this.records, this.info);
    this.refresh = new ConversationRefresh(deps, this.records, this.info, this.actions);
    this.view = new ConversationPageView(deps, this.records, {
      actions: this.actions,
      title: this.title,
      refresh: this.refresh,
      open_exit_page: (uid) => this.invites.open_exit_page(uid),
      init: () => this.init(),
    });
    this.invites = new InvitePages(deps, this.view, this.refresh);
  }

  /** Process-wide: "true" when the next refresh should offer the new link for sharing. */
  get show_get_link_popup(): string | undefined {
    return this.refresh.show_get_link_popup;
  }
  set show_get_link_popup(value: string | undefined) {
    this.refresh.show_get_link_popup = value;
  }

  /** Registers the page events of conversation, invite and guest exit pages; safe to call again. */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    const host = this.deps.host;
    host.on('page-init', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.view.on_page_init(uid);
    });
    host.on('before-show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.view.on_conversation_page_show(uid);
    });
    host.on('show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.view.show_explanation_intro(uid);
    });
    host.on('hide', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.view.conversation_page_closed(uid);
    });
    this.invites.init();
    this.deps.QVConversations.init();
    this.deps.QVConversationSettings.init();
  }

  conversation_present(uid: string): boolean {
    return this.records.conversation_present(uid);
  }

  /** The "No messages" notice and the title's visibility follow the views (kept with the views). */
  conversation_page_updated(uid: string): void {
    this.view.conversation_page_updated(uid);
  }

  refresh_conversation(uid: string): void {
    this.refresh.refresh_conversation(uid);
  }

  update_other_party_state(record: { uid: string; other_party_state?: string }): void {
    this.info.update_other_party_state(record);
  }

  /** The secret held with the conversation's page; else the stored record's. */
  conversation_secret(uid: string): string {
    return this.deps.conversationInfo.conversation_secret(uid);
  }

  get_conversation_title(uid: string): string {
    return this.info.get_conversation_title(uid);
  }

  delete_conversation(uid: string): void {
    this.actions.delete_conversation(uid);
  }

  on_conversation_deleted(uid: string): void {
    this.actions.on_conversation_deleted(uid);
  }

  /** The before-change hook: deep links to conversation, settings and invite pages. */
  route_page_change(ev: BeforeChangeEvent): void {
    // A merge under way (a big refresh runs in slices) ends before the page changes: the change
    // then meets the page as it would have after a merge done in one go.
    this.deps.QVNotes.settle_page_work();
    this.init();
    this.invites.route(ev);
  }
}
