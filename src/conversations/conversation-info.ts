// A conversation's record on its page: the other party's name as the title, the share link of a
// link conversation, a recipient who quit, the conversation's secret, and what its notes say about
// unread ones.
import type { ConversationRecord } from '../wire';
import { safeHref } from './reply-helpers';
import type { ConversationPageDeps } from './conversation-page-contracts';
import type { ConversationPageRecords } from './conversation-page-records';

export class ConversationInfo {
  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly records: ConversationPageRecords,
  ) {}

  set_conversation_info(record: ConversationRecord): void {
    this.deps.conversationInfo.store_conversation_info(record);
    const pageState = this.records.state(record.uid);
    this.deps.conversationInfo.hold_page_secret(record.uid, record.secret);
    if (record.member_role) pageState.roles.add(record.member_role);
    this.records.mirror(record.uid);
    this.update_other_party_info(record);
    this.update_other_party_state(record);
    // The other member's devices changed since this device last looked: someone may read along.
    if (this.deps.conversationInfo.take_new_peer_device(record.uid)) {
      const notice = this.records.part(record.uid, '.qv-device-notice');
      if (notice) {
        const name = record.name ? this.deps.QVUtil.htmlDecode(record.name) : 'The other member';
        notice.textContent = `${name} signed in on a new device`;
        notice.removeAttribute('hidden');
      }
    }
  }

  update_other_party_info(record: ConversationRecord): void {
    const uid = record.uid;
    const pageState = this.records.state(uid);
    if (!record.name) {
      this.records.set_title_text(uid, 'Conversation has no recipient');
      pageState.qv_title = 'No recipient';
    } else {
      this.records.set_title_text(uid, this.deps.QVUtil.htmlDecode(record.name));
      pageState.qv_title = record.name;
    }
    if (record.convo_type === 'note' && record.other_party_url) {
      pageState.share_link = record.other_party_url;
      const a = this.records.part<HTMLAnchorElement>(uid, '.qv-share-url');
      if (a) {
        a.textContent = record.other_party_url;
        const href = safeHref(record.other_party_url);
        if (href) a.setAttribute('href', href);
        else a.removeAttribute('href');
      }
    } else {
      pageState.share_link = undefined;
    }
    this.draw_share_bar(uid);
  }

  update_other_party_state(record: { uid: string; other_party_state?: string }): void {
    const pageState = this.records.pages.get(record?.uid);
    if (!pageState) return;
    const state = record.other_party_state;
    if (state === 'quit') {
      pageState.recipient_quit = true;
      this.records.mirror(record.uid);
    } else if (state === 'new' || state === '' || state === 'expired') {
      // A link's guest has not looked yet ("new"), has looked (""), or never will ("expired").
      pageState.link_state = state === 'new' ? 'waiting' : state === '' ? 'entered' : 'expired';
      this.draw_share_bar(record.uid);
    }
  }

  /** The share section of a link conversation: the link while it waits, a line once entered, none once expired. */
  private draw_share_bar(uid: string): void {
    const pageState = this.records.pages.get(uid);
    const bar = this.records.part(uid, '.qv-share-bar');
    if (!pageState || !bar) return;
    bar.toggleAttribute('hidden', !pageState.share_link || pageState.link_state === 'expired');
    bar.classList.toggle('link-entered', pageState.link_state === 'entered');
  }

  get_conversation_title(uid: string): string {
    return this.records.pages.get(uid)?.qv_title ?? '';
  }

  has_unread_sent_messages(uid: string): boolean {
    return this.records.shown_notes(uid).some((n) => !this.deps.QVNotes.note_is_received(n.uid));
  }

  has_unread_received_messages(uid: string): boolean {
    return this.records
      .shown_notes(uid)
      .some(
        (n) => this.deps.QVNotes.note_is_received(n.uid) && this.deps.QVNotes.note_state_client(n.uid) === 'unopened',
      );
  }
}
