// What the service keeps for people and its operator: the mail outbox (bodies sealed), feedback
// and guest statistics.
import type { SqliteCore } from './sqlite-core';
import type { OutboxRow } from './rows';

export class OutboxStore {
  constructor(private readonly core: SqliteCore) {}

  addToOutbox(m: { to_address: string; subject: string; body: string; created_at: number }): void {
    this.core
      .q(`INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)`)
      .run(m.to_address, m.subject, this.core.seal(m.body, 'outbox.body'), m.created_at);
  }

  outbox(): OutboxRow[] {
    return (this.core.q(`SELECT * FROM outbox ORDER BY id`).all() as OutboxRow[]).map((m) => ({
      ...m,
      body: this.core.open(m.body, 'outbox.body'),
    }));
  }

  addFeedback(userId: number | null, text: string, at: number): void {
    this.core.q(`INSERT INTO feedback (user_id, text, created_at) VALUES (?, ?, ?)`).run(userId, text, at);
  }

  feedback(): Array<{ user_id: number | null; text: string; created_at: number }> {
    return this.core.q(`SELECT user_id, text, created_at FROM feedback ORDER BY id`).all() as Array<{
      user_id: number | null;
      text: string;
      created_at: number;
    }>;
  }

  addGuestStat(memberId: number | null, statAction: string, at: number): void {
    this.core
      .q(`INSERT INTO guest_stats (member_id, stat_action, created_at) VALUES (?, ?, ?)`)
      .run(memberId, statAction, at);
  }
}
