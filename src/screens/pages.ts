// The pages this folder owns (home and the static message pages), the button bar of the three
// main pages, and the wiring every page shares: web links completed with the web host.
import type { Platform } from '../platform/types';
import type { PageHost, PageTemplate } from './page-host';

/** What the screens' own code uses: the platform's facilities and the page host. */
export interface ScreenDeps {
  readonly platform: Platform;
  readonly host: PageHost;
}
import './base.css';

import { home, LOGO_SVG, WEB_PATHS, webLink } from './home-page';

export { LOGO_SVG, WEB_PATHS };

const WEB_LINKS_THREE = `<nav class="qv-web-links" aria-label="About Quiverly">${webLink('About', WEB_PATHS.about)}${webLink('Terms of Use', WEB_PATHS.tou)}${webLink('Privacy', WEB_PATHS.privacy)}</nav>`;

const conversationNotFound: PageTemplate = {
  id: 'conversation_not_found',
  access: null,
  className: 'qv-static-page',
  html: `
  <div class="qv-content qv-message-page">
    <div class="qv-message-icon" aria-hidden="true">
      <svg viewBox="0 0 48 48" width="56" height="56"><circle cx="22" cy="22" r="13" fill="none" stroke="currentColor" stroke-width="3.5"/><path d="M32 32 L42 42" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/></svg>
    </div>
    <h1 class="qv-message-title">Conversation Not Found</h1>
    <p class="qv-message-text">The conversation you are looking for was not found. It may have expired or been deleted.</p>
    <a class="qv-button qv-button-primary" id="conversation_not_found_home" href="#home">View Home Page</a>
  </div>`,
};

const guestSessionExpired: PageTemplate = {
  id: 'guest_session_expired',
  access: null,
  className: 'qv-static-page',
  html: `
  <div class="qv-content qv-message-page">
    <div class="qv-message-icon" aria-hidden="true">
      <svg viewBox="0 0 48 48" width="56" height="56"><circle cx="24" cy="24" r="18" fill="none" stroke="currentColor" stroke-width="3.5"/><path d="M24 13 V24 L31 29" fill="none" stroke="currentColor" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>
    </div>
    <h1 class="qv-message-title">Guest Timeout</h1>
    <p class="qv-message-text">Your guest session timed out due to inactivity. Click the invite link you received to rejoin</p>
    <p class="qv-message-text">To prevent this from happening in the future, sign up for an account.</p>
    ${WEB_LINKS_THREE}
  </div>`,
};

/** Ids inside `server_error` that the transport fills (and whose OK it hides for an outdated client). */
export const SERVER_ERROR_IDS = {
  title: 'server_error_title',
  message: 'server_error_message',
  ok: 'server_error_retry',
} as const;

const serverError: PageTemplate = {
  id: 'server_error',
  access: null,
  className: 'qv-static-page',
  html: `
  <div class="qv-content qv-message-page">
    <div class="qv-message-icon qv-message-icon-error" aria-hidden="true">
      <svg viewBox="0 0 48 48" width="56" height="56"><path d="M24 6 L44 40 H4 Z" fill="none" stroke="currentColor" stroke-width="3.5" stroke-linejoin="round"/><path d="M24 19 V28" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/><circle cx="24" cy="34" r="2.2" fill="currentColor"/></svg>
    </div>
    <h1 class="qv-message-title server-error-title" id="${SERVER_ERROR_IDS.title}">Error</h1>
    <p class="qv-message-text server-error-message" id="${SERVER_ERROR_IDS.message}">An error occured.</p>
    <a class="qv-button qv-button-primary server-error-ok" id="${SERVER_ERROR_IDS.ok}" href="#conversation_list">OK</a>
  </div>`,
};

export const pages: PageTemplate[] = [home, conversationNotFound, guestSessionExpired, serverError];

// ---- the button bar ---------------------------------------------------------------------------------

/** The pages that carry the button bar. */
export const BUTTON_BAR_PAGES = ['conversation_list', 'contacts', 'general_settings'] as const;

const ICONS = {
  home: '<path d="M4 11.5 L12 5 L20 11.5 V20 H14.5 V14.5 H9.5 V20 H4 Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  chat: '<path d="M4 6.5 A2.5 2.5 0 0 1 6.5 4 H17.5 A2.5 2.5 0 0 1 20 6.5 V14 A2.5 2.5 0 0 1 17.5 16.5 H10 L6 20 V16.5 A2.5 2.5 0 0 1 4 14 Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  account:
    '<circle cx="12" cy="8.5" r="3.8" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4.5 20 C5.5 15.8 8.4 14 12 14 C15.6 14 18.5 15.8 19.5 20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
};

const BAR_BUTTONS: Array<{ page: string; caption: string; icon: string }> = [
  { page: 'conversation_list', caption: 'Home', icon: ICONS.home },
  { page: 'contacts', caption: 'Chat', icon: ICONS.chat },
  { page: 'general_settings', caption: 'Account', icon: ICONS.account },
];

/** The root class that says the busy mark is on, so bars built meanwhile show it too. */
const BUSY_CLASS = 'qv-busy';

/**
 * Shows or hides the busy mark in the button bars of every page at once
 * (the transport's showLoadingIndicator / hideLoadingIndicator).
 */
export function showBusyMark(doc: Document, on: boolean): void {
  doc.documentElement.classList.toggle(BUSY_CLASS, on);
  for (const mark of Array.from(doc.querySelectorAll<HTMLElement>('.button-bar-busy'))) mark.hidden = !on;
}

/** Builds the page's button bar into its bar slot unless the page has it already. */
export function render_button_bar(deps: ScreenDeps, pageId: string): void {
  const doc = deps.platform.document;
  const page = deps.host.getPage(pageId) ?? (deps.host.hasTemplate(pageId) ? deps.host.buildPage(pageId) : null);
  if (!page) return;
  const barId = `${pageId}_button_bar`;
  if (Array.from(page.querySelectorAll('.qv-button-bar')).some((b) => b.id === barId)) return;

  const bar = doc.createElement('nav');
  bar.id = barId;
  bar.className = 'qv-button-bar';
  bar.setAttribute('aria-label', 'Main');
  for (const b of BAR_BUTTONS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'qv-bar-button';
    button.dataset.page = b.page;
    // Our own static icon markup.
    button.innerHTML = `<svg class="qv-bar-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${b.icon}</svg>`;
    const caption = doc.createElement('span');
    caption.className = 'qv-bar-caption';
    caption.textContent = b.caption;
    button.append(caption);
    if (b.page === pageId) {
      button.classList.add('qv-bar-current');
      button.setAttribute('aria-current', 'page');
      (button.querySelector('.qv-bar-icon') as SVGElement).style.opacity = '0.4';
    }
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      deps.host.changePage('#' + b.page);
    });
    bar.append(button);
  }
  const busy = doc.createElement('span');
  busy.className = 'button-bar-busy qv-busy-mark';
  busy.setAttribute('role', 'status');
  busy.setAttribute('aria-label', 'Loading');
  // A bar built while a request is under way shows the mark like the others.
  const other = doc.querySelector<HTMLElement>('.button-bar-busy');
  busy.hidden = other ? other.hidden : !doc.documentElement.classList.contains(BUSY_CLASS);
  bar.append(busy);

  const slot = page.querySelector('.qv-button-bar-slot') ?? page.querySelector('.qv-content') ?? page;
  slot.prepend(bar);
}

// ---- wiring shared by every page ----------------------------------------------------------------

/** Web links of a page get the web host in front of their path. */
export function fill_web_links(deps: ScreenDeps, page: ParentNode): void {
  const host = deps.platform.settings.webHost.replace(/\/+$/, '');
  for (const a of Array.from(page.querySelectorAll<HTMLAnchorElement>('a[data-web-path]'))) {
    a.setAttribute('href', host + (a.dataset.webPath ?? ''));
    if (!(a.getAttribute('rel') ?? '').split(/\s+/).includes('external')) a.setAttribute('rel', 'external');
  }
}

function isShown(el: Element): boolean {
  return !el.closest('[hidden], .hidden');
}

/**
 * The first shown element of the page that passes `test`, in document order. Parts marked
 * data-no-arrival-focus are not searched: a conversation's thousands of notes and the list's
 * thousand conversations hold neither headings nor fields, and searching them took longer than
 * showing the page.
 */
function find_on_page(doc: Document, page: HTMLElement, test: (el: Element) => boolean): HTMLElement | null {
  const SHOW_ELEMENT = 0x1;
  const ACCEPT = 1;
  const REJECT = 2;
  const walker = doc.createTreeWalker(page, SHOW_ELEMENT, (node) =>
    (node as Element).hasAttribute('data-no-arrival-focus') ? REJECT : ACCEPT,
  );
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n as HTMLElement;
    if (test(el) && isShown(el)) return el;
  }
  return null;
}

/**
 * Where the keyboard's focus goes when a page has been shown: a field the page's own show work
 * focused keeps it; else the page's first field marked data-autofocus, else its heading, so that
 * a screen reader starts reading at the new page and Tab goes on from there.
 */
export function focus_on_arrival(doc: Document, page: HTMLElement): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && page.contains(active) && active.matches('input, textarea, select')) return;
  const field = find_on_page(doc, page, (el) => el.hasAttribute('data-autofocus'));
  if (field) {
    field.focus({ preventScroll: true });
    return;
  }
  const heading = find_on_page(doc, page, (el) => el.tagName === 'H1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Enter in a field of a form marked data-enter-submits presses the form's button marked
 * data-submit, as a browser's own form would (forms with a binding of their own are not marked).
 */
function enterSubmits(doc: Document): void {
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.defaultPrevented || ev.isComposing) return;
    const field = ev.target instanceof Element ? ev.target : null;
    if (!field || !field.matches('input:not([type="button"]):not([type="submit"])')) return;
    const form = field.closest('[data-enter-submits]');
    const submit = form?.querySelector<HTMLElement>('[data-submit]');
    if (!submit || !isShown(submit)) return;
    ev.preventDefault();
    submit.click();
  });
}

/** The home page's content area, at least as tall as the window. */
function fitHome(deps: ScreenDeps, page: HTMLElement): void {
  const content = page.querySelector<HTMLElement>('.qv-home-content') ?? page;
  content.style.minHeight = `${deps.platform.window.height()}px`;
}

/**
 * Registers the page handlers of this folder's pages and the bars. Start-up calls it once, before
 * the host starts; pages built before it are brought up to date at once.
 */
export function install_screen_pages(deps: ScreenDeps): void {
  const host = deps.host;
  host.on('page-init', '*', (ev) => fill_web_links(deps, ev.page));
  for (const id of BUTTON_BAR_PAGES) host.on('before-show', id, () => render_button_bar(deps, id));
  host.on('show', 'home', (ev) => fitHome(deps, ev.page));
  // The first page of a start takes the focus once its first frame has been drawn rather than at
  // once: placing the focus lays the document out, which would then be done twice (the list on its
  // way comes after), and done in the frame's callbacks it would hold that frame back by a layout
  // of the whole list. Once the frame is drawn the layout is already there.
  let firstShown = true;
  host.on('show', '*', (ev) => {
    const doc = deps.platform.document;
    const win = doc.defaultView;
    if (firstShown && win && typeof win.requestAnimationFrame === 'function') {
      firstShown = false;
      win.requestAnimationFrame(() =>
        win.setTimeout(() => {
          if (host.activePage() === ev.page) focus_on_arrival(doc, ev.page);
        }, 0),
      );
      return;
    }
    firstShown = false;
    focus_on_arrival(doc, ev.page);
  });
  enterSubmits(deps.platform.document);

  fill_web_links(deps, deps.platform.document);
  for (const id of BUTTON_BAR_PAGES) if (host.getPage(id)) render_button_bar(deps, id);
  const shown = host.activePage();
  if (host.activePageId() === 'home' && shown) fitHome(deps, shown);
}
