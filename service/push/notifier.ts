// Web Push to the devices that are not listening: a new note, an opening and a deletion reach the
// subscribed devices of the conversation's reader and writer that have no claimed realtime socket. A payload names
// the event, the conversation, the note and the unread total (for the app badge), and the name of
// who caused it when the person is to be told; never a note's contents or a conversation's secret.
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { NativePushPayload } from '../../src/wire';
import type { Repository } from '../storage/repository';
import type { Settings } from '../settings';
import type { Sealer } from '../storage/sealing';
import { parseSubscription, PushSubscriptions, type PushDevice } from './subscriptions';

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
const SEND_TIMEOUT_MS = 10_000;

/** The settings' key pair, else the one kept in the database, else a new one kept there. */
export async function vapidKeys(settings: Settings, subs: PushSubscriptions): Promise<VapidKeys> {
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

export interface NoteRef {
  uid: string;
  author_member_id: number;
}

export class PushNotifier {
  readonly subs: PushSubscriptions;
  private readonly sending = new Set<Promise<void>>();
  private keys: VapidKeys | undefined;

  constructor(
    private readonly repo: Repository,
    sealer: Sealer,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** Whether the client session has a claimed realtime socket now. */
    readonly listening: (sessionHash: string) => Promise<boolean>,
    private readonly now: () => number,
  ) {
    this.subs = new PushSubscriptions(repo.e, sealer);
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
  ): Promise<void> {
    const seen = new Set<string>();
    for (const d of await this.subs.devicesOfConversation(conv.id)) {
      if (d.token_hash === causer || seen.has(d.push_id)) continue;
      const tell = this.tells(event, conv, note, d);
      if (tell === undefined) continue;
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
    const actor = await this.repo.memberById(actorMemberId);
    const user = actor && actor.user_id !== null ? await this.repo.userById(actor.user_id) : undefined;
    if (!user) return 'a guest';
    const contact = await this.repo.contactForUser(recipientUserId, user.id);
    return contact && contact.name ? contact.name : user.username;
  }

  private async send(pushId: string, payload: PushPayload): Promise<void> {
    const sub = parseSubscription(pushId);
    if (!sub) {
      await this.subs.drop(pushId);
      return;
    }
    const done = sendNotification(sub, JSON.stringify(payload), {
      vapidDetails: await this.vapid(),
      TTL: TTL[payload.event_type],
      urgency: payload.event_type === 'note' ? 'high' : 'normal',
      // A later push about the same note replaces one the device has not received yet.
      topic: `n${payload.msg_uid}`.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
      contentEncoding: 'aes128gcm',
      agent: this.settings.pushAgent,
      timeout: SEND_TIMEOUT_MS,
    }).then(
      () => undefined,
      async (err: unknown) => {
        const status = err instanceof WebPushError ? err.statusCode : 0;
        const host = new URL(sub.endpoint).host;
        if (status === 404 || status === 410) {
          await this.subs
            .drop(pushId)
            .catch((e: unknown) => this.log.error({ err: e }, 'forgetting a push subscription failed'));
          this.log.info({ host, status }, 'push subscription gone; forgotten');
        } else {
          this.log.warn({ host, status, err: status ? undefined : String(err) }, 'push not delivered');
        }
      },
    );
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  /** Resolves once every push under way has been answered. */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.all([...this.sending]);
  }
}
