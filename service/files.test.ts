// The files the service keeps: readable by its user only, and no key file left by a start that failed.
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startService, type RunningService } from './app';

let dir: string;
let service: RunningService | undefined;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-files-'));
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const mode = (f: string) => statSync(f).mode & 0o777;
const start = (db: string) => startService({ port: 0, db, logger: false, distDir: 'no-such-dir' });

it('keeps the database, its log and its key readable by the service user only, older wide ones too', async () => {
  const db = path.join(dir, 'new-folder', 'q.sqlite');
  service = await start(db);
  expect(mode(path.dirname(db))).toBe(0o700);
  for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}.key`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  await service.close();

  // Left world-readable by an earlier version: narrowed at the next start.
  for (const f of [db, `${db}.key`]) chmodSync(f, 0o644);
  service = await start(db);
  for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}.key`]) expect([f, mode(f)]).toEqual([f, 0o600]);
});

it('a start with the wrong key leaves no key file of its own behind', async () => {
  const db = path.join(dir, 'q.sqlite');
  service = await start(db);
  await service.close();
  service = undefined;
  renameSync(`${db}.key`, `${db}.key.kept`); // the key went missing: a new one would not open the database

  await expect(start(db)).rejects.toThrow(/data key/);
  expect(existsSync(`${db}.key`)).toBe(false);
  // With its key back, the database opens as before.
  renameSync(`${db}.key.kept`, `${db}.key`);
  service = await start(db);
});
