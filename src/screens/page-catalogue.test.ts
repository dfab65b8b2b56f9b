/*
 * Runs page changes on a started test client and checks the resulting DOM, covering the button
 * bars, the home page and the message pages. Each test makes its own client, moves it with
 * changePage or a click, then reads either the page element from the host or the global document.
 * Clicks go through the real handlers, so the active page id and the fake browser's record show
 * where a tap led.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../app/test-client';
import { BUTTON_BAR_PAGES, showBusyMark } from './pages';

/**
 * The height given here is the one the home test expects back as the content's minimum height.
 */
function client() {
  const t = createTestClient({ width: 390, height: 844, startHost: true });
  t.ready();
  return t;
}

/**
 * A missing element gives an empty string, so it fails as a text mismatch rather than a thrown
 * error. Runs of white space collapse because page markup is indented.
 */
const textOf = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('button bar', () => {
  it('is built once for contacts, with Chat dimmed, and tapping Chat changes nothing', () => {
    const t = client();
    const changes: string[] = [];
    t.host.onChange((e) => changes.push(e.id));
    t.host.changePage('#contacts');
    // Leaving first matters: a change to the page already shown returns early, so a second
    // #contacts alone would not exercise a rebuild.
    t.host.changePage('#home');
    t.host.changePage('#contacts');
    // Selecting by id with querySelectorAll also counts duplicates, which getElementById would
    // hide.
    const bars = document.querySelectorAll('#contacts_button_bar');
    expect(bars.length).toBe(1);
    const buttons = Array.from(bars[0].querySelectorAll<HTMLButtonElement>('.qv-bar-button'));
    expect(buttons.map((b) => textOf(b))).toEqual(['Home', 'Chat', 'Account']);
    const dimmed = buttons.filter((b) => (b.querySelector('.qv-bar-icon') as SVGElement).style.opacity === '0.4');
    expect(dimmed.map((b) => textOf(b))).toEqual(['Chat']);
    // Empties the same array the change handler pushes to, so only changes caused by the Chat tap
    // are counted.
    changes.length = 0;
    buttons[1].click();
    expect(changes).toEqual([]);
    expect(t.host.activePageId()).toBe('contacts');
    // A tap that does navigate shows that the bar responds, so Chat's lack of effect is not just
    // an unwired bar.
    buttons[2].click();
    expect(t.host.activePageId()).toBe('general_settings');
  });

  it('shows the busy mark in the bars of all three pages at once', () => {
    const t = client();
    // Each page is visited first so that its bar exists; otherwise the lookups below would give
    // null.
    for (const id of BUTTON_BAR_PAGES) t.host.changePage('#' + id);
    const marks = () =>
      BUTTON_BAR_PAGES.map((id) => document.querySelector(`#${id}_button_bar .button-bar-busy`) as HTMLElement);
    expect(marks().every(Boolean)).toBe(true);
    // Starting from off makes the next call a real switch to on, whatever state the bars were
    // built in.
    showBusyMark(document, false);
    showBusyMark(document, true);
    expect(marks().map((m) => m.hidden)).toEqual([false, false, false]);
    t.qv.QVUtil.showBusyMark(false);
    expect(marks().map((m) => m.hidden)).toEqual([true, true, true]);
  });
});

describe('static pages', () => {
  it('home shows its texts, links to sign-in and sign-up, and fills the window', () => {
    const t = client();
    expect(t.host.activePageId()).toBe('home');
    const home = t.host.getPage('home')!;
    expect(textOf(home.querySelector('.qv-tagline'))).toBe('Send information securely.');
    expect(textOf(home.querySelector('.qv-home-line'))).toBe(
      'Quiverly lets you maintain control when you deliver sensitive information online.',
    );
    // getAttribute gives the href as written, while the href property would resolve "#login" to a
    // full address. The template holds bare paths such as "/about", so the host seen below was
    // added after rendering.
    const links = Array.from(home.querySelectorAll('a')).map((a) => [textOf(a), a.getAttribute('href')]);
    expect(links).toEqual([
      ['Sign In', '#login'],
      ['Sign in', '#login'],
      ['Sign up', '#signup'],
      ['About', 'https://www.qv.test/about'],
      ['FAQ', 'https://www.qv.test/faq'],
      ['Terms of Use', 'https://www.qv.test/tou'],
      ['Privacy', 'https://www.qv.test/privacy'],
    ]);
    expect(home.querySelector('.qv-home-signin')!.closest('.desktop-only')).not.toBeNull();
    expect((home.querySelector('.qv-home-content') as HTMLElement).style.minHeight).toBe('844px');
  });

  it('opens "Terms of Use" in the external browser and stays on home', () => {
    const t = client();
    const terms = Array.from(t.host.getPage('home')!.querySelectorAll('a')).find((a) => textOf(a) === 'Terms of Use')!;
    terms.click();
    expect(t.fake.externalBrowser.opened).toEqual(['https://www.qv.test/tou']);
    expect(t.host.activePageId()).toBe('home');
  });

  // The title's %s marks take the row's values in order: page id, heading, button text,
  // destination.
  it.each([
    ['conversation_not_found', 'Conversation Not Found', 'View Home Page', 'home'],
    ['server_error', 'Error', 'OK', 'conversation_list'],
  ])('%s shows "%s" and its button "%s" leads to %s', (id, heading, button, to) => {
    const t = client();
    t.host.changePage('#' + id);
    const page = t.host.getPage(id)!;
    expect(textOf(page.querySelector('h1'))).toBe(heading);
    const b = Array.from(page.querySelectorAll<HTMLAnchorElement>('a.qv-button')).find((a) => textOf(a) === button)!;
    b.click();
    expect(t.host.activePageId()).toBe(to);
  });

  it('shows the fixed texts of the guest timeout and error pages', () => {
    const t = client();
    // Built without a changePage call, so these texts must be present before the page is ever
    // shown.
    const expired = t.host.buildPage('guest_session_expired');
    expect(Array.from(expired.querySelectorAll('.qv-message-text')).map(textOf)).toEqual([
      'Your guest session timed out due to inactivity. Click the invite link you received to rejoin',
      'To prevent this from happening in the future, sign up for an account.',
    ]);
    expect(Array.from(expired.querySelectorAll('.qv-web-links a')).map(textOf)).toEqual([
      'About',
      'Terms of Use',
      'Privacy',
    ]);
    const error = t.host.buildPage('server_error');
    expect(textOf(error.querySelector('#server_error_message'))).toBe('An error occured.');
    expect(error.querySelector('#server_error_retry')).not.toBeNull();
  });
});
