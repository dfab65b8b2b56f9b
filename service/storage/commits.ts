// Whether a request has changed anything in storage yet. A request that fails after one of its
// writes committed must not be answered "nothing was saved": the client would send it again as new
// (a note stored twice, or kept on the device as unsent although it reached the reader).
import { AsyncLocalStorage } from 'node:async_hooks';

export interface Writes {
  committed: boolean;
}

const scope = new AsyncLocalStorage<Writes>();

/** Runs fn, noting whether a write of its call chain committed. */
export function trackingWrites<T>(fn: () => Promise<T>): { writes: Writes; done: Promise<T> } {
  const writes: Writes = { committed: false };
  return { writes, done: scope.run(writes, fn) };
}

/** A write of the current call chain committed (an engine calls this). */
export function writeCommitted(): void {
  const writes = scope.getStore();
  if (writes) writes.committed = true;
}

/** Runs fn outside the request's count: bookkeeping (request counts) is not the request's change. */
export function bookkeeping<T>(fn: () => Promise<T>): Promise<T> {
  return scope.exit(fn);
}
