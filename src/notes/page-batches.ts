// Batches of view changes on one page (a refresh drawing, updating or removing many views): the
// page-wide updates after a change (the "No messages" notice, who is named, the list) run once
// when the batch ends rather than per view, since per view they walk every view of the page,
// which made a big refresh quadratic. The delayed lifetime updates asked for meanwhile share one
// timer, run in the order asked.
//
// A batch may also run in slices (a refresh of thousands of notes): a few milliseconds of its
// steps at a time, each slice a task of its own, so that the browser draws and answers input in
// between. Sliced work runs in the order it was asked for, and anything that reads or changes
// the views from elsewhere first lets it finish (`settle`): what it sees is what it would have
// seen had the work run in one go.
import type { Platform } from '../platform/types';

/** Delay of a lifetime update after new times for a note. */
export const TTL_UPDATE_DELAY_MS = 400;

/** The size of a slice: at most `ms` milliseconds and at most `steps` steps (tests take a few). */
export const SLICE = { ms: 8, steps: Number.POSITIVE_INFINITY };

interface SlicedWork {
  /** The page whose batch the work is (none for the lifetime updates). */
  readonly page: string | undefined;
  /** One step; false when there is nothing more to do. */
  readonly step: () => boolean;
  /** Run once the work has ended (its page-wide updates done). */
  readonly done: (() => void) | undefined;
}

export class PageBatches {
  private readonly batched = new Set<string>();
  private verb: string | undefined = undefined;
  private ttlUpdates: Array<() => void> = [];
  /** Sliced work not yet ended, in the order asked. */
  private readonly sliced: SlicedWork[] = [];
  /** Whether sliced work is running (a slice, or `settle`). */
  private working = false;
  private sliceQueued = false;

  /** `pageChanged`: the page-wide updates, run for the page when its batch ends. */
  constructor(
    private readonly timers: Platform['timers'],
    private readonly pageChanged: (convo_uid: string) => void,
  ) {}

  run(convo_uid: string, fn: () => void): void {
    if (this.batched.has(convo_uid)) {
      fn();
      return;
    }
    this.batched.add(convo_uid);
    try {
      fn();
    } finally {
      this.leave(convo_uid, true);
    }
  }

  /**
   * A batch of the page done in slices: `step` runs again and again, a few milliseconds' worth
   * per task, until it returns false; then the page-wide updates run, then `done`.
   */
  run_sliced(convo_uid: string, step: () => boolean, done?: () => void): void {
    this.sliced.push({ page: convo_uid, step, done });
    // Its first slice is a task of its own too: the task that asks for it (a reply just read and
    // checked) has had its share of the main thread already.
    this.queue_slice();
  }

  /** Whether sliced work has not ended yet. */
  has_sliced_work(): boolean {
    return this.sliced.length > 0;
  }

  /** Runs the sliced work that has not ended to its end, now (nothing when called from inside it). */
  settle(): void {
    if (this.sliced.length > 0) this.work(() => false);
  }

  /** Whether a batch of this page runs (its page-wide updates wait for its end). */
  has(convo_uid: string): boolean {
    return this.batched.has(convo_uid);
  }

  /** Runs `update` 400 ms from now, or 400 ms after the batches under way end. */
  after_ttl_delay(update: () => void): void {
    if (this.batched.size > 0 || this.sliced.some((w) => w.page !== undefined)) this.ttlUpdates.push(update);
    else this.timers.setTimeout(() => this.run_updates([update]), TTL_UPDATE_DELAY_MS);
  }

  /** The instruction verb: read once per batch (it parses the device's user agent), else each time. */
  instruction_verb(read: () => string): string {
    return this.batched.size > 0 ? (this.verb ??= read()) : read();
  }

  // ---- Inside ---------------------------------------------------------------------------------

  /** Ends a stretch of a page's batch; `ended`: the batch itself ends (else a slice of it). */
  private leave(convo_uid: string, ended: boolean): void {
    this.batched.delete(convo_uid);
    if (this.batched.size === 0) {
      this.verb = undefined;
      if (!this.sliced.some((w) => w.page !== undefined)) {
        const updates = this.ttlUpdates;
        this.ttlUpdates = [];
        if (updates.length > 0) this.timers.setTimeout(() => this.run_updates(updates), TTL_UPDATE_DELAY_MS);
      }
    }
    if (ended) this.pageChanged(convo_uid);
  }

  /** The lifetime updates that are due, in order: one after another, in slices when many. */
  private run_updates(updates: Array<() => void>): void {
    let i = 0;
    this.sliced.push({ page: undefined, step: () => (updates[i++](), i < updates.length), done: undefined });
    this.slice();
  }

  /** One slice now (unless sliced work runs already), the next one queued as a task of its own. */
  private slice(): void {
    if (this.working) return;
    const until = this.timers.now() + SLICE.ms;
    let steps = 0;
    try {
      this.work(() => ++steps >= SLICE.steps || this.timers.now() >= until);
    } finally {
      this.queue_slice();
    }
  }

  private queue_slice(): void {
    if (this.sliceQueued || this.sliced.length === 0) return;
    this.sliceQueued = true;
    const next = () => {
      this.sliceQueued = false;
      this.slice();
    };
    if (this.timers.queueTask) this.timers.queueTask(next);
    else this.timers.setTimeout(next, 0);
  }

  /** Runs the sliced work in order until `stop` says so after a step, or to its end. */
  private work(stop: () => boolean): void {
    if (this.working) return;
    this.working = true;
    try {
      while (this.sliced.length > 0) {
        const w = this.sliced[0];
        const page = w.page;
        const entered = page !== undefined && !this.batched.has(page);
        if (entered) this.batched.add(page);
        let more = true;
        try {
          do more = w.step();
          while (more && !stop());
        } catch (e) {
          // A step that fails ends its work, as a failure ends a batch run in one go.
          more = false;
          throw e;
        } finally {
          if (!more) this.sliced.shift();
          if (entered) this.leave(page, !more);
        }
        if (more) return;
        w.done?.();
        if (stop()) return;
      }
    } finally {
      this.working = false;
    }
  }
}
