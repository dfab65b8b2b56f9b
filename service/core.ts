// What every action handler reaches: storage, settings, the realtime hub, the limits, the clock.
import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from './storage/repository';
import type { Settings } from './settings';
import type { PasswordGuard, RequestLimiter } from './limits';
import type { PushNotifier } from './push/notifier';
import type { Mailer } from './mail/mailer';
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
  /** A session went on under a new id: its claimed sockets follow it. */
  moveSession(oldHash: string, newHash: string): void;
}

export interface Core {
  repo: Repository;
  settings: Settings;
  realtime: RealtimeHub;
  /** Failed password checks, per (address, name) and per name. */
  guard: PasswordGuard;
  /** Request rates per address. */
  limits: RequestLimiter;
  /** Web Push to the members' devices that are not listening. */
  push: PushNotifier;
  /** The service's mail: through SMTP when configured, else kept in the outbox. */
  mail: Mailer;
  log: FastifyBaseLogger;
  /** The service's clock in whole Unix seconds. */
  now(): number;
}
