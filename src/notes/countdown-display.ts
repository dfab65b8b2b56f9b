// The countdown beside a note: started from a number of seconds, one step a second, the note
// expired at zero. A view has at most one running step, and the step stops with its view.
import type { Announcer } from '../screens/announcer';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { NoteView } from './note-view';
import type { NoteViewRegistry } from './note-view-registry';
import type { PageBatches } from './page-batches';
import { capital, to_int } from './note-format';

export interface CountdownDisplayDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  /** The expiry timer, from device ready on. */
  readonly qv_timer: { note_expired(note_uid: string): void } | undefined;
  /** Tells a screen reader of a countdown on screen: its start, its last seconds, its end. */
  readonly QVAnnouncer?: Pick<Announcer, 'say'>;
}

/** The seconds left that a screen reader is told of; not every second, which would drown the rest. */
const TOLD_SECONDS = new Set([10, 5]);

export class CountdownDisplay {
  constructor(
    private readonly deps: CountdownDisplayDeps,
    private readonly views: NoteViewRegistry,
    private readonly batches: PageBatches,
  ) {}

  start_digital_timer_display(uid: string, seconds: number | string): void {
    const view = this.views.view_of(uid);
    if (!view) return;
    this.stop_step(view);
    const s = to_int(seconds);
    view.remaining = (Number.isFinite(s) ? s : 0) + 1;
    view.cover_bar_full = true;
    if (this.increment_digital_timer_display(uid)) return;
    view.countdown_shown = true;
    view.sync();
    // Said once per note: a countdown that starts again after a reading is the same countdown.
    if (!view.countdown_announced && this.on_screen(view)) {
      view.countdown_announced = true;
      const s = view.remaining;
      this.deps.QVAnnouncer?.say(`${capital(view.who())} is deleted in ${s} ${s === 1 ? 'second' : 'seconds'}.`);
    }
    view.countdown_step = this.deps.platform.timers.setInterval(() => {
      if (!this.views.live(view)) {
        this.stop_step(view);
        return;
      }
      // A second ticks in a task of its own: a merge under way ends first.
      this.batches.settle();
      this.increment_digital_timer_display(uid);
    }, 1000);
  }

  /** One second of a countdown; true when it expired the note. */
  increment_digital_timer_display(uid: string): boolean {
    const view = this.views.view_of(uid);
    if (!view) return false;
    let remaining = view.remaining - 1;
    let expired = false;
    if (remaining < 1) {
      remaining = 0;
      expired = true;
      this.deps.qv_timer?.note_expired(uid);
      this.clear_digital_timer_display(uid);
      this.stop_step(view);
    }
    view.set_countdown(remaining);
    if (!expired && view.countdown_announced && TOLD_SECONDS.has(remaining) && this.on_screen(view))
      this.deps.QVAnnouncer?.say(`${remaining} seconds left, ${view.who()}.`);
    return expired;
  }

  clear_digital_timer_display(uid: string): void {
    const view = this.views.registered(uid);
    if (view) this.stop_step(view);
  }

  set_cover_bar_full(uid: string): void {
    const view = this.views.view_of(uid);
    // Already full (a refresh that changes nothing): nothing to write.
    if (!view || view.cover_bar_full) return;
    view.cover_bar_full = true;
    view.sync();
  }

  stop_step(view: NoteView): void {
    if (view.countdown_step !== undefined) {
      this.deps.platform.timers.clearInterval(view.countdown_step);
      view.countdown_step = undefined;
    }
  }

  private on_screen(view: NoteView): boolean {
    const page_uid = this.views.page_of(view);
    return page_uid !== undefined && this.deps.host.activePageId() === this.views.page_id(page_uid);
  }

  /** Whether the view's countdown has started and its page is the page on screen. */
  countdown_showing(view: NoteView | undefined): boolean {
    if (!view || !view.countdown_shown) return false;
    const page_uid = this.views.page_of(view);
    return page_uid !== undefined && this.deps.host.activePageId() === this.views.page_id(page_uid);
  }
}
