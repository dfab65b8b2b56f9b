// Web Push subscriptions. A device's push registration id (its `push_id`) is the browser's
// subscription as JSON text: endpoint and keys. A subscription belongs to one device at a time.
import type { Engine } from '../storage/engine';
import type { Sealer } from '../storage/sealing';

/** The longest registration text accepted (a subscription is some 200 to 600 characters). */
export const PUSH_ID_MAX = 2048;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The subscription a registration text describes, or none. Push services are reached over HTTPS
 * only: the address comes from a client and the service sends requests to it.
 */
export function parseSubscription(text: string): Subscription | undefined {
  if (!text || text.length > PUSH_ID_MAX) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth))
    return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/** One device that may be sent a push: its subscription text and its user's name and flags. */
export interface PushDevice {
  token_hash: string;
  push_id: string;
  user_id: number;
  member_id: number;
  push_notify_received: number;
  push_notify_read: number;
}

export class PushSubscriptions {
  constructor(
    private readonly db: Engine,
    private readonly sealer: Sealer,
  ) {}

  /** Records the device's current registration; the same subscription leaves any other device. */
  async setDevicePushId(tokenHash: string, pushId: string): Promise<void> {
    await this.db.transaction(async () => {
      if (pushId)
        await this.db.run(`UPDATE devices SET push_id = '' WHERE push_id = ? AND token_hash <> ?`, [pushId, tokenHash]);
      await this.db.run(`UPDATE devices SET push_id = ? WHERE token_hash = ?`, [pushId, tokenHash]);
    });
  }

  /** Forgets a subscription the push service no longer knows. */
  async drop(pushId: string): Promise<void> {
    await this.db.run(`UPDATE devices SET push_id = '' WHERE push_id = ?`, [pushId]);
  }

  /** The subscribed devices of the conversation's present members who have an account. */
  devicesOfConversation(conversationId: number): Promise<PushDevice[]> {
    return this.db.all<PushDevice>(
      `SELECT d.token_hash, d.push_id, u.id AS user_id, m.id AS member_id,
              u.push_notify_received, u.push_notify_read
       FROM members m JOIN users u ON u.id = m.user_id JOIN devices d ON d.user_id = u.id
       WHERE m.conversation_id = ? AND m.quit_at IS NULL AND d.push_id <> ''
       ORDER BY d.created_at, d.token_hash`,
      [conversationId],
    );
  }

  /** The client sessions a device has opened (by session hash). */
  async sessionsOfDevice(tokenHash: string): Promise<string[]> {
    const rows = await this.db.all<{ id_hash: string }>(`SELECT id_hash FROM sessions WHERE device_token_hash = ?`, [
      tokenHash,
    ]);
    return rows.map((r) => r.id_hash);
  }

  /** What the app icon badge shows for the user: live unopened notes others sent them. */
  async unreadTotal(userId: number, now: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM members m
         JOIN conversations c ON c.id = m.conversation_id AND c.kind <> 'self'
         JOIN notes n ON n.conversation_id = m.conversation_id AND n.author_member_id <> m.id
       WHERE m.user_id = ? AND m.quit_at IS NULL AND n.opened_at IS NULL AND n.expires_at > ?`,
      [userId, now],
    );
    return row!.n;
  }

  /** The kept VAPID key pair (the private key sealed with the data key), or none yet. */
  async storedKeys(): Promise<{ public_key: string; private_key: string } | undefined> {
    const rows = await this.db.all<{ key: string; value: string }>(
      `SELECT key, value FROM meta WHERE key IN ('vapid_public_key', 'vapid_private_key')`,
    );
    const pub = rows.find((r) => r.key === 'vapid_public_key')?.value;
    const priv = rows.find((r) => r.key === 'vapid_private_key')?.value;
    if (!pub || !priv) return undefined;
    return { public_key: pub, private_key: this.sealer.open(priv, 'meta.vapid_private_key') };
  }

  /** Keeps a new key pair unless one is kept already (another process may have been first); returns the kept one. */
  async keepKeys(publicKey: string, privateKey: string): Promise<{ public_key: string; private_key: string }> {
    // Processes starting together take turns (SQLite's transactions do by themselves), so the pair
    // kept is one process's whole pair: the first's.
    await this.db.transaction(async () => {
      if (this.db.kind === 'postgres') await this.db.get(`SELECT pg_advisory_xact_lock(7316202)`);
      if (await this.storedKeys()) return;
      await this.db.run(`INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)`, [
        'vapid_public_key',
        publicKey,
        'vapid_private_key',
        this.sealer.seal(privateKey, 'meta.vapid_private_key'),
      ]);
    });
    return (await this.storedKeys())!;
  }
}
