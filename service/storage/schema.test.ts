import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { migrate, SCHEMA_VERSION } from './schema';
import { Sealer } from './sealing';

const ctx = { sealer: new Sealer(randomBytes(32)) };

describe('schema migration', () => {
  it('brings a fresh database to the current version, and again changes nothing', () => {
    const db = new Database(':memory:');
    migrate(db, ctx);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all();
    migrate(db, ctx);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all()).toEqual(tables);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a database written by a newer service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db, ctx)).toThrow(/newer than this service/);
  });
});
