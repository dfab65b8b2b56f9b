/*
 * Checks how notes count down and expire, partly by rendering them into a test client and reading
 * the view, partly by driving the client's `qv_timer` directly. Expected expiries are offsets from
 * `curr_timestamp`, the base to which the timer adds a ttl, so the actual date does not matter.
 * `k.tick` lets time pass, while `vi.setSystemTime` moves the clock without running intervals, so
 * tests using it call `timer.tick()` themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countdown_text } from './note-format';
import { note } from './notes-test-kit';
import { notesClient } from '../app/test-client';

afterEach(() => {
  vi.useRealTimers();
});

describe('the cover bar or a countdown when a note is added', () => {
  // The boundary is strict: a ttl of 60 with open_exp 60 counts down, while 61 leaves the full
  // bar.
  it.each([
    [60, 60, ':60', '1:00'],
    [60, 61, 'bar', ''],
    [120, 121, 'bar', ''],
    [120, 120, ':120', '2:00'],
    [0, 5, 'bar', ''],
    ['', 5, 'bar', ''],
  ])('open_exp %j, ttl %i: %s', async (open_exp, ttl, kind, text) => {
    const k = await notesClient();
    k.render({ msg_uid: 'n', open_exp: open_exp as number, ttl });
    const v = k.view('n');
    expect(v.countdown_shown).toBe(kind !== 'bar');
    expect(v.element.querySelector('.qv-note-countdown')?.textContent).toBe(text);
    // Holds in the countdown rows too, so `countdown_shown` is what tells the two outcomes apart.
    expect(v.cover_bar_full).toBe(true);
  });

  it('ttl 0 expires the note at once and leaves no step running', async () => {
    const k = await notesClient();
    // Counted once the client is up, so timers it already runs cancel out and a leftover countdown
    // step would show.
    const timers = vi.getTimerCount();
    k.render({ msg_uid: 'n', open_exp: 60, ttl: 0 });
    expect(k.qv.QVNotes.note_present('n')).toBe(false);
    expect(k.qv.qv_timer!.get_note('n')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('a countdown shows S at once, counts down each second and removes the view at zero', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n', open_exp: 60, ttl: 3 });
    const cd = () => k.platform.document.querySelector('#note_n .qv-note-countdown')?.textContent;
    expect(cd()).toBe(':03');
    await k.tick(1000);
    expect(cd()).toBe(':02');
    await k.tick(1000);
    expect(cd()).toBe(':01');
    await k.tick(1000);
    expect(k.qv.QVNotes.note_present('n')).toBe(false);
    expect(k.qv.qv_timer!.note_uids_count).toBe(0);
  });
});

// From 60 up the minutes lead (125 is 2 * 60 + 5); below that nothing precedes the colon.
it.each([
  [125, '2:05'],
  [60, '1:00'],
  [59, ':59'],
  [9, ':09'],
  [0, ':00'],
])('countdown text of %i is %s', (n, text) => {
  expect(countdown_text(n)).toBe(text);
});

describe('timer entries', () => {
  it('stay in ascending exp; a new one goes before the equal ones', async () => {
    const k = await notesClient();
    const timer = k.qv.qv_timer!;
    const now = timer.curr_timestamp!;
    timer.note_uids = (
      [
        ['a', 5],
        ['b', 7],
        ['c', 7],
        ['d', 9],
      ] as const
    ).map(([note_uid, ttl]) => ({ exp: now + ttl, convo_uid: 'c1', open_exp: 1, note_uid }));
    // Assigning `note_uids` leaves the separate counter alone, so it is set here for the 5 below
    // to be 4 + 1.
    timer.note_uids_count = 4;
    // The assigned entries got ranks -4 to -1 and this one gets -5, which puts it ahead of b (-3)
    // and c (-2) at the same exp.
    timer.add_note('c1', 'new', 1, 7);
    expect(timer.note_uids.map((e) => [e.note_uid, e.exp - now])).toEqual([
      ['a', 5],
      ['new', 7],
      ['b', 7],
      ['c', 7],
      ['d', 9],
    ]);
    expect(timer.note_uids_count).toBe(5);
  });

  it('a second entry for a uid: the first is found, one removal removes one', async () => {
    const k = await notesClient();
    const timer = k.qv.qv_timer!;
    timer.add_note('c1', 'x', 60, 100);
    timer.add_note('c1', 'x', 60, 50);
    // The first entry is the one expiring soonest, whichever was added first.
    expect(timer.get_note('x')!.exp - timer.curr_timestamp!).toBe(50);
    timer.remove_note('c1', 'x');
    expect(timer.note_uids.map((e) => e.exp - timer.curr_timestamp!)).toEqual([100]);
    timer.remove_note('c1', 'x');
    // No entry is left by now; the counter must stay at 0.
    timer.remove_note('c1', 'x');
    expect(timer.note_uids_count).toBe(0);
  });

  it('keeps list order across uids through additions, removals and updates', async () => {
    const k = await notesClient();
    const timer = k.qv.qv_timer!;
    const list = () => timer.note_uids.map((e) => `${e.note_uid}${e.exp - timer.curr_timestamp!}`);
    timer.add_note('c1', 'a', 60, 10);
    timer.add_note('c1', 'b', 60, 10);
    timer.add_note('c1', 'a', 60, 5);
    // b10 precedes a10 because, at equal exp, the newer entry goes first.
    expect(list()).toEqual(['a5', 'b10', 'a10']);
    expect([timer.note_pos('a'), timer.note_pos('b'), timer.note_pos('z')]).toEqual([0, 1, -1]);
    timer.remove_note('c1', 'a');
    expect(list()).toEqual(['b10', 'a10']);
    expect(timer.note_pos('a')).toBe(1);
    timer.update_note_expiration('c1', 'b', 60, 20);
    expect(list()).toEqual(['a10', 'b20']);
    expect(timer.note_uids_count).toBe(2);
  });

  // The gap must exceed 10 seconds, so exactly 10 does not count as sleep.
  it.each([
    [11_000, 1],
    [10_000, 0],
  ])('two ticks %i ms apart wake the client %i time(s)', async (gap, wakeups) => {
    const k = await notesClient();
    const timer = k.qv.qv_timer!;
    const wake = vi.spyOn(k.qv.qv_client, 'on_wakeup').mockImplementation(() => {});
    timer.tick();
    vi.setSystemTime(Date.now() + gap);
    timer.tick();
    expect(wake).toHaveBeenCalledTimes(wakeups);
  });

  it('without animated transitions the tick expires every passed entry, two in one tick', async () => {
    const k = await notesClient({
      messages: [note('a', { ttl: 3600 }), note('b', { ttl: 3600 }), note('c', { ttl: 9000 })],
    });
    const timer = k.qv.qv_timer!;
    // Set after the client exists, because `init` overwrites the flag.
    timer.use_css_transitions = false;
    // One second past 3600, since the scan expires an entry when its exp is below the current
    // time, not equal to it.
    vi.setSystemTime(Date.now() + 3601_000);
    // Removing a makes the next read build a new list; the scan keeps walking the old one and
    // still reaches b.
    timer.tick();
    expect(['a', 'b', 'c'].map((u) => k.qv.QVNotes.note_present(u))).toEqual([false, false, true]);
    expect(timer.note_uids.map((e) => e.note_uid)).toEqual(['c']);
  });

  it('refresh_note restarts a countdown from the seconds left', async () => {
    const k = await notesClient();
    k.render({ msg_uid: 'n', open_exp: 60, ttl: 40 });
    await k.tick(10_000);
    // The entry is removed and added again with exp minus `curr_timestamp`, here 40 - 10 = 30.
    k.qv.qv_timer!.refresh_note('n');
    expect(k.view('n').countdown).toBe(':30');
  });
});
