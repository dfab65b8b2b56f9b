// What every action handler reaches: storage, settings, the realtime hub, the limits, the clock.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Repository } from './storage/repository';
import type { RequestLimits, Settings } from './settings';
import type { PushNotifier } from './push/notifier';
import type { Mailer } from './mail/mailer';
import type { ServiceMetrics } from './metrics';
import type { PushEventFieldsJson, PushEventType } from '../src/wire';

/** An event's own fields, and the instance id of the client whose request caused it (if one did). */
export type EventFields<T extends PushEventType> = PushEventFieldsJson[T] & { client_passthru?: number | string };

/** Password checks under the limits per (address, name) and per name (limits.ts). */
export interface PasswordChecks {
  /** Runs `verify` unless the limits refuse first; a wrong password counts and throws `wrong`. */
  check(
    subject: string,
    ip: string,
    verify: () => Promise<boolean>,
    wrong: Error,
    options?: { knownDevice?: boolean },
  ): Promise<void>;
  /** A token that marks a browser as a known device of the account (exempt from the per-name delay). */
  knownDeviceToken(userId: number, passwordHash: string): string;
  isKnownDevice(token: string | undefined, userId: number, passwordHash: string): boolean;
  sweep(now: number): Promise<void>;
}

/** Request rates per address (limits.ts). */
export interface RequestRates {
  /** Counts the request against a limit, under `key` instead of its address when given; throws a refusal past it. */
  take(kind: keyof RequestLimits, request: FastifyRequest, key?: string): Promise<void>;
}

export interface RealtimeHub {
  /** Sends one "qv_ev" event to every claimed socket of every member of the conversation. */
  toConversation<T extends PushEventType>(
    conversationId: number,
    type: T,
    fields: EventFields<T>,
    exceptSession?: string,
  ): Promise<void>;
  /** Sends one event to the sockets of the given sessions (by session hash). */
  toSessions<T extends PushEventType>(sessions: string[], type: T, fields: EventFields<T>): void;
  /** A session went on under a new id: its claimed sockets follow it. */
  moveSession(oldHash: string, newHash: string): Promise<void>;
  /**
   * Events may have been lost (a change stored but not announced): once storage and the event
   * transport answer, every process tells its sockets to refresh.
   */
  missed(reason: string): void;
}

export interface Core {
  repo: Repository;
  settings: Settings;
  realtime: RealtimeHub;
  /** Failed password checks, per (address, name) and per name. */
  guard: PasswordChecks;
  /** Request rates per address. */
  limits: RequestRates;
  /** Web Push to the members' devices that are not listening. */
  push: PushNotifier;
  /** The service's mail: through SMTP when configured, else kept in the outbox. */
  mail: Mailer;
  log: FastifyBaseLogger;
  /** The service's figures for Prometheus. */
  metrics: ServiceMetrics;
  /** The service's clock in whole Unix seconds. */
  now(): number;
}
