// Named statements on PostgreSQL: run by the service-postgres tests only.
import { describe, expect, it } from 'vitest';
import { freshSchema } from '../testing/postgres';
import { testPostgresUrl } from '../testing/harness';
import { PostgresEngine } from './postgres';

async function withEngine(run: (e: PostgresEngine, other: PostgresEngine) => Promise<void>): Promise<void> {
  const schema = await freshSchema(testPostgresUrl()!);
  // One connection each, so that every statement meets the names its connection prepared.
  const e = new PostgresEngine(schema.url, { max: 1 });
  const other = new PostgresEngine(schema.url, { max: 1 });
  try {
    await e.exec(`CREATE TABLE things (id BIGINT PRIMARY KEY, name TEXT NOT NULL)`);
    await e.run(`INSERT INTO things (id, name) VALUES (?, ?)`, [1, 'one']);
    await run(e, other);
  } finally {
    await Promise.all([e.close(), other.close()]);
    await schema.drop();
  }
}

describe('named statements on PostgreSQL', () => {
  it('answers with the new columns after another process changed the table under a named statement', () =>
    withEngine(async (e, other) => {
      expect(await e.all(`SELECT * FROM things WHERE id = ?`, [1])).toEqual([{ id: 1, name: 'one' }]);
      await other.exec(`ALTER TABLE things ADD COLUMN size INTEGER NOT NULL DEFAULT 7`);
      expect(await e.all(`SELECT * FROM things WHERE id = ?`, [1])).toEqual([{ id: 1, name: 'one', size: 7 }]);
      // Inside a transaction the refusal stands (the transaction is spoilt), and the next try goes through.
      await other.exec(`ALTER TABLE things ADD COLUMN colour TEXT`);
      await expect(e.transaction(() => e.all(`SELECT * FROM things WHERE id = ?`, [1]))).rejects.toThrow(/cached plan/);
      expect(await e.transaction(() => e.all(`SELECT * FROM things WHERE id = ?`, [1]))).toEqual([
        { id: 1, name: 'one', size: 7, colour: null },
      ]);
    }));

  it('runs its statements unnamed once the server has lost their names (a pooler in front)', () =>
    withEngine(async (e) => {
      expect(await e.get(`SELECT name FROM things WHERE id = ?`, [1])).toEqual({ name: 'one' });
      // As a transaction pooler does: the next statement lands on a connection that never saw the name.
      await e.exec(`DEALLOCATE ALL`);
      expect(await e.run(`UPDATE things SET name = ? WHERE id = ?`, ['uno', 1])).toBe(1);
      expect(await e.get(`SELECT name FROM things WHERE id = ?`, [1])).toEqual({ name: 'uno' });
      await e.exec(`DEALLOCATE ALL`);
      expect(await e.get(`SELECT name FROM things WHERE id = ?`, [1])).toEqual({ name: 'uno' });
    }));
});
