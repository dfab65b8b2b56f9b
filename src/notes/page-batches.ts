// Batches of view changes on one page (a refresh drawing, updating or removing many views): the
// page-wide updates after a change (the "No messages" notice, who is named, the list) run once
// when the batch ends rather than per view, since per view they walk every view of the page,
// which made a big refresh quadratic. The delayed lifetime updates asked for meanwhile share one
// timer, run in the order asked.
import type { Platform } from '../platform/types';

/** Delay of a lifetime update after new times for a note. */
export const TTL_UPDATE_DELAY_MS = 400;

export class PageBatches {
  private readonly batched = new Set<string>();
  private verb: string | undefined = undefined;
  private ttlUpdates: Array<() => void> = [];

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
      this.batched.delete(convo_uid);
      if (this.batched.size === 0) {
        this.verb = undefined;
        const updates = this.ttlUpdates;
        this.ttlUpdates = [];
        if (updates.length > 0) {
          this.timers.setTimeout(() => {
            for (const update of updates) update();
          }, TTL_UPDATE_DELAY_MS);
        }
      }
      this.pageChanged(convo_uid);
    }
  }

  /** Whether a batch of this page runs (its page-wide updates wait for its end). */
  has(convo_uid: string): boolean {
    return this.batched.has(convo_uid);
  }

  /** Runs `update` 400 ms from now, or 400 ms after the batches under way end. */
  after_ttl_delay(update: () => void): void {
    if (this.batched.size > 0) this.ttlUpdates.push(update);
    else this.timers.setTimeout(update, TTL_UPDATE_DELAY_MS);
  }

  /** The instruction verb: read once per batch (it parses the device's user agent), else each time. */
  instruction_verb(read: () => string): string {
    return this.batched.size > 0 ? (this.verb ??= read()) : read();
  }
}
