/*
 * Checks how unacknowledged note openings are written, deduplicated, replayed and deleted, and how
 * the storage marker decides whether the SQL store is opened at all. The tests share no client:
 * they build their own with the helpers below, and a restart is played by handing one client's
 * persisted state to the next. Store calls return before their transactions have run, so a test
 * awaits the client's flush before it looks at rows, the marker or logged lines. The clock is
 * frozen at T0, which makes the recorded times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATE_PENDING_EVENTS, PENDING_MARKER } from './pending-open-store';
import { coreClient, type CoreTestClient, statusOk, T0 } from '../app/test-client';

// Real SQLite (sql.js) behind the fake platform's SQL store.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written out rather than read from PENDING_DB, so a change of name there, which would leave rows
 * on devices behind under the old name, fails here.
 */
const DB = 'QUIVERLYDB';

/**
 * Without an argument the marker is missing, which counts as "rows may exist", so init opens the
 * database at once. Passing an earlier client's persist acts as a restart on the same device.
 */
async function store(persist?: CoreTestClient['fake']['persist']): Promise<CoreTestClient> {
  const t = coreClient(persist ? { persist } : {});
  t.qv.QVPendingEvents.init();
  await t.flush();
  return t;
}

/**
 * Reads the table directly, past the store's own filter on action, so rows that a flush would skip
 * show up too.
 */
function rows(t: CoreTestClient): unknown[] {
  return t.fake.sql.query(
    DB,
    'SELECT action, conversation_uid, note_uid, created_at FROM pending_events ORDER BY rowid',
  );
}

/** Collects what a flush hands to the notes module. */
function captureFlush(t: CoreTestClient): Array<[string, string, number]> {
  // Call this before the flush: the spy replaces the real handler, so replayed openings end up in
  // the array and go no further.
  const got: Array<[string, string, number]> = [];
  vi.spyOn(t.qv.QVNotes, 'handle_note_opened_previously').mockImplementation((c, n, at) => void got.push([c, n, at]));
  return got;
}

describe('the pending-open store', () => {
  it('opens QUIVERLYDB and creates the table with the exact statement', async () => {
    const t = await store();
    expect(t.fake.sql.opened).toEqual([DB]);
    const [table] = t.fake.sql.query(DB, "SELECT sql FROM sqlite_master WHERE name = 'pending_events'");
    // SQLite keeps the statement in its schema table without the IF NOT EXISTS words, hence the
    // replace.
    expect(table).toEqual({ sql: CREATE_PENDING_EVENTS.replace('IF NOT EXISTS ', '') });
    expect(CREATE_PENDING_EVENTS).toBe(
      'CREATE TABLE IF NOT EXISTS pending_events (action TEXT, conversation_uid TEXT, note_uid TEXT, created_at INTEGER)',
    );
  });

  it('recording the same opening twice leaves one row; uids are bound, never pasted', async () => {
    const t = await store();
    const p = t.qv.QVPendingEvents;
    p.noteOpened('c1', "m'1; DROP TABLE pending_events;--");
    // The lookup and the insert are separate transactions; the first opening has to be stored
    // before the second call looks for it.
    await t.flush();
    vi.setSystemTime(T0 + 5000);
    p.noteOpened('c1', "m'1; DROP TABLE pending_events;--");
    p.noteOpened('c2', 'm2');
    await t.flush();
    // The repeat at T0 + 5 s adds nothing and leaves the first time in place, so c1 keeps T0 /
    // 1000 while c2, new at that moment, gets 5 more.
    expect(rows(t)).toEqual([
      { action: 'open', conversation_uid: 'c1', note_uid: "m'1; DROP TABLE pending_events;--", created_at: T0 / 1000 },
      { action: 'open', conversation_uid: 'c2', note_uid: 'm2', created_at: T0 / 1000 + 5 },
    ]);
  });

  it('an acknowledgement removes every row of that note, duplicates and other actions included', async () => {
    const t = await store();
    // Inserted by hand because noteOpened would not write the duplicate or the row with another
    // action.
    for (const [a, c, n] of [
      ['open', 'c1', 'm1'],
      ['open', 'c1', 'm1'],
      ['other', 'c1', 'm1'],
      ['open', 'c1', 'm2'],
      ['open', 'c2', 'm1'],
    ])
      t.fake.sql.query(DB, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', [a, c, n, 1]);
    t.qv.QVPendingEvents.noteOpenedAck('c1', 'm1');
    await t.flush();
    expect(
      rows(t).map(
        (r) =>
          (r as { note_uid: string; conversation_uid: string }).conversation_uid +
          '/' +
          (r as { note_uid: string }).note_uid,
      ),
    ).toEqual(['c1/m2', 'c2/m1']);
  });

  it('a flush reports open rows in recording order and deletes nothing; an empty table reports nothing', async () => {
    const t = await store();
    const got = captureFlush(t);
    t.qv.QVPendingEvents.flushPending();
    await t.flush();
    expect(got).toEqual([]);

    // Rows written by a build that kept no marker.
    t.fake.persist.storage.delete(PENDING_MARKER);
    // The first flush found the table empty and set the marker to "none"; had it stayed, the next
    // flush would return without reading. The times fall (300, 250, 200) as the rowids rise, so
    // sorting by time would give a different result.
    t.fake.sql.query(DB, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['open', 'c2', 'm9', 300]);
    t.fake.sql.query(DB, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['other', 'c3', 'm8', 250]);
    t.fake.sql.query(DB, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['open', 'c1', 'm1', 200]);
    t.qv.QVPendingEvents.flushPending();
    await t.flush();
    expect(got).toEqual([
      ['c2', 'm9', 300],
      ['c1', 'm1', 200],
    ]);
    // The "other" row was not reported, yet it is still stored along with the two that were.
    expect(rows(t)).toHaveLength(3);
  });

  it('an opening recorded 90 s before the flush goes out with seconds_ago 90', async () => {
    const t = await store();
    t.qv.qv_client.init_session();
    t.fake.http.next('status').reply(statusOk());
    await t.flush();
    t.qv.QVPendingEvents.noteOpened('c1', 'm1');
    await t.flush();
    // Moves only the clock: the row keeps created_at T0 / 1000, so its age at the flush is 90
    // seconds.
    vi.setSystemTime(T0 + 90_000);
    t.qv.QVPendingEvents.flushPending();
    await t.flush();
    const open = t.fake.http.last('/msg.php', 'open')!;
    expect(open.form).toMatchObject({ conversation: 'c1', message: 'm1', seconds_ago: '90' });
  });

  it('rows survive a restart', async () => {
    const first = await store();
    first.qv.QVPendingEvents.noteOpened('c1', 'm1');
    await first.flush();

    const second = await store(first.fake.persist);
    const got = captureFlush(second);
    second.qv.QVPendingEvents.flushPending();
    await second.flush();
    expect(got).toEqual([['c1', 'm1', T0 / 1000]]);
  });

  it('one failing row does not stop the flush of the others', async () => {
    const t = await store();
    for (const n of ['m1', 'm2', 'm3'])
      t.fake.sql.query(DB, 'INSERT INTO pending_events VALUES (?, ?, ?, ?)', ['open', 'c1', n, 10]);
    const got: string[] = [];
    vi.spyOn(t.qv.QVNotes, 'handle_note_opened_previously').mockImplementation((_c, n) => {
      // The throw is caught per row, so m3 is still reported after m2 fails.
      if (n === 'm2') throw new Error('view gone');
      got.push(n);
    });
    t.qv.QVPendingEvents.flushPending();
    await t.flush();
    expect(got).toEqual(['m1', 'm3']);
    expect(t.fake.debugLog.lines).toContain('FETCH PENDING OPEN EVENTS CALLBACK ERROR: view gone');
  });

  it('a failing transaction is logged with its code and message and otherwise ignored', async () => {
    const t = await store();
    t.fake.sql.failTransactions(DB, 'disk I/O error');
    t.qv.QVPendingEvents.noteOpened('c1', 'm1');
    t.qv.QVPendingEvents.flushPending();
    await t.flush();
    // One line from the opening's lookup and one from the flush's read. The insert adds no third,
    // since it starts only when the lookup has succeeded.
    expect(t.fake.debugLog.lines.filter((l) => l.startsWith('Error processing SQL: '))).toEqual([
      'Error processing SQL: 1 disk I/O error',
      'Error processing SQL: 1 disk I/O error',
    ]);
    t.fake.sql.failTransactions(DB, null);
    t.qv.QVPendingEvents.noteOpened('c1', 'm1');
    await t.flush();
    expect(rows(t)).toHaveLength(1);
  });

  it('a start with nothing pending never opens the SQL store; an opening opens it, and a restart finds it', async () => {
    const first = await store();
    first.qv.QVPendingEvents.flushPending(); // finds the table empty
    await first.flush();
    expect(first.fake.persist.storage.get(PENDING_MARKER)).toBe('none');

    const idle = await store(first.fake.persist);
    const got = captureFlush(idle);
    idle.qv.QVPendingEvents.flushPending();
    idle.qv.QVPendingEvents.noteOpenedAck('c1', 'm1');
    await idle.flush();
    // With the marker at "none", init, the flush and the acknowledgement all return before
    // touching the database.
    expect(idle.fake.sql.opened).toEqual([]);
    expect(got).toEqual([]);

    idle.qv.QVPendingEvents.noteOpened('c1', 'm1');
    await idle.flush();
    expect(idle.fake.sql.opened).toEqual([DB]);
    expect(idle.fake.persist.storage.get(PENDING_MARKER)).not.toBe('none');

    // The same persist object that the idle client wrote to, so its row and its marker are both
    // there.
    const next = await store(first.fake.persist);
    const again = captureFlush(next);
    next.qv.QVPendingEvents.flushPending();
    await next.flush();
    expect(again).toEqual([['c1', 'm1', T0 / 1000]]);
    // Acknowledged: the rows go, and the next flush that finds none says so.
    next.qv.QVPendingEvents.noteOpenedAck('c1', 'm1');
    // Called without waiting in between: the delete was queued first, so this read already finds
    // the table empty and may set "none".
    next.qv.QVPendingEvents.flushPending();
    await next.flush();
    expect(rows(next)).toEqual([]);
    expect(next.fake.persist.storage.get(PENDING_MARKER)).toBe('none');
  });

  it('an opening recorded while a flush reads (another tab) keeps the marker', async () => {
    const t = await store();
    t.qv.QVPendingEvents.flushPending();
    // Falls between the flush noting the marker and its read completing. The values then differ,
    // so "none" is not written; otherwise the next start would skip the other tab's row.
    t.fake.persist.storage.set(PENDING_MARKER, 'written-by-another-tab');
    await t.flush();
    expect(t.fake.persist.storage.get(PENDING_MARKER)).toBe('written-by-another-tab');
  });

  it('works when used before init (the store opens itself)', async () => {
    // Built without the store helper, so init never runs and noteOpened itself has to open the
    // database and create the table.
    const t = coreClient();
    t.qv.QVPendingEvents.noteOpened('c1', 'm1');
    await t.flush();
    expect(rows(t)).toHaveLength(1);
  });
});
