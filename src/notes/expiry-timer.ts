// The expiry timer `qv_timer`: one entry per tracked note in ascending order of expiry, a tick
// every second that notices a sleeping device, and the choice between the full cover bar and a
// countdown when a note is added.
import type { Platform, TimerHandle } from '../platform/types';
import type { NotesFace } from '../core/faces';
import { cover_ratio, to_int } from './note-format';
import { get_timestamp } from '../screens/helpers';

export interface TimerEntry {
  exp: number;
  convo_uid: string;
  open_exp: number;
  note_uid: string;
}

/** The expiry timer's collaborators, wired by the composition root. */
export interface TimerDeps {
  readonly platform: Platform;
  readonly QVNotes: NotesFace;
  /** Woken when the ticks show the device slept. */
  readonly qv_client: { on_wakeup(): void };
}

/** More than this many seconds between two ticks means the device slept. */
const WAKEUP_GAP_S = 10;

/**
 * The tracked entries, found by note uid. The list order (ascending `exp`, a newer entry before
 * older ones of the same `exp`) is kept as a rank per entry and the ordered list is only drawn up
 * when it is read (the scan, a test): adding, finding and removing an entry costs the same for a
 * page of twenty thousand notes as for one, where walking the list did not.
 */
class TimerEntries {
  /** Each uid's entries, in list order (almost always one). */
  private readonly byUid = new Map<string, TimerEntry[]>();
  /** Place among entries of the same `exp`: smaller goes first; each new entry takes a smaller one. */
  private readonly rank = new Map<TimerEntry, number>();
  private lastRank = 0;
  private ordered: TimerEntry[] | null = [];

  private before(a: TimerEntry, b: TimerEntry): number {
    return a.exp - b.exp || this.rank.get(a)! - this.rank.get(b)!;
  }

  /** Adds an entry before every entry whose `exp` is equal or greater. */
  add(entry: TimerEntry): void {
    this.rank.set(entry, --this.lastRank);
    const list = this.byUid.get(entry.note_uid);
    if (!list) this.byUid.set(entry.note_uid, [entry]);
    else {
      let i = 0;
      while (i < list.length && this.before(list[i], entry) < 0) i++;
      list.splice(i, 0, entry);
    }
    this.ordered = null;
  }

  first(note_uid: string): TimerEntry | undefined {
    return this.byUid.get(note_uid)?.[0];
  }

  /** Removes the first entry of a uid; false when the uid has none. */
  removeFirst(note_uid: string): boolean {
    const list = this.byUid.get(note_uid);
    if (!list) return false;
    const entry = list.shift()!;
    if (list.length === 0) this.byUid.delete(note_uid);
    this.rank.delete(entry);
    this.ordered = null;
    return true;
  }

  /** Every entry in list order; the array is not changed afterwards (a change draws up a new one). */
  list(): readonly TimerEntry[] {
    if (this.ordered === null) {
      const all: TimerEntry[] = [];
      for (const list of this.byUid.values()) all.push(...list);
      this.ordered = all.sort((a, b) => this.before(a, b));
    }
    return this.ordered;
  }

  /** Position of the first entry of a uid in list order, or -1. */
  position(note_uid: string): number {
    const e = this.first(note_uid);
    return e ? this.list().indexOf(e) : -1;
  }

  /** Replaces every entry with the given ones, kept in the given order. */
  reset(entries: readonly TimerEntry[]): void {
    this.byUid.clear();
    this.rank.clear();
    entries.forEach((e, i) => {
      this.rank.set(e, i - entries.length);
      const list = this.byUid.get(e.note_uid);
      if (list) list.push(e);
      else this.byUid.set(e.note_uid, [e]);
    });
    this.lastRank = -entries.length;
    this.ordered = null;
  }
}

export class Timer {
  running = false;
  tick_interval: TimerHandle | undefined = undefined;
  curr_timestamp: number | undefined = undefined;
  note_uids_count = 0;
  use_css_transitions = true;
  private readonly entries = new TimerEntries();

  constructor(protected readonly deps: TimerDeps) {}

  /** Tracked notes, in ascending order of `exp` (a copy: change them through the operations). */
  get note_uids(): TimerEntry[] {
    return this.entries.list().slice();
  }
  set note_uids(entries: TimerEntry[]) {
    this.entries.reset(entries);
  }

  init(): void {
    if (this.running) return;
    this.use_css_transitions = this.display_animates();
    this.running = true;
    this.tick();
    this.tick_interval = this.deps.platform.timers.setInterval(() => this.tick(), 1000);
  }

  tick(): void {
    const now = get_timestamp(this.deps.platform.timers.now());
    if (this.curr_timestamp !== undefined && now - this.curr_timestamp > WAKEUP_GAP_S) {
      this.deps.qv_client.on_wakeup();
    }
    this.curr_timestamp = now;
    if (!this.use_css_transitions) {
      const curr = this.curr_timestamp;
      for (const entry of this.entries.list()) {
        if (entry.exp < curr) this.note_expired(entry.note_uid);
      }
    }
  }

  ttl_to_timestamp(ttl: number): number {
    const base = this.curr_timestamp ?? get_timestamp(this.deps.platform.timers.now());
    return base + ttl;
  }

  add_note(convo_uid: string, note_uid: string, open_exp: number | string, ttl: number | string): void {
    // A lifetime that is not a number counts as 0 (full bar while the note has time left).
    const lifetime = Number.isFinite(to_int(open_exp)) ? to_int(open_exp) : 0;
    const left = Number.isFinite(to_int(ttl)) ? to_int(ttl) : 0;
    const exp = this.ttl_to_timestamp(left);
    this.entries.add({ exp, convo_uid, open_exp: lifetime, note_uid });
    this.note_uids_count++;

    const remaining = exp - (this.curr_timestamp ?? exp - left);
    const notes = this.deps.QVNotes;
    if (cover_ratio(remaining, lifetime) > 100) notes.set_cover_bar_full(note_uid);
    else notes.start_digital_timer_display(note_uid, remaining);
  }

  remove_note(_convo_uid: string, note_uid: string): void {
    this.deps.QVNotes.clear_digital_timer_display(note_uid);
    if (this.entries.removeFirst(note_uid)) this.note_uids_count = Math.max(0, this.note_uids_count - 1);
  }

  /**
   * Whether the note's entry holds these times already, so that `update_note_expiration` would
   * change nothing: the same lifetime and expiry, or, where the cover bar stays full either way, an
   * expiry a second apart (the service's clock and the device's tick their seconds apart). A refresh
   * re-arms only the notes this leaves out.
   */
  holds_expiration(convo_uid: string, note_uid: string, open_exp: number | string, ttl: number | string): boolean {
    const e = this.entries.first(note_uid);
    if (!e || e.convo_uid !== convo_uid) return false;
    const lifetime = Number.isFinite(to_int(open_exp)) ? to_int(open_exp) : 0;
    const left = Number.isFinite(to_int(ttl)) ? to_int(ttl) : 0;
    if (e.open_exp !== lifetime) return false;
    const exp = this.ttl_to_timestamp(left);
    if (e.exp === exp) return true;
    const now = this.curr_timestamp ?? exp - left;
    return (
      Math.abs(e.exp - exp) <= 1 && cover_ratio(e.exp - now, lifetime) > 100 && cover_ratio(exp - now, lifetime) > 100
    );
  }

  update_note_expiration(convo_uid: string, note_uid: string, open_exp: number | string, ttl: number | string): void {
    this.remove_note(convo_uid, note_uid);
    this.add_note(convo_uid, note_uid, open_exp, ttl);
  }

  refresh_note(note_uid: string): void {
    const e = this.get_note(note_uid);
    if (e) this.update_note_expiration(e.convo_uid, note_uid, e.open_exp, e.exp - (this.curr_timestamp ?? 0));
  }

  note_expired(note_uid: string): void {
    const e = this.get_note(note_uid);
    if (!e) return;
    this.handle_note_expired(e.convo_uid, note_uid);
    this.remove_note(e.convo_uid, note_uid);
  }

  handle_note_expired(convo_uid: string, note_uid: string): void {
    this.deps.QVNotes.ui_delete_note(convo_uid, note_uid, true);
  }

  note_pos(note_uid: string): number {
    return this.entries.position(note_uid);
  }

  get_note(note_uid: string): TimerEntry | undefined {
    return this.entries.first(note_uid);
  }

  /** Whether the display layer animates transitions; without, expiry relies on the tick's scan. */
  private display_animates(): boolean {
    const root = this.deps.platform.document?.documentElement;
    return !!root && typeof root.style?.transition === 'string';
  }
}
