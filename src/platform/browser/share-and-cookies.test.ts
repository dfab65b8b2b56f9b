/*
 * Checks how the browser side shares text, keeps cookies and fills in its settings. The share
 * tests run against the real document: with navigator.share present the text goes there, and
 * without it a dialog is added to the body, which the tests then find by its classes and click
 * through. The cookie test writes through the document and reads back, and the settings test
 * passes the origin in by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShareSheet } from './share';
import { createDocumentCookies } from './cookies';
import { browserSettings } from './index';
import type { Clipboard } from '../types';

/** A clipboard that takes every text; `copying` is the promise of the latest copy. */
const clipboard = (): Clipboard & { copied: string[]; copying?: Promise<boolean> } => {
  const copied: string[] = [];
  const clip: Clipboard & { copied: string[]; copying?: Promise<boolean> } = {
    copied,
    // The text is recorded before the promise is made, and the same promise is both stored and
    // returned, so a test can wait for the very copy a click started.
    copy: (t) => (copied.push(t), (clip.copying = Promise.resolve(true))),
  };
  return clip;
};

// Popups are appended to the body and a test may leave one open; the next test's query would find
// that one first.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('share sheet', () => {
  it('uses the browser share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    // Must be configurable, or the delete in the finally block would fail and later tests would
    // never reach the popup.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      await createShareSheet(document, clipboard()).share('Read this https://x.test/#open-m1', 'A note');
      expect(share).toHaveBeenCalledWith({ text: 'Read this https://x.test/#open-m1', title: 'A note' });
      expect(document.querySelector('dialog')).toBeNull();
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('otherwise shows the text in a popup with Copy and Close, as text only', async () => {
    const clip = clipboard();
    const text = '<img src=x onerror=alert(1)> https://x.test/#open-m1';
    await createShareSheet(document, clip).share(text);
    const dialog = document.querySelector<HTMLDialogElement>('dialog.qv-share-popup')!;
    expect(dialog).not.toBeNull();
    expect(dialog.querySelector('img')).toBeNull();
    const field = dialog.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(field.value).toBe(text);
    expect(field.readOnly).toBe(true);

    dialog.querySelector<HTMLButtonElement>('.qv-share-copy')!.click();
    // The click handler attached its own reaction to this promise first, so the status text is
    // already written when the await resumes.
    await clip.copying;
    expect(clip.copied).toEqual([text]);
    expect(dialog.querySelector('.qv-share-status')!.textContent).toBe('Copied to the clipboard.');

    dialog.querySelector<HTMLButtonElement>('.qv-share-close')!.click();
    // The popup leaves the document on its close event, which browsers fire some time after
    // close() returns. Dispatching it by hand makes the removal happen before the next line.
    dialog.dispatchEvent(new Event('close'));
    expect(document.querySelector('dialog.qv-share-popup')).toBeNull();
  });

  it("the popup goes with the page it was opened on at the browser's Back", async () => {
    await createShareSheet(document, clipboard()).share('https://x.test/#open-m1');
    const dialog = document.querySelector<HTMLDialogElement>('dialog.qv-share-popup')!;
    const closed = vi.spyOn(dialog, 'close');
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The popup's Back handler calls close only while the dialog is open, so this also shows that
    // it was open.
    expect(closed).toHaveBeenCalled();
  });
});

describe('cookies', () => {
  it('sets, reads and removes cookies, values with separators included', () => {
    const cookies = createDocumentCookies(document);
    cookies.set('qvguest', 'true', 30);
    // Written raw, this value would be cut at the semicolon and read back as just "a". It is also
    // set without a lifetime, unlike the one above.
    cookies.set('odd', 'a; b=c');
    expect(cookies.get('qvguest')).toBe('true');
    expect(cookies.get('odd')).toBe('a; b=c');
    expect(cookies.get('missing')).toBeNull();
    cookies.remove('qvguest');
    expect(cookies.get('qvguest')).toBeNull();
    expect(cookies.get('odd')).toBe('a; b=c');
  });
});

describe('settings', () => {
  it('default to the page origin and drop a trailing slash', () => {
    expect(browserSettings({}, 'https://app.example')).toEqual({
      hostname: 'https://app.example',
      webHost: 'https://app.example',
      pushSenderId: '',
    });
    // A given host wins over the page origin and still loses its trailing slash.
    expect(browserSettings({ hostname: 'https://api.example/', pushSenderId: '42' }, 'https://a').hostname).toBe(
      'https://api.example',
    );
  });
});
