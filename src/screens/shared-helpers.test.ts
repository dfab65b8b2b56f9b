/*
 * Pins down the exact output of the text, date and id helpers, then the behaviour of the dialog,
 * warning, list and key helpers that a client offers as QVUtil. The pure helpers run from tables
 * of inputs and expected strings, with the clock and the random source passed in or faked where an
 * exact value matters. The QVUtil tests each build a client through one factory, act on real
 * elements in the shared document, and read back the DOM, the active page or a recorded order of
 * calls. Elements added straight to the body are removed at the end of their test, since the
 * document outlives it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  display_date,
  display_date_time,
  display_month,
  display_time,
  generate_id,
  get_timestamp,
  htmlDecode,
  isEmpty,
  isValidEmail,
  repeat_string,
} from './helpers';
import { createTestClient } from '../app/test-client';

/**
 * Months count from 0, as in the Date constructor, so at(2026, 2, 15) is March 15. The date is
 * built in local time, which keeps the expected hours the same in whatever time zone the tests
 * run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo, d, h, mi);

describe('formats', () => {
  it.each([
    [0, 0, '12:00 am'],
    [0, 5, '12:05 am'],
    [9, 5, '9:05 am'],
    [12, 0, '12:00 pm'],
    [13, 7, '1:07 pm'],
    [23, 59, '11:59 pm'],
  ])('display_time %i:%i is %s', (h, m, text) => {
    expect(display_time(at(2026, 5, 10, h, m))).toBe(text);
  });

  // "yesterday" is expected only within one month: March 14 at 23:59 seen on March 15 gives it,
  // while February 28 seen on March 1 gives the plain date. Dates that are neither today nor
  // yesterday lose their time of day.
  it.each([
    ['same day', at(2026, 2, 15, 9, 30), at(2026, 2, 15, 18), '9:30 am'],
    ['day before, same month', at(2026, 2, 14, 23, 59), at(2026, 2, 15, 8), '11:59 pm yesterday'],
    ['last day of previous month seen on the 1st', at(2026, 1, 28, 22), at(2026, 2, 1, 8), 'Feb 28'],
    ['31st seen on the 1st', at(2026, 11, 31, 22), at(2027, 0, 1, 8), 'Dec 31'],
    ['same day and month a year earlier', at(2025, 2, 15, 13, 7), at(2026, 2, 15, 18), '1:07 pm'],
    ['later date', at(2026, 3, 12), at(2026, 2, 15), 'April 12'],
    ['two days before', at(2026, 2, 3), at(2026, 2, 5), 'Mar 3'],
  ])('display_date_time: %s', (_name, d, now, text) => {
    expect(display_date_time(d, now)).toBe(text);
  });

  // The month names are not cut to one length: April, June and July stay whole while the others
  // have three letters, May being both. A uniform formatter would break this.
  it('names the months as the table writes them', () => {
    expect(Array.from({ length: 12 }, (_, i) => display_month(i)).join(' ')).toBe(
      'Jan Feb Mar April May June July Aug Sep Oct Nov Dec',
    );
    expect(display_date(at(2026, 8, 9))).toBe('Sep 9');
  });

  // Milliseconds become seconds by rounding to the nearest, not by cutting off: 10,499 gives 10
  // and 10,500 gives 11.
  it.each([
    [10_500, 11],
    [10_400, 10],
    [10_499, 10],
    [0, 0],
  ])('get_timestamp at %i ms is %i', (ms, s) => {
    expect(get_timestamp(ms)).toBe(s);
  });

  // Runs after a failed test too, so a faked clock cannot leak into later tests that expect a
  // current 13-digit time.
  afterEach(() => vi.useRealTimers());
  it('get_timestamp reads the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_500);
    expect(get_timestamp()).toBe(11);
  });

  it('generate_id: prefix, "_", the time in ms, then 1 to 5 random digits', () => {
    // The pattern allows a lone 0 but no leading zeros, so the random part must not be padded; r =
    // 0 covers the shortest suffix.
    for (const r of [0, 0.5, 0.99999])
      expect(generate_id('confirm', 1766430000123, () => r)).toMatch(/^confirm_1766430000123(0|[1-9]\d{0,4})$/);
    // Fixes the top of the random range: 0.999999 × 99999 is 99998.9, cut to 99998. A factor of
    // 100000 would end in 99999 instead.
    expect(generate_id('confirm', 1766430000123, () => 0.999999)).toBe('confirm_176643000012399998');
    expect(generate_id('x')).toMatch(/^x_\d{13}\d{1,5}$/);
  });

  // A count of zero or less gives an empty string. The native String.repeat throws a RangeError
  // for -2, so it can't replace the helper without a check.
  it.each([
    ['ab', 3, 'ababab'],
    ['ab', 0, ''],
    ['ab', -2, ''],
    ['x', 1, 'x'],
    ['x', 10, 'xxxxxxxxxx'],
    ['ab', 7, 'ababababababab'],
  ])('repeat_string(%s, %i)', (text, n, out) => {
    expect(repeat_string(text, n)).toBe(out);
  });
  it('repeat_string makes long runs', () => {
    expect(repeat_string('0', 100_000).length).toBe(100_000);
  });
});

describe('text checks', () => {
  // The check is about shape: a quoted local part and a bracketed number address pass without the
  // numbers being range-checked, while a domain name must end in at least two letters. Nothing is
  // trimmed, so a leading or trailing space fails.
  it.each([
    ['a@b.co', true],
    ['first.last@sub.example.com', true],
    ['"john doe"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.1.1.1]', true],
    ['UPPER@EXAMPLE.ORG', true],
    ['a-b@x-y.info', true],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['a@b.c1', false],
    ['a@localhost', false],
    ['a..b@x.com', false],
    ['.a@x.com', false],
    ['a b@x.com', false],
    ['a\u00a0b@x.com', false],
    ['a\ufeff@x.com', false],
    ['"a\nb"@x.com', false],
    ['a@b.com ', false],
    [' a@b.com', false],
    ['a@@b.com', false],
    ['a(b)@x.com', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });

  // A text equal to the hint counts as empty, so a field still showing its hint is treated as not
  // filled in.
  it.each([
    ['   ', undefined, true],
    ['\t\n', undefined, true],
    ['', undefined, true],
    [undefined, undefined, true],
    ['Enter a message...', 'Enter a message...', true],
    ['hi', 'Enter a message...', false],
    [' x ', undefined, false],
  ])('isEmpty(%j, %j) is %s', (text, hint, empty) => {
    expect(isEmpty(text, hint)).toBe(empty);
  });

  it('htmlDecode decodes once and drops tags without running or loading anything', async () => {
    const w = window as unknown as { __ran?: number };
    w.__ran = 0;
    expect(htmlDecode('Tom &amp; Jerry&#39;s &lt;b&gt;')).toBe("Tom & Jerry's <b>");
    // Decoding twice would turn this into a bare "<", so the case guards against a second pass.
    expect(htmlDecode('&amp;lt;')).toBe('&lt;');
    expect(htmlDecode('<b>bold</b> &#x263A; &copy;')).toBe('bold \u263a \u00a9');
    expect(htmlDecode('<img src=x onerror="window.__ran=1">x')).toBe('x');
    expect(htmlDecode('<script>window.__ran=2</script>')).toBe('window.__ran=2');
    expect(htmlDecode('<svg><svg onload="window.__ran=3">')).toBe('');
    // Every task the window has pending (a load, an error event, a script) has run.
    await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete();
    // Checked only after the pending tasks have finished, because an image's error handler would
    // fire later than the htmlDecode call that caused it.
    expect(w.__ran).toBe(0);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('QVUtil on a client', () => {
  function client(width = 390) {
    const t = createTestClient({ width, startHost: true });
    return t;
  }

  // The numbers fit a 24 px margin on both sides and a cap of 400 px: 320 - 48 = 272 from 24, and
  // at 600 the cap leaves (600 - 400) / 2 = 100.
  it.each([
    [320, 272, 24],
    [600, 400, 100],
  ])('on a narrow layout %i wide the confirm dialog is %i wide from %i', (w, width, left) => {
    const t = client(w);
    t.qv.host.setMark('mobile', true);
    t.qv.QVUtil.showConfirm({ title: 'Delete?' });
    const d = document.querySelector('dialog.qv-confirm') as HTMLDialogElement;
    expect(d.style.width).toBe(`${width}px`);
    expect(d.style.left).toBe(`${left}px`);
  });

  it('fills defaults, keeps one dialog, runs the callback before going back', () => {
    const t = client();
    t.qv.host.changePage('#login');
    const order: string[] = [];
    // Registered after the move to login, so the recorded order holds only what the dialog causes.
    t.qv.host.onChange((e) => order.push(`change ${e.id}`));
    t.qv.QVUtil.showConfirm({ title: '' });
    // Opened while the first dialog is still up, it must replace it. Empty strings count as
    // missing here, hence the default title and button text below.
    t.qv.QVUtil.showConfirm({ title: '', actionText: '', onAction: () => order.push('action') });
    const dialogs = document.querySelectorAll('dialog.qv-confirm');
    expect(dialogs.length).toBe(1);
    const d = dialogs[0] as HTMLDialogElement;
    expect(d.id).toMatch(/^confirm_\d{13}\d{1,5}$/);
    expect(d.querySelector('h2')!.textContent).toBe('Are you sure?');
    const [cancel, action] = Array.from(d.querySelectorAll('button'));
    expect([cancel.textContent, action.textContent]).toEqual(['Cancel', 'OK']);
    action.click();
    expect(order).toEqual(['action', 'change home']);
    expect(document.querySelector('dialog.qv-confirm')).toBeNull();
  });

  it('goes to the destination page after the callback, and ignores a callback that is not callable', () => {
    const t = client();
    t.qv.QVUtil.showConfirm({
      cancelDestination: '#login',
      onCancel: 'nope' as unknown as () => void,
      message: '<b>text</b>',
    });
    const d = document.querySelector('dialog.qv-confirm') as HTMLDialogElement;
    // The message is shown as text: its tags appear literally and create no elements.
    expect(d.querySelector('p')!.textContent).toBe('<b>text</b>');
    (d.querySelector('.qv-confirm-cancel') as HTMLButtonElement).click();
    expect(t.qv.host.activePageId()).toBe('login');
  });

  it('Escape answers the dialog as its Cancel does: the cancel work, then its destination', () => {
    const t = client();
    const order: string[] = [];
    t.qv.QVUtil.showConfirm({ cancelDestination: '#login', onCancel: () => order.push('cancel') });
    const d = document.querySelector('dialog.qv-confirm') as HTMLDialogElement;
    // It must be cancelable, since preventDefault has no effect otherwise and defaultPrevented
    // would stay false.
    const escape = new Event('cancel', { cancelable: true });
    d.dispatchEvent(escape);
    // The browser's own closing is held back: the dialog goes the way its Cancel takes it.
    expect(escape.defaultPrevented).toBe(true);
    expect(order).toEqual(['cancel']);
    expect(t.qv.host.activePageId()).toBe('login');
    expect(document.querySelector('dialog.qv-confirm')).toBeNull();
  });

  it('shows, and clears warning lines of a form', () => {
    const t = client();
    const form = document.createElement('form');
    form.innerHTML =
      '<p class="form_warning" hidden></p><div class="qv-field"><input id="f1"><p class="warning" hidden></p></div>' +
      '<div class="qv-field"><input id="f2"><p class="warning" hidden></p></div>';
    document.body.append(form);
    const u = t.qv.QVUtil;
    const f1 = form.querySelector('#f1')!;
    u.showWarning(f1, 'Fill in this field.');
    const lines = form.querySelectorAll<HTMLElement>('.warning');
    expect(lines[0].textContent).toBe('Fill in this field.');
    // showWarning only writes the text; the line stays hidden until showWarnings reveals the
    // form's lines, including those without text.
    expect(lines[0].hidden).toBe(true);
    u.showWarnings(form);
    expect([lines[0].hidden, lines[1].hidden]).toEqual([false, false]);
    u.showFormWarning(form, 'Server error');
    u.clearWarnings(form);
    for (const l of Array.from(form.querySelectorAll<HTMLElement>('.warning, .form_warning'))) {
      expect([l.textContent, l.hidden]).toEqual(['', true]);
    }
    form.remove();
  });

  it('forwards a tap on a list row to its first visible link, but not for external links', () => {
    const t = client();
    t.qv.QVUtil.init();
    const list = document.createElement('ul');
    list.className = 'qv-list';
    list.innerHTML =
      '<li id="r1"><a href="#signup" hidden>x</a><span>row</span><a href="#login">open</a></li>' +
      '<li id="r2"><a href="https://web.test/tou" rel="external">Terms</a></li>';
    t.root.append(list);
    // The click starts on the row's plain text. The hidden signup link comes first in the row, so
    // landing on login shows that it was skipped.
    (list.querySelector('#r1 span') as HTMLElement).click();
    expect(t.qv.host.activePageId()).toBe('login');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    list.querySelector('#r2 a')!.dispatchEvent(ev);
    expect(t.qv.host.activePageId()).toBe('login');
    expect(t.fake.externalBrowser.opened).toEqual(['https://web.test/tou']);
  });

  it('binds Enter on key press and Escape on key release', () => {
    const t = client();
    const input = document.createElement('input');
    document.body.append(input);
    const ran: string[] = [];
    t.qv.QVUtil.handleEnterButton(input, () => ran.push('enter'));
    t.qv.QVUtil.handleEscapeButton(input, () => ran.push('escape'));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    // This key press must do nothing: if Escape were also bound to keydown, "escape" would be
    // recorded twice.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'a', keyCode: 97, bubbles: true }));
    expect(ran).toEqual(['enter', 'escape']);
    input.remove();
  });
});
