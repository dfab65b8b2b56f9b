// A realtime socket the test drives: it records what the client emits and lets the test play the
// server (connect, events, disconnect).
import type { RealtimeSocket, RealtimeSockets } from '../types';

export class FakeSocket implements RealtimeSocket {
  connected = false;
  /** Events the client emitted, in order. */
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  connectCalls = 0;
  disconnectCalls = 0;
  private readonly handlers = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor(
    readonly url: string,
    private readonly autoConnect: boolean,
  ) {}

  on(event: string, fn: (...args: unknown[]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
  }
  emit(event: string, ...args: unknown[]): void {
    this.emitted.push({ event, args });
  }
  connect(): void {
    this.connectCalls++;
    if (this.autoConnect && !this.connected) queueMicrotask(() => this.serverConnect());
  }
  disconnect(): void {
    this.disconnectCalls++;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
  }

  // ---- the server side -----
  /** The connection is established: fires "connect". */
  serverConnect(): void {
    this.connected = true;
    this.fire('connect');
  }
  /** The server sends an event. */
  serverEmit(event: string, ...args: unknown[]): void {
    this.fire(event, ...args);
  }
  /** The connection is lost (not asked by the client). */
  serverDrop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }
  /** Event names the client listens to. */
  listening(): string[] {
    return [...this.handlers.keys()];
  }
  emittedOf(event: string): unknown[][] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args);
  }
  private fire(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(...args);
  }
}

export interface FakeSocketControls {
  /** Every socket created, in order. */
  readonly created: FakeSocket[];
  last(): FakeSocket | undefined;
}

export function createFakeSockets(autoConnect: boolean): { sockets: RealtimeSockets; controls: FakeSocketControls } {
  const created: FakeSocket[] = [];
  return {
    sockets: {
      create(url) {
        const s = new FakeSocket(url, autoConnect);
        created.push(s);
        return s;
      },
    },
    controls: { created, last: () => created[created.length - 1] },
  };
}
