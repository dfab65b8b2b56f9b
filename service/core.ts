// What every action handler reaches: storage, settings, the realtime hub, the sign-in limiter, the clock.
import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from './storage/repository';
import type { Settings } from './settings';
import type { PushEventType } from '../src/wire';

export interface RealtimeHub {
  /** Sends one "qv_ev" event to every claimed socket of every member of the conversation. */
  toConversation(
    conversationId: number,
    type: PushEventType,
    fields: Record<string, unknown>,
    exceptSession?: string,
  ): void;
  /** Sends one event to the sockets of the given sessions (by session hash). */
  toSessions(sessions: string[], type: PushEventType, fields: Record<string, unknown>): void;
}

export interface Core {
  repo: Repository;
  settings: Settings;
  realtime: RealtimeHub;
  limiter: SignInLimiter;
  log: FastifyBaseLogger;
  /** The service's clock in whole Unix seconds. */
  now(): number;
}

/** Counts failed sign-ins per key (a name, an address) within a sliding window. */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowSeconds: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowSeconds;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Seconds until one of the keys may try again, or 0 when all may try now. */
  retryAfter(keys: string[]): number {
    let wait = 0;
    for (const k of keys) {
      const list = this.recent(k);
      if (list.length >= this.max) wait = Math.max(wait, list[0] + this.windowSeconds - this.now());
    }
    return Math.max(0, wait);
  }

  fail(keys: string[]): void {
    for (const k of keys) {
      const list = this.recent(k);
      list.push(this.now());
      this.failures.set(k, list);
    }
    if (this.failures.size > 100_000) this.failures.clear(); // a flood of names must not exhaust memory
  }

  succeed(keys: string[]): void {
    for (const k of keys) this.failures.delete(k);
  }
}
