/*
 * Holds notes by mouse, touch and keyboard and checks when their text appears, where the spotlight
 * circle stands and when the cover returns. One timing rule runs through the spotlight tests: a
 * hold longer than 330 ms ends at the release, a shorter one 330 ms after it. That is why many
 * tests tick 1000 ms before letting go. Plaintext notes follow another rule and stay uncovered
 * until their page is left. Notes either start with sealed contents or get them from the reply to
 * the open request, and the checks differ in what is shown before that reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { note } from './notes-test-kit';
import { notesClient } from '../app/test-client';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives undefined when the view has no text area, so the comparison fails with a readable message
 * instead of a TypeError.
 */
const text = (k: Awaited<ReturnType<typeof notesClient>>, uid: string) =>
  k.view(uid).element.querySelector('.qv-note-text')?.textContent;

/**
 * Renders notes whose sealed contents are already there, so a press shows the text without any
 * server reply being answered.
 */
async function withHeldNotes(...uids: string[]) {
  const k = await notesClient();
  for (const uid of uids) k.render({ msg_uid: uid, contents: k.seal('text of ' + uid) });
  return k;
}

describe('the spotlight', () => {
  it.each(['mouse', 'touch'] as const)(
    'a %s hold of 1 s shows the text from the press and covers it at the release',
    async (kind) => {
      const k = await withHeldNotes('a');
      k.press('a', kind);
      const v = k.view('a');
      expect(v.displaying).toBe(true);
      expect(text(k, 'a')).toBe('text of a');
      expect(v.element.querySelector<HTMLElement>('.qv-note-cover')!.hidden).toBe(true);
      // The glow must be off while the text is on show.
      expect(v.element.classList.contains('qv-note--glow')).toBe(false);
      await k.tick(1000);
      k.release(kind);
      expect(v.displaying).toBe(false);
      expect(text(k, 'a')).toBe('Loading...');
      expect(v.element.querySelector<HTMLElement>('.qv-note-cover')!.hidden).toBe(false);
    },
  );

  it('a release after 100 ms keeps the text until 330 ms after the release', async () => {
    const k = await withHeldNotes('a');
    k.press('a');
    await k.tick(100);
    k.release();
    // The 330 ms run from the release and not from the press: pressed at 0 and let go at 100, the
    // text is still there at 429 and gone at 430.
    await k.tick(329);
    expect(text(k, 'a')).toBe('text of a');
    await k.tick(1);
    expect(text(k, 'a')).toBe('Loading...');
  });

  // The limit itself belongs to the quick side: a hold of 330 ms is treated like one of 100 ms, so
  // the display lasts until 660 ms after the press.
  it('a hold of exactly 330 ms still counts as quick', async () => {
    const k = await withHeldNotes('a');
    k.press('a');
    await k.tick(330);
    k.release();
    expect(k.view('a').displaying).toBe(true);
    await k.tick(330);
    expect(k.view('a').displaying).toBe(false);
  });

  // A is released at 50 ms and would end at 380, but B is pressed at 250, and from then on both
  // end together. With B held 1000 ms, both are covered at its release at 1250. With B held 100
  // ms, the release comes at 350 and both are covered at 680.
  it.each([
    [1000, 0],
    [100, 330],
  ])(
    'a quick tap on A, then B pressed within 330 ms and held %i ms: both covered %i ms after the release',
    async (hold, after) => {
      const k = await withHeldNotes('a', 'b');
      k.press('a');
      await k.tick(50);
      k.release();
      await k.tick(200);
      k.press('b');
      await k.tick(hold);
      // In the long row this is at 1250 ms, far past the 380 at which A alone would have ended:
      // the new press has put off its end.
      expect([k.view('a').displaying, k.view('b').displaying]).toEqual([true, true]);
      k.release();
      // The row with 0 has nothing to wait for: the check below must hold straight after the
      // release.
      if (after) {
        await k.tick(after - 1);
        expect([k.view('a').displaying, k.view('b').displaying]).toEqual([true, true]);
        await k.tick(1);
      }
      expect([k.view('a').displaying, k.view('b').displaying]).toEqual([false, false]);
    },
  );

  it('a press during the ending of two notes is not cut short by their ends', async () => {
    const k = await withHeldNotes('a', 'b', 'c');
    k.press('a');
    k.release();
    await k.tick(100);
    k.press('b');
    k.release();
    await k.tick(100);
    k.press('c');
    // The ends of A and B, due at 330 and 430 ms, would fall inside this hold of C, which started
    // at 200. Neither may end C's display.
    await k.tick(1000);
    expect(k.view('c').displaying).toBe(true);
    k.release();
    expect(k.view('c').displaying).toBe(false);
  });

  /** A note body of 300 x 60 px at (30, 400) in the window. */
  const BODY = { left: 30, top: 400, right: 330, bottom: 460, width: 300, height: 60, x: 30, y: 400 };

  // Finger and centre are measured from the body's top left corner. On a phone the centre is 90 px
  // above the finger: 150 gives 60, while 40 would give -50 and is held at 0. `moved` is the
  // centre's x after 50 px to the right: 290 would reach 340 and is held at the body's width of
  // 300. With a mouse the centre is 60 px left and 46 px up, so (200, 150) gives (140, 104).
  it.each([
    // On a phone the circle stands straight above the fingertip, and never off the note.
    { mobile: true, finger: [200, 150], centre: [200, 60], moved: 250 },
    { mobile: true, finger: [200, 40], centre: [200, 0], moved: 250 },
    { mobile: true, finger: [290, 120], centre: [290, 30], moved: 300 },
    // A mouse's circle stands above and left of the pointer.
    { mobile: false, finger: [200, 150], centre: [140, 104], moved: 190 },
  ])(
    'phone layout $mobile: a finger at $finger on the body puts the circle centre at $centre',
    async ({ mobile, finger, centre, moved }) => {
      const k = await withHeldNotes('a');
      k.host.setMark('mobile', mobile);
      const body = k.view('a').body;
      // Gives the body a fixed place and size, from which window coordinates are turned into note
      // coordinates.
      body.getBoundingClientRect = () => ({ ...BODY, toJSON() {} }) as DOMRect;
      // The press takes window coordinates, hence the body's left 30 and top 400 are added to the
      // finger's place.
      k.press('a', 'touch', 30 + finger[0], 400 + finger[1]);
      const v = k.view('a');
      expect([v.circle_x, v.circle_y]).toEqual(centre);
      const overlay = v.element.querySelector<HTMLElement>('.qv-spotlight')!;
      // The drawn circle is placed by these two custom properties, so they have to agree with the
      // numbers kept in the view.
      expect([overlay.style.getPropertyValue('--qv-spot-x'), overlay.style.getPropertyValue('--qv-spot-y')]).toEqual([
        `${centre[0]}px`,
        `${centre[1]}px`,
      ]);
      k.move('touch', 30 + finger[0] + 50, 400 + finger[1]);
      expect(v.circle_x).toBe(moved);
    },
  );

  it('a finger resting near the bottom or top of the screen scrolls the page until the note ends there', async () => {
    const k = await withHeldNotes('a');
    k.host.setMark('mobile', true);
    const win = k.platform.document.defaultView!;
    // A note 3000 px tall on a 844 px window; the page scrolls the note up by what is scrolled.
    let scrolled = 0;
    // Replaces the real scrolling with a running total that cannot go below 0, like the top of a
    // page. It has no lower end, so a scroll that stops at the end of the note was stopped by the
    // code under test and not by this mock.
    const scrollBy = vi.spyOn(win, 'scrollBy').mockImplementation(((_x: number, dy: number) => {
      scrolled = Math.max(0, scrolled + dy);
      Object.defineProperty(win, 'scrollY', { value: scrolled, configurable: true });
    }) as typeof win.scrollBy);
    Object.defineProperty(win, 'scrollY', { value: 0, configurable: true });
    k.fake.window.resize(390, 844);
    const v = k.view('a');
    // Computed afresh on each call, so the note moves up by whatever has been scrolled so far.
    v.body.getBoundingClientRect = () =>
      ({ left: 20, top: 100 - scrolled, width: 300, height: 3000, bottom: 3100 - scrolled }) as DOMRect;

    k.press('a', 'touch', 150, 400);
    k.move('touch', 150, 420);
    await k.tick(500);
    // At 420 px the finger is in the middle of an 844 px window, away from both edges, so resting
    // there must not scroll.
    expect(scrollBy).not.toHaveBeenCalled();

    // Resting at the bottom edge: the page scrolls on by itself, the circle staying above the finger.
    k.move('touch', 150, 840);
    await k.tick(1000);
    expect(scrolled).toBeGreaterThan(500);
    // The body's top has moved to 100 minus the scrolled distance. After 600 px it is at -500, and
    // the centre is 840 - 90 + 500 = 1250 px down the note, although the finger has not moved.
    expect(v.circle_y).toBe(840 - 90 - (100 - scrolled));
    // It stops once the note's end stands above the finger's reach, however long the finger rests.
    await k.tick(10_000);
    // The finger's reach ends at 844 - 90 = 754. Together with the next check, the note's end must
    // lie above 734 and at most at 754, so the last step may overshoot by less than 20 px.
    expect(3100 - scrolled).toBeLessThanOrEqual(844 - 90);
    expect(3100 - scrolled).toBeGreaterThan(844 - 90 - 20);
    const atEnd = scrolled;

    // Back up from the top edge, then out of the zone: it stops where the finger left it.
    k.move('touch', 150, 5);
    await k.tick(300);
    expect(scrolled).toBeLessThan(atEnd);
    k.move('touch', 150, 400);
    // Read straight after the finger left the edge zone; a scroll step still running would change
    // it during the second that follows.
    const left = scrolled;
    await k.tick(1000);
    expect(scrolled).toBe(left);
    k.move('touch', 150, 840);
    // Let go while in the bottom zone: the scrolling has to end with the hold, or the page would
    // run on with no finger on it.
    k.release('touch');
    await k.tick(1000);
    expect(scrolled).toBe(left);
  });

  it('a read note keeps its height once covered again', async () => {
    const k = await withHeldNotes('a');
    const v = k.view('a');
    // The body's rectangle reads this variable at each call, so changing it during the hold plays
    // the note growing to its full text.
    let height = 0;
    v.body.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height }) as DOMRect;
    expect(v.element.classList.contains('qv-note--kept')).toBe(false);
    k.press('a', 'touch');
    height = 2400; // the whole text, read
    await k.tick(1000);
    k.release('touch');
    expect(v.displaying).toBe(false);
    // The height is taken at the end of the display, not at the press, when it was still 0.
    // Without it the note would shrink once the placeholder replaces the text, and what stands
    // below would jump.
    expect(v.body.style.minHeight).toBe('2400px');
    expect(v.element.classList.contains('qv-note--kept')).toBe(true);
  });

  it.each(['scroll', 'resize'] as const)(
    'a %s under a held mouse moves the circle with the pointer, not with the note',
    async (cause) => {
      const k = await withHeldNotes('a');
      k.host.setMark('mobile', false);
      const v = k.view('a');
      let top = 400;
      v.body.getBoundingClientRect = () => ({ left: 30, top }) as DOMRect;
      k.press('a', 'mouse', 230, 550);
      // The pointer is at (200, 150) within the body, less the mouse offsets of 60 and 46.
      expect([v.circle_x, v.circle_y]).toEqual([140, 104]);
      top = 100;
      // No pointer event is sent here, so the client has to work from the last pointer position it
      // kept.
      if (cause === 'scroll') k.platform.document.dispatchEvent(new Event('scroll'));
      else k.fake.window.resize(700, 500);
      // The pointer stays at 550 in the window while the body's top is now 100: 550 - 100 - 46 =
      // 404.
      expect([v.circle_x, v.circle_y]).toEqual([140, 404]);
      await k.tick(1000);
      k.release('mouse');
      top = 0;
      k.platform.document.dispatchEvent(new Event('scroll'));
      // After the release the circle no longer follows: a client still listening would give 550 -
      // 0 - 46 = 504.
      expect(v.circle_y).toBe(404);
    },
  );

  it('two fingers: the circle follows the first', async () => {
    const k = await withHeldNotes('a');
    k.host.setMark('mobile', false);
    k.view('a').body.getBoundingClientRect = () => ({ left: 0, top: 0 }) as DOMRect;
    const cover = k.view('a').element.querySelector<HTMLElement>('.qv-note-cover')!;
    const t1 = new Touch({ identifier: 1, target: cover, clientX: 100, clientY: 100 });
    const t2 = new Touch({ identifier: 2, target: cover, clientX: 300, clientY: 300 });
    const ev = new TouchEvent('touchstart', {
      bubbles: true,
      cancelable: true,
      touches: [t1, t2],
      changedTouches: [t1, t2],
    });
    cover.dispatchEvent(ev);
    // Preventing the touchstart also keeps the browser from sending its emulated mouse events
    // afterwards, which would look like a second press.
    expect(ev.defaultPrevented).toBe(true);
    // The first finger less the mouse offset gives 40; the second would have given 240.
    expect(k.view('a').circle_x).toBe(100 - 60);
  });

  it('a touch move while holding does not scroll the page', async () => {
    const k = await withHeldNotes('a');
    k.press('a', 'touch');
    // The touch is aimed at the document and not at the note: during a hold, moves count wherever
    // they land.
    const tp = new Touch({ identifier: 1, target: k.platform.document, clientX: 1, clientY: 2 });
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [tp], changedTouches: [tp] });
    k.platform.document.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    expect(k.platform.document.documentElement.classList.contains('qv-spotlight-holding')).toBe(true);
    k.release('touch');
    // The press was released at once, so it counts as quick and the class on the root element
    // stays for the 330 ms in which the text is still shown.
    await k.tick(330);
    expect(k.platform.document.documentElement.classList.contains('qv-spotlight-holding')).toBe(false);
  });

  it('the title is hidden while any spotlight note of the page displays', async () => {
    const k = await withHeldNotes('a', 'b');
    const title = k.title();
    expect(title.textContent).toBe('Bob & Co');
    k.press('a');
    expect(title.style.visibility).toBe('hidden');
    // The sender lines name the other party too.
    expect(k.view('b').element.querySelector<HTMLElement>('.qv-note-sender')!.style.visibility).toBe('hidden');
    k.render({ msg_uid: 'c' });
    // Deleting another, covered note redraws things around the held one. Neither this nor the page
    // update below may bring the name back while A is on show.
    k.qv.QVNotes.ui_delete_note('c1', 'c', true);
    expect(title.style.visibility).toBe('hidden');
    k.qv.QVConversation.conversation_page_updated('c1');
    expect(title.style.visibility).toBe('hidden');
    // Past the 330 ms limit, so the name is back directly after the release.
    await k.tick(500);
    k.release();
    expect(title.style.visibility).toBe('');
    expect(k.view('b').element.querySelector<HTMLElement>('.qv-note-sender')!.style.visibility).toBe('');
  });

  it('a tap during a hold ends the display 330 ms later', async () => {
    const k = await withHeldNotes('a');
    k.press('a');
    // There is no release in this test: the tap alone has to end the display, with the delay of a
    // quick release.
    k.qv.QVSpotlightMethods.handle_tap_that_may_be_touchend('a');
    await k.tick(330);
    expect(k.view('a').displaying).toBe(false);
  });

  it('a note without contents shows "Loading..." until the reply brings them', async () => {
    const k = await notesClient({ messages: [note('n')] });
    k.press('n');
    expect(text(k, 'n')).toBe('Loading...');
    // Answers the request that the press sent. The note is still held, so the text must appear
    // without a new press.
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'n', contents: k.seal('arrived'), open_exp: 60, ttl: 60 },
    });
    expect(text(k, 'n')).toBe('arrived');
    await k.tick(1000);
    k.release();
    expect(text(k, 'n')).toBe('Loading...');
  });

  it.each([
    ['released before it', 'Loading...', false],
    ['pressed again before it', 'arrived', true],
  ])('a reply that comes once the note was %s leaves its text at %j', async (_n, shown, again) => {
    const k = await notesClient({ messages: [note('n')] });
    // Counts decryptions, to tell contents merely stored from contents that were opened.
    const decrypt = vi.spyOn(k.platform.crypto, 'decrypt');
    k.press('n');
    await k.tick(1000);
    k.release();
    if (again) k.press('n');
    // The first reply brings the contents, whichever press is being held when it comes.
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'n', contents: k.seal('arrived'), open_exp: 60, ttl: 60 },
    });
    expect(text(k, 'n')).toBe(shown);
    expect(k.documentText().includes('arrived')).toBe(again);
    // With nobody holding the note the contents stay sealed, so no plain text is made at all.
    expect(decrypt).toHaveBeenCalledTimes(again ? 1 : 0);
    // The note counts as opened in both rows: releasing it before the reply does not undo the
    // opening.
    expect(k.qv.QVNotes.note_state_client('n')).toBe('opened');
  });
});

describe('plaintext notes', () => {
  // Goes through the whole life of one plaintext note: press, reply, leaving the page, coming
  // back.
  it('a press uncovers it until the page is left; a tap does nothing; the refresh uncovers it again', async () => {
    const k = await notesClient({ messages: [note('p', { display_mode: 'plaintext' })] });
    k.press('p');
    await k.answer('open', {
      status: 'success',
      msg: { conversation_uid: 'c1', msg_uid: 'p', contents: k.seal('plain words'), open_exp: 60, ttl: 60 },
    });
    const v = k.view('p');
    expect(text(k, 'p')).toBe('plain words');
    // Hiding the name belongs to the spotlight; a plaintext display leaves the title visible.
    expect(k.title().style.visibility).toBe('');
    await k.tick(2000);
    v.element.querySelector<HTMLElement>('.qv-note-text')!.click();
    expect(v.displaying).toBe(true);
    expect(v.element.querySelector<HTMLElement>('.qv-note-cover')!.hidden).toBe(true);

    k.host.changePage('#conversation_list');
    // A tick of 0 ms lets the work queued by the page change run.
    await k.tick(0);
    expect(v.displaying).toBe(false);
    // Leaving the page has to remove the text from the document, not just put the cover over it.
    expect(k.documentText()).not.toContain('plain words');

    k.host.changePage('#conversation-c1');
    await k.tick(0);
    await k.answer('all_messages', {
      status: 'success',
      conversation: { uid: 'c1', name: 'Bob', member_uid: 'm-me', member_role: 'owner', secret: 'sec-c1' },
      messages: [note('p', { display_mode: 'plaintext', state: 'opened', ttl: 50 })],
    });
    // Nothing was pressed after the return: a plaintext note that the server reports as opened is
    // shown again by the refresh.
    expect(k.view('p').displaying).toBe(true);
    expect(text(k, 'p')).toBe('plain words');
  });
});

describe('protecting a display', () => {
  it.each([
    ['a cancelled touch', 'touchcancel'],
    ['a window losing the focus', 'blur'],
  ])('%s ends a long hold like a release', async (_case, type) => {
    const k = await withHeldNotes('a');
    // The kind of press has to fit what ends it: touchcancel belongs to a touch, so the blur row
    // uses the mouse.
    k.press('a', type === 'blur' ? 'mouse' : 'touch');
    await k.tick(1000);
    const doc = k.platform.document;
    // Blur is an event of the window and touchcancel one that reaches the document, so each goes
    // to its own target. Without these two ends the text would stay uncovered, since no ordinary
    // release may follow.
    if (type === 'blur') doc.defaultView!.dispatchEvent(new Event('blur'));
    else doc.dispatchEvent(new TouchEvent('touchcancel', { bubbles: true, touches: [], changedTouches: [] }));
    expect(k.view('a').displaying).toBe(false);
    expect(k.documentText()).not.toContain('text of a');
  });

  it('a long press opens no copy menu on a spotlight note', async () => {
    const k = await withHeldNotes('a');
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // Sent with no press before it, so the menu is refused on a covered note as well.
    k.view('a').body.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});

describe('with the keyboard', () => {
  // Returns the event so that a test can read defaultPrevented, which stays false on an event that
  // is not cancelable.
  const key = (el: EventTarget, type: 'keydown' | 'keyup', k: string, repeat = false) => {
    const ev = new KeyboardEvent(type, { key: k, repeat, bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return ev;
  };
  // The element that takes the keyboard focus and plays the button for a covered note.
  const lines = (k: Awaited<ReturnType<typeof notesClient>>, uid: string) =>
    k.view(uid).element.querySelector<HTMLElement>('.qv-cover-lines')!;

  it('Space held on a spotlight cover shows it through the circle, the arrows move it, letting go covers it', async () => {
    const k = await withHeldNotes('a');
    const v = k.view('a');
    expect(lines(k, 'a').getAttribute('role')).toBe('button');
    expect(lines(k, 'a').tabIndex).toBe(0);
    // Left to the browser, Space would scroll the page.
    expect(key(lines(k, 'a'), 'keydown', ' ').defaultPrevented).toBe(true);
    expect(v.displaying).toBe(true);
    expect(text(k, 'a')).toBe('text of a');
    // The held key's repeats start nothing new and scroll nothing.
    expect(key(lines(k, 'a'), 'keydown', ' ', true).defaultPrevented).toBe(true);
    const x = v.circle_x;
    // Sent to the document and not to the cover: once a note is held, the keys are followed there.
    // One arrow press moves the circle 24 px.
    expect(key(document, 'keydown', 'ArrowRight').defaultPrevented).toBe(true);
    expect(v.circle_x).toBe(x + 24);
    await k.tick(1000);
    // The same time limit applies to keys: after 1000 ms the keyup covers the note at once.
    key(document, 'keyup', ' ');
    expect(v.displaying).toBe(false);
    expect(text(k, 'a')).toBe('Loading...');
  });

  it('a covered note gives screen readers its sender and time, never its text', async () => {
    const k = await withHeldNotes('a');
    const v = k.view('a');
    const area = v.element.querySelector<HTMLElement>('.qv-note-text')!;
    // The text area holds just the placeholder here, and it is kept from screen readers as well;
    // the label on the cover speaks for the note.
    expect(area.getAttribute('aria-hidden')).toBe('true');
    expect(lines(k, 'a').getAttribute('aria-label')).toMatch(/Hold Space or Enter to read$/);
    key(lines(k, 'a'), 'keydown', 'Enter');
    // Must change with the display: left at true, a reader would find nothing in the note just
    // uncovered.
    expect(area.getAttribute('aria-hidden')).toBe('false');
    await k.tick(1000);
    key(document, 'keyup', 'Enter');
    expect(area.getAttribute('aria-hidden')).toBe('true');
  });
});
