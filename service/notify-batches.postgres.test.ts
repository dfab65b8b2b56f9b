// The realtime adapter's messages on PostgreSQL, sent several to a statement: run by the
// service-postgres tests only.
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { NotifyBatcher } from './cluster';
import { testPostgresUrl, until } from './testing/harness';
import { freshSchema } from './testing/postgres';

describe('messages between processes', () => {
  it('arrive each once and in their order when many are sent at once, equal ones included', async () => {
    const schema = await freshSchema(testPostgresUrl()!);
    const pool = new pg.Pool({ connectionString: schema.url, max: 2 });
    const listener = new pg.Client({ connectionString: schema.url });
    try {
      await listener.connect();
      const heard: string[] = [];
      listener.on('notification', (m) => heard.push(`${m.channel} ${m.payload}`));
      await listener.query(`LISTEN "qv#a"`);
      await listener.query(`LISTEN "qv#b"`);
      const batcher = new NotifyBatcher(pool);
      // Quotes, backslashes and braces as in JSON; a repeated message is two messages.
      const sent = Array.from({ length: 150 }, (_, i) => ({
        channel: i % 3 === 0 ? 'qv#b' : 'qv#a',
        payload: i % 10 === 5 ? '{"same":"\\"x\\"\\\\"}' : JSON.stringify({ i, text: `n{${i}} "q" \\ ,` }),
      }));
      await Promise.all(sent.map((m) => batcher.notify(m.channel, m.payload)));
      await until(() => heard.length >= sent.length, 'every message');
      expect(heard).toEqual(sent.map((m) => `${m.channel} ${m.payload}`));
    } finally {
      await listener.end();
      await pool.end();
      await schema.drop();
    }
  });

  it('fails the messages of a statement the server refuses, and sends the later ones', async () => {
    const schema = await freshSchema(testPostgresUrl()!);
    const pool = new pg.Pool({ connectionString: schema.url, max: 1 });
    try {
      const batcher = new NotifyBatcher(pool);
      // A payload past the server's 8000 bytes is refused, and the one sent with it fails with it.
      const first = batcher.notify('qv#a', 'first');
      const results = await Promise.allSettled([
        batcher.notify('qv#a', 'x'.repeat(9000)),
        batcher.notify('qv#a', 'beside it'),
      ]);
      await first;
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      await expect(batcher.notify('qv#a', 'later')).resolves.toBeUndefined();
    } finally {
      await pool.end();
      await schema.drop();
    }
  });
});
