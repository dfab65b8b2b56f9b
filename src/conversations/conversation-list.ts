import type { ConversationRecord, ListConversationsReply } from '../wire';
import { render_button_bar } from '../screens/pages';
import type { QVApi } from '../core/api';
import type { ConversationInfoStore } from '../core/conversation-info-store';
import type { ConversationListFace } from '../core/faces';
import type { QVClient } from '../core/transport';
import type { QVClientDevice } from '../core/device';
import type { QVAccountSession } from '../core/login-gate';
import type { Platform } from '../platform/types';
import type { QVUtil } from '../screens/helpers';
import type { PageHost } from '../screens/page-host';
import { isSuccess } from './reply-helpers';

export const CONVERSATION_LIST = 'conversation_list';

/** The tab's title: the product, after the number of unread notes when there are any. */
export const TITLE = 'Quiverly';
export function unread_title(total: number): string {
  return total > 0 ? `(${total}) ${TITLE}` : TITLE;
}

/**
 * The flag doubles as a CSS class name on the list item, so renaming a value here also affects the
 * styling.
 */
export type StatusFlag = 'new-unread' | 'sent-messages' | null;
export interface StatusLine {
  text: string;
  flag: StatusFlag;
}

/**
 * A time of 0 counts as not set, the same as a missing one.
 */
const isSet = (t: number | undefined | null): t is number => t !== undefined && t !== null && Number(t) !== 0;
/**
 * Missing and non-numeric values become 0, which keeps NaN out of the comparisons and sums.
 */
const num = (v: number | undefined | null): number => Number(v ?? 0) || 0;
/**
 * Unlike isSet this accepts 0, which tells a counter standing at zero from one the record does not
 * carry.
 */
const present = (v: number | undefined | null): boolean => v !== undefined && v !== null;

/** The one-line status of a list item: the first rule that applies, then its finishing. */
export function status_line(r: ConversationRecord, formatTime: (unixSeconds: number) => string): StatusLine {
  let label = '';
  let time: number | undefined;
  let flag: StatusFlag = null;
  const sentOpened = isSet(r.last_sent_opened_at);
  const sent = isSet(r.last_sent_at);
  const unreadFrom = present(r.unread_from) && num(r.unread_from) !== 0;

  // Unread received notes win over whatever was sent: with unread_to 2 the line reads "New" even
  // if a sent note was opened later.
  if (num(r.unread_to) > 0) {
    label = 'New';
    time = r.last_received_at;
    flag = 'new-unread';
  } else if (sentOpened && sent) {
    // Opened must be strictly later than sent. Sent at 200 and opened at 100 means a newer note is
    // still waiting, so with unread_from 1 the line is "Sent" with time 200; with unread_from 0 it
    // stays empty.
    if (num(r.last_sent_opened_at) > num(r.last_sent_at)) {
      label = 'Opened';
      time = r.last_sent_opened_at;
    } else if (unreadFrom) {
      label = 'Sent';
      time = r.last_sent_at;
      flag = 'sent-messages';
    }
  } else if (sentOpened) {
    label = 'Opened';
    time = r.last_sent_opened_at;
  } else if (sent && unreadFrom) {
    label = 'Sent';
    time = r.last_sent_at;
    flag = 'sent-messages';
  } else if (num(r.unread_from) > 0) {
    // Reached when neither sent time is set, so the count stands in for a date: unread_from 3
    // gives "3 sent", without a flag.
    label = `${num(r.unread_from)} sent`;
  }

  // An opening older than the last received note's opening is stale news. Opened at 100 with
  // last_received_opened_at 150 gives an empty line; at 160 "Opened" stays.
  if (label === 'Opened' && isSet(r.last_received_opened_at) && num(time) < num(r.last_received_opened_at)) {
    return { text: '', flag };
  }
  // Comes after the rules so that just the word changes: a note keeps the time and the flag of
  // "Sent".
  if (label === 'Sent' && r.convo_type === 'note') label = 'Created';
  if (!label) return { text: '', flag };
  if (isSet(time)) label += ' - ' + formatTime(Number(time));
  return { text: label, flag };
}

/**
 * What is kept per drawn row; conv_id leads back to the full record in the store, and el is the
 * very element placed in the page.
 */
interface ListItem {
  conv_id: string;
  name: string;
  last_activity: string;
  flag: StatusFlag;
  el: HTMLElement;
}

/** The conversation list's collaborators, wired by the composition root. */
export interface ConversationListDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVUtil: Pick<QVUtil, 'htmlDecode' | 'display_date_time'>;
  readonly qv_client: Pick<QVClient, 'showLoadingIndicator' | 'hideLoadingIndicator'>;
  readonly QVClientDevice: Pick<QVClientDevice, 'recalculateUnreadCount'>;
  readonly QVAccountSession: Pick<QVAccountSession, 'user_is_new'>;
  readonly QVApi: Pick<QVApi, 'send'>;
  readonly conversationInfo: ConversationInfoStore;
}

export class QVConversations implements ConversationListFace {
  /** Items of the last successful load, in the server's order. */
  items: ListItem[] = [];
  new_signup = false;
  private hooked = false;
  /** The list stands beside another page (a wide window). */
  private beside = false;
  /** The conversation open beside the list, marked in it. */
  private open_beside: string | undefined = undefined;

  constructor(protected readonly deps: ConversationListDeps) {}

  /** Registers the list page's own page events; safe to call more than once. */
  init(): void {
    if (this.hooked) return;
    this.hooked = true;
    // The counts follow the store: a note opened or arriving changes them before the next load.
    this.deps.conversationInfo.on_unread_change(() => this.show_unread());
    const host = this.deps.host;
    host.on('page-init', CONVERSATION_LIST, (ev) => this.bind_page(ev.page));
    host.on('before-show', CONVERSATION_LIST, () => {
      render_button_bar(this.deps, CONVERSATION_LIST);
      this.list(CONVERSATION_LIST);
    });
  }

  private bind_page(page: HTMLElement): void {
    for (const b of page.querySelectorAll<HTMLElement>('[data-goto]')) {
      b.addEventListener('click', (e) => {
        e.preventDefault();
        this.deps.host.changePage('#' + b.dataset.goto);
      });
    }
  }

  private page(): HTMLElement | null {
    return this.deps.host.getPage(CONVERSATION_LIST);
  }

  /** The unread counts: each listed conversation's beside it, the total in the tab's title. */
  private show_unread(): void {
    const doc = this.deps.platform.document;
    const title = unread_title(this.deps.conversationInfo.unread_total());
    if (doc.title !== title) doc.title = title;
    for (const item of this.items)
      this.draw_unread_count(item.el, this.deps.conversationInfo.get(item.conv_id)?.unread_to);
  }

  private mark_open(item: ListItem): void {
    const link = item.el.querySelector('a');
    if (item.conv_id === this.open_beside) link?.setAttribute('aria-current', 'page');
    else link?.removeAttribute('aria-current');
  }

  private draw_unread_count(li: HTMLElement, unread: number | undefined): void {
    const n = Math.max(0, Number(unread ?? 0) || 0);
    let badge = li.querySelector<HTMLElement>('.qv-unread-count');
    if (n === 0) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = this.deps.platform.document.createElement('span');
      badge.className = 'qv-unread-count';
      li.querySelector('.qv-conversation-link')?.append(badge);
    }
    if (badge.textContent !== String(n)) {
      badge.textContent = String(n);
      // Read as words, after the name and the status line: "Ana New - 9:05 am 3 unread".
      badge.setAttribute('aria-label', `${n} unread`);
    }
  }

  conversation_list_item_data(uid: string): { name: string } {
    return { name: this.items.find((i) => i.conv_id === uid)?.name ?? '' };
  }

  select_conversation_list_item(item: { conv_id: string } | string): void {
    const uid = typeof item === 'string' ? item : item.conv_id;
    this.deps.host.changePage('#conversation-' + uid);
  }

  // ---- Loading ----------------------------------------------------------------------------------

  list(pageId: string = CONVERSATION_LIST): void {
    const page = this.deps.host.getPage(pageId) ?? this.page();
    if (page) {
      this.show_list(page, true);
      this.show_busy(page, true);
    }
    this.deps.qv_client.showLoadingIndicator();
    // Beside another page, a sign-in this load has to ask for leads back to that page, not to the list.
    const shown = this.deps.host.activePageId();
    const callback_args = this.beside && shown ? { calling_page: '#' + shown } : undefined;
    this.deps.QVApi.send(
      'list_conversations',
      { conversation: true },
      { success: (reply) => this.list_cb(reply, pageId), callback_args },
    );
  }

  private list_cb(reply: ListConversationsReply, pageId: string): void {
    this.deps.qv_client.hideLoadingIndicator();
    const page = this.deps.host.getPage(pageId) ?? this.page();
    if (page) this.show_busy(page, false);
    if (!isSuccess(reply)) return;
    const records = reply.conversations ?? [];
    if (records.length > 0) {
      this.new_signup = false;
      // Stored all at once: the counts drawn on each change would be redrawn a thousand times.
      this.deps.conversationInfo.store_conversation_infos(records);
      const items = records.map((r) => this.build_item(r));
      this.items = items;
      this.deps.conversationInfo.set_listed(items.map((i) => i.conv_id));
      if (page) {
        const ul = page.querySelector<HTMLElement>('.qv-conversation-items');
        if (ul) {
          this.take_taps(ul);
          ul.replaceChildren(...items.map((i) => i.el));
        }
        this.show_list(page, true);
        this.show_empty_form(page);
      }
      this.deps.QVClientDevice.recalculateUnreadCount();
    } else {
      if (this.deps.QVAccountSession.user_is_new()) this.new_signup = true;
      this.items = [];
      this.deps.conversationInfo.set_listed([]);
      if (page) {
        page.querySelector('.qv-conversation-items')?.replaceChildren();
        this.show_list(page, false);
        this.show_empty_form(page);
      }
    }
  }

  private show_list(page: HTMLElement, listShown: boolean): void {
    page.querySelector<HTMLElement>('.qv-conversation-items')?.toggleAttribute('hidden', !listShown);
    page.querySelector<HTMLElement>('.qv-empty-state')?.toggleAttribute('hidden', listShown);
  }

  /**
   * While a load is under way the last list stays on screen, marked busy; a list that has nothing
   * to show yet says it is loading rather than looking empty.
   */
  private show_busy(page: HTMLElement, busy: boolean): void {
    const ul = page.querySelector<HTMLElement>('.qv-conversation-items');
    if (busy) ul?.setAttribute('aria-busy', 'true');
    else ul?.removeAttribute('aria-busy');
    page.querySelector<HTMLElement>('.qv-list-loading')?.toggleAttribute('hidden', !(busy && this.items.length === 0));
  }

  private show_empty_form(page: HTMLElement): void {
    page.classList.toggle('new-signup', this.new_signup);
    page.querySelector<HTMLElement>('.qv-empty-welcome')?.toggleAttribute('hidden', !this.new_signup);
    page.querySelector<HTMLElement>('.qv-empty-plain')?.toggleAttribute('hidden', this.new_signup);
  }

  /** One empty item, cloned for each conversation: a thousand items are built in one go. */
  private item_template: HTMLElement | undefined;

  private empty_item(): HTMLElement {
    if (!this.item_template) {
      const doc = this.deps.platform.document;
      const li = doc.createElement('li');
      li.className = 'qv-conversation-item';
      const a = doc.createElement('a');
      a.className = 'qv-conversation-link';
      const title = doc.createElement('span');
      title.className = 'qv-conversation-name';
      title.dir = 'auto';
      const line = doc.createElement('span');
      line.className = 'qv-last-activity';
      a.append(title, line);
      li.append(a);
      this.item_template = li;
    }
    return this.item_template.cloneNode(true) as HTMLElement;
  }

  /** A tap on an item opens its conversation: one listener for the whole list, however long. */
  private take_taps(ul: HTMLElement): void {
    if (this.tapped_lists.has(ul)) return;
    this.tapped_lists.add(ul);
    ul.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const link = target && typeof target.closest === 'function' ? target.closest('.qv-conversation-link') : null;
      const li = link?.parentElement;
      if (!link || !li || !ul.contains(li)) return;
      const uid = li.dataset.convId;
      if (uid === undefined) return;
      e.preventDefault();
      this.select_conversation_list_item(uid);
    });
  }

  private readonly tapped_lists = new WeakSet<HTMLElement>();

  private build_item(r: ConversationRecord): ListItem {
    const name = r.name ? this.deps.QVUtil.htmlDecode(r.name) : '';
    const status = status_line(r, (t) => this.deps.QVUtil.display_date_time(new Date(t * 1000)));
    const li = this.empty_item();
    li.setAttribute('data-conv-id', r.uid);
    if (status.flag) li.classList.add(status.flag);
    const a = li.firstChild as HTMLElement;
    a.setAttribute('href', '#conversation-' + r.uid);
    (a.firstChild as HTMLElement).textContent = name;
    (a.lastChild as HTMLElement).textContent = status.text;
    // A nameless item shows no name, but its link still needs one for a screen reader.
    if (!name) a.setAttribute('aria-label', ['Conversation has no recipient', status.text].filter(Boolean).join(', '));
    if (Number(r.unread_to ?? 0) > 0) this.draw_unread_count(li, r.unread_to);
    if (this.open_beside === r.uid) a.setAttribute('aria-current', 'page');
    return { conv_id: r.uid, name, last_activity: status.text, flag: status.flag, el: li };
  }

  refresh_list_if_open(): void {
    // The list beside another page is loaded with each page change only: the page's own work (a note
    // drawn, sent or opened) does not reload it, and its counts follow the store meanwhile.
    if (this.deps.host.activePageId() === CONVERSATION_LIST) this.list(CONVERSATION_LIST);
  }

  /** The list beside the page shown, or no longer: loaded as it would be before its own showing. */
  show_beside(on: boolean, open_uid?: string): void {
    this.beside = on;
    this.open_beside = on ? open_uid : undefined;
    for (const item of this.items) this.mark_open(item);
    if (!on) return;
    render_button_bar(this.deps, CONVERSATION_LIST);
    this.list(CONVERSATION_LIST);
  }

  clear(): void {
    this.deps.conversationInfo.clear();
    this.items = [];
    this.page()?.querySelector('.qv-conversation-items')?.replaceChildren();
  }
}
