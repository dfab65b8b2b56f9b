// The page host over the DOM: one <section class="qv-page"> per built page inside the app root,
// one shown at a time, "#id" addresses kept in the browser history, popups on native <dialog>.
// Each job is a part of its own: the templates (page-templates), the built pages (built-pages),
// the page events' listeners (page-events), changing pages (page-changes), the browser history
// (page-history), links and forms (page-links), popups (popups) and the page-loading indicator
// (page-loading); the host holds them and passes each operation on.
import type { Platform } from '../platform/types';
import type {
  AccessClass,
  BeforeChangeEvent,
  ChangeEvent,
  ChangePageOptions,
  PageEvent,
  PageEventName,
  PageBody,
  PageHead,
  PageHost,
  PageTemplate,
  PopupOptions,
} from './page-host';
import { pageIdOf } from './page-address';
import { PageTemplates } from './page-templates';
import { PageEvents } from './page-events';
import { BuiltPages } from './built-pages';
import { PageHistory } from './page-history';
import { PageChanges } from './page-changes';
import { PageLinks } from './page-links';
import { Popups } from './popups';
import { PageLoadingIndicator } from './page-loading';

export { pageIdOf } from './page-address';

export class DomPageHost implements PageHost {
  private readonly doc: Document;
  private readonly templates: PageTemplates;
  private readonly events: PageEvents;
  private readonly pages: BuiltPages;
  private readonly history: PageHistory;
  private readonly changes: PageChanges;
  private readonly links: PageLinks;
  private readonly popups: Popups;
  private readonly loading: PageLoadingIndicator;
  private started = false;

  constructor(platform: Platform, root: HTMLElement) {
    this.doc = platform.document;
    this.templates = new PageTemplates(this.doc);
    this.events = new PageEvents(platform, this.templates);
    this.pages = new BuiltPages(root, this.templates, this.events, (id) => {
      if (this.changes.current === id) this.changes.current = null;
    });
    this.history = new PageHistory(this.doc, root, (req) => this.changes.request(req));
    this.loading = new PageLoadingIndicator(this.doc, root);
    this.popups = new Popups(
      platform,
      root,
      (popup) => this.loading.leavePopup(popup),
      (fn, what) => this.events.guard(fn, what),
    );
    this.changes = new PageChanges(platform, this.pages, this.templates, this.events, this.history, this.popups);
    this.links = new PageLinks(this.doc, root, this.changes);
  }

  // ---- templates and pages ------------------------------------------------------------------

  addTemplates(templates: Array<PageTemplate | PageHead>): void {
    this.templates.add(templates);
  }

  addPageBodies(bodies: readonly PageBody[]): void {
    this.templates.addBodies(bodies);
  }

  codeOf(id: string): readonly string[] {
    return this.templates.code(pageIdOf(id));
  }

  hasTemplate(id: string): boolean {
    return this.templates.canRender(pageIdOf(id));
  }

  accessOf(id: string): AccessClass | null {
    return this.templates.access(pageIdOf(id));
  }

  getPage(id: string): HTMLElement | null {
    return this.pages.getPage(id);
  }

  buildPage(idOrAddress: string): HTMLElement {
    return this.pages.buildPage(idOrAddress);
  }

  discardPage(idOrAddress: string): void {
    this.pages.discardPage(idOrAddress);
  }

  activePageId(): string | null {
    return this.changes.activePageId();
  }

  activePage(): HTMLElement | null {
    const id = this.activePageId();
    return id === null ? null : this.pages.get(id);
  }

  // ---- events ---------------------------------------------------------------------------------

  on(event: PageEventName, pageIdOrPrefix: string, handler: (ev: PageEvent) => void): void {
    this.events.on(event, pageIdOrPrefix, handler);
  }

  onBeforeChange(handler: (ev: BeforeChangeEvent) => void): void {
    this.events.onBeforeChange(handler);
  }

  onChange(handler: (ev: ChangeEvent) => void): void {
    this.events.onChange(handler);
  }

  // ---- changing pages ---------------------------------------------------------------------------

  changePage(to: string, options: ChangePageOptions = {}): void {
    this.changes.changePage(to, options);
  }

  back(): void {
    this.changes.back();
  }

  start(firstPage = '#home'): void {
    if (this.started) return;
    this.doc.defaultView?.addEventListener('popstate', this.history.onPopState);
    this.links.attach();

    this.history.adoptStartState();
    const hash = this.doc.location?.hash ?? '';
    this.started = true;
    this.history.started = true;
    // A page shown before the start (the error page of a client session that could not be opened,
    // as early as the start's first request can fail) stays: it is shown over the address's page.
    // The address's page may be waiting for its code: it is the first page then.
    const shown = (): boolean => this.changes.current !== null || this.changes.running || this.changes.holding;
    if (hash.length > 1 && !shown()) this.changePage(hash, { replaceHistory: true });
    if (!shown()) this.changePage(firstPage, { replaceHistory: true });
  }

  /** Stops listening to the window and document (a test builds many hosts on one window). */
  dispose(): void {
    this.doc.defaultView?.removeEventListener('popstate', this.history.onPopState);
    this.links.detach();
    this.started = false;
    this.history.started = false;
  }

  // ---- page-loading indicator ---------------------------------------------------------------------

  showPageLoading(text?: string): void {
    this.loading.show(text, this.popups.top());
  }

  hidePageLoading(): void {
    this.loading.hide();
  }

  /** True while the page-loading indicator shows. */
  isPageLoading(): boolean {
    return this.loading.isShowing();
  }

  // ---- popups ---------------------------------------------------------------------------------

  openPopup(popup: HTMLDialogElement, options: PopupOptions = {}): void {
    this.popups.openPopup(popup, options);
  }

  closePopup(popup?: HTMLDialogElement): void {
    this.popups.closePopup(popup);
  }

  /** The popups open now, the latest last. */
  openPopups(): HTMLDialogElement[] {
    return this.popups.openPopups();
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
