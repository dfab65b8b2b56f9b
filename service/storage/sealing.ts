// Secrets at rest are sealed with the service's data key (AES-256-GCM), which lives outside the
// database: a copy of the database file alone opens no conversation and reveals no note.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const PREFIX = 'qv1:';

export class Sealer {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the data key must be 32 bytes');
  }

  /** `purpose` (the table and column) is bound in, so a sealed value cannot be moved to another column. */
  seal(text: string, purpose: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string, purpose: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error(`a ${purpose} value is not sealed`);
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(purpose, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  static isSealed(value: string): boolean {
    return value.startsWith(PREFIX);
  }
}

export interface DataKey {
  key: Buffer;
  /** Where it came from, for messages: "QV_DATA_KEY", a file name, or "a key kept in memory". */
  source: string;
  /** A key file was made during this start. */
  created: boolean;
}

/** The key file beside a database unless one is named. */
export function dataKeyFileFor(db: string, named: string | null): string {
  return path.resolve(named ?? `${db}.key`);
}

/**
 * The data key: the one given, a fresh one for a database that lives in memory only, or the key
 * file's (made on first start, readable by the service's user only).
 */
export function loadDataKey(db: string, given: Buffer | null, file: string | null): DataKey {
  if (given) return { key: given, source: 'QV_DATA_KEY', created: false };
  if (db === ':memory:' && file === null)
    return { key: randomBytes(32), source: 'a key kept in memory', created: false };
  const keyFile = dataKeyFileFor(db, file);
  if (!existsSync(keyFile)) {
    writeFileSync(keyFile, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return { key: readKey(keyFile), source: keyFile, created: true };
  }
  if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600); // nobody else reads it
  return { key: readKey(keyFile), source: keyFile, created: false };
}

function readKey(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim();
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error(`the data key file ${file} does not hold a 32-byte key`);
  return key;
}
