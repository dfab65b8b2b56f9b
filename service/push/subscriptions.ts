// Web Push subscriptions. A device's push registration id (its `push_id`) is the browser's
// subscription as JSON text: endpoint and keys. A subscription belongs to one device at a time.
import type Database from 'better-sqlite3';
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
  private readonly statements = new Map<string, Database.Statement>();
  constructor(
    private readonly db: Database.Database,
    private readonly sealer: Sealer,
  ) {}

  private q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Records the device's current registration; the same subscription leaves any other device. */
  setDevicePushId(tokenHash: string, pushId: string): void {
    this.db.transaction(() => {
      if (pushId)
        this.q(`UPDATE devices SET push_id = '' WHERE push_id = ? AND token_hash <> ?`).run(pushId, tokenHash);
      this.q(`UPDATE devices SET push_id = ? WHERE token_hash = ?`).run(pushId, tokenHash);
    })();
  }

  /** Forgets a subscription the push service no longer knows. */
  drop(pushId: string): void {
    this.q(`UPDATE devices SET push_id = '' WHERE push_id = ?`).run(pushId);
  }

  /** The subscribed devices of the conversation's present members who have an account. */
  devicesOfConversation(conversationId: number): PushDevice[] {
    return this.q(
      `SELECT d.token_hash, d.push_id, u.id AS user_id, m.id AS member_id,
              u.push_notify_received, u.push_notify_read
       FROM members m JOIN users u ON u.id = m.user_id JOIN devices d ON d.user_id = u.id
       WHERE m.conversation_id = ? AND m.quit_at IS NULL AND d.push_id <> ''
       ORDER BY d.created_at, d.token_hash`,
    ).all(conversationId) as PushDevice[];
  }

  /** The client sessions a device has opened (by session hash). */
  sessionsOfDevice(tokenHash: string): string[] {
    return (
      this.q(`SELECT id_hash FROM sessions WHERE device_token_hash = ?`).all(tokenHash) as Array<{ id_hash: string }>
    ).map((r) => r.id_hash);
  }

  /** What the app icon badge shows for the user: live unopened notes others sent them. */
  unreadTotal(userId: number, now: number): number {
    const row = this.q(
      `SELECT COUNT(*) AS n FROM members m
         JOIN conversations c ON c.id = m.conversation_id AND c.kind <> 'self'
         JOIN notes n ON n.conversation_id = m.conversation_id AND n.author_member_id <> m.id
       WHERE m.user_id = ? AND m.quit_at IS NULL AND n.opened_at IS NULL AND n.expires_at > ?`,
    ).get(userId, now) as { n: number };
    return row.n;
  }

  /** The kept VAPID key pair (the private key sealed with the data key), or none yet. */
  storedKeys(): { public_key: string; private_key: string } | undefined {
    const rows = this.q(
      `SELECT key, value FROM meta WHERE key IN ('vapid_public_key', 'vapid_private_key')`,
    ).all() as Array<{
      key: string;
      value: string;
    }>;
    const pub = rows.find((r) => r.key === 'vapid_public_key')?.value;
    const priv = rows.find((r) => r.key === 'vapid_private_key')?.value;
    if (!pub || !priv) return undefined;
    return { public_key: pub, private_key: this.sealer.open(priv, 'meta.vapid_private_key') };
  }

  /** Keeps a new key pair unless one is kept already (another process may have been first); returns the kept one. */
  keepKeys(publicKey: string, privateKey: string): { public_key: string; private_key: string } {
    this.db.transaction(() => {
      if (this.storedKeys()) return;
      const put = this.q(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`);
      put.run('vapid_public_key', publicKey);
      put.run('vapid_private_key', this.sealer.seal(privateKey, 'meta.vapid_private_key'));
    })();
    return this.storedKeys()!;
  }
}
