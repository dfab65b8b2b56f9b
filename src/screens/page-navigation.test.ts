/*
 * Drives a DomPageHost through page changes, templates, popups, marks and back steps, using the
 * test environment's own document, location and history. Helpers put that shared state back to a
 * known start, build a host over a fresh root and give it listeners that write page events to a
 * log. Most checks compare that log or the current page with what a change should leave behind. A
 * test that depends on popstate or a held change waits for it, since both arrive after the call
 * that caused them has returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomPageHost } from './dom-page-host';
import type { PageTemplate } from './page-host';
import type { Platform } from '../platform/types';
import { servedPageMarkup } from './served-page';

/**
 * The double cast lets this partial object pass for a Platform, so host code that reaches for a
 * member not listed here finds undefined at run time. Timers are the real ones, not faked.
 */
function platformFor(width = 390, height = 844): Platform {
  const logs: string[] = [];
  return {
    document,
    timers: {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h?: number) => clearTimeout(h),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
      clearInterval: (h?: number) => clearInterval(h),
      now: () => Date.now(),
    },
    window: { width: () => width, height: () => height, onResize: () => () => undefined },
    debugLog: { log: (t: string) => logs.push(t) },
    settings: { hostname: 'https://svc.test', webHost: 'https://web.test', pushSenderId: '' },
    externalBrowser: { open: () => undefined },
  } as unknown as Platform;
}

/**
 * The two conversation prefixes overlap: "conversation-settings-abc" starts with "conversation-"
 * too. That lets the tests tell whether a generated id is resolved to its own, longer template.
 * The home entry also supplies the served markup further down, so changing its html changes the
 * expectations there.
 */
const templates: PageTemplate[] = [
  { id: 'home', access: 'logged_out', html: '<p>home</p>' },
  { id: 'login', access: 'guest_or_logged_out', html: '<p>login</p>' },
  { id: 'conversation_list', access: 'logged_in', html: '<a id="go-login" href="#login">x</a>' },
  { id: 'conversation-', generated: true, access: 'guest', html: '<div id="notes-{{uid}}"></div>' },
  { id: 'conversation-settings-', generated: true, access: 'logged_in', html: '<div></div>' },
];

/**
 * Holds the hosts made during a test, since some tests make two. splice(0) empties the list while
 * handing its contents over, so a host is disposed once and does not come up again after the next
 * test.
 */
const hosts: DomPageHost[] = [];
afterEach(() => hosts.splice(0).forEach((h) => h.dispose()));

/**
 * Returns a host that has its templates and listeners but has not been started, so a test can
 * still set the address, register a page head or add served markup before calling start.
 */
function makeHost(): { host: DomPageHost; log: string[]; root: HTMLElement } {
  // Marks are classes on the document root, which outlives a host, so they would otherwise carry
  // over into the next test.
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="qv-app"></div>';
  // The null state matters as much as the address: with no qvPos to adopt, the history position
  // stays 0. The bare "#" makes location.hash read as empty, so a start without further setup
  // finds no page in the address.
  history.replaceState(null, '', '#');
  const root = document.getElementById('qv-app')!;
  const host = new DomPageHost(platformFor(), root);
  hosts.push(host);
  host.addTemplates(templates);
  const log: string[] = [];
  // These "*" listeners are registered before a test's own. For one event, emit still runs
  // handlers keyed to the page first, while later "*" handlers run after these.
  for (const ev of ['page-init', 'before-show', 'show', 'hide'] as const) {
    host.on(ev, '*', (e) => log.push(`${ev} ${e.id}`));
  }
  host.onBeforeChange((e) => log.push(`before-change ${e.to}`));
  host.onChange((e) => log.push(`change ${e.id} from ${e.from}`));
  return { host, log, root };
}

/** Settles once the host has finished a change to the page. */
function shown(host: DomPageHost, id: string): Promise<void> {
  // Call it before the change can finish, because a change that has already happened is not
  // reported again. The listener stays registered, but resolving the promise a second time has no
  // effect.
  return new Promise((resolve) => host.onChange((e) => e.id === id && resolve()));
}

describe('page changes', () => {
  // Each test here begins on home with an empty log. The log is emptied through its length because
  // the listeners hold this same array; assigning a new one would leave them writing to the old.
  let h: ReturnType<typeof makeHost>;
  beforeEach(() => {
    h = makeHost();
    h.host.start();
    h.log.length = 0;
  });

  // The login handler is added after the "*" ones and must still log first. page-init falls
  // between before-change and before-show because login is built only once the change is let
  // through.
  it('runs the events in order, page handlers before "*" ones', () => {
    h.host.on('before-show', 'login', () => h.log.push('own before-show login'));
    h.host.changePage('#login');
    expect(h.log).toEqual([
      'before-change #login',
      'page-init login',
      'own before-show login',
      'before-show login',
      'hide home',
      'show login',
      'change login from home',
    ]);
    expect(h.host.activePageId()).toBe('login');
    expect(h.host.getPage('home')!.hidden).toBe(true);
    expect(h.host.getPage('login')!.hidden).toBe(false);
    expect(location.hash).toBe('#login');
  });

  it('cancels and replaces in before-change; a replaced target runs a fresh change', () => {
    h.host.onBeforeChange((e) => {
      if (e.to === '#conversation_list') e.cancel();
      // The target carries the dialog suffix, so the test compares its beginning, not the whole.
      // The replacement "#login" matches neither condition, so the fresh change passes on its own
      // before-change round.
      if (e.to.startsWith('#conversation-x')) e.replace('#login');
    });
    h.host.changePage('conversation_list');
    expect(h.host.activePageId()).toBe('home');
    // A cancelled change must stop before the page is built, not merely before it is shown.
    expect(h.host.getPage('conversation_list')).toBeNull();
    h.log.length = 0;
    h.host.changePage('#conversation-x&ui-state=dialog');
    expect(h.log[0]).toBe('before-change #conversation-x&ui-state=dialog');
    expect(h.log[1]).toBe('before-change #login');
    expect(h.host.activePageId()).toBe('login');
  });

  it('holds a change until its page is ready, then makes it as asked, and the changes after it in order', async () => {
    let ready = (): void => undefined;
    let loaded = false;
    h.host.onBeforeChange((e) => {
      // The promise executor runs at once, so ready is the real resolver by the time changePage
      // returns. The flag is set inside the promise that is held on, so it is already true when
      // the change is asked for again; otherwise the second round would hold once more.
      if (!loaded && e.to === '#login') e.hold(new Promise<void>((r) => (ready = r)).then(() => void (loaded = true)));
    });
    h.host.changePage('#login', { replaceHistory: true });
    h.host.changePage('#conversation_list');
    expect(h.host.activePageId()).toBe('home');
    expect(h.host.getPage('login')).toBeNull();
    const listShown = shown(h.host, 'conversation_list');
    ready();
    await listShown;
    // Login has two before-change entries, one for the held attempt and one for the repeat. The
    // list page has one, and only after login has shown, so the second request waited its turn.
    expect(h.log.filter((l) => /^(before-change|show)/.test(l))).toEqual([
      'before-change #login',
      'before-change #login',
      'show login',
      'before-change #conversation_list',
      'show conversation_list',
    ]);
    expect(h.host.activePageId()).toBe('conversation_list');
  });

  it('abandons a change that its before-show redirects, without hiding the old page', () => {
    // checkPageAuth-like: runs last and moves on to another page.
    h.host.on('before-show', '*', (e) => {
      // This handler also receives login's before-show, so the id check keeps it from redirecting
      // again. It was registered after the logging "*" listener, which is why "before-show
      // conversation_list" is logged before the change to login begins.
      if (e.id === 'conversation_list') h.host.changePage('#login');
    });
    h.host.on('before-show', 'conversation_list', () => h.log.push('own work'));
    h.host.changePage('#conversation_list');
    expect(h.log).toEqual([
      'before-change #conversation_list',
      'page-init conversation_list',
      'own work',
      'before-show conversation_list',
      'before-change #login',
      'page-init login',
      'before-show login',
      'hide home',
      'show login',
      'change login from home',
    ]);
    expect(h.host.activePageId()).toBe('login');
    // The abandoned page was built before the redirect and stays in the document, so it has to
    // remain hidden.
    expect(h.host.getPage('conversation_list')!.hidden).toBe(true);
  });

  it('sees the page being shown as active during before-show', () => {
    const seen: Array<string | null> = [];
    h.host.on('before-show', '*', () => seen.push(h.host.activePageId()));
    h.host.changePage('login');
    expect(seen).toEqual(['login']);
  });

  it('queues a change asked for during show until the first has finished', () => {
    h.host.on('show', 'login', () => h.host.changePage('#conversation_list'));
    h.host.changePage('#login');
    // The whole run logs twelve entries, and the first five belong to login up to its show. The
    // last seven therefore start with login's change event, which must come before anything of the
    // queued change.
    expect(h.log.slice(-7)).toEqual([
      'change login from home',
      'before-change #conversation_list',
      'page-init conversation_list',
      'before-show conversation_list',
      'hide login',
      'show conversation_list',
      'change conversation_list from login',
    ]);
    expect(h.host.activePageId()).toBe('conversation_list');
  });

  it('does nothing for the current page unless asked to show it again', () => {
    h.host.changePage('#home');
    // Without the option not even before-change runs. With it, page-init is still absent, because
    // the built page is used again.
    expect(h.log).toEqual([]);
    h.host.changePage('#home', { allowSamePageTransition: true });
    expect(h.log).toEqual([
      'before-change #home',
      'before-show home',
      'hide home',
      'show home',
      'change home from home',
    ]);
  });

  // Home, login and the list take history positions 0, 1 and 2. The host's back changes the page
  // at once and calls history.back(), whose popstate comes later and is only counted off. The test
  // waits for it before using the browser's button, because a popstate arriving while one is still
  // expected is taken for the host's own and changes no page.
  it('goes back one page, and the browser back button does the same', async () => {
    h.host.changePage('#login');
    h.host.changePage('#conversation_list');
    const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    let pop = popped();
    h.host.back();
    expect(h.host.activePageId()).toBe('login');
    await pop; // the history followed
    expect(location.hash).toBe('#login');
    expect(h.host.activePageId()).toBe('login');
    pop = popped();
    history.back(); // the browser's own button
    await pop;
    expect(h.host.activePageId()).toBe('home');
  });

  it('follows in-app "#" links, unless their own handler has changed page already', () => {
    h.host.changePage('#conversation_list');
    const link = document.getElementById('go-login') as HTMLAnchorElement;
    link.click();
    expect(h.host.activePageId()).toBe('login');
    h.host.changePage('#conversation_list');
    // This handler runs between the capture listener that notes the request count and the bubbling
    // one that follows links. The count has moved by then, so the href "#login" is not followed;
    // without that comparison the click would end on login.
    link.addEventListener('click', () => h.host.changePage('#home'));
    h.log.length = 0;
    link.click();
    expect(h.host.activePageId()).toBe('home');
    expect(h.log.filter((l) => l.startsWith('before-change'))).toEqual(['before-change #home']);
  });
});

describe('templates', () => {
  // A handler on "conversation-" must count only pages of that template, although the settings id
  // begins with the same text. Leaving and returning keeps inits at 1, while discarding and
  // building again raises it to 2.
  it('builds generated pages once per uid with the uid escaped in markup, and discards them', () => {
    const h = makeHost();
    h.host.start();
    let inits = 0;
    h.host.on('page-init', 'conversation-', () => inits++);
    const settingsShows: string[] = [];
    h.host.on('show', 'conversation-settings-', (e) => settingsShows.push(e.id));
    h.host.changePage('#conversation-abc');
    h.host.changePage('#home');
    h.host.changePage('#conversation-abc');
    expect(inits).toBe(1);
    expect(document.getElementById('notes-abc')).not.toBeNull();
    h.host.changePage('#conversation-settings-abc');
    expect(inits).toBe(1); // the settings template is its own
    expect(settingsShows).toEqual(['conversation-settings-abc']);
    expect(h.host.accessOf('conversation-settings-abc')).toBe('logged_in');
    expect(h.host.accessOf('#conversation-abc')).toBe('guest');

    h.host.discardPage('conversation-abc');
    expect(h.host.getPage('conversation-abc')).toBeNull();
    h.host.buildPage('conversation-abc');
    expect(inits).toBe(2);

    // The uid replaces the placeholder inside a quoted id attribute. Put in raw, its quote and
    // angle bracket would end that attribute and open an img element, which the query below would
    // find.
    const evil = 'q"><img src=x onerror=alert(1)>';
    h.host.buildPage('conversation-' + evil);
    expect(h.root.querySelector('img')).toBeNull();
  });

  it('refuses clashing template ids', () => {
    const h = makeHost();
    expect(() => h.host.addTemplates([{ id: 'home', access: null, html: '' }])).toThrow();
  });

  // The host is never started here, so no page is current until the markup arrives. Asking for the
  // page too early leaves it that way and does not throw. A body is accepted once per head: a
  // second one for the same id fails with the same message as an unknown id.
  it('knows a page registered by its head (access, code) and builds it only once its markup has come', () => {
    const h = makeHost();
    const head = { id: 'account_details', access: 'logged_in', code: ['accountMaintenance'] } as const;
    h.host.addTemplates([head]);
    expect([h.host.accessOf('account_details'), h.host.codeOf('#account_details')]).toEqual([
      'logged_in',
      ['accountMaintenance'],
    ]);
    expect(h.host.hasTemplate('account_details')).toBe(false);
    h.host.changePage('#account_details');
    expect(h.host.activePageId()).toBeNull();
    h.host.addPageBodies([{ id: 'account_details', html: '<p class="details">Account</p>' }]);
    h.host.changePage('#account_details');
    expect(h.host.activePage()?.querySelector('.details')?.textContent).toBe('Account');
    // The head's object is the page list's own, shared by every client: it is left as it was.
    expect('html' in head).toBe(false);
    expect(() => h.host.addPageBodies([{ id: 'account_details', html: '' }])).toThrow(/no head/);
    expect(() => h.host.addPageBodies([{ id: 'nowhere', html: '' }])).toThrow(/no head/);
    expect(h.host.codeOf('conversation-c1')).toEqual([]);
  });

  // makeHost resets the address, so the hash has to be set after it and before start. The second
  // makeHost clears "#login" again.
  it('lands on the page of the address at start, and on home without one', () => {
    let h = makeHost();
    history.replaceState(null, '', '#login');
    h.host.start();
    expect(h.host.activePageId()).toBe('login');
    h = makeHost();
    h.host.start();
    expect(h.host.activePageId()).toBe('home');
  });

  it('starts on the page of the address when that page waits for its code, not on home', async () => {
    const h = makeHost();
    history.replaceState(null, '', '#login');
    let loaded = false;
    h.host.onBeforeChange((e) => {
      // The flag turns true in a microtask, so the check straight after start still sees no
      // current page.
      if (!loaded) e.hold(Promise.resolve().then(() => void (loaded = true)));
    });
    const loginShown = shown(h.host, 'login');
    h.host.start();
    expect(h.host.activePageId()).toBeNull();
    await loginShown;
    expect(h.host.activePageId()).toBe('login');
    expect(h.host.getPage('home')).toBeNull();
  });
});

describe('the page the served document holds', () => {
  // The markup goes in after the host is constructed and before it starts. The returned element is
  // the very node parsed from it, so tests can check identity and not just equal content.
  const served = () => {
    const h = makeHost();
    h.root.innerHTML = servedPageMarkup(templates[0]);
    return { ...h, element: h.root.firstElementChild as HTMLElement };
  };

  it('is taken over as the page when the start shows it: the same element, once, its events run', () => {
    const h = served();
    h.host.start();
    expect(h.host.getPage('home')).toBe(h.element);
    expect(h.root.querySelectorAll('#home')).toHaveLength(1);
    expect(h.element.hasAttribute('data-served')).toBe(false);
    expect(h.element.hidden).toBe(false);
    expect([h.element.className, h.element.dataset.auth, h.element.innerHTML]).toEqual([
      'qv-page',
      'logged_out',
      '<p>home</p>',
    ]);
    // page-init runs although the element was not built from the template, so listeners that set
    // up the page still get their turn. No hide is logged between before-show and show, as no page
    // came before.
    expect(h.log.slice(0, 4)).toEqual(['before-change #home', 'page-init home', 'before-show home', 'show home']);
  });

  it('goes when the start shows another page, also one that waits for its code', async () => {
    // Without waiting, login shows during start and the served element is gone when start returns.
    // With waiting, the element stays connected until login has shown. Both cases must end with
    // home counted as not built.
    for (const waits of [false, true]) {
      const h = served();
      history.replaceState(null, '', '#login');
      let held = !waits;
      h.host.onBeforeChange((e) => {
        if (!held) e.hold(Promise.resolve().then(() => void (held = true)));
      });
      const loginShown = shown(h.host, 'login');
      h.host.start();
      // Out of sight meanwhile (the document's mark is not set for this address).
      expect(h.element.isConnected).toBe(waits);
      await loginShown;
      expect([h.element.isConnected, h.host.getPage('home')]).toEqual([false, null]);
      // Home built later is the template's own.
      h.host.changePage('#home');
      expect(h.host.getPage('home')?.hasAttribute('data-served')).toBe(false);
    }
  });
});

describe('popups and marks', () => {
  it('adds no history entry, ignores Escape and runs after-close once', () => {
    const h = makeHost();
    h.host.start();
    const before = history.length;
    const dialog = document.createElement('dialog');
    let closed = 0;
    h.host.openPopup(dialog, { afterClose: () => closed++ });
    expect(dialog.open).toBe(true);
    // Browsers send a dialog a cancel event when Escape is pressed and close it unless the event
    // is prevented, so a prevented event means the popup stays open.
    const esc = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    h.host.closePopup();
    expect(dialog.open).toBe(false);
    expect(closed).toBe(1);
    expect(history.length).toBe(before);
    expect(location.hash).toBe('#home');
  });

  it('closes the popups of a page that is left, and keeps the others', () => {
    const h = makeHost();
    h.host.start();
    h.host.changePage('#conversation-abc');
    const own = document.createElement('dialog');
    // Only this dialog sits inside the page being left. The other belongs to no page, so it
    // survives the change, and the closed count shows that closing by page change also runs
    // afterClose.
    h.host.getPage('conversation-abc')!.append(own);
    const other = document.createElement('dialog');
    let closed = 0;
    h.host.openPopup(own, { afterClose: () => closed++ });
    h.host.openPopup(other);
    h.host.changePage('#login');
    expect(own.open).toBe(false);
    expect(closed).toBe(1);
    expect(other.open).toBe(true);
    expect(h.host.openPopups()).toEqual([other]);
  });

  it('places a popup next to an element and shows the page-loading indicator with its text', () => {
    const h = makeHost();
    h.host.start();
    const anchor = document.createElement('button');
    h.root.append(anchor);
    anchor.getBoundingClientRect = () =>
      ({ left: 100, top: 40, bottom: 60, right: 140, width: 40, height: 20 }) as DOMRect;
    const dialog = document.createElement('dialog');
    h.host.openPopup(dialog, { positionTo: anchor });
    expect(dialog.classList.contains('qv-popup-placed')).toBe(true);
    // The anchor's rectangle is fixed above so the result can be worked out: its bottom is at 60,
    // and the popup starts 8 pixels below it.
    expect(dialog.style.top).toBe('68px');
    expect(h.host.openPopups()).toEqual([dialog]);
    h.host.closePopup(dialog);
    expect(h.host.openPopups()).toEqual([]);

    h.host.showPageLoading('Saving...');
    expect(h.host.isPageLoading()).toBe(true);
    expect(document.querySelector('.qv-loader-text')!.textContent).toBe('Saving...');
    h.host.hidePageLoading();
    expect(h.host.isPageLoading()).toBe(false);
  });

  it('sets app marks as classes on the document root', () => {
    const h = makeHost();
    h.host.setMark('mobile', true);
    expect(document.documentElement.classList.contains('mobile')).toBe(true);
    expect(h.host.hasMark('mobile')).toBe(true);
    h.host.setMark('mobile', false);
    expect(h.host.hasMark('mobile')).toBe(false);
  });
});

describe('back on the first page', () => {
  // The login entry is at position 0 with nothing known before it, so a plain browser step would
  // leave the app or do nothing.
  it('goes to home instead of leaving the app', () => {
    const h = makeHost();
    history.replaceState(null, '', '#login');
    h.host.start();
    h.host.back();
    expect(h.host.activePageId()).toBe('home');
    expect(location.hash).toBe('#home');
  });
});
