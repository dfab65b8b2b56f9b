// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { createSocketIoSockets, type LoadSocketIo } from './sockets';

/** A stand-in for the library: records what reaches the real socket, in order. */
function library() {
  const calls: string[] = [];
  let made: { url: string; options: Record<string, unknown> } | undefined;
  let connected = false;
  // Keeps the arguments of the latest call and hands back a fake socket whose methods all push to
  // one list, so the order across on, emit, connect and disconnect can be compared as a whole.
  const io = ((url: string, options: Record<string, unknown>) => {
    made = { url, options };
    return {
      on: (event: string) => calls.push(`on ${event}`),
      emit: (event: string, ...args: unknown[]) => calls.push(`emit ${event} ${JSON.stringify(args)}`),
      connect: () => ((connected = true), calls.push('connect')),
      disconnect: () => ((connected = false), calls.push('disconnect')),
      // A getter, so a read sees the flag as it is at that moment and not a copy taken when the
      // socket was made.
      get connected() {
        return connected;
      },
    } as unknown as Socket;
  }) as unknown as Awaited<ReturnType<LoadSocketIo>>;
  return { calls, io, made: () => made };
}

describe('browser realtime socket loaded on first use', () => {
  it('reads as not connected until the library is there, then replays what was asked in order', async () => {
    const lib = library();
    let resolve!: (io: typeof lib.io) => void;
    const loading = new Promise<typeof lib.io>((r) => (resolve = r));
    let loads = 0;
    // The loader returns the same unsettled promise however often it is called, so the test
    // decides when the library arrives and the counter shows how often it was asked for.
    const sockets = createSocketIoSockets(() => (loads++, loading));
    const socket = sockets.create('http://127.0.0.1:1');
    socket.on('connect', () => undefined);
    socket.emit('claim', { token: 't' });
    socket.connect();
    socket.disconnect();
    // The three calls must reach the library as three calls: folding them into the final state
    // would give one connect and fail the order check below.
    socket.connect();
    expect(socket.connected).toBe(false);
    expect(lib.calls).toEqual([]);

    resolve(lib.io);
    // Reactions to a promise run in the order they were added, so a replay hung on this promise
    // earlier has run when the await resumes.
    await loading;
    expect(lib.made()).toEqual({
      url: 'http://127.0.0.1:1',
      options: {
        transports: ['websocket', 'polling'],
        withCredentials: true,
        autoConnect: false,
        reconnection: true,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 3000,
      },
    });
    expect(lib.calls).toEqual(['on connect', 'emit claim [{"token":"t"}]', 'connect', 'disconnect', 'connect']);
    expect(socket.connected).toBe(true);
    // With the library loaded there is nothing left to wait for: the emit shows up in the list at
    // once.
    socket.emit('ping');
    expect(lib.calls.at(-1)).toBe('emit ping []');
    sockets.create('http://127.0.0.1:1');
    expect(loads).toBe(1);
  });

  it('loads again on the next connect after a failed load, keeping what was asked', async () => {
    const lib = library();
    const loads: Array<Promise<typeof lib.io>> = [];
    const sockets = createSocketIoSockets(() => {
      // The first load fails and any later one succeeds. Keeping the promises lets the test wait
      // for each load by its index.
      loads.push(loads.length === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(lib.io));
      return loads.at(-1)!;
    });
    const socket = sockets.create('http://127.0.0.1:1');
    socket.on('message', () => undefined);
    await expect(loads[0]).rejects.toThrow('offline');
    expect(socket.connected).toBe(false);
    socket.connect();
    // Checked with no await in between, so the new load has to start inside the connect call
    // itself.
    expect(loads).toHaveLength(2);
    await loads[1];
    expect(lib.calls).toEqual(['on message', 'connect']);
  });
});
