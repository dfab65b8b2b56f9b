// Changing pages: one change at a time, each through before-change (cancellable, its target
// replaceable), building the page, before-show, the swap, hide, show and change. A change asked
// for while another runs waits for it; one asked for before the running change has taken place
// (before-change, before-show) abandons it.
import type { Platform } from '../platform/types';
import type { BeforeChangeEvent, ChangeEvent, ChangePageOptions } from './page-host';
import type { BuiltPages } from './built-pages';
import type { PageEvents } from './page-events';
import type { ChangeRequest, HistoryMode, PageHistory } from './page-history';
import type { PageTemplates } from './page-templates';
import type { Popups } from './popups';
import { pageIdOf, toAddress } from './page-address';

/** Longest chain of before-change replacements before we give up (a routing loop). */
const MAX_REPLACEMENTS = 20;

export class PageChanges {
  current: string | null = null;
  /** The page whose before-show is running; it counts as the active page meanwhile. */
  private target: string | null = null;

  private readonly queue: ChangeRequest[] = [];
  running = false;
  /** A change waits for its page's code: it and the changes after it are made once it has come. */
  holding = false;
  private phase: 'idle' | 'before-change' | 'before-show' | 'after' = 'idle';
  private abandoned = false;

  /** Counts change requests, so a link whose own handler already changed page is not followed again. */
  requests = 0;

  constructor(
    private readonly platform: Platform,
    private readonly pages: Pick<BuiltPages, 'has' | 'get' | 'buildPage' | 'dropServed'>,
    private readonly templates: PageTemplates,
    private readonly events: PageEvents,
    private readonly history: PageHistory,
    private readonly popups: Pick<Popups, 'closeInside'>,
  ) {}

  activePageId(): string | null {
    return this.target ?? this.current;
  }

  changePage(to: string, options: ChangePageOptions = {}): void {
    const mode: HistoryMode = options.noHistory
      ? { kind: 'none' }
      : options.replaceHistory
        ? { kind: 'replace' }
        : { kind: 'push' };
    this.request({ to: toAddress(to), options, mode });
  }

  back(): void {
    const previous = this.history.previous();
    if (previous !== undefined) {
      this.request({ to: '#' + previous, options: {}, mode: { kind: 'back' } });
    } else if (this.history.hasEarlier()) {
      // Entries from before a reload: the browser knows them, its popstate brings us there.
      this.history.browserBack();
    } else if (this.current !== 'home') {
      // Nothing earlier in the app: a Back button must not leave the app or do nothing.
      this.changePage('#home', { replaceHistory: true });
    }
  }

  request(req: ChangeRequest): void {
    this.requests++;
    this.queue.push(req);
    if (this.running) {
      if (this.phase === 'before-change' || this.phase === 'before-show') this.abandoned = true;
      return;
    }
    // Changes asked for while one is held wait for it, in order.
    if (this.holding) return;
    this.drain();
  }

  private drain(): void {
    this.running = true;
    try {
      while (this.queue.length && !this.holding) {
        const next = this.queue.shift()!;
        this.abandoned = false;
        this.perform(next);
      }
    } finally {
      this.running = false;
      this.phase = 'idle';
      this.target = null;
      this.abandoned = false;
    }
  }

  private restoreAfterPop(mode: HistoryMode): void {
    this.history.restoreAfterPop(mode, this.current);
  }

  private perform(req: ChangeRequest): void {
    let to = req.to;
    const { options, mode } = req;
    if ((mode.kind === 'back' || mode.kind === 'pop') && this.current !== null && pageIdOf(to) === this.current) {
      // A history step onto the page already shown moves the history only.
      this.history.record(this.current, mode);
      return;
    }
    for (let hops = 0; ; hops++) {
      if (hops > MAX_REPLACEMENTS) {
        this.platform.debugLog.log(`Page change to ${req.to} replaced too often; stopped at ${to}`);
        return this.restoreAfterPop(mode);
      }
      if (!options.allowSamePageTransition && pageIdOf(to) === this.current) return this.restoreAfterPop(mode);
      this.phase = 'before-change';
      const ev = this.beforeChange(to);
      for (const h of this.events.beforeChangeHandlers) {
        this.events.guard(() => h(ev), `before-change ${to}`);
        if (this.abandoned) return this.restoreAfterPop(mode);
        if (ev.cancelled) break;
      }
      if (ev.held) return this.holdUntil(ev.held, req);
      if (!ev.cancelled) break;
      if (ev.replacement === null) return this.restoreAfterPop(mode);
      to = toAddress(ev.replacement);
    }

    const id = pageIdOf(to);
    if (!this.pages.has(id) && !this.templates.canRender(id)) {
      this.platform.debugLog.log(`Error loading page: no page "${id}"`);
      return this.restoreAfterPop(mode);
    }
    const previous = this.current;
    this.phase = 'before-show';
    const page = this.pages.buildPage(id);
    if (this.abandoned) return this.restoreAfterPop(mode); // its page-init went elsewhere
    this.target = id;
    this.events.emit('before-show', id, page, previous ?? undefined, () => this.abandoned);
    this.target = null;
    if (this.abandoned) return this.restoreAfterPop(mode);
    if (!this.pages.has(id)) return this.restoreAfterPop(mode); // discarded by its own before-show

    const previousPage = previous !== null ? this.pages.get(previous) : null;
    if (previousPage && previousPage !== page) {
      previousPage.hidden = true;
      this.popups.closeInside(previousPage);
    }
    this.pages.dropServed();
    page.hidden = false;
    this.current = id;
    this.history.record(id, mode);

    this.phase = 'after';
    if (previousPage && previous !== null) this.events.emit('hide', previous, previousPage, id);
    this.events.emit('show', id, page, previous ?? undefined);
    const change: ChangeEvent = { id, page, from: previous };
    for (const h of this.events.changeHandlers) this.events.guard(() => h(change), `change ${id}`);
  }

  /**
   * Makes the held change again, as it was asked, once `until` has settled; the changes asked for
   * meanwhile follow it in order. When `until` fails, the held change is dropped.
   */
  private holdUntil(until: Promise<unknown>, req: ChangeRequest): void {
    this.holding = true;
    this.queue.unshift(req);
    const resume = (failure?: unknown): void => {
      this.holding = false;
      if (failure !== undefined) {
        this.queue.shift();
        const why = failure instanceof Error ? failure.message : String(failure);
        this.platform.debugLog.log(`Error loading page ${req.to}: ${why}`);
        this.restoreAfterPop(req.mode);
      }
      if (!this.running && this.queue.length) this.drain();
    };
    until.then(
      () => resume(),
      (err: unknown) => resume(err ?? 'failed'),
    );
  }

  private beforeChange(to: string): BeforeChangeEvent & {
    replacement: string | null;
    held: Promise<unknown> | null;
  } {
    const ev = {
      to,
      from: this.current,
      cancelled: false,
      replacement: null as string | null,
      held: null as Promise<unknown> | null,
      cancel() {
        ev.cancelled = true;
      },
      replace(next: string) {
        ev.cancelled = true;
        ev.replacement = next;
      },
      hold(until: Promise<unknown>) {
        ev.cancelled = true;
        ev.held = until;
      },
    };
    return ev;
  }
}
