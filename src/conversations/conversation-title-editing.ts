// Renaming a conversation from its page: the title turns into an input, Enter or leaving it sends
// the new name, Escape or a refusal puts the old one back.
import type { Reply } from '../wire';
import { isSuccess } from './reply-helpers';
import type { ConversationPageDeps } from './conversation-page-contracts';
import type { ConversationInfo } from './conversation-info';
import type { ConversationPageRecords } from './conversation-page-records';

export class ConversationTitleEditing {
  constructor(
    private readonly deps: ConversationPageDeps,
    private readonly records: ConversationPageRecords,
    private readonly info: ConversationInfo,
  ) {}

  private decoded_title(uid: string): string {
    const t = this.records.pages.get(uid)?.qv_title;
    return t ? this.deps.QVUtil.htmlDecode(t) : '';
  }

  begin_editing_conversation_title(uid: string): void {
    // Only a member may rename: a guest's rename would only be refused by the login gate.
    if (this.deps.QVAccountSession.guest_is_logged_in()) return;
    const pageState = this.records.state(uid);
    const input = this.records.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    const title = this.records.part(uid, '.qv-conversation-title');
    if (!input || !title) return;
    input.value = this.decoded_title(uid);
    pageState.editing = true;
    title.setAttribute('hidden', '');
    input.removeAttribute('hidden');
    input.focus();
  }

  done_editing_conversation_title(uid: string): void {
    const pageState = this.records.pages.get(uid);
    const input = this.records.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    if (!pageState || !pageState.editing || !input || pageState.title_request_pending) return;
    const text = input.value;
    if (text === this.decoded_title(uid)) {
      this.end_editing(uid);
      return;
    }
    pageState.title_request_pending = true;
    const success = (reply: Reply<'set_title'>): void => {
      pageState.title_request_pending = false;
      if (isSuccess(reply) && reply.conversation) {
        this.info.update_other_party_info(reply.conversation);
        this.end_editing(uid);
      } else {
        // Refused: the title stays as it was, and the input does not linger open.
        this.cancel_editing_conversation_title(uid);
      }
    };
    // Refused by the login gate (signed out in another tab meanwhile): no reply comes, and the
    // title goes back as it was, so that a later rename is not held behind this one.
    const on_refused = (): void => {
      pageState.title_request_pending = false;
      this.cancel_editing_conversation_title(uid);
    };
    this.deps.QVApi.send('set_title', { conversation: uid, title: text }, { success, on_refused });
  }

  cancel_editing_conversation_title(uid: string): void {
    const input = this.records.part<HTMLInputElement>(uid, '.qv-conversation-title-input');
    if (input) input.value = this.decoded_title(uid);
    this.end_editing(uid);
  }

  private end_editing(uid: string): void {
    const pageState = this.records.pages.get(uid);
    if (pageState) pageState.editing = false;
    this.records.part(uid, '.qv-conversation-title-input')?.setAttribute('hidden', '');
    this.records.part(uid, '.qv-conversation-title')?.removeAttribute('hidden');
  }
}
