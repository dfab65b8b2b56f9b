// Device keys and what is sealed to them: the public key each signed-in device registered, the
// copies of a conversation's secret sealed on a member's device to each key, and the devices that
// wait for a copy. The service cannot open any of it; a device's copies and requests go with its key.
import type { StoreCore } from './store-core';
import type { DeviceKeyRow } from './rows';

export class KeyStore {
  constructor(private readonly core: StoreCore) {}

  async keyOfDevice(deviceTokenHash: string): Promise<DeviceKeyRow | undefined> {
    return (await this.core.e.get(`SELECT * FROM device_keys WHERE device_token_hash = ?`, [deviceTokenHash])) as
      DeviceKeyRow | undefined;
  }

  /** The device's key from now on; a different key replaces the old one (and its copies with it). */
  async setDeviceKey(k: DeviceKeyRow): Promise<DeviceKeyRow> {
    const old = await this.keyOfDevice(k.device_token_hash);
    if (old && old.public_key === k.public_key) return old;
    if (old) {
      await this.core.e.run(`DELETE FROM device_keys WHERE key_id = ?`, [old.key_id]);
      this.core.e.markDeleted();
    }
    await this.core.e.run(
      `INSERT INTO device_keys (key_id, device_token_hash, user_id, public_key, created_at) VALUES (?, ?, ?, ?, ?)`,
      [k.key_id, k.device_token_hash, k.user_id, k.public_key, k.created_at],
    );
    return k;
  }

  /** Keys of the users that are (not quit) members of the conversation, oldest first. */
  async keysOfConversation(conversationId: number): Promise<Array<DeviceKeyRow & { member_uid: string }>> {
    return (await this.core.e.all(
      `SELECT k.*, m.uid AS member_uid FROM members m JOIN device_keys k ON k.user_id = m.user_id
       WHERE m.conversation_id = ? AND m.quit_at IS NULL ORDER BY k.created_at, k.key_id`,
      [conversationId],
    )) as Array<DeviceKeyRow & { member_uid: string }>;
  }

  async userHasKey(userId: number): Promise<boolean> {
    return (await this.core.e.get(`SELECT 1 AS x FROM device_keys WHERE user_id = ? LIMIT 1`, [userId])) !== undefined;
  }

  /** How many user members (not quit) of the conversation have no registered device key. */
  async membersWithoutKey(conversationId: number): Promise<number> {
    const r = (await this.core.e.get(
      `SELECT COUNT(*) AS n FROM members m WHERE m.conversation_id = ? AND m.quit_at IS NULL
         AND m.user_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM device_keys k WHERE k.user_id = m.user_id)`,
      [conversationId],
    )) as { n: number | string };
    return Number(r.n);
  }

  /** The user's conversations (not quit) in which another member (not quit) has no device key. */
  async unkeyedConversationsOf(userId: number): Promise<number[]> {
    const rows = (await this.core.e.all(
      `SELECT DISTINCT o.conversation_id AS id FROM members me
         JOIN members o ON o.conversation_id = me.conversation_id
       WHERE me.user_id = ? AND me.quit_at IS NULL AND o.quit_at IS NULL AND o.user_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM device_keys k WHERE k.user_id = o.user_id)`,
      [userId],
    )) as Array<{ id: number | string }>;
    return rows.map((r) => Number(r.id));
  }

  async copyFor(conversationId: number, keyId: string): Promise<string | undefined> {
    const r = (await this.core.e.get(`SELECT sealed FROM sealed_copies WHERE conversation_id = ? AND key_id = ?`, [
      conversationId,
      keyId,
    ])) as { sealed: string } | undefined;
    return r?.sealed;
  }

  async countCopies(conversationId: number): Promise<number> {
    const r = (await this.core.e.get(`SELECT COUNT(*) AS n FROM sealed_copies WHERE conversation_id = ?`, [
      conversationId,
    ])) as { n: number | string };
    return Number(r.n);
  }

  /** Adds copies; a key that has one keeps it. Requests of the keys served are done. */
  async addCopies(conversationId: number, copies: Array<{ key_id: string; sealed: string }>, at: number) {
    for (const c of copies) {
      await this.core.e.run(
        `INSERT INTO sealed_copies (conversation_id, key_id, sealed, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [conversationId, c.key_id, c.sealed, at],
      );
      await this.core.e.run(`DELETE FROM key_requests WHERE conversation_id = ? AND key_id = ?`, [
        conversationId,
        c.key_id,
      ]);
    }
  }

  async markSealed(conversationId: number, at: number): Promise<boolean> {
    const n = await this.core.e.run(`UPDATE conversations SET sealed_at = ? WHERE id = ? AND sealed_at IS NULL`, [
      at,
      conversationId,
    ]);
    return n > 0;
  }

  async addRequest(conversationId: number, keyId: string, at: number): Promise<void> {
    await this.core.e.run(
      `INSERT INTO key_requests (conversation_id, key_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
      [conversationId, keyId, at],
    );
  }

  /** Requests in conversations where `holderKeyId` has a copy, from keys of the conversation's members. */
  async requestsServedBy(
    holderKeyId: string,
  ): Promise<Array<{ conversation_uid: string; key_id: string; public_key: string }>> {
    return (await this.core.e.all(
      `SELECT c.uid AS conversation_uid, k.key_id, k.public_key FROM sealed_copies h
         JOIN key_requests r ON r.conversation_id = h.conversation_id
         JOIN device_keys k ON k.key_id = r.key_id
         JOIN conversations c ON c.id = h.conversation_id
       WHERE h.key_id = ?
         AND EXISTS (SELECT 1 FROM members m WHERE m.conversation_id = c.id AND m.user_id = k.user_id AND m.quit_at IS NULL)
       ORDER BY r.created_at LIMIT 200`,
      [holderKeyId],
    )) as Array<{ conversation_uid: string; key_id: string; public_key: string }>;
  }

  /**
   * Sealed conversations whose notes under the service's secret are all gone forget that secret
   * (the empty text: no secret, nothing to open).
   */
  async forgetServiceSecrets(): Promise<number> {
    const n = await this.core.e.run(
      `UPDATE conversations SET secret = '' WHERE sealed_at IS NOT NULL AND secret <> ''
         AND NOT EXISTS (SELECT 1 FROM notes n WHERE n.conversation_id = conversations.id AND n.sealed = 0)`,
    );
    if (n > 0) this.core.e.markDeleted();
    return n;
  }
}
