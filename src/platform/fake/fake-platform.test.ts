/*
 * Checks the fake platform from the outside, through its factory and the controls it returns. SQL
 * work is queued, flushed and then read back by a second platform built on the first one's
 * persisted state; an HTTP request is caught while pending and answered by hand; the crypto is
 * used directly, since nothing in it is faked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './index';

describe('fake platform', () => {
  it('keeps SQL rows across a simulated restart and rolls back a failed transaction', async () => {
    const first = createFakePlatform();
    const db = first.platform.sql.open('QUIVERLYDB');
    db.transaction((tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS t (a TEXT, b INTEGER)'));
    db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', 1]));
    let failed: Error | undefined;
    db.transaction(
      (tx) => {
        // This insert is valid by itself, so its absence from the later SELECT shows that the
        // failing statement undid the whole transaction.
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['y', 2]);
        tx.executeSql('INSERT INTO nowhere VALUES (1)');
      },
      (e) => (failed = e),
    );
    await first.controls.flush();
    expect(failed?.message).toMatch(/no such table/);
    // `toSqlError` gives code 5 to messages containing "no such".
    expect((failed as Error & { code: number }).code).toBe(5);

    const second = createFakePlatform({ persist: first.controls.persist });
    const rows: unknown[] = [];
    second.platform.sql
      .open('QUIVERLYDB')
      .transaction((tx) => tx.executeSql('SELECT a, b FROM t', [], (_tx, rs) => rows.push(...rs.rows)));
    await second.controls.flush();
    expect(rows).toEqual([{ a: 'x', b: 1 }]);
  });

  it('records requests and answers them as the test says', async () => {
    const { platform, controls } = createFakePlatform();
    const p = platform.http.send({
      method: 'POST',
      url: 'https://qv.test/api/v1.0/cln.php',
      headers: { A: '1' },
      body: 'action=status&x=%20y',
      timeoutMs: 30000,
    });
    // `send` logs the request synchronously, so it is already pending here; `next` throws if none
    // matches.
    const req = controls.http.next('status');
    expect(req.fields).toEqual([
      ['action', 'status'],
      ['x', ' y'],
    ]);
    req.status(503);
    expect(await p).toEqual({
      ok: false,
      kind: 'http_status',
      status: 503,
      statusText: 'Service Unavailable',
      detail: 'HTTP 503',
    });
  });

  it('uses the real envelope and HMAC', () => {
    const { platform } = createFakePlatform();
    const env = JSON.parse(platform.crypto.encrypt('pw', 'hello'));
    expect(env).toMatchObject({ v: 1, iter: 10000, ks: 128, ts: 64, mode: 'ccm', cipher: 'aes' });
    expect(platform.crypto.decrypt('pw', JSON.stringify(env))).toBe('hello');
    // A wrong password derives another key, so the CCM tag check fails; `envelopeDecrypt` rethrows
    // sjcl's message in a plain Error.
    expect(() => platform.crypto.decrypt('wrong', JSON.stringify(env))).toThrow(/tag/);
    // RFC 4231 test case 2
    expect(platform.crypto.hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });
});
