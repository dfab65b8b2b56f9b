// The browser history of the page changes: each shown page has an entry ("#id", with its position
// in our state), code's back steps follow with history.back(), and the browser's own back and
// forward (or a typed address) come in as changes of their own.
import type { ChangePageOptions } from './page-host';
import { pageIdOf } from './page-address';

/** How a change moves the browser history when it takes place. */
export type HistoryMode =
  | { kind: 'push' }
  | { kind: 'replace' }
  | { kind: 'none' }
  /** One step back, asked by code: the history follows with history.back(). */
  | { kind: 'back' }
  /** The browser has already moved to the entry at `pos` (back/forward buttons). */
  | { kind: 'pop'; pos: number }
  /** The browser has already added an entry without our state (a typed address). */
  | { kind: 'adopt' };

export interface ChangeRequest {
  to: string;
  options: ChangePageOptions;
  mode: HistoryMode;
}

interface HistoryState {
  qvPos: number;
  qvId: string;
}

export class PageHistory {
  /** Page ids by history position, as far as this run knows them. */
  private entries: string[] = [];
  private pos = 0;
  /** history.back() calls of ours whose popstate has not arrived yet. */
  private expectedPops = 0;
  /** Set once the host has started: the first change replaces the entry the page was loaded with. */
  started = false;

  /** `request`: a change the browser's history asks for. */
  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    private readonly request: (req: ChangeRequest) => void,
  ) {}

  private history(): History | null {
    return this.doc.defaultView?.history ?? null;
  }

  private state(id: string): HistoryState {
    return { qvPos: this.pos, qvId: id };
  }

  /** The page of the entry before the current one, when this run knows it. */
  previous(): string | undefined {
    return this.pos > 0 ? this.entries[this.pos - 1] : undefined;
  }

  /** Whether the browser has entries before the current one (from before a reload, perhaps). */
  hasEarlier(): boolean {
    return this.pos > 0;
  }

  /** The browser's own back step. */
  browserBack(): void {
    this.history()?.back();
  }

  /** At start, the position the loaded entry had in an earlier run. */
  adoptStartState(): void {
    const state = this.history()?.state as Partial<HistoryState> | null;
    if (state && typeof state.qvPos === 'number') this.pos = state.qvPos;
  }

  record(id: string, mode: HistoryMode): void {
    const history = this.history();
    const url = '#' + id;
    switch (mode.kind) {
      case 'push':
        if (!this.started || this.entries.length === 0) {
          this.entries[this.pos] = id;
          history?.replaceState(this.state(id), '', url);
          break;
        }
        this.entries = this.entries.slice(0, this.pos + 1);
        this.pos++;
        this.entries[this.pos] = id;
        history?.pushState(this.state(id), '', url);
        break;
      case 'replace':
        this.entries[this.pos] = id;
        history?.replaceState(this.state(id), '', url);
        break;
      case 'none':
        break;
      case 'back':
        this.pos--;
        this.entries[this.pos] = id;
        this.expectedPops++;
        history?.back();
        break;
      case 'pop':
        this.pos = mode.pos;
        this.entries[this.pos] = id;
        if (pageIdOf(this.doc.location?.hash ?? '') !== id) history?.replaceState(this.state(id), '', url);
        break;
      case 'adopt':
        this.entries = this.entries.slice(0, this.pos + 1);
        this.pos++;
        this.entries[this.pos] = id;
        history?.replaceState(this.state(id), '', url);
        break;
    }
  }

  /** After a refused browser back/forward, the address goes back to the page still shown. */
  restoreAfterPop(mode: HistoryMode, current: string | null): void {
    if ((mode.kind !== 'pop' && mode.kind !== 'adopt') || current === null) return;
    if (mode.kind === 'pop') this.pos = mode.pos;
    this.entries[this.pos] = current;
    this.history()?.replaceState(this.state(current), '', '#' + current);
  }

  readonly onPopState = (ev: PopStateEvent): void => {
    // A host whose root has left the document (an earlier client in the same window) stays out.
    if (!this.root.isConnected) return;
    const state = ev.state as Partial<HistoryState> | null;
    if (this.expectedPops > 0) {
      // Our own back(): the page already changed; only make the address match it.
      this.expectedPops--;
      const shown = this.entries[this.pos];
      if (shown !== undefined && pageIdOf(this.doc.location?.hash ?? '') !== shown) {
        this.history()?.replaceState(this.state(shown), '', '#' + shown);
      }
      return;
    }
    if (state && typeof state.qvPos === 'number' && typeof state.qvId === 'string') {
      this.request({
        to: '#' + state.qvId,
        options: { allowSamePageTransition: false },
        mode: { kind: 'pop', pos: state.qvPos },
      });
    } else {
      const hash = this.doc.location?.hash ?? '';
      if (hash.length > 1) this.request({ to: hash, options: {}, mode: { kind: 'adopt' } });
    }
  };
}
