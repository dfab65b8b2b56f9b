/*
 * Counts the calls that reach a real Sealer to check when a StoreCore row decrypts its columns;
 * the row is built by hand, so the in-memory engine supplies no data.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sealer } from './sealing';
import { SqliteEngine } from './sqlite';
import { StoreCore } from './store-core';

describe('sealed columns of a row read', () => {
  it('are opened when first read and only then, once, and keep a value set on them', async () => {
    const sealer = new Sealer(randomBytes(32));
    let opened = 0;
    // Bound before the method is replaced, so the counter calls the original with its key, not
    // itself.
    const open = sealer.open.bind(sealer);
    sealer.open = (v, purpose) => (opened++, open(v, purpose));
    const engine = new SqliteEngine(':memory:');
    const core = new StoreCore(engine, sealer);
    const row = { id: 1, secret: sealer.seal('s3cret', 't.secret'), hash: null as string | null };

    const lazy = core.openedLazily(row, { secret: 't.secret', hash: 't.hash' });
    expect(lazy.id).toBe(1);
    expect(opened).toBe(0);
    expect(lazy.secret).toBe('s3cret');
    expect({ ...lazy }).toEqual({ id: 1, secret: 's3cret', hash: null });
    expect(JSON.parse(JSON.stringify(lazy))).toEqual({ id: 1, secret: 's3cret', hash: null });
    // Three reads of secret cost one decryption, and the null hash returns before reaching the
    // sealer.
    expect(opened).toBe(1);
    lazy.secret = 'other';
    expect(lazy.secret).toBe('other');

    // A value that does not open fails where it is read.
    const broken = core.openedLazily({ secret: 'qv1:AAAA' }, { secret: 't.secret' });
    // AAAA decodes to 3 bytes, too few for the 12-byte IV and 16-byte tag.
    expect(() => broken.secret).toThrow();
    await engine.close();
  });
});
