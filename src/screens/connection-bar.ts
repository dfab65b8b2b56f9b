// The bar that says "Reconnecting..." while the realtime socket or the device's network is down,
// above whatever page is shown, and goes when both are back. A socket that has not come up a few
// seconds after it was asked to counts as down too (a service that is not there at start).
import type { Platform, TimerHandle } from '../platform/types';

export const RECONNECTING_TEXT = 'Reconnecting...';
/** How long a socket may take to come up before the bar says so. */
export const FIRST_CONNECT_GRACE_MS = 4000;

/** What the realtime connection tells of its socket. */
export interface RealtimeStatus {
  /** The socket was asked to connect (at start, after a resume, after a loss). */
  connecting(): void;
  /** The socket is up and the stream claimed. */
  up(): void;
  /** The socket went down without our asking. */
  lost(): void;
  /** We closed it ourselves (the app went to the background): nothing to say. */
  closed(): void;
}

export class ConnectionBar implements RealtimeStatus {
  private socket: 'idle' | 'connecting' | 'up' | 'down' = 'idle';
  private grace: TimerHandle | undefined = undefined;
  private bar: HTMLElement | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
  ) {
    platform.network.onChange(() => this.draw());
  }

  connecting(): void {
    // Up stays up until lost; down stays down (and said) until up.
    if (this.socket === 'up' || this.socket === 'down') return;
    this.socket = 'connecting';
    this.stopGrace();
    this.grace = this.platform.timers.setTimeout(() => {
      this.grace = undefined;
      if (this.socket === 'connecting') {
        this.socket = 'down';
        this.draw();
      }
    }, FIRST_CONNECT_GRACE_MS);
    this.draw();
  }

  up(): void {
    this.socket = 'up';
    this.stopGrace();
    this.draw();
  }

  lost(): void {
    this.socket = 'down';
    this.stopGrace();
    this.draw();
  }

  closed(): void {
    this.socket = 'idle';
    this.stopGrace();
    this.draw();
  }

  /** Whether the bar is on screen. */
  get shown(): boolean {
    return this.bar !== null && !this.bar.hidden;
  }

  private stopGrace(): void {
    if (this.grace === undefined) return;
    this.platform.timers.clearTimeout(this.grace);
    this.grace = undefined;
  }

  private draw(): void {
    const on = this.socket === 'down' || !this.platform.network.isOnline();
    const doc = this.platform.document;
    if (!this.bar) {
      if (!on) return;
      const bar = doc.createElement('div');
      bar.className = 'qv-reconnecting';
      bar.setAttribute('role', 'status');
      const spin = doc.createElement('span');
      spin.className = 'qv-reconnecting-spinner';
      spin.setAttribute('aria-hidden', 'true');
      const text = doc.createElement('span');
      text.textContent = RECONNECTING_TEXT;
      bar.append(spin, text);
      this.root.before(bar);
      this.bar = bar;
    }
    if (this.bar.hidden === !on) return;
    this.bar.hidden = !on;
    doc.documentElement.classList.toggle('qv-offline', on);
  }
}
