/*
 * Drives the browser platform through real DOM events and checks its pause, resume and network
 * callbacks, then the parsing of user-agent strings and the late-loaded encryption code. Page
 * visibility is a variable shared by the whole file, read through a replaced
 * document.visibilityState. Tests change it through setVisibility, which also sends the event the
 * platform listens for. Each platform test builds its own platform on the one global window and
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './index';
import { deviceDetailsFrom } from './device';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
const setVisibility = (v: DocumentVisibilityState) => {
  // The value must change before the event, since the platform's listeners read visibilityState
  // while it is being dispatched.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  // Reset without an event, so listeners left on the document by a test are not run again.
  visibility = 'visible';
});

describe('browser lifecycle', () => {
  it('pauses when the page is hidden and resumes only on a return from the background', () => {
    const p = createBrowserPlatform();
    const events: string[] = [];
    p.lifecycle.onPause(() => events.push('pause'));
    // onResume notes the visibility when it is registered, here 'visible', so only a later
    // 'hidden' can arm it.
    const off = p.lifecycle.onResume(() => events.push('resume'));

    setVisibility('visible'); // becoming visible while loading is no resume
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume', 'pause', 'resume']);

    // Removes the resume listener alone; the pause listener stays, which is why the last round
    // adds one 'pause' and no 'resume'.
    off();
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume', 'pause', 'resume', 'pause']);
  });

  it('reports device ready at once once the document is loaded', () => {
    const p = createBrowserPlatform();
    const ready = vi.fn();
    // The callback runs inside this call, so no wait is needed before the check.
    p.lifecycle.onDeviceReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('follows the online and offline events', () => {
    const p = createBrowserPlatform();
    const seen: boolean[] = [];
    // The value comes from the event's name, not from navigator.onLine, which these made-up events
    // leave unchanged.
    p.network.onChange((on) => seen.push(on));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true]);
  });
});

describe('device details', () => {
  // The cases overlap on purpose-relevant words: the iPhone string also contains "Mac OS X" and
  // the Android one "Linux", so the more specific system has to win. Underscores become dots,
  // 17_4_1 giving 17.4.1, and a system without a version gives an empty string.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iOS',
      '17.4.1',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Android',
      '14',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      'Windows',
      '10.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'macOS',
      '10.15.7',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 'Linux', ''],
    ['curl/8.0', 'Unknown', ''],
  ])('%s', (ua, platform, version) => {
    expect(deviceDetailsFrom(ua)).toEqual({ model: 'Browser', platform, version });
  });
});

describe('the envelope code', () => {
  it('signs at once, and seals and opens once its code has arrived (fetched after the first page, or at the first need)', async () => {
    const { crypto } = createBrowserPlatform();
    // A published HMAC-SHA-256 test vector, checked before any wait because signing does not
    // depend on the late code.
    expect(crypto.hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // ready() gives a promise while the code is on its way and null once it is there; encrypt
    // throws only in the first state.
    const waiting = crypto.ready?.();
    if (waiting) {
      expect(() => crypto.encrypt('k', 'text')).toThrow(/not arrived/);
      await waiting;
    }
    expect(crypto.ready?.()).toBeNull();
    const env = crypto.encrypt('secret', 'the text');
    await crypto.prepareDecrypt?.('secret', env);
    expect(crypto.decrypt('secret', env)).toBe('the text');
  });
});
