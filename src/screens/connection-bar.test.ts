/*
 * Checks when the reconnecting bar is visible by driving its status calls, the fake network and
 * fake timers, then reading the text of the bars not hidden in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ConnectionBar, FIRST_CONNECT_GRACE_MS, RECONNECTING_TEXT } from './connection-bar';

function bar() {
  const fake = createFakePlatform();
  const root = document.createElement('main');
  document.body.append(root);
  return { fake, bar: new ConnectionBar(fake.platform, root) };
}
/**
 * Searches the whole document because the bar is inserted before the root, not inside it. Once
 * made it stays and is merely hidden, hence the filter.
 */
const shownText = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.qv-reconnecting'))
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the reconnecting bar', () => {
  it('shows while the socket is lost and goes when it is back', () => {
    const { bar: b } = bar();
    b.connecting();
    b.up();
    expect(shownText()).toEqual([]);
    b.lost();
    expect(shownText()).toEqual([RECONNECTING_TEXT]);
    // A retry leaves a lost socket marked down, so the bar stays until up().
    b.connecting();
    expect(shownText()).toEqual([RECONNECTING_TEXT]);
    b.up();
    expect(shownText()).toEqual([]);
  });

  it('shows when the socket does not come up in time, and not for a socket we closed', () => {
    const { bar: b } = bar();
    b.connecting();
    // At 3999 ms nothing shows; one more millisecond completes the 4000 and counts the socket as
    // down.
    vi.advanceTimersByTime(FIRST_CONNECT_GRACE_MS - 1);
    expect(shownText()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shownText()).toEqual([RECONNECTING_TEXT]);
    b.closed();
    expect(shownText()).toEqual([]);
  });

  it('shows while the device is offline, whatever the socket says', () => {
    const { fake, bar: b } = bar();
    b.up();
    fake.controls.network.setOnline(false);
    expect(shownText()).toEqual([RECONNECTING_TEXT]);
    fake.controls.network.setOnline(true);
    expect(shownText()).toEqual([]);
  });
});
