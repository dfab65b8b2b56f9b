// The page host: our thin screen framework over the DOM. Pages by id with "#" addresses, one shown
// at a time, browser history, page events, templates built on demand, popups on <dialog>.
// This file is the contract every screen module codes against; ./dom-page-host.ts implements it.

export type AccessClass = 'logged_out' | 'logged_in' | 'guest' | 'guest_or_logged_out';

export interface PageTemplate {
  /** The page id, or for generated pages the id prefix ("conversation-" builds "conversation-<uid>"). */
  id: string;
  /** True when `id` is a prefix and the page is built per uid on demand. */
  generated?: boolean;
  access: AccessClass | null;
  /**
   * Static markup of the page (its header and content), written by us. Outside text never goes in
   * here: code fills it in through textContent after the page is built. `{{uid}}` stands for the
   * generated part of the id, for element ids inside generated pages.
   */
  html: string;
  /** Extra classes on the page element. */
  className?: string;
  /** The code, by its chunk's name, that comes after the first page and the page waits for. */
  code?: readonly string[];
}

/**
 * A page whose template comes with its code: what is known of it before (its id, access class and
 * the code it waits for), registered at start; its markup, the template of the same id, comes with
 * that code.
 */
export type PageHead = Omit<PageTemplate, 'html' | 'className'>;

/** The markup of a page registered by its head, as its code brings it. */
export type PageBody<Id extends string = string> = Pick<PageTemplate, 'html' | 'className'> & { id: Id };

export type PageEventName = 'page-init' | 'before-show' | 'show' | 'hide';

export interface PageEvent {
  /** The page id (without "#"). */
  id: string;
  page: HTMLElement;
  /** For show: the page hidden by this change; for hide: the page shown next. */
  other?: string;
}

export interface BeforeChangeEvent {
  /** Target address as asked, with a leading "#" (may carry a dialog suffix such as "&ui-state=dialog"). */
  readonly to: string;
  readonly from: string | null;
  /** Stops this change. */
  cancel(): void;
  /** Stops this change and asks for another target instead. */
  replace(to: string): void;
  /**
   * Stops this change until `until` settles, then asks for it again as it was asked (its target,
   * history step and options), unless another change was asked for meanwhile. For a page whose
   * code is still on its way.
   */
  hold(until: Promise<unknown>): void;
  readonly cancelled: boolean;
}

export interface ChangeEvent {
  id: string;
  page: HTMLElement;
  from: string | null;
}

export interface ChangePageOptions {
  /** Show again even when the page is already current (before-show, hide, show and change run again). */
  allowSamePageTransition?: boolean;
  /** Replace the current history entry rather than adding one. */
  replaceHistory?: boolean;
  /** Record no history entry at all (popups, dialogs). */
  noHistory?: boolean;
}

export interface PopupOptions {
  /** Place the popup next to this element; centred otherwise. */
  positionTo?: Element;
  /** Runs once after the popup has closed. */
  afterClose?: () => void;
}

export interface PageHost {
  /** Registers page templates (or the heads of pages whose markup comes later); ids are checked for clashes. */
  addTemplates(templates: Array<PageTemplate | PageHead>): void;
  /** Gives pages registered by their heads their markup. */
  addPageBodies(bodies: readonly PageBody[]): void;
  /** The later code a page waits for, by its chunk's name (generated ids by their template). */
  codeOf(id: string): readonly string[];

  /** Shows a page by id ("#id" or "id"). Runs before-change, before-show, hide, show, change in order. */
  changePage(to: string, options?: ChangePageOptions): void;
  /** One step back in the page history (the browser's back); on the first page, to `home`. */
  back(): void;

  /**
   * The current page's id (without "#"), or null before the first page shows. While before-show
   * runs, the page about to show counts as current (so the access check sees the page it guards).
   */
  activePageId(): string | null;
  activePage(): HTMLElement | null;
  /** The access class of a page id (generated ids by their template). */
  accessOf(id: string): AccessClass | null;

  /** The built page element, or null when it has not been built (or was discarded). */
  getPage(id: string): HTMLElement | null;
  /** Builds the page from its template now if needed (page-init runs once) and returns it. */
  buildPage(id: string): HTMLElement;
  /** Removes a built page from the document; a later showing builds it again. */
  discardPage(id: string): void;
  /** True when a template with its markup exists for the id (fixed or by prefix). */
  hasTemplate(id: string): boolean;

  /**
   * Page events. `pageIdOrPrefix` is an id, or a prefix ending in "-" for generated pages, or "*"
   * for every page. Handlers of the same event run in registration order.
   */
  on(event: PageEventName, pageIdOrPrefix: string, handler: (ev: PageEvent) => void): void;
  onBeforeChange(handler: (ev: BeforeChangeEvent) => void): void;
  onChange(handler: (ev: ChangeEvent) => void): void;

  /** The page-loading indicator. */
  showPageLoading(text?: string): void;
  hidePageLoading(): void;
  /** True while the page-loading indicator shows. */
  isPageLoading(): boolean;

  /** Opens a popup (a <dialog> element). It adds no history entry and ignores taps beside it. */
  openPopup(popup: HTMLDialogElement, options?: PopupOptions): void;
  closePopup(popup?: HTMLDialogElement): void;
  /** The popups open now, the latest last. */
  openPopups(): HTMLDialogElement[];

  /** Sets a native check box and fires its change event, so views that draw from it follow. */
  setChecked(box: HTMLInputElement, on: boolean): void;
  /** Marks the first and last visible rows of a list view after rows were added, removed or hidden. */
  refreshList(list: Element): void;

  /** App marks ("mobile-app", "mobile", "user", "guest") shown as classes on the document root. */
  setMark(mark: string, on: boolean): void;
  hasMark(mark: string): boolean;

  /** Starts the host: shows the page of the current address, or `firstPage` (default `#home`). */
  start(firstPage?: string): void;
}
