// What the service keeps for people and its operator: the mail outbox (bodies sealed), feedback
// and guest statistics.
import type { StoreCore } from './store-core';
import type { OutboxRow } from './rows';

/**
 * Appends rows to three tables and reads two of them back in id order, one statement per method. A
 * mail's body goes through the core's `seal` on the way in and its `open` on the way out, both
 * given the same label, 'outbox.body'; address and subject are stored as they come.
 */
export class OutboxStore {
  constructor(private readonly core: StoreCore) {}

  async add(m: { to_address: string; subject: string; body: string; created_at: number }): Promise<void> {
    await this.core.e.run(`INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)`, [
      m.to_address,
      m.subject,
      this.core.seal(m.body, 'outbox.body'),
      m.created_at,
    ]);
  }

  async all(): Promise<OutboxRow[]> {
    // The spread comes first so that the opened body replaces the sealed one. If one body fails to
    // open, the whole call rejects.
    return ((await this.core.e.all(`SELECT * FROM outbox ORDER BY id`)) as OutboxRow[]).map((m) => ({
      ...m,
      body: this.core.open(m.body, 'outbox.body'),
    }));
  }

  async addFeedback(userId: number | null, text: string, at: number): Promise<void> {
    await this.core.e.run(`INSERT INTO feedback (user_id, text, created_at) VALUES (?, ?, ?)`, [userId, text, at]);
  }

  async feedback(): Promise<Array<{ user_id: number | null; text: string; created_at: number }>> {
    return (await this.core.e.all(`SELECT user_id, text, created_at FROM feedback ORDER BY id`)) as Array<{
      user_id: number | null;
      text: string;
      created_at: number;
    }>;
  }

  async addGuestStat(memberId: number | null, statAction: string, at: number): Promise<void> {
    await this.core.e.run(`INSERT INTO guest_stats (member_id, stat_action, created_at) VALUES (?, ?, ?)`, [
      memberId,
      statAction,
      at,
    ]);
  }
}
