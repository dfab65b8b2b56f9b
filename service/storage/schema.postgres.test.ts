// The schema on PostgreSQL: run by the service-postgres tests only.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { freshSchema } from '../testing/postgres';
import { testPostgresUrl } from '../testing/harness';
import { PostgresEngine } from './postgres';
import { checkDataKey, migrate, SCHEMA_VERSION } from './schema';
import { Sealer } from './sealing';

/**
 * One random key for the whole file, so what one engine seals any other engine here can open.
 */
const ctx = { sealer: new Sealer(randomBytes(32)) };

/**
 * Gives each test a PostgreSQL schema of its own, so version counters and ids start afresh.
 */
async function withSchema(run: (url: string) => Promise<void>): Promise<void> {
  const schema = await freshSchema(testPostgresUrl()!);
  try {
    await run(schema.url);
  } finally {
    // Runs after a failed test too; by then the test's own finally has closed its engines.
    await schema.drop();
  }
}

describe('schema migration on PostgreSQL', () => {
  it('brings a fresh schema to the current version once, even with several processes starting together', () =>
    withSchema(async (url) => {
      // Separate engines, since a connection that already holds an advisory lock gets it again
      // without waiting, and sharing one would not show the processes taking turns.
      const engines = [new PostgresEngine(url), new PostgresEngine(url), new PostgresEngine(url)];
      try {
        // As three processes start: each checks the data key, then migrates.
        await Promise.all(
          engines.map(async (e) => {
            // True at whatever point the others have got to: below version 2 there is nothing to
            // check, and later the check value was sealed with this same key.
            expect(await checkDataKey(e, ctx.sealer)).toBe(true);
            await migrate(e, ctx);
          }),
        );
        const e = engines[0];
        expect((await e.get<{ v: number }>(`SELECT MAX(version) AS v FROM schema_version`))!.v).toBe(SCHEMA_VERSION);
        // Each step replaces the version row, so one is left after five steps, whichever process
        // ran them.
        expect((await e.all(`SELECT version FROM schema_version`)).length).toBe(1);
        const tables = await e.all(
          `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`,
        );
        // The steps create 17 tables on PostgreSQL and schema_version makes 18, so the bound
        // leaves some room.
        expect(tables.length).toBeGreaterThan(12);
        await migrate(e, ctx);
        expect(
          await e.all(
            `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`,
          ),
        ).toEqual(tables);
      } finally {
        for (const e of engines) await e.close();
      }
    }));

  it('refuses a database written by a newer service', () =>
    withSchema(async (url) => {
      const e = new PostgresEngine(url);
      try {
        await migrate(e, ctx);
        // One above the newest version this code knows, as a later service would have left it.
        await e.run(`UPDATE schema_version SET version = ?`, [SCHEMA_VERSION + 1]);
        await expect(migrate(e, ctx)).rejects.toThrow(/newer than this service/);
      } finally {
        await e.close();
      }
    }));

  it('keeps each writer’s stored bytes through inserts and cascaded deletes, as SQLite does', () =>
    withSchema(async (url) => {
      const e = new PostgresEngine(url);
      try {
        await migrate(e, ctx);
        await e.run(
          `INSERT INTO conversations (uid, secret, kind, created_at, last_activity_at) VALUES ('c', 's', 'self', 1, 1)`,
        );
        // The literal ids 1 here and below rely on the fresh schema, where identity columns start
        // at 1.
        await e.run(`INSERT INTO members (uid, conversation_id, role, joined_at) VALUES ('m', 1, 'owner', 1)`);
        for (const [uid, contents] of [
          ['n1', 'abc'],
          ['n2', 'é'],
        ])
          await e.run(
            `INSERT INTO notes (uid, conversation_id, author_member_id, contents, display_mode, open_exp, num_newlines, num_chars, created_at, expires_at)
             VALUES (?, 1, 1, ?, 'plaintext', 5, 0, 1, 1, 100)`,
            [uid, contents],
          );
        const bytes = async () => (await e.get<{ b: number }>(`SELECT stored_bytes AS b FROM members WHERE id = 1`))!.b;
        // 'abc' takes 3 bytes and 'é' 2 in UTF-8, so 5; counting characters would give 4.
        expect(await bytes()).toBe(5);
        await e.run(`DELETE FROM notes WHERE uid = 'n1'`);
        // The delete trigger takes off the 3 bytes of 'abc': 5 - 3 = 2.
        expect(await bytes()).toBe(2);
        // Removes the member and its remaining note by cascade; the note's delete trigger must
        // cope with a member row that may already be gone.
        await e.run(`DELETE FROM conversations WHERE id = 1`);
        expect(await e.all(`SELECT * FROM notes`)).toEqual([]);
      } finally {
        await e.close();
      }
    }));
});
