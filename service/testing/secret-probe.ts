// Tries what a service saw as the password of a note's envelope: every text of its database (the
// sealed ones opened with the data key), its log, its replies and its socket events. Used by the
// tests that show the service carries no secret that opens a note.
import { pbkdf2Sync } from 'node:crypto';
import type Database from 'better-sqlite3';
import sjcl from 'sjcl';
import { Sealer } from '../storage/sealing';

/** Every text in every row of an SQLite database, the sealed ones opened with the data key. */
export function databaseTexts(db: Database.Database, sealer: Sealer): string[] {
  const out: string[] = [];
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>;
  for (const { name } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>) {
      for (const [column, v] of Object.entries(row)) {
        if (typeof v !== 'string') continue;
        out.push(v);
        if (!Sealer.isSealed(v)) continue;
        // Each value is sealed for its column (a row of meta: for its key).
        const opened = [`${name}.${column}`, `${name}.${String(row.key)}`].flatMap((purpose) => {
          try {
            return [sealer.open(v, purpose)];
          } catch {
            return [];
          }
        });
        if (opened.length !== 1) throw new Error(`a sealed value of ${name}.${column} does not open with the data key`);
        out.push(...opened);
      }
    }
  }
  return out;
}

/** Each text whole, and each run of key-like characters in it (a secret inside JSON, a URL, a form). */
export function candidates(texts: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const t of texts) {
    out.add(t);
    for (const piece of t.split(/[^A-Za-z0-9_\-+/=]+/)) if (piece.length >= 8) out.add(piece);
  }
  return out;
}

/** Whether `password` opens the envelope (PBKDF2 done natively, the rest by sjcl). */
export function opensEnvelope(envelope: string, password: string): boolean {
  const p = JSON.parse(envelope) as { salt: string; iter: number; ks: number };
  const key = pbkdf2Sync(password, Buffer.from(p.salt, 'base64'), p.iter, p.ks / 8, 'sha256');
  try {
    sjcl.decrypt(sjcl.codec.hex.toBits(key.toString('hex')) as unknown as string, envelope);
    return true;
  } catch {
    return false;
  }
}
