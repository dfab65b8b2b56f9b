// The records of the built conversation pages, one per conversation uid, and their elements: the
// page, its parts, and the classes that mirror the record's fields.
import type { PageHost } from '../screens/page-host';
import type { Platform } from '../platform/types';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { NotesFace } from '../core/faces';
import type { ShownNote } from './merge';
import { CONVERSATION_PREFIX, type ConversationPage } from './conversation-page-contracts';

/**
 * Pairs each uid's record with the element the host holds for it. The element is looked up anew on
 * each call and never kept here, so the host can discard a page while its record stays in the map.
 * Callers must allow for either half being absent.
 */
export class ConversationPageRecords {
  readonly pages = new Map<string, ConversationPage>();

  constructor(
    private readonly deps: {
      readonly platform: Platform;
      readonly host: PageHost;
      readonly conversationInfo: Pick<ConversationInfoStore, 'hold_page_secret'>;
      readonly QVNotes: Pick<NotesFace, 'note_list_snapshot'>;
    },
  ) {}

  conversation_dom_id(uid: string): string {
    return CONVERSATION_PREFIX + uid;
  }

  el(uid: string): HTMLElement | null {
    return this.deps.host.getPage(this.conversation_dom_id(uid));
  }

  part<T extends HTMLElement = HTMLElement>(uid: string, sel: string): T | null {
    return this.el(uid)?.querySelector<T>(sel) ?? null;
  }

  /**
   * Returns the record of uid, creating it in its initial state when there is none. With fresh, a
   * new object replaces the old one, so a reference taken earlier no longer reaches the page's
   * state.
   */
  state(uid: string, fresh = false): ConversationPage {
    let p = this.pages.get(uid);
    if (!p || fresh) {
      // The intro timer's callback writes to the old record and could still open the popup on the
      // page built in its place.
      if (p) this.deps.platform.timers.clearTimeout(p.intro_timer);
      this.deps.conversationInfo.hold_page_secret(uid, undefined);
      p = {
        uid,
        no_init: true,
        roles: new Set(),
        recipient_quit: false,
        show_instructions: false,
        desired_view: undefined,
        qv_title: undefined,
        title_text: '',
        share_link: undefined,
        link_state: 'waiting',
        editing: false,
        title_request_pending: false,
        intro_timer: undefined,
        open_at_newest: false,
      };
      this.pages.set(uid, p);
    }
    return p;
  }

  /** Copies the page's fields onto its element as classes. */
  mirror(uid: string): void {
    const p = this.pages.get(uid);
    const page = this.el(uid);
    if (!p || !page) return;
    page.classList.toggle('no-init', p.no_init);
    // Roles are only added here: a role taken out of the set leaves its class on the element until
    // the page is rebuilt.
    for (const role of p.roles) page.classList.add('member-is-' + role);
    page.classList.toggle('recipient-quit', p.recipient_quit);
    page.classList.toggle('show-instructions', p.show_instructions);
    if (p.desired_view !== undefined) page.dataset.desiredView = p.desired_view;
    else delete page.dataset.desiredView;
  }

  /** The page's record goes, and the secret it held. */
  forget(uid: string): void {
    this.pages.delete(uid);
    this.deps.conversationInfo.hold_page_secret(uid, undefined);
  }

  /**
   * Needs both halves: after the host discards a page, its record alone does not count.
   */
  conversation_present(uid: string): boolean {
    return this.pages.has(uid) && this.el(uid) !== null;
  }

  /** The note views of the page in display order (pending and failed ones included). */
  shown_notes(uid: string): ShownNote[] {
    if (!this.conversation_present(uid)) return [];
    return this.deps.QVNotes.note_list_snapshot(uid);
  }

  /**
   * Stores the text even when the page has no element yet. It goes in as textContent, so it must
   * be decoded already: "&amp;" would show literally.
   */
  set_title_text(uid: string, text: string): void {
    this.state(uid).title_text = text;
    const title = this.part(uid, '.qv-conversation-title');
    if (title) title.textContent = text;
  }
}
