// Web Push to the devices that are not listening: a new note, an opening and a deletion reach the
// subscribed devices of the conversation's reader and writer that have no claimed realtime socket. A payload names
// the event, the conversation, the note and the unread total (for the app badge), and the name of
// who caused it when the person is to be told; never a note's contents or a conversation's secret.
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { NativePushPayload } from '../../src/wire';
import type { Repository } from '../storage/repository';
import type { Settings } from '../settings';
import type { PushDevice, PushSubscriptionStore } from '../storage/push-subscription-store';
import { parseSubscription } from './subscriptions';
import { defaultPermits, endpointRefusal, type PushRules } from './destination';
import { deliver, PushQueue } from './delivery';

export type NotePushEvent = 'note' | 'open' | 'delete';

/** The data part of a push: the three event fields, the badge count, and for a shown notice the name. */
export type PushPayload = NativePushPayload & { event_type: NotePushEvent; unread_total: number };

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How long a push service keeps an undelivered push, by event (seconds). */
const TTL: Record<NotePushEvent, number> = { note: 24 * 60 * 60, open: 60 * 60, delete: 60 * 60 };
/** Pushes under way to one push-service host at once, and pushes waiting for one host. */
const PER_HOST = 4;
const PER_HOST_WAITING = 200;
/** Failed pushes in a row (no answer, or an answer other than success) after which a subscription is dropped. */
const FAILURES_BEFORE_DROP = 5;
/** Subscriptions whose failures are counted; past that the count of the longest quiet is forgotten. */
const FAILURES_KEPT = 10_000;

/** The settings' key pair, else the one kept in the database, else a new one kept there. */
export async function vapidKeys(settings: Settings, subs: PushSubscriptionStore): Promise<VapidKeys> {
  const given = settings.vapidPublicKey && settings.vapidPrivateKey;
  if (!given && (settings.vapidPublicKey || settings.vapidPrivateKey))
    throw new Error('QV_VAPID_PUBLIC_KEY and QV_VAPID_PRIVATE_KEY must be set together');
  let publicKey = settings.vapidPublicKey ?? '';
  let privateKey = settings.vapidPrivateKey ?? '';
  if (!given) {
    let kept = await subs.storedKeys();
    if (!kept) {
      const made = generateVAPIDKeys();
      kept = await subs.keepKeys(made.publicKey, made.privateKey);
    }
    publicKey = kept.public_key;
    privateKey = kept.private_key;
  }
  return { publicKey, privateKey, subject: vapidSubject(settings) };
}

function vapidSubject(settings: Settings): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  const site = new URL(settings.publicUrl || 'http://localhost');
  if (site.protocol === 'https:' && site.hostname !== 'localhost') return site.origin;
  const address = /<([^>]+)>/.exec(settings.mailFrom)?.[1] ?? settings.mailFrom;
  return `mailto:${address.trim()}`;
}

/** The push-service host a subscription text leads to, or none when it is not one. */
function hostOf(pushId: string): string | undefined {
  const sub = parseSubscription(pushId);
  return sub ? new URL(sub.endpoint).host : undefined;
}

export interface NoteRef {
  uid: string;
  author_member_id: number;
}

export class PushNotifier {
  readonly subs: PushSubscriptionStore;
  private readonly queue: PushQueue;
  private readonly rules: PushRules;
  /** Failed pushes in a row, by subscription text. */
  private readonly failures = new Map<string, number>();
  private keys: VapidKeys | undefined;
  /** Pushes left unsent since the last time the log said so, and when it did. */
  private unsent = 0;
  private unsentSaidAt = 0;

  constructor(
    private readonly repo: Repository,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** Whether the client session has a claimed realtime socket now. */
    readonly listening: (sessionHash: string) => Promise<boolean>,
    private readonly now: () => number,
  ) {
    this.subs = repo.push;
    this.queue = new PushQueue(settings.pushQueue, settings.pushConcurrency, PER_HOST, PER_HOST_WAITING);
    this.rules = { permits: settings.pushPermits ?? defaultPermits, hosts: settings.pushHosts };
  }

  /**
   * Records the device's push registration (empty: none). One that cannot lead to a push service is
   * not kept; past the account's device cap the oldest subscribed device loses its subscription.
   */
  async register(tokenHash: string, pushId: string): Promise<void> {
    let kept = pushId;
    if (pushId) {
      const sub = parseSubscription(pushId);
      const why = sub ? endpointRefusal(new URL(sub.endpoint), this.rules) : 'not a push subscription';
      if (why) {
        this.log.warn({ reason: why }, 'push subscription refused');
        kept = '';
      }
    }
    const dropped = await this.subs.setDevicePushId(tokenHash, kept, this.settings.pushDevices);
    if (dropped) this.log.info({ dropped }, "an account's oldest push subscriptions made way for a new one");
  }

  /** The key pair, made (and kept) the first time it is needed. */
  async vapid(): Promise<VapidKeys> {
    this.keys ??= await vapidKeys(this.settings, this.subs);
    return this.keys;
  }

  /**
   * Pushes the event to the devices that should hear of it and are not listening; `causer` is the
   * device whose request caused it (it knows already).
   */
  async noteEvent(
    event: NotePushEvent,
    conv: { id: number; uid: string; kind: string },
    note: NoteRef,
    actorMemberId: number | null,
    causer: string | null = null,
    /** The conversation's devices, when the caller has just read them. */
    devices?: readonly PushDevice[],
  ): Promise<void> {
    const seen = new Set<string>();
    for (const d of devices ?? (await this.subs.devicesOfConversation(conv.id))) {
      if (d.token_hash === causer || seen.has(d.push_id)) continue;
      const tell = this.tells(event, conv, note, d);
      if (tell === undefined) continue;
      // A push that could not wait its turn is not worked out at all.
      const host = hostOf(d.push_id);
      if (host === undefined || !this.queue.accepts(host)) {
        if (host !== undefined) this.notSent(host);
        continue;
      }
      if (await this.anyListening(await this.subs.sessionsOfDevice(d.token_hash))) continue;
      seen.add(d.push_id);
      const payload: PushPayload = {
        event_type: event,
        conversation_uid: conv.uid,
        msg_uid: note.uid,
        unread_total: await this.subs.unreadTotal(d.user_id, this.now()),
      };
      if (tell && actorMemberId !== null) payload.sender_name = await this.nameFor(d.user_id, actorMemberId);
      await this.send(d.push_id, payload);
    }
  }

  private async anyListening(sessions: string[]): Promise<boolean> {
    for (const s of sessions) if (await this.listening(s)) return true;
    return false;
  }

  /**
   * Undefined: no push; true: a push the person is told of (the push flags decide); false: one that
   * only keeps the device current (the writer's other devices hear of their own note, the reader's
   * of their own opening, everybody's of a deletion).
   */
  private tells(event: NotePushEvent, conv: { kind: string }, note: NoteRef, d: PushDevice): boolean | undefined {
    const isAuthor = d.member_id === note.author_member_id;
    switch (event) {
      case 'note':
        if (isAuthor) return false;
        return d.push_notify_received ? true : undefined;
      case 'open':
        if (!isAuthor || conv.kind === 'self') return false;
        // "Send app notification when my Quiverly links are opened."
        return d.push_notify_read ? true : undefined;
      case 'delete':
        return false;
    }
  }

  /** The actor as the recipient knows them: their nickname for them, else the username. */
  private async nameFor(recipientUserId: number, actorMemberId: number): Promise<string> {
    const actor = await this.repo.conversations.memberById(actorMemberId);
    const user = actor && actor.user_id !== null ? await this.repo.accounts.userById(actor.user_id) : undefined;
    if (!user) return 'a guest';
    const contact = await this.repo.contacts.forUser(recipientUserId, user.id);
    return contact && contact.name ? contact.name : user.username;
  }

  private async send(pushId: string, payload: PushPayload): Promise<void> {
    const sub = parseSubscription(pushId);
    if (!sub) {
      await this.subs.drop(pushId);
      return;
    }
    const host = new URL(sub.endpoint).host;
    const vapidDetails = await this.vapid();
    const queued = this.queue.add(host, async (signal) => {
      // Encrypted when its turn comes: a push that waits costs its few bytes of payload only.
      const details = generateRequestDetails(sub, JSON.stringify(payload), {
        vapidDetails,
        TTL: TTL[payload.event_type],
        urgency: payload.event_type === 'note' ? 'high' : 'normal',
        // A later push about the same note replaces one the device has not received yet.
        topic: `n${payload.msg_uid}`.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
        contentEncoding: 'aes128gcm',
      });
      const outcome = await deliver(details, {
        rules: this.rules,
        timeoutMs: this.settings.pushTimeoutMs,
        agent: this.settings.pushAgent,
        resolve: this.settings.pushResolve,
        signal,
      });
      if (signal.aborted) return;
      if (outcome.kind === 'delivered') {
        this.failures.delete(pushId);
        return;
      }
      if (outcome.kind === 'refused') {
        await this.forget(pushId, { host, reason: outcome.reason }, 'push subscription refused; forgotten');
        return;
      }
      const { status, reason } = outcome;
      if (status === 404 || status === 410) {
        await this.forget(pushId, { host, status }, 'push subscription gone; forgotten');
        return;
      }
      if (status === 429) {
        this.log.warn({ host, status }, 'push not delivered: the push service asks us to slow down');
        return;
      }
      const failed = (this.failures.get(pushId) ?? 0) + 1;
      this.failures.delete(pushId);
      if (failed >= FAILURES_BEFORE_DROP) {
        await this.forget(pushId, { host, status, reason, failed }, 'push subscription keeps failing; forgotten');
        return;
      }
      this.failures.set(pushId, failed);
      if (this.failures.size > FAILURES_KEPT) this.failures.delete(this.failures.keys().next().value!);
      this.log.warn({ host, status, reason }, 'push not delivered');
    });
    if (!queued) this.notSent(host);
  }

  /** Says that pushes go unsent for want of room, once in a while rather than for each one. */
  private notSent(host: string): void {
    this.unsent++;
    const now = Date.now();
    if (now - this.unsentSaidAt < 10_000) return;
    this.log.warn({ host, unsent: this.unsent }, 'pushes not sent: too many are waiting');
    this.unsentSaidAt = now;
    this.unsent = 0;
  }

  private async forget(pushId: string, fields: Record<string, unknown>, message: string): Promise<void> {
    this.failures.delete(pushId);
    try {
      await this.subs.drop(pushId);
      this.log.info(fields, message);
    } catch (err) {
      this.log.error({ err }, 'forgetting a push subscription failed');
    }
  }

  /** Stops sending: pushes waiting are dropped and those under way ended (the service is closing). */
  close(): void {
    const dropped = this.queue.close();
    if (dropped) this.log.info({ dropped }, 'pushes not sent: the service is closing');
  }

  /** Resolves once every push under way has been answered (or has timed out). */
  async settled(): Promise<void> {
    await this.queue.settled();
  }
}
