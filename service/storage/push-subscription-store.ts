// Web Push subscriptions, kept on the devices they belong to (a device's `push_id` is the browser's
// subscription as JSON text), and the VAPID key pair kept in the meta table.
import type { StoreCore } from './store-core';

/** One device that may be sent a push: its subscription text and its user's name and flags. */
export interface PushDevice {
  token_hash: string;
  push_id: string;
  user_id: number;
  member_id: number;
  push_notify_received: number;
  push_notify_read: number;
}

/** The subscribed devices of the conversation's (id) present members who have an account, oldest first. */
export const CONVERSATION_DEVICES = `SELECT d.token_hash, d.push_id, u.id AS user_id, m.id AS member_id,
    u.push_notify_received, u.push_notify_read
  FROM members m JOIN users u ON u.id = m.user_id JOIN devices d ON d.user_id = u.id
  WHERE m.conversation_id = ? AND m.quit_at IS NULL AND d.push_id <> ''
  ORDER BY d.created_at, d.token_hash`;

export class PushSubscriptionStore {
  constructor(private readonly core: StoreCore) {}

  /**
   * Records the device's current registration; the same subscription leaves any other device, and
   * past `perAccount` subscribed devices of the account the oldest lose theirs. Answers how many lost one.
   */
  async setDevicePushId(tokenHash: string, pushId: string, perAccount: number): Promise<number> {
    const db = this.core.e;
    return db.transaction(async () => {
      if (pushId)
        await db.run(`UPDATE devices SET push_id = '' WHERE push_id = ? AND token_hash <> ?`, [pushId, tokenHash]);
      await db.run(`UPDATE devices SET push_id = ? WHERE token_hash = ?`, [pushId, tokenHash]);
      if (!pushId) return 0;
      const owner = await db.get<{ user_id: number }>(`SELECT user_id FROM devices WHERE token_hash = ?`, [tokenHash]);
      if (!owner) return 0;
      // The newest keep theirs; the device just registered counts as the newest of all.
      const rows = await db.all<{ token_hash: string }>(
        `SELECT token_hash FROM devices WHERE user_id = ? AND push_id <> ''
         ORDER BY CASE WHEN token_hash = ? THEN 1 ELSE 0 END DESC, created_at DESC, token_hash DESC`,
        [owner.user_id, tokenHash],
      );
      const dropped = rows.slice(Math.max(1, perAccount));
      for (const r of dropped) await db.run(`UPDATE devices SET push_id = '' WHERE token_hash = ?`, [r.token_hash]);
      return dropped.length;
    });
  }

  /** Forgets a subscription: the push service no longer knows it, or it is refused. */
  async drop(pushId: string): Promise<void> {
    await this.core.e.run(`UPDATE devices SET push_id = '' WHERE push_id = ?`, [pushId]);
  }

  /** The subscribed devices of the conversation's present members who have an account. */
  devicesOfConversation(conversationId: number): Promise<PushDevice[]> {
    return this.core.e.all<PushDevice>(CONVERSATION_DEVICES, [conversationId]);
  }

  /** The client sessions a device has opened (by session hash). */
  async sessionsOfDevice(tokenHash: string): Promise<string[]> {
    const rows = await this.core.e.all<{ id_hash: string }>(
      `SELECT id_hash FROM sessions WHERE device_token_hash = ?`,
      [tokenHash],
    );
    return rows.map((r) => r.id_hash);
  }

  /** What the app icon badge shows for the user: live unopened notes others sent them. */
  async unreadTotal(userId: number, now: number): Promise<number> {
    const row = await this.core.e.get<{ n: number }>(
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
    const rows = await this.core.e.all<{ key: string; value: string }>(
      `SELECT key, value FROM meta WHERE key IN ('vapid_public_key', 'vapid_private_key')`,
    );
    const pub = rows.find((r) => r.key === 'vapid_public_key')?.value;
    const priv = rows.find((r) => r.key === 'vapid_private_key')?.value;
    if (!pub || !priv) return undefined;
    return { public_key: pub, private_key: this.core.open(priv, 'meta.vapid_private_key') };
  }

  /** Keeps a new key pair unless one is kept already (another process may have been first); returns the kept one. */
  async keepKeys(publicKey: string, privateKey: string): Promise<{ public_key: string; private_key: string }> {
    const db = this.core.e;
    // Processes starting together take turns (SQLite's transactions do by themselves), so the pair
    // kept is one process's whole pair: the first's.
    await db.transaction(async () => {
      if (db.kind === 'postgres') await db.get(`SELECT pg_advisory_xact_lock(7316202)`);
      if (await this.storedKeys()) return;
      await db.run(`INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)`, [
        'vapid_public_key',
        publicKey,
        'vapid_private_key',
        this.core.seal(privateKey, 'meta.vapid_private_key'),
      ]);
    });
    return (await this.storedKeys())!;
  }
}
