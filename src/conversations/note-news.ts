// News of the notes that the page on screen does not show, or shows away from a screen reader's
// focus: a note arriving (here or in another conversation) and a note of mine opened by the other
// party are said in the live region; a note arriving in a conversation not on screen also raises a
// small notice that opens that conversation when tapped, and counts as unread until it is read.
// Nothing of a note's text is ever shown or said: only who it is from.
import type { Announcer } from '../screens/announcer';
import type { NoteNewsFace } from '../core/faces';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { NoteRecord } from '../wire';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { QVUtil } from '../screens/helpers';

const PAGE_PREFIX = 'conversation-';

export interface NoteNewsDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode'>;
  readonly QVAnnouncer: Pick<Announcer, 'say'>;
  /** The conversations' records: whose a note is, and one more unread (the list and the tab title). */
  readonly conversationInfo: Pick<
    ConversationInfoStore,
    'get' | 'my_member_uid_for' | 'is_self_conversation' | 'note_arrived_unread'
  >;
}

export class QVNoteNews implements NoteNewsFace {
  private notice: HTMLElement | null = null;
  /** The conversation the notice opens, and how many notes it tells of. */
  private noticeFor: { uid: string; count: number } | null = null;
  private hooked = false;

  constructor(
    private readonly deps: NoteNewsDeps,
    private readonly root: HTMLElement,
  ) {}

  /** A note event from the service, for a note not on any page yet (not this client's own). */
  note_arrived(record: Pick<NoteRecord, 'conversation_uid' | 'created_by'>): void {
    const uid = record.conversation_uid;
    if (!uid) return;
    const self = this.deps.conversationInfo.is_self_conversation(uid);
    // A note I sent from another device is no news (in a conversation with myself it is one to read).
    if (!self && record.created_by === this.deps.conversationInfo.my_member_uid_for(uid)) return;
    this.hook();
    const name = this.name(uid);
    const from = name ? ` from ${name}` : '';
    const here = this.deps.host.activePageId() === PAGE_PREFIX + uid;
    this.deps.conversationInfo.note_arrived_unread(uid);
    if (here) {
      this.deps.QVAnnouncer.say(`New note${from}.`);
      return;
    }
    this.deps.QVAnnouncer.say(`New note${from}, in another conversation.`);
    // The notice is for someone signed in, who has other conversations to be in; the list on screen
    // tells of the note itself.
    if (this.deps.host.hasMark('user') && this.deps.host.activePageId() !== 'conversation_list')
      this.showNotice(uid, from);
  }

  /** The other party opened a note of mine: its countdown runs from now. */
  note_opened_by_other(convo_uid: string): void {
    if (this.deps.conversationInfo.is_self_conversation(convo_uid)) return;
    this.deps.QVAnnouncer.say(`${this.name(convo_uid) || 'The other party'} opened your note.`);
  }

  /** The notice on screen: the conversation it opens and how many notes it tells of; null when none. */
  notice_shown(): { uid: string; count: number } | null {
    return this.notice && !this.notice.hidden ? this.noticeFor : null;
  }

  /** The notice's conversation is shown: the notice has said what it had to. */
  dismiss(): void {
    this.noticeFor = null;
    if (this.notice) this.notice.hidden = true;
  }

  private name(uid: string): string {
    const raw = this.deps.conversationInfo.get(uid)?.name;
    return raw ? this.deps.QVUtil.htmlDecode(raw) : '';
  }

  private hook(): void {
    if (this.hooked) return;
    this.hooked = true;
    // Whatever page comes next, the notice of a conversation now on screen (or of a sign-out) goes.
    this.deps.host.onChange(() => {
      const shown = this.deps.host.activePageId();
      if (!this.noticeFor) return;
      if (shown === PAGE_PREFIX + this.noticeFor.uid || !this.deps.host.hasMark('user')) this.dismiss();
    });
  }

  /** `from`: " from <name>", or nothing for a conversation whose name is not known yet. */
  private showNotice(uid: string, from: string): void {
    const count = this.noticeFor?.uid === uid ? this.noticeFor.count + 1 : 1;
    this.noticeFor = { uid, count };
    const notice = this.ensureNotice();
    const open = notice.querySelector<HTMLButtonElement>('.qv-note-notice-open')!;
    open.textContent = count === 1 ? `New note${from}` : `${count} new notes${from}`;
    notice.hidden = false;
  }

  private ensureNotice(): HTMLElement {
    if (this.notice) return this.notice;
    const doc = this.deps.platform.document;
    const notice = doc.createElement('aside');
    notice.className = 'qv-note-notice';
    notice.setAttribute('aria-label', 'New notes');
    notice.hidden = true;
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'qv-note-notice-open';
    open.dir = 'auto';
    open.addEventListener('click', () => {
      const to = this.noticeFor?.uid;
      this.dismiss();
      if (to) this.deps.host.changePage('#' + PAGE_PREFIX + to);
    });
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qv-note-notice-close';
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Dismiss');
    close.addEventListener('click', () => this.dismiss());
    notice.append(open, close);
    this.root.before(notice);
    this.notice = notice;
    return notice;
  }
}
