// QVConversation: the conversation pages. It keeps its operations and hands each job to a part of
// its own: the pages' records and elements (conversation-page-records), building and showing a page
// (conversation-page-view), the refresh and its merge (conversation-refresh), the conversation's
// record on its page (conversation-info), renaming (conversation-title-editing), sharing, deleting
// and leaving (conversation-actions), invitations and deep links (invitations). A part that takes a
// further step of the page takes it through QVConversation.
import type { AllMessagesReply, ConversationRecord } from '../wire';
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
import type { ShownNote } from './merge';

export {
  CONVERSATION_PREFIX,
  SETTINGS_PREFIX,
  conversation_uid_of,
  type ConversationPage,
  type ConversationPageDeps,
} from './conversation-page-contracts';

export class QVConversation implements ConversationPagesFace {
  /** Process-wide: "true" when the next refresh should offer the new link for sharing. */
  show_get_link_popup: string | undefined;
  readonly pages: Map<string, ConversationPage>;
  readonly invites: InvitePages;
  private hooked = false;
  private readonly records: ConversationPageRecords;
  private readonly view: ConversationPageView;
  private readonly refresh: ConversationRefresh;
  private readonly info: ConversationInfo;
  private readonly title: ConversationTitleEditing;
  private readonly actions: ConversationActions;

  constructor(protected readonly qv: ConversationPageDeps) {
    this.invites = new InvitePages(qv);
    this.records = new ConversationPageRecords(qv);
    this.pages = this.records.pages;
    this.view = new ConversationPageView(qv, this.records, this);
    this.refresh = new ConversationRefresh(qv, this.records, this);
    this.info = new ConversationInfo(qv, this.records, this);
    this.title = new ConversationTitleEditing(qv, this.records, this);
    this.actions = new ConversationActions(qv, this.records, this, this.invites);
  }

  /** Registers the page events of conversation, invite and guest exit pages; safe to call again. */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    const host = this.qv.host;
    host.on('page-init', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.on_page_init(uid);
    });
    host.on('before-show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.on_conversation_page_show(uid);
    });
    host.on('show', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.show_explanation_intro(uid);
    });
    host.on('hide', CONVERSATION_PREFIX, (ev) => {
      const uid = conversation_uid_of(ev.id);
      if (uid) this.conversation_page_closed(uid);
    });
    this.invites.init();
    this.qv.QVConversations.init();
    this.qv.QVConversationSettings.init();
  }

  conversation_dom_id(uid: string): string {
    return this.records.conversation_dom_id(uid);
  }

  /** Builds the conversation page of uid in its initial state (once). */
  render_conversation(uid: string): HTMLElement {
    return this.view.render_conversation(uid);
  }

  on_page_init(uid: string): void {
    this.view.on_page_init(uid);
  }

  conversation_present(uid: string): boolean {
    return this.records.conversation_present(uid);
  }

  store_desired_view(uid: string, view: string): void {
    this.refresh.store_desired_view(uid, view);
  }

  on_conversation_page_show(uid: string): void {
    this.view.on_conversation_page_show(uid);
  }

  show_explanation_intro(uid: string): void {
    this.view.show_explanation_intro(uid);
  }

  conversation_page_closed(uid: string): void {
    this.view.conversation_page_closed(uid);
  }

  /** The "No messages" notice and the title's visibility follow the views (kept with the views). */
  conversation_page_updated(uid: string): void {
    this.view.conversation_page_updated(uid);
  }

  toggle_identities_display(uid: string, visible: boolean): void {
    this.view.toggle_identities_display(uid, visible);
  }

  /** The note views of the page in display order (pending and failed ones included). */
  shown_notes(uid: string): ShownNote[] {
    return this.view.shown_notes(uid);
  }

  refresh_conversation(uid: string): void {
    this.refresh.refresh_conversation(uid);
  }

  refresh_conversation_cb(reply: AllMessagesReply): void {
    this.refresh.refresh_conversation_cb(reply);
  }

  set_conversation_info(record: ConversationRecord): void {
    this.info.set_conversation_info(record);
  }

  update_other_party_info(record: ConversationRecord): void {
    this.info.update_other_party_info(record);
  }

  update_other_party_state(record: { uid: string; other_party_state?: string }): void {
    this.info.update_other_party_state(record);
  }

  conversation_secret(uid: string): string {
    return this.qv.conversationInfo.conversation_secret(uid);
  }

  get_conversation_title(uid: string): string {
    return this.info.get_conversation_title(uid);
  }

  has_unread_sent_messages(uid: string): boolean {
    return this.info.has_unread_sent_messages(uid);
  }

  has_unread_received_messages(uid: string): boolean {
    return this.info.has_unread_received_messages(uid);
  }

  begin_editing_conversation_title(uid: string): void {
    this.title.begin_editing_conversation_title(uid);
  }

  done_editing_conversation_title(uid: string): void {
    this.title.done_editing_conversation_title(uid);
  }

  cancel_editing_conversation_title(uid: string): void {
    this.title.cancel_editing_conversation_title(uid);
  }

  share_conversation_link(uid: string): void {
    this.actions.share_conversation_link(uid);
  }

  delete_conversation(uid: string): void {
    this.actions.delete_conversation(uid);
  }

  on_conversation_deleted(uid: string): void {
    this.actions.on_conversation_deleted(uid);
  }

  open_exit_page(uid: string): void {
    this.actions.open_exit_page(uid);
  }

  exit_conversation(uid: string): void {
    this.actions.exit_conversation(uid);
  }

  invite_dom_id(uid: string): string {
    return this.invites.invite_dom_id(uid);
  }

  check_invite(uid: string): void {
    this.invites.check_invite(uid);
  }

  login_using_invite(uid: string): void {
    this.invites.login_using_invite(uid);
  }

  /** The before-change hook: deep links to conversation, settings and invite pages. */
  route_before_change(ev: BeforeChangeEvent): void {
    // A merge under way (a big refresh runs in slices) ends before the page changes: the change
    // then meets the page as it would have after a merge done in one go.
    this.qv.QVNotes.settle_page_work();
    this.init();
    this.invites.route(ev);
  }

  /** The name start-up registers the routing under. */
  route_page_change(ev: BeforeChangeEvent): void {
    this.route_before_change(ev);
  }
}
