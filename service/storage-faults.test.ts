import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORED_BEFORE_FAULT } from './api/endpoint';
import { sqliteDb, startTestService, twoUsers, until } from './testing/harness';

type Svc = Awaited<ReturnType<typeof startTestService>>;
let dir: string;
let svc: Svc;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-faults-'));
  svc = await startTestService({ db: path.join(dir, 'q.sqlite') });
});
afterEach(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

const big = (i: number) => `{"ct":"${i}-${'f'.repeat(32 * 1024)}"}`;

// A full disk is played by SQLite's own ceiling on the file's pages: a write past it fails with
// SQLITE_FULL, the error a full file system gives, on the same path through the service.
describe('a full or read-only store', () => {
  it('answers a clear refusal while full, and takes writes again once there is room', async () => {
    const { a, b, conv } = await twoUsers(svc, ['fuller', 'reader']);
    const pages = sqliteDb(svc).pragma('page_count', { simple: true }) as number;
    sqliteDb(svc).pragma(`max_page_count = ${pages + 20}`);
    let refusal: { http: number; body: Record<string, unknown> } | undefined;
    for (let i = 0; i < 20 && !refusal; i++) {
      const sent = await a.raw('POST', '/msg.php', [
        ['action', 'new_message'],
        ['conversation', conv],
        ['contents', big(i)],
        ['display_mode', 'secret'],
        ['timer_len', 30],
        ['num_newlines', 0],
        ['num_chars', 5],
        ['client_passthru', a.instanceId],
      ]);
      if (sent.body.status !== 'success') refusal = sent;
    }
    expect(refusal).toMatchObject({
      http: 200,
      body: {
        status: 'failure',
        message: "Quiverly's storage is full, so nothing was saved. Please try again in a few minutes.",
      },
    });
    // Reading goes on, and the sweep does not stop on it.
    expect((await b.call('all_messages', { conversation: conv })).status).toBe('success');
    await expect(svc.sweep()).resolves.toBeTypeOf('number');

    sqliteDb(svc).pragma('max_page_count = 1073741823'); // room again, without a restart
    expect((await a.send(conv)).status).toBe('success');
    expect(sqliteDb(svc).pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('answers a clear refusal while read-only, and recovers by itself', async () => {
    const { a, conv } = await twoUsers(svc, ['roa', 'rob']);
    sqliteDb(svc).pragma('query_only = ON');
    expect(await a.send(conv)).toEqual({
      status: 'failure',
      message:
        "Quiverly's storage cannot be written just now, so nothing was saved. Please try again in a few minutes.",
    });
    sqliteDb(svc).pragma('query_only = OFF');
    expect((await a.send(conv)).status).toBe('success');
  });
});

describe('a retried note', () => {
  it('makes no second note: the retry gets the note its first try stored', async () => {
    const { a, b, conv } = await twoUsers(svc, ['retrier', 'retried']);
    await b.connect();
    const contents = '{"iv":"same-salt-same-iv","ct":"once"}';
    const first = await a.send(conv, contents);
    const retry = await a.send(conv, contents);
    expect(retry).toEqual(first);
    const listed = await b.call('all_messages', { conversation: conv });
    expect(listed.messages).toHaveLength(1);
    await until(() => b.eventsOf('note').length === 1, 'one note event');

    // Read and gone before the retry came: the writer is told it is over, and nothing is stored again.
    await b.open(conv, first.message.msg_uid);
    svc.clock.advance(31);
    await svc.sweep();
    const late = await a.send(conv, contents);
    expect(late.message).toMatchObject({ msg_uid: first.message.msg_uid, ttl: 0, state: 'opened' });
    expect((await b.call('all_messages', { conversation: conv })).messages).toHaveLength(0);

    // The same text written again is a new envelope, so a new note.
    expect((await a.send(conv)).message.msg_uid).not.toBe(first.message.msg_uid);
    b.close();
  });
});

describe('storage failing once a note is stored', () => {
  it('tells the writer it may have been saved, keeps one copy on Retry, and has the reader refresh', async () => {
    const { a, b, conv } = await twoUsers(svc, ['stora', 'storb']);
    const socket = await b.connect();
    const refreshed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The note's transaction commits, and then storage fails (as when a commit's answer is lost).
    const grouped = svc.repo.groupedTransaction.bind(svc.repo);
    vi.spyOn(svc.repo, 'groupedTransaction').mockImplementationOnce(async (fn) => {
      await grouped(fn);
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    });
    const contents = '{"ct":"stored-then-failed"}';

    const first = await a.send(conv, contents);
    expect(first).toMatchObject({ status: 'failure', message: STORED_BEFORE_FAULT });
    expect(first.message).not.toMatch(/nothing was saved/);
    // The reader heard no event of it, so the service has its socket refresh (and reload).
    expect(await refreshed).toBe('io server disconnect');

    const retry = await a.send(conv, contents);
    expect(retry.status).toBe('success');
    const listed = (await b.call('all_messages', { conversation: conv })).messages as Array<{ msg_uid: string }>;
    expect(listed.map((m) => m.msg_uid)).toEqual([retry.message.msg_uid]);
  });
});
