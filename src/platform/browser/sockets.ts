// The realtime socket: a Socket.IO client that reconnects by itself after an unplanned loss.
// The Socket.IO library is loaded on first use, not with the first page: until it is there the
// socket reads as not connected, and what is asked of it (listeners, emits, connect, disconnect)
// is held in order and handed to the real socket once it exists.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { RealtimeSocket, RealtimeSockets } from '../types';

type SocketIo = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

const OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  transports: ['websocket', 'polling'],
  withCredentials: true,
  autoConnect: false,
  reconnection: true,
  // A messaging client in the foreground should be back within a few seconds of the service:
  // retries start after 1 s and never wait more than 3 s (plus Socket.IO's jitter).
  reconnectionDelay: 1000,
  reconnectionDelayMax: 3000,
};

export type LoadSocketIo = () => Promise<SocketIo>;

const loadBundledSocketIo: LoadSocketIo = () => import('socket.io-client').then((m) => m.io);

class SocketIoRealtime implements RealtimeSocket {
  private socket: Socket | undefined = undefined;
  private pending: Array<(socket: Socket) => void> = [];
  private loading = false;

  constructor(
    private readonly url: string,
    private readonly load: () => Promise<SocketIo>,
  ) {
    this.start();
  }

  /** Loads the library and makes the socket; after a failed load the next connect tries again. */
  private start(): void {
    if (this.socket || this.loading) return;
    this.loading = true;
    this.load().then(
      (io) => {
        this.loading = false;
        const socket = io(this.url, OPTIONS);
        this.socket = socket;
        const pending = this.pending;
        this.pending = [];
        for (const op of pending) op(socket);
      },
      () => {
        this.loading = false;
      },
    );
  }

  private run(op: (socket: Socket) => void): void {
    if (this.socket) op(this.socket);
    else this.pending.push(op);
  }

  on(event: string, fn: (...args: unknown[]) => void): void {
    this.run((s) => s.on(event, fn));
  }
  emit(event: string, ...args: unknown[]): void {
    this.run((s) => s.emit(event, ...args));
  }
  connect(): void {
    this.run((s) => s.connect());
    this.start();
  }
  disconnect(): void {
    this.run((s) => s.disconnect());
  }
  get connected(): boolean {
    return this.socket?.connected ?? false;
  }
}

export function createSocketIoSockets(load: LoadSocketIo = loadBundledSocketIo): RealtimeSockets {
  // One load for every socket of the page.
  let library: Promise<SocketIo> | undefined;
  const shared = (): Promise<SocketIo> => {
    const p = (library ??= load());
    // A failed load is not kept, so that a later connect loads again.
    p.catch(() => {
      if (library === p) library = undefined;
    });
    return p;
  };
  return {
    create(url) {
      return new SocketIoRealtime(url, shared);
    },
  };
}
