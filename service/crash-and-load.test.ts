/*
 * Checks that notes are neither lost nor doubled, first across a killed process and then under
 * parallel load. The first test runs the service as a child process on a database file, kills it
 * during a burst, restarts it on the same file and compares the stored notes with what each writer
 * recorded. The second runs the service through the harness and races retries against their first
 * tries. In both, sending the same contents again counts as a retry of one note.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningService } from './app';
import { ApiClient, startTestService, until, type Reply } from './testing/harness';
import { startServiceProcess } from './testing/service-process';

const children: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists while handing over their items, so the next test starts with none.
// Processes are killed before their directories are removed.
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the service in a process of its own on a database file. */
async function child(db: string): Promise<{ proc: ChildProcess; service: RunningService }> {
  const { proc, url } = await startServiceProcess({
    QV_DB: db,
    // one address sends it all here
    QV_LIMIT_NOTES: '1000000/60',
    QV_LIMIT_SIGNUPS: '1000/3600',
  });
  children.push(proc);
  // Only `url` is set on this object; any other member of `RunningService` reads as undefined
  // despite the cast.
  return { proc, service: { url } as RunningService };
}

/**
 * Gives the uid only for an acknowledged note. A refusal or a missing reply gives undefined, which
 * the burst files under unanswered.
 */
function sent(body: Reply | undefined): string | undefined {
  return body?.status === 'success' ? body.message.msg_uid : undefined;
}

describe('a service killed during a burst of writes', { timeout: 60_000 }, () => {
  it('loses no acknowledged note, keeps its database intact, and a retry of an unanswered note makes no duplicate', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quiverly-kill-'));
    dirs.push(dir);
    const db = path.join(dir, 'q.sqlite');
    let { proc, service } = await child(db);

    const pairs = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const w = new ApiClient(service);
        const r = new ApiClient(service);
        await w.signup(`writer${i}`);
        await r.signup(`reader${i}`);
        const conv: string = (await w.chatWith(`reader${i}`)).conversation.uid;
        return { w, conv, acked: new Map<string, string>(), unanswered: [] as string[] };
      }),
    );

    // Each writer sends one note after another, as a client does, until the service is gone.
    let stop = false;
    // Not awaited yet: the writers keep sending while the code below waits for enough notes and
    // kills the service.
    const bursts = pairs.map(async (p, i) => {
      for (let n = 0; !stop; n++) {
        // Writer, counter and random number make each text unique, so counting by contents later
        // finds real duplicates.
        const contents = `{"ct":"w${i}n${n}","iv":"${Math.random()}"}`;
        try {
          const uid = sent(await p.w.send(p.conv, contents));
          if (uid) p.acked.set(contents, uid);
          else p.unanswered.push(contents);
        } catch {
          p.unanswered.push(contents);
          // The flag is shared: the first failed request ends every writer's loop once its current
          // note is settled.
          stop = true;
        }
      }
    });
    // With 6 writers, at least 120 notes are acknowledged before the kill.
    await until(() => pairs.every((p) => p.acked.size >= 20), 'a few notes from every writer', 20_000);
    proc.kill('SIGKILL');
    // Both records must be final before they are compared with the database.
    await Promise.all(bursts);
    // A process that has already ended emits no further "exit", so its codes are looked at first.
    await new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r)));

    const check = new Database(db);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();

    ({ proc, service } = await child(db));
    // The writers keep their sessions and are only pointed at the new process's address.
    for (const p of pairs) (p.w as { service: unknown }).service = service;
    // An unanswered note may or may not have been stored before the kill. Either way its retry
    // must succeed and leave exactly one copy.
    for (const p of pairs) {
      // The client's Retry: the same request again.
      for (const contents of p.unanswered) expect((await p.w.send(p.conv, contents)).status).toBe('success');
      const listed: Reply[] = (await p.w.call('all_messages', { conversation: p.conv })).messages;
      const byContents = new Map<string, number>();
      for (const m of listed) byContents.set(m.contents, (byContents.get(m.contents) ?? 0) + 1);
      for (const [contents, uid] of p.acked) {
        expect(listed.some((m) => m.msg_uid === uid)).toBe(true);
        expect(byContents.get(contents)).toBe(1);
      }
      for (const contents of p.unanswered) expect(byContents.get(contents)).toBe(1);
      // For example, 25 acknowledged and 1 unanswered must list exactly 26.
      expect(listed).toHaveLength(p.acked.size + p.unanswered.length);
    }
  });
});

describe('many clients at once', { timeout: 60_000 }, () => {
  it('lose nothing and duplicate nothing, retries racing their first tries included', async () => {
    // Forty clients in one process, each request on a connection of its own: one address, no cap.
    const svc = await startTestService({ connectionsPerAddress: 0 });
    const clients: ApiClient[] = [];
    try {
      const pairs = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const w = new ApiClient(svc);
          const r = new ApiClient(svc);
          clients.push(w, r);
          await w.signup(`lw${i}`);
          await r.signup(`lr${i}`);
          const conv: string = (await w.chatWith(`lr${i}`)).conversation.uid;
          await r.status();
          // Readers connect before any note is sent, since the event count below needs all of
          // them.
          await r.connect();
          return { w, r, conv };
        }),
      );
      // All 440 requests start together, 22 per pair.
      const replies = await Promise.all(
        pairs.flatMap((p, i) => [
          ...Array.from({ length: 20 }, () => p.w.send(p.conv)),
          // a retry sent while its first try is still under way
          ...Array.from({ length: 2 }, () => p.w.send(p.conv, `{"ct":"twice-${i}"}`)),
        ]),
      );
      expect(replies.every((r) => r.status === 'success')).toBe(true);
      for (const p of pairs) {
        const listed: Reply[] = (await p.r.call('all_messages', { conversation: p.conv })).messages;
        // 20 separate notes plus one for the two equal sends.
        expect(listed).toHaveLength(21);
        expect(new Set(listed.map((m) => m.msg_uid)).size).toBe(21);
      }
      // A repeated send must not be announced again either, so 21 events and not 22.
      await until(() => pairs.every((p) => p.r.eventsOf('note').length === 21), 'every note event', 20_000);
      // The 440 replies name 420 different notes, because both tries of a repeated note return the
      // same uid.
      const uids = new Set(replies.map((r) => r.message.msg_uid));
      expect(uids.size).toBe(20 * 21);
    } finally {
      clients.forEach((c) => c.close());
      await svc.close();
    }
  });
});
