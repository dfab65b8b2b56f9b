// The page host over the DOM: one <section class="qv-page"> per built page inside the app root,
// one shown at a time, "#id" addresses kept in the browser history, popups on native <dialog>.
import type { Platform } from '../platform/types';
import type {
  AccessClass,
  BeforeChangeEvent,
  ChangeEvent,
  ChangePageOptions,
  PageEvent,
  PageEventName,
  PageHost,
  PageTemplate,
  PopupOptions,
} from './page-host';

/** How a change moves the browser history when it takes place. */
type HistoryMode =
  | { kind: 'push' }
  | { kind: 'replace' }
  | { kind: 'none' }
  /** One step back, asked by code: the history follows with history.back(). */
  | { kind: 'back' }
  /** The browser has already moved to the entry at `pos` (back/forward buttons). */
  | { kind: 'pop'; pos: number }
  /** The browser has already added an entry without our state (a typed address). */
  | { kind: 'adopt' };

interface ChangeRequest {
  to: string;
  options: ChangePageOptions;
  mode: HistoryMode;
}

interface HistoryState {
  qvPos: number;
  qvId: string;
}

interface PageHandler {
  event: PageEventName;
  key: string;
  handler: (ev: PageEvent) => void;
}

interface OpenPopup {
  popup: HTMLDialogElement;
  afterClose?: () => void;
  onClose: () => void;
  onCancel: (ev: Event) => void;
}

/** Longest chain of before-change replacements before we give up (a routing loop). */
const MAX_REPLACEMENTS = 20;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The generated part of an id comes from addresses and the service, so it is escaped before it meets markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** "#id&suffix" or "id?x" → "id". */
export function pageIdOf(address: string): string {
  const hash = address.indexOf('#');
  const bare = hash >= 0 ? address.slice(hash + 1) : address;
  const cut = bare.search(/[&?]/);
  return cut >= 0 ? bare.slice(0, cut) : bare;
}

function toAddress(to: string): string {
  const hash = to.indexOf('#');
  return hash >= 0 ? to.slice(hash) : '#' + to;
}

export class DomPageHost implements PageHost {
  private readonly doc: Document;
  private readonly fixed = new Map<string, PageTemplate>();
  private readonly generated: PageTemplate[] = [];
  private readonly built = new Map<string, HTMLElement>();
  private readonly pageHandlers: PageHandler[] = [];
  private readonly beforeChangeHandlers: Array<(ev: BeforeChangeEvent) => void> = [];
  private readonly changeHandlers: Array<(ev: ChangeEvent) => void> = [];

  private current: string | null = null;
  /** The page whose before-show is running; it counts as the active page meanwhile. */
  private target: string | null = null;

  private readonly queue: ChangeRequest[] = [];
  private running = false;
  private phase: 'idle' | 'before-change' | 'before-show' | 'after' = 'idle';
  private abandoned = false;

  /** Page ids by history position, as far as this run knows them. */
  private entries: string[] = [];
  private pos = 0;
  /** history.back() calls of ours whose popstate has not arrived yet. */
  private expectedPops = 0;

  /** Counts change requests, so a link whose own handler already changed page is not followed again. */
  private requests = 0;
  private requestsAtTap = -1;

  private readonly popups: OpenPopup[] = [];
  private loader: HTMLElement | null = null;
  private started = false;

  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
  ) {
    this.doc = platform.document;
  }

  // ---- templates and pages ------------------------------------------------------------------

  addTemplates(templates: PageTemplate[]): void {
    for (const t of templates) {
      if (this.fixed.has(t.id) || this.generated.some((g) => g.id === t.id)) {
        throw new Error(`Page template "${t.id}" is registered twice`);
      }
      if (t.generated) this.generated.push(t);
      else this.fixed.set(t.id, t);
    }
  }

  private templateOf(id: string): PageTemplate | null {
    const fixed = this.fixed.get(id);
    if (fixed) return fixed;
    let best: PageTemplate | null = null;
    for (const g of this.generated) {
      if (id.length > g.id.length && id.startsWith(g.id) && (!best || g.id.length > best.id.length)) best = g;
    }
    return best;
  }

  hasTemplate(id: string): boolean {
    return this.templateOf(pageIdOf(id)) !== null;
  }

  accessOf(id: string): AccessClass | null {
    return this.templateOf(pageIdOf(id))?.access ?? null;
  }

  getPage(id: string): HTMLElement | null {
    return this.built.get(pageIdOf(id)) ?? null;
  }

  buildPage(idOrAddress: string): HTMLElement {
    const id = pageIdOf(idOrAddress);
    const existing = this.built.get(id);
    if (existing) return existing;
    const template = this.templateOf(id);
    if (!template) throw new Error(`No page template for "${id}"`);

    const page = this.doc.createElement('section');
    page.id = id;
    page.className = template.className ? `qv-page ${template.className}` : 'qv-page';
    page.dataset.role = 'page';
    if (template.access) page.dataset.auth = template.access;
    const uid = template.generated ? id.slice(template.id.length) : '';
    if (template.generated) page.dataset.uid = uid;
    page.hidden = true;
    // Static markup of ours; only the escaped uid is spliced in.
    page.innerHTML = template.generated ? template.html.split('{{uid}}').join(escapeHtml(uid)) : template.html;
    this.root.append(page);
    this.built.set(id, page);
    this.emit('page-init', id, page);
    return page;
  }

  discardPage(idOrAddress: string): void {
    const id = pageIdOf(idOrAddress);
    const page = this.built.get(id);
    if (!page) return;
    this.built.delete(id);
    page.remove();
    if (this.current === id) this.current = null;
  }

  activePageId(): string | null {
    return this.target ?? this.current;
  }

  activePage(): HTMLElement | null {
    const id = this.activePageId();
    return id === null ? null : (this.built.get(id) ?? null);
  }

  // ---- events ---------------------------------------------------------------------------------

  on(event: PageEventName, pageIdOrPrefix: string, handler: (ev: PageEvent) => void): void {
    this.pageHandlers.push({ event, key: pageIdOrPrefix, handler });
  }

  onBeforeChange(handler: (ev: BeforeChangeEvent) => void): void {
    this.beforeChangeHandlers.push(handler);
  }

  onChange(handler: (ev: ChangeEvent) => void): void {
    this.changeHandlers.push(handler);
  }

  private matches(key: string, id: string): boolean {
    if (key === id) return true;
    if (!key.endsWith('-')) return false;
    // A prefix names the pages built from that template, so "conversation-" does not catch
    // "conversation-settings-…" pages, which have a template of their own.
    const t = this.templateOf(id);
    if (t?.generated && this.generated.some((g) => g.id === key)) return t.id === key;
    return id.startsWith(key) && id.length > key.length;
  }

  /** The page's own handlers first, then the "*" ones. Stops early when the change is abandoned. */
  private emit(event: PageEventName, id: string, page: HTMLElement, other?: string, abortable = false): void {
    const ev: PageEvent = other === undefined ? { id, page } : { id, page, other };
    const own = this.pageHandlers.filter((h) => h.event === event && h.key !== '*' && this.matches(h.key, id));
    const all = this.pageHandlers.filter((h) => h.event === event && h.key === '*');
    for (const h of [...own, ...all]) {
      this.guard(() => h.handler(ev), `${event} ${id}`);
      if (abortable && this.abandoned) return;
    }
  }

  private guard(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      // One faulty handler must not leave the host between two pages.
      this.platform.debugLog.log(`Page handler error (${what}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- changing pages ---------------------------------------------------------------------------

  changePage(to: string, options: ChangePageOptions = {}): void {
    const mode: HistoryMode = options.noHistory
      ? { kind: 'none' }
      : options.replaceHistory
        ? { kind: 'replace' }
        : { kind: 'push' };
    this.request({ to: toAddress(to), options, mode });
  }

  back(): void {
    const previous = this.pos > 0 ? this.entries[this.pos - 1] : undefined;
    if (previous !== undefined) {
      this.request({ to: '#' + previous, options: {}, mode: { kind: 'back' } });
    } else if (this.pos > 0) {
      // Entries from before a reload: the browser knows them, its popstate brings us there.
      this.history()?.back();
    } else if (this.current !== 'home') {
      // Nothing earlier in the app: a Back button must not leave the app or do nothing.
      this.changePage('#home', { replaceHistory: true });
    }
  }

  /**
   * A change asked for while another runs waits for it; one asked for before the running change
   * has taken place (before-change, before-show) abandons it.
   */
  private request(req: ChangeRequest): void {
    this.requests++;
    this.queue.push(req);
    if (this.running) {
      if (this.phase === 'before-change' || this.phase === 'before-show') this.abandoned = true;
      return;
    }
    this.running = true;
    try {
      while (this.queue.length) {
        const next = this.queue.shift()!;
        this.abandoned = false;
        this.perform(next);
      }
    } finally {
      this.running = false;
      this.phase = 'idle';
      this.target = null;
      this.abandoned = false;
    }
  }

  private perform(req: ChangeRequest): void {
    let to = req.to;
    const { options, mode } = req;
    if ((mode.kind === 'back' || mode.kind === 'pop') && this.current !== null && pageIdOf(to) === this.current) {
      // A history step onto the page already shown moves the history only.
      this.record(this.current, mode);
      return;
    }
    for (let hops = 0; ; hops++) {
      if (hops > MAX_REPLACEMENTS) {
        this.platform.debugLog.log(`Page change to ${req.to} replaced too often; stopped at ${to}`);
        return this.restoreAfterPop(mode);
      }
      if (!options.allowSamePageTransition && pageIdOf(to) === this.current) return this.restoreAfterPop(mode);
      this.phase = 'before-change';
      const ev = this.beforeChange(to);
      for (const h of this.beforeChangeHandlers) {
        this.guard(() => h(ev), `before-change ${to}`);
        if (this.abandoned) return this.restoreAfterPop(mode);
        if (ev.cancelled) break;
      }
      if (!ev.cancelled) break;
      if (ev.replacement === null) return this.restoreAfterPop(mode);
      to = toAddress(ev.replacement);
    }

    const id = pageIdOf(to);
    if (!this.built.has(id) && !this.templateOf(id)) {
      this.platform.debugLog.log(`Error loading page: no page "${id}"`);
      return this.restoreAfterPop(mode);
    }
    const previous = this.current;
    this.phase = 'before-show';
    const page = this.buildPage(id);
    if (this.abandoned) return this.restoreAfterPop(mode); // its page-init went elsewhere
    this.target = id;
    this.emit('before-show', id, page, previous ?? undefined, true);
    this.target = null;
    if (this.abandoned) return this.restoreAfterPop(mode);
    if (!this.built.has(id)) return this.restoreAfterPop(mode); // discarded by its own before-show

    const previousPage = previous !== null ? (this.built.get(previous) ?? null) : null;
    if (previousPage && previousPage !== page) {
      previousPage.hidden = true;
      // A modal popup left open inside a hidden page would hold the whole document inert, unseen.
      for (const entry of this.popups.filter((p) => previousPage.contains(p.popup))) this.closePopup(entry.popup);
    }
    page.hidden = false;
    this.current = id;
    this.record(id, mode);

    this.phase = 'after';
    if (previousPage && previous !== null) this.emit('hide', previous, previousPage, id);
    this.emit('show', id, page, previous ?? undefined);
    const change: ChangeEvent = { id, page, from: previous };
    for (const h of this.changeHandlers) this.guard(() => h(change), `change ${id}`);
  }

  private beforeChange(to: string): BeforeChangeEvent & { replacement: string | null } {
    const ev = {
      to,
      from: this.current,
      cancelled: false,
      replacement: null as string | null,
      cancel() {
        ev.cancelled = true;
      },
      replace(next: string) {
        ev.cancelled = true;
        ev.replacement = next;
      },
    };
    return ev;
  }

  // ---- history ----------------------------------------------------------------------------------

  private history(): History | null {
    return this.doc.defaultView?.history ?? null;
  }

  private state(id: string): HistoryState {
    return { qvPos: this.pos, qvId: id };
  }

  private record(id: string, mode: HistoryMode): void {
    const history = this.history();
    const url = '#' + id;
    switch (mode.kind) {
      case 'push':
        if (!this.started || this.entries.length === 0) {
          this.entries[this.pos] = id;
          history?.replaceState(this.state(id), '', url);
          break;
        }
        this.entries = this.entries.slice(0, this.pos + 1);
        this.pos++;
        this.entries[this.pos] = id;
        history?.pushState(this.state(id), '', url);
        break;
      case 'replace':
        this.entries[this.pos] = id;
        history?.replaceState(this.state(id), '', url);
        break;
      case 'none':
        break;
      case 'back':
        this.pos--;
        this.entries[this.pos] = id;
        this.expectedPops++;
        history?.back();
        break;
      case 'pop':
        this.pos = mode.pos;
        this.entries[this.pos] = id;
        if (pageIdOf(this.doc.location?.hash ?? '') !== id) history?.replaceState(this.state(id), '', url);
        break;
      case 'adopt':
        this.entries = this.entries.slice(0, this.pos + 1);
        this.pos++;
        this.entries[this.pos] = id;
        history?.replaceState(this.state(id), '', url);
        break;
    }
  }

  /** After a refused browser back/forward, the address goes back to the page still shown. */
  private restoreAfterPop(mode: HistoryMode): void {
    if ((mode.kind !== 'pop' && mode.kind !== 'adopt') || this.current === null) return;
    if (mode.kind === 'pop') this.pos = mode.pos;
    this.entries[this.pos] = this.current;
    this.history()?.replaceState(this.state(this.current), '', '#' + this.current);
  }

  private readonly onPopState = (ev: PopStateEvent): void => {
    // A host whose root has left the document (an earlier client in the same window) stays out.
    if (!this.root.isConnected) return;
    const state = ev.state as Partial<HistoryState> | null;
    if (this.expectedPops > 0) {
      // Our own back(): the page already changed; only make the address match it.
      this.expectedPops--;
      const shown = this.entries[this.pos];
      if (shown !== undefined && pageIdOf(this.doc.location?.hash ?? '') !== shown) {
        this.history()?.replaceState(this.state(shown), '', '#' + shown);
      }
      return;
    }
    if (state && typeof state.qvPos === 'number' && typeof state.qvId === 'string') {
      this.request({
        to: '#' + state.qvId,
        options: { allowSamePageTransition: false },
        mode: { kind: 'pop', pos: state.qvPos },
      });
    } else {
      const hash = this.doc.location?.hash ?? '';
      if (hash.length > 1) this.request({ to: hash, options: {}, mode: { kind: 'adopt' } });
    }
  };

  /** Links to "#page" inside the app change page; "data-rel=back" goes back; forms never submit away. */
  private readonly onTapStart = (): void => {
    this.requestsAtTap = this.requests;
  };

  private readonly onClick = (ev: MouseEvent): void => {
    const handled = this.requestsAtTap >= 0 && this.requestsAtTap !== this.requests;
    this.requestsAtTap = -1;
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    const target = ev.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !this.root.contains(link)) return;
    if ((link.getAttribute('rel') ?? '').split(/\s+/).includes('external')) return;
    if (link.dataset.rel === 'back') {
      ev.preventDefault();
      this.back();
      return;
    }
    const href = link.getAttribute('href');
    if (href === null || !href.startsWith('#')) return;
    ev.preventDefault();
    if (href.length > 1 && !handled) this.changePage(href);
  };

  private readonly onSubmit = (ev: Event): void => {
    if (this.root.contains(ev.target as Node)) ev.preventDefault();
  };

  start(firstPage = '#home'): void {
    if (this.started) return;
    const view = this.doc.defaultView;
    view?.addEventListener('popstate', this.onPopState);
    this.doc.addEventListener('click', this.onTapStart, true);
    this.doc.addEventListener('click', this.onClick);
    this.doc.addEventListener('submit', this.onSubmit);

    const state = this.history()?.state as Partial<HistoryState> | null;
    if (state && typeof state.qvPos === 'number') this.pos = state.qvPos;
    const hash = this.doc.location?.hash ?? '';
    this.started = true;
    if (hash.length > 1) this.changePage(hash, { replaceHistory: true });
    if (this.current === null && !this.running) this.changePage(firstPage, { replaceHistory: true });
  }

  /** Stops listening to the window and document (a test builds many hosts on one window). */
  dispose(): void {
    this.doc.defaultView?.removeEventListener('popstate', this.onPopState);
    this.doc.removeEventListener('click', this.onTapStart, true);
    this.doc.removeEventListener('click', this.onClick);
    this.doc.removeEventListener('submit', this.onSubmit);
    this.started = false;
  }

  // ---- page-loading indicator ---------------------------------------------------------------------

  showPageLoading(text?: string): void {
    if (!this.loader) {
      const loader = this.doc.createElement('div');
      loader.className = 'qv-loader';
      loader.setAttribute('role', 'status');
      loader.setAttribute('aria-live', 'polite');
      const spinner = this.doc.createElement('span');
      spinner.className = 'qv-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      const label = this.doc.createElement('span');
      label.className = 'qv-loader-text';
      loader.append(spinner, label);
      this.loader = loader;
    }
    const label = this.loader.querySelector('.qv-loader-text') as HTMLElement;
    label.textContent = text ?? '';
    label.hidden = !text;
    this.loader.setAttribute('aria-label', text || 'Loading');
    // On top of any open modal popup, which sits in the top layer.
    const top = this.popups.length ? this.popups[this.popups.length - 1].popup : null;
    (top ?? this.root).append(this.loader);
    this.loader.hidden = false;
  }

  hidePageLoading(): void {
    if (this.loader) this.loader.hidden = true;
  }

  /** True while the page-loading indicator shows. */
  isPageLoading(): boolean {
    return !!this.loader && !this.loader.hidden && this.loader.isConnected;
  }

  // ---- popups ---------------------------------------------------------------------------------

  openPopup(popup: HTMLDialogElement, options: PopupOptions = {}): void {
    if (this.popups.some((p) => p.popup === popup)) return;
    if (!popup.isConnected) this.root.append(popup);
    popup.classList.add('qv-popup');
    const entry: OpenPopup = {
      popup,
      afterClose: options.afterClose,
      onClose: () => this.finishPopup(entry),
      // Escape closes only popups that say they may be dismissed.
      onCancel: (ev: Event) => {
        if (popup.dataset.dismissible !== 'true') ev.preventDefault();
      },
    };
    popup.addEventListener('close', entry.onClose);
    popup.addEventListener('cancel', entry.onCancel);
    this.popups.push(entry);
    if (!popup.open) popup.showModal();
    if (options.positionTo) this.placeNextTo(popup, options.positionTo);
    else popup.classList.remove('qv-popup-placed');
  }

  private placeNextTo(popup: HTMLDialogElement, anchor: Element): void {
    const rect = anchor.getBoundingClientRect();
    const width = this.platform.window.width();
    const height = this.platform.window.height();
    const own = popup.getBoundingClientRect();
    const margin = 8;
    let left = rect.left + rect.width / 2 - own.width / 2;
    left = Math.max(margin, Math.min(left, width - own.width - margin));
    let top = rect.bottom + margin;
    if (own.height && top + own.height > height - margin) top = Math.max(margin, rect.top - own.height - margin);
    popup.classList.add('qv-popup-placed');
    popup.style.left = `${Math.round(left)}px`;
    popup.style.top = `${Math.round(top)}px`;
  }

  closePopup(popup?: HTMLDialogElement): void {
    const entry = popup ? this.popups.find((p) => p.popup === popup) : this.popups[this.popups.length - 1];
    if (!entry) {
      if (popup?.open) popup.close();
      return;
    }
    if (entry.popup.open) entry.popup.close();
    // The close event comes later in browsers; after-close runs now, once.
    this.finishPopup(entry);
  }

  private finishPopup(entry: OpenPopup): void {
    const at = this.popups.indexOf(entry);
    if (at < 0) return;
    this.popups.splice(at, 1);
    entry.popup.removeEventListener('close', entry.onClose);
    entry.popup.removeEventListener('cancel', entry.onCancel);
    if (this.loader && entry.popup.contains(this.loader)) this.root.append(this.loader);
    const after = entry.afterClose;
    if (after) this.guard(after, 'popup after-close');
  }

  /** The popups open now, the latest last. */
  openPopups(): HTMLDialogElement[] {
    return this.popups.map((p) => p.popup);
  }

  // ---- app marks --------------------------------------------------------------------------------

  setMark(mark: string, on: boolean): void {
    this.doc.documentElement.classList.toggle(mark, on);
  }

  hasMark(mark: string): boolean {
    return this.doc.documentElement.classList.contains(mark);
  }

  // ---- small helpers for native controls ---------------------------------------------------------------

  /** Sets a check box and lets listeners redraw from it. */
  setChecked(box: HTMLInputElement, on: boolean): void {
    if (box.checked === on) return;
    box.checked = on;
    box.dispatchEvent(new (this.doc.defaultView?.Event ?? Event)('change', { bubbles: true }));
  }

  /** Marks the visible rows of a list view first/last so rows added or hidden since look right. */
  refreshList(list: Element): void {
    const rows = Array.from(list.children).filter(
      (r): r is HTMLElement => (r as HTMLElement).hidden !== true && !r.classList.contains('hidden'),
    );
    for (const r of Array.from(list.children)) r.classList.remove('qv-row-first', 'qv-row-last');
    rows[0]?.classList.add('qv-row-first');
    rows[rows.length - 1]?.classList.add('qv-row-last');
  }
}
