// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { createBrowserSql } from './sql';
import { createSecureStorage } from './secure-storage';
import type { SqlStore } from '../types';

const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
/**
 * The copy gives the engine an ArrayBuffer holding exactly the file's bytes; the buffer behind a
 * Node Buffer can be larger than its content.
 */
const loadSqlJs = () => initSqlJs({ wasmBinary: new Uint8Array(wasm).buffer });

/**
 * Runs one statement in a transaction of its own. The rows are set aside by the statement's
 * callback but handed over only by the transaction's success callback, so awaiting this means the
 * transaction has finished. A failing transaction rejects, and the next step of a test never runs
 * on top of it.
 */
function run(store: SqlStore, sql: string, params: Array<string | number> = []) {
  return new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
    let rows: Array<Record<string, unknown>> = [];
    store.open('QUIVERLYDB').transaction(
      (tx) => tx.executeSql(sql, params, (_tx, rs) => (rows = rs.rows)),
      reject,
      () => resolve(rows),
    );
  });
}

describe('browser SQL store', () => {
  it('keeps committed rows across a re-open (a reload) and loses rolled-back ones', async () => {
    const idb = new IDBFactory();
    const first = createBrowserSql({ idb, loadSqlJs });
    await run(
      first,
      'CREATE TABLE IF NOT EXISTS pending_events (action TEXT, conversation_uid TEXT, note_uid TEXT, created_at INTEGER)',
    );
    await run(first, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['open', 'c1', 'n1', 1700000000]);
    // Here the error callback is what resolves the promise. Were the transaction to succeed,
    // nothing would settle it and the test would time out.
    const failure = await new Promise<Error>((resolve) =>
      first.open('QUIVERLYDB').transaction((tx) => {
        // A valid insert ahead of the failing one: it must be undone with it, which is why n2 is
        // missing from the rows read below.
        tx.executeSql('INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['open', 'c1', 'n2', 1]);
        tx.executeSql('INSERT INTO missing_table VALUES (1)');
      }, resolve),
    );
    expect(failure.message).toMatch(/no such table/);

    // A second store over the same IDBFactory shares no memory with the first, so what it reads
    // can only have come from IndexedDB.
    const second = createBrowserSql({ idb, loadSqlJs });
    expect(await run(second, 'SELECT * FROM pending_events')).toEqual([
      { action: 'open', conversation_uid: 'c1', note_uid: 'n1', created_at: 1700000000 },
    ]);
  });

  it("two tabs writing the same database keep each other's rows", async () => {
    const idb = new IDBFactory();
    const table =
      'CREATE TABLE IF NOT EXISTS pending_events (action TEXT, conversation_uid TEXT, note_uid TEXT, created_at INTEGER)';
    const insert = 'INSERT INTO pending_events VALUES (?, ?, ?, ?)';
    // Both tabs have their database open (and read) before either records anything.
    const [a, b] = [createBrowserSql({ idb, loadSqlJs }), createBrowserSql({ idb, loadSqlJs })];
    await Promise.all([run(a, table), run(b, table)]);
    await run(a, insert, ['open', 'c1', 'from-a', 1]);
    // The second tab opened its database before the first tab's insert. Writing back the copy it
    // read then would wipe out the from-a row.
    await run(b, insert, ['open', 'c1', 'from-b', 2]);
    // And at the same moment.
    await Promise.all([run(a, insert, ['open', 'c1', 'a-again', 3]), run(b, insert, ['open', 'c1', 'b-again', 4])]);
    await run(b, 'DELETE FROM pending_events WHERE note_uid = ?', ['from-b']);

    const later = createBrowserSql({ idb, loadSqlJs });
    const rows = await run(later, 'SELECT note_uid FROM pending_events ORDER BY created_at');
    // The rows were created with 1, 2, 3 and 4 as their times, and the one with 2 was deleted,
    // which leaves 1, 3 and 4 in that order.
    expect(rows.map((r) => r.note_uid)).toEqual(['from-a', 'a-again', 'b-again']);
    // Each tab reads what the other wrote.
    expect((await run(a, 'SELECT count(*) AS n FROM pending_events'))[0].n).toBe(3);
  });

  it('keeps no byte of deleted rows in the image it stores', async () => {
    const idb = new IDBFactory();
    const store = createBrowserSql({ idb, loadSqlJs });
    await run(store, 'CREATE TABLE IF NOT EXISTS unsent (uid TEXT, request TEXT)');
    // Rows big enough to fill pages of their own, and small ones that share a page with a kept row.
    for (let i = 0; i < 6; i++)
      await run(store, 'INSERT INTO unsent VALUES (?, ?)', [`big${i}`, `SEALED-BIG-${i}-`.repeat(400)]);
    await run(store, 'INSERT INTO unsent VALUES (?, ?)', ['small', 'SEALED-SMALL']);
    await run(store, 'INSERT INTO unsent VALUES (?, ?)', ['kept', 'STILL-HERE']);
    // Each big value is 13 characters repeated 400 times, 5200 in all, more than SQLite's default
    // page of 4096 bytes. A plain SQLite delete may only mark such space as free and leave the old
    // bytes in the file, so a query could not show whether they are gone.
    await run(store, "DELETE FROM unsent WHERE uid <> 'kept'");
    const image = await new Promise<Uint8Array>((resolve, reject) => {
      // Reads the stored bytes past the store, straight from IndexedDB. With no version given, the
      // database opens at the version it already has.
      const open = idb.open('quiverly-sql');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const get = open.result.transaction('databases').objectStore('databases').get('QUIVERLYDB');
        get.onsuccess = () => resolve(get.result as Uint8Array);
      };
    });
    // Latin-1 turns each byte into one character, so ASCII text in the image can be found whatever
    // binary data surrounds it.
    const text = Buffer.from(image).toString('latin1');
    // The kept row must be found first: it proves that text is readable in the image, without
    // which the missing SEALED would prove nothing.
    expect(text).toContain('STILL-HERE');
    expect(text).not.toContain('SEALED');
  });

  it('binds parameters, so quotes in values are data', async () => {
    const store = createBrowserSql({ idb: new IDBFactory(), loadSqlJs });
    await run(store, 'CREATE TABLE t (v TEXT)');
    // Pasted into the statement, this value would end the string and drop the table; bound, it
    // comes back unchanged.
    await run(store, 'INSERT INTO t VALUES (?)', ["x'); DROP TABLE t; --"]);
    expect(await run(store, 'SELECT v FROM t')).toEqual([{ v: "x'); DROP TABLE t; --" }]);
  });
});

describe('browser SQL store loading its engine late', () => {
  it('holds the opening until the first page is up, and any later work begins the load at once', async () => {
    const table = 'CREATE TABLE IF NOT EXISTS t (v TEXT)';
    // Both ways of starting the engine must give the same order of work and a single load.
    for (const trigger of ['first page', 'second transaction'] as const) {
      let begin: (() => void) | undefined;
      let loads = 0;
      const idb = new IDBFactory();
      const store = createBrowserSql({
        idb,
        loadSqlJs: () => (loads++, loadSqlJs()),
        // Keeps the start function instead of running it, so the test itself plays the moment when
        // the first page is up.
        startEngine: (fn) => (begin = fn),
      });
      const order: string[] = [];
      const db = store.open('QUIVERLYDB');
      // Opening the same name twice gives the same object, even before the engine has been loaded.
      expect(store.open('QUIVERLYDB')).toBe(db);
      db.transaction(
        (tx) => tx.executeSql(table, [], () => order.push('create')),
        undefined,
        () => order.push('created'),
      );
      // A later request to the same IndexedDB is answered: what the store set going before it has run.
      await new Promise<void>((resolve) => {
        const probe = idb.open('probe');
        probe.onsuccess = () => (probe.result.close(), resolve());
      });
      expect(loads).toBe(0);
      expect(order).toEqual([]);
      if (trigger === 'first page') begin!();
      // In the second round nothing has called the start function yet, so this transaction alone
      // has to set off the load. The table it counts is created by the transaction still held, so
      // it must also run after that one.
      const rows = run(store, 'SELECT count(*) AS n FROM t');
      await rows.then(() => order.push('selected'));
      expect(loads).toBe(1);
      expect(order).toEqual(['create', 'created', 'selected']);
      expect(await rows).toEqual([{ n: 0 }]);
      // In the first round this is a repeated start, in the second a late one; neither may load
      // the engine again.
      begin!();
      expect(loads).toBe(1);
    }
  });
});

describe('browser secure storage', () => {
  it('keeps values across instances and stores only ciphertext', async () => {
    const idb = new IDBFactory();
    const a = createSecureStorage(idb, globalThis.crypto.subtle);
    await a.set('device_secret', 's3cr3t-value');
    await a.set('device_token', 'tok');
    const b = createSecureStorage(idb, globalThis.crypto.subtle);
    expect(await b.get('device_secret')).toBe('s3cr3t-value');
    await b.remove('device_token');
    // The removal went through the other instance, so this one has to look in storage and not
    // answer from a value it remembers.
    expect(await a.get('device_token')).toBeNull();

    // What IndexedDB holds: a key object that cannot be exported, and no plain value.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = idb.open('quiverly-secure', 1);
      open.onsuccess = () => {
        const req = open.result.transaction('entries').objectStore('entries').getAll();
        req.onsuccess = () => resolve(req.result);
      };
    });
    // The key lies in the same object store as the values, as a CryptoKey object, so it can be
    // picked out by its type.
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // JSON would write an ArrayBuffer as an empty object and a byte array as a list of numbers,
    // hiding any plain text inside. Turning the bytes into Latin-1 text first makes the search
    // below cover them.
    const text = JSON.stringify(raw, (_k, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as Uint8Array).toString('latin1') : v,
    );
    expect(text).not.toContain('s3cr3t-value');
  });
});
