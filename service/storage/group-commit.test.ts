import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteDb, startTestService, twoUsers, until, type Reply } from '../testing/harness';
import type { Engine } from './engine';
import { SqliteEngine } from './sqlite';

let dir: string;
let file: string;
let engine: SqliteEngine;
/** A second connection on the same file: it sees only what is committed. */
let other: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-group-'));
  file = path.join(dir, 'g.sqlite');
  engine = new SqliteEngine(file);
  // The primary key gives the tests a write that fails on a repeated key, and the blob column one
  // that is too large.
  engine.db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
  // Opened after the engine has made the file, since a read-only connection cannot create it.
  other = new Database(file, { readonly: true });
});
afterEach(async () => {
  other.close();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks through the second connection, so a row still inside the engine's open transaction counts
 * as not committed.
 */
const committed = (k: string) => other.prepare('SELECT 1 FROM t WHERE k = ?').get(k) !== undefined;
const insert = (k: string, v: unknown = null) => engine.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, v]);

/** Each call's outcome once it settled, and whether its row was committed at that moment. */
async function settled(
  calls: Array<Promise<unknown>>,
  keys: string[],
): Promise<Array<{ ok: boolean; committed: boolean; error?: string }>> {
  // Handlers are attached to every call at once, so a rejection becomes an outcome and does not
  // cut Promise.all short. The row is looked up inside each handler, at the moment that call
  // settles; a look after all had settled would miss an answer given too early.
  return Promise.all(
    calls.map((c, i) =>
      c.then(
        () => ({ ok: true, committed: committed(keys[i]) }),
        (e: unknown) => ({ ok: false, committed: committed(keys[i]), error: String(e) }),
      ),
    ),
  );
}

describe('group commit', () => {
  it('commits the writes made together in one transaction, and settles each only once it is committed', async () => {
    const seenUncommitted: boolean[] = [];
    // The calls are started without awaiting one another, which is what lets them fall into one
    // group.
    const calls = ['a', 'b', 'c'].map((k, i) =>
      engine.groupedTransaction(async () => {
        await insert(k);
        // The earlier calls' rows are in the same open transaction: not yet visible to others.
        if (i > 0)
          seenUncommitted.push(
            !committed('a') && (await engine.get('SELECT 1 FROM t WHERE k = ?', ['a'])) !== undefined,
          );
        return k;
      }),
    );
    await expect(Promise.all(calls)).resolves.toEqual(['a', 'b', 'c']);
    // Only the second and third call add an entry, so two are expected: each saw the row of "a"
    // through the engine while the other connection did not.
    expect(seenUncommitted).toEqual([true, true]);
    expect(['a', 'b', 'c'].every(committed)).toBe(true);
  });

  it('fails a failing call alone: its writes are undone, the others are kept', async () => {
    // Committed on its own before the group starts, so the later insert of the same key is bound
    // to fail.
    await insert('taken');
    const keys = ['one', 'two', 'three', 'four'];
    const calls = [
      engine.groupedTransaction(() => insert('one')),
      engine.groupedTransaction(async () => {
        // The row is written before the throw, so the call passes only if a write that had
        // succeeded is undone.
        await insert('two');
        throw new Error('refused');
      }),
      engine.groupedTransaction(async () => {
        // This insert succeeds and the next one fails; both must go, not just the failing
        // statement.
        await insert('three');
        await insert('taken'); // a unique key that holds the value already
      }),
      engine.groupedTransaction(() => insert('four')),
    ];
    const out = await settled(calls, keys);
    expect(out.map((o) => [o.ok, o.committed])).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [true, true],
    ]);
    expect(out[1].error).toContain('refused');
    expect(out[2].error).toContain('UNIQUE');
    // After failures inside the group, no transaction may be left open on the connection.
    expect(engine.db.inTransaction).toBe(false);
  });

  it('reports nothing done that is not on disk when the store fills up mid-group', async () => {
    const pages = engine.db.pragma('page_count', { simple: true }) as number;
    // Four more pages cannot hold the 256 KiB row. SQLite may roll back the whole transaction when
    // the file is full, taking other calls' rows with it, so the test does not fix which small
    // calls succeed, only that answer and disk agree.
    engine.db.pragma(`max_page_count = ${pages + 4}`);
    const keys = ['small1', 'huge', 'small2', 'small3'];
    const calls = keys.map((k) =>
      engine.groupedTransaction(() => insert(k, Buffer.alloc(k === 'huge' ? 256 * 1024 : 100))),
    );
    const out = await settled(calls, keys);
    expect(out[1]).toMatchObject({ ok: false, committed: false });
    expect(out[1].error).toMatch(/full/i);
    // Whatever was answered done is committed, and whatever failed is not.
    for (const o of out) expect(o.committed).toBe(o.ok);
    engine.db.pragma('max_page_count = 1073741823');
    // The result is the count of changed rows; it shows that the engine takes writes again after
    // the failed group.
    await expect(engine.groupedTransaction(() => insert('later'))).resolves.toBe(1);
    expect(committed('later')).toBe(true);
  });

  it('syncs the log itself after COMMIT: nothing settles, and no statement runs, until it is on disk', async () => {
    const order: string[] = [];
    let syncing!: () => void;
    const started = new Promise<void>((r) => (syncing = r));
    // The sync takes a turn of the event loop, as the disk's does: whatever ran without waiting
    // for it has run by the time it reports the log on disk.
    const sync = vi.spyOn(engine as unknown as { syncLog(): Promise<void> }, 'syncLog').mockImplementationOnce(() => {
      syncing();
      return new Promise<void>((r) => setImmediate(() => (order.push('on disk'), r())));
    });
    const write = engine.groupedTransaction(() => insert('a')).then(() => order.push('acknowledged'));
    await started;
    // In the file, its commit made, while the log's sync runs off the event loop.
    expect(committed('a')).toBe(true);
    expect(engine.db.pragma('synchronous', { simple: true })).toBe(2); // FULL again for every other commit
    const read = engine.get('SELECT 1 FROM t WHERE k = ?', ['a']).then(() => order.push('read'));
    await Promise.all([write, read]);
    expect(order).toEqual(['on disk', 'acknowledged', 'read']);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('fails every call of a group whose log could not be synced', async () => {
    vi.spyOn(engine as unknown as { syncLog(): Promise<void> }, 'syncLog').mockRejectedValueOnce(
      Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }),
    );
    const outcomes = await settled(
      ['a', 'b'].map((k) => engine.groupedTransaction(() => insert(k))),
      ['a', 'b'],
    );
    expect(outcomes.map((o) => o.ok)).toEqual([false, false]);
    expect(outcomes[0].error).toContain('fdatasync');
    // The next group goes on as usual.
    await expect(engine.groupedTransaction(() => insert('c'))).resolves.toBe(1);
  });
});

/** Counts the statements called on the engine that have not answered yet (until `stop`). */
function waitingStatements(engine: Engine): { count(): number; stop(): void } {
  let pending = 0;
  const names = ['get', 'all', 'run'] as const;
  const counted =
    (call: (...args: never[]) => Promise<unknown>) =>
    async (...args: never[]) => {
      pending++;
      try {
        return await call(...args);
      } finally {
        pending--;
      }
    };
  for (const name of names) Object.assign(engine, { [name]: counted(engine[name].bind(engine)) });
  return { count: () => pending, stop: () => names.forEach((name) => delete (engine as Partial<Engine>)[name]) };
}

describe('notes sent together', () => {
  it('are committed together; one whose write fails gets its own failure and the others are kept', async () => {
    const svc = await startTestService();
    try {
      const { a, b, conv } = await twoUsers(svc, ['grouper', 'groupee']);
      await b.connect();
      const db = sqliteDb(svc);
      // A write that storage refuses for this one note only.
      db.exec(
        `CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON notes WHEN NEW.contents LIKE '%refuse-me%'
         BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`,
      );
      const statements: string[] = [];
      const exec = db.exec.bind(db);
      db.exec = (sql: string) => (statements.push(sql), exec(sql));

      // The notes arrive while the store is busy with another write, so they reach it together:
      // each request's first statement waits behind that write.
      let release!: () => void;
      const held = svc.repo.transaction(() => new Promise<void>((r) => (release = r)));
      const waiting = waitingStatements(svc.engine);
      const contents = Array.from({ length: 8 }, (_, i) => `{"ct":"${i === 3 ? 'refuse-me' : `kept-${i}`}"}`);
      const sending = Promise.all(contents.map((c) => a.send(conv, c)));
      await until(() => waiting.count() === contents.length, 'every note waiting at the store');
      release();
      await held;
      const replies: Reply[] = await sending;
      waiting.stop();
      db.exec = exec;

      expect(replies[3]).toEqual({ status: 'failure', message: 'Something went wrong on our side. Please try again.' });
      const kept = replies.filter((_, i) => i !== 3);
      expect(kept.every((r) => r.status === 'success')).toBe(true);
      // Fewer commits than notes: they shared them.
      const commits = statements.filter((s) => s === 'COMMIT').length;
      expect(commits).toBeGreaterThan(0);
      expect(commits).toBeLessThan(kept.length);

      const listed: Reply[] = (await b.call('all_messages', { conversation: conv })).messages;
      expect(listed.map((m) => m.msg_uid).sort()).toEqual(kept.map((r) => r.message.msg_uid).sort());
      await until(() => b.eventsOf('note').length === 7, 'the kept notes’ events');
      expect(
        b
          .eventsOf('note')
          .map((e) => e.msg_uid)
          .sort(),
      ).toEqual(kept.map((r) => r.message.msg_uid).sort());
      b.close();
    } finally {
      await svc.close();
    }
  });
});
