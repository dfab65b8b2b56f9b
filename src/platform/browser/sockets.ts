// The realtime socket: a Socket.IO client that reconnects by itself after an unplanned loss.
import { io, type Socket } from 'socket.io-client';
import type { RealtimeSocket, RealtimeSockets } from '../types';

class SocketIoRealtime implements RealtimeSocket {
  constructor(private readonly socket: Socket) {}
  on(event: string, fn: (...args: unknown[]) => void): void {
    this.socket.on(event, fn);
  }
  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }
  connect(): void {
    this.socket.connect();
  }
  disconnect(): void {
    this.socket.disconnect();
  }
  get connected(): boolean {
    return this.socket.connected;
  }
}

export function createSocketIoSockets(): RealtimeSockets {
  return {
    create(url) {
      return new SocketIoRealtime(
        io(url, {
          transports: ['websocket', 'polling'],
          withCredentials: true,
          autoConnect: false,
          reconnection: true,
        }),
      );
    },
  };
}
