// What a person does with a conversation from its page: sharing its link and deleting it; and the
// end of a conversation the service says is gone.
import { SETTINGS_PREFIX } from './conversation-page-contracts';
import type { ConversationPageDeps } from './conversation-page-contracts';
import type { ConversationPageRecords } from './conversation-page-records';
import type { ConversationInfo } from './conversation-info';

/**
 * Runs a conversation's share and delete actions from its page, and clears the device's traces of
 * it once it is gone.
 */
export class ConversationActions {
  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly records: ConversationPageRecords,
    private readonly info: ConversationInfo,
  ) {}

  share_conversation_link(uid: string): void {
    const link = this.records.pages.get(uid)?.share_link;
    if (!link || !this.deps.QVClientDevice.isApp()) return;
    this.deps.QVClientDevice.launchNativeSharing(link, undefined, undefined, undefined);
  }

  /**
   * The unread sent check comes first, so when both kinds are unread, the title warns about the
   * recipient's unread notes.
   */
  delete_conversation(uid: string): void {
    let title = 'Delete conversation?';
    if (this.info.has_unread_sent_messages(uid)) {
      title = 'This will delete unread messages before the recipient can read them. Are you sure?';
    } else if (this.info.has_unread_received_messages(uid)) {
      title = "There are messages you haven't read. Are you sure you want to delete them?";
    }
    this.deps.QVUtil.showConfirm({
      title,
      actionDestination: '#conversation_list',
      cancelDestination: '#' + this.records.conversation_dom_id(uid),
      // Nothing local is removed on confirming; the clean-up waits for the request's success
      // callback, so the page remains if that never runs.
      onAction: () => {
        const success = (): void => this.on_conversation_deleted(uid);
        this.deps.QVApi.send('delete_conversation', { conversation: uid }, { success });
      },
    });
  }

  /**
   * Tells the unsent notes first, then moves the person off the conversation or its settings page
   * before those pages are taken away.
   */
  on_conversation_deleted(uid: string): void {
    this.deps.QVUnsentNotes.conversation_gone(uid);
    const host = this.deps.host;
    const active = host.activePageId();
    const pageId = this.records.conversation_dom_id(uid);
    const settingsId = SETTINGS_PREFIX + uid;
    if (active && (active === pageId || active === settingsId)) {
      host.changePage('#conversation_list');
    } else if (active && host.accessOf(active) === 'logged_in') {
      // On another logged-in page the list is loaded again in place, without navigating; other
      // pages trigger no load.
      this.deps.QVConversations.list();
    }
    // The timer's id lives in the page record, so it is read and cleared before the record is
    // forgotten.
    const pageState = this.records.pages.get(uid);
    if (pageState) this.deps.platform.timers.clearTimeout(pageState.intro_timer);
    this.records.forget(uid);
    if (host.getPage(pageId)) host.discardPage(pageId);
    this.deps.QVConversationSettings.remove_page(uid);
  }
}
