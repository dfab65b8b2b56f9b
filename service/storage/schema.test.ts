/*
 * Runs the migrations on in-memory SQLite databases to check that a second run changes nothing and
 * that a version above the known one is refused.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { migrate, SCHEMA_VERSION } from './schema';
import { Sealer } from './sealing';
import { SqliteEngine } from './sqlite';

const ctx = { sealer: new Sealer(randomBytes(32)) };

describe('schema migration', () => {
  it('brings a fresh database to the current version, and again changes nothing', async () => {
    const e = new SqliteEngine(':memory:');
    await migrate(e, ctx);
    expect(e.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = e.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all();
    await migrate(e, ctx);
    expect(e.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all()).toEqual(tables);
    // SQLite enforces foreign keys per connection and by default not at all; the schema's cascades
    // depend on this being on.
    expect(e.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a database written by a newer service', async () => {
    const e = new SqliteEngine(':memory:');
    // Only the counter is raised; the database stays empty, as the refusal comes before any table
    // is read.
    e.db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    await expect(migrate(e, ctx)).rejects.toThrow(/newer than this service/);
  });
});
