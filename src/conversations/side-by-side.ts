// A wide window (from about 1100 px) shows the conversation list beside the page it leads to: an
// open conversation, the account and contact pages, the New Note page. The list is a view of the
// list page, not a second current page: the page addresses, Back and the history stay as on a
// phone (the list page itself is still reached by its address, Back or Home, and is then the one
// page shown). Below that width nothing changes.
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import { CONVERSATION_LIST } from './conversation-list';

/** From this window width the list stands beside the page. */
export const SIDE_BY_SIDE_MIN_WIDTH = 1100;

/** The pages the list stands beside: those a signed-in person reaches from it. */
const BESIDE_THE_LIST =
  /^(conversation-.+|create_conversation|contacts|show_contact|edit_contact|general_settings|account_details|edit_account_details|change_password|delete_account|user_feedback)$/;

export interface SideBySideDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVConversations: { show_beside(on: boolean, open_uid?: string): void };
}

export class QVSideBySide {
  private on = false;
  private hooked = false;

  constructor(
    private readonly deps: SideBySideDeps,
    private readonly root: HTMLElement,
  ) {}

  /** Follows every page change and every resize of the window. */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    this.deps.host.onChange(() => this.update());
    this.deps.platform.window.onResize(() => this.update());
  }

  /** Whether the list stands beside the page shown. */
  get shown(): boolean {
    return this.on;
  }

  update(): void {
    const host = this.deps.host;
    const page = host.activePageId();
    const wide = this.deps.platform.window.width() >= SIDE_BY_SIDE_MIN_WIDTH;
    const on = wide && host.hasMark('user') && page !== null && BESIDE_THE_LIST.test(page);
    const list = on
      ? (host.getPage(CONVERSATION_LIST) ?? host.buildPage(CONVERSATION_LIST))
      : host.getPage(CONVERSATION_LIST);
    if (list) this.mark(list, on);
    this.root.classList.toggle('qv-side-by-side', on);
    const open = on && page?.startsWith('conversation-') ? page.slice('conversation-'.length) : undefined;
    if (on !== this.on || on) this.deps.QVConversations.show_beside(on, open);
    this.on = on;
  }

  private mark(list: HTMLElement, on: boolean): void {
    list.classList.toggle('qv-side-pane', on);
    const heading = list.querySelector('h1');
    if (on) {
      // First in the document, so that Tab and a screen reader meet it where the eye does: at the left.
      if (this.root.firstElementChild !== list) this.root.prepend(list);
      list.setAttribute('role', 'complementary');
      list.setAttribute('aria-label', 'Conversations');
      // The page beside it has the page's one first-level heading.
      heading?.setAttribute('aria-level', '2');
    } else {
      list.removeAttribute('role');
      list.removeAttribute('aria-label');
      heading?.removeAttribute('aria-level');
    }
  }
}
