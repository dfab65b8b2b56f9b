// Durable writes: what syncing the write-ahead log at every commit (synchronous=FULL, so that an
// acknowledged note survives a power loss) costs against NORMAL (the log synced at checkpoints only:
// a power loss may take back the last commits). Each note is the transaction `new_message` makes,
// through the service's repository on a database file on this machine's disk, one after another, a
// commit each (as a lone writer's notes are; notes that arrive together share one commit).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqliteRepository } from '../service/storage/repository';
import { Sealer } from '../service/storage/sealing';
import { tokenHash } from '../service/secrets';
import { log, quantile, round, type Row } from './lib';

const NOTES = 2000;
const TIME_CAP_MS = 10_000;

async function commits(
  file: string,
  synchronous: 'FULL' | 'NORMAL' | 'memory',
): Promise<{ rate: number; p50: number; p99: number }> {
  const repo = await openSqliteRepository(synchronous === 'memory' ? ':memory:' : file, {
    sealer: new Sealer(randomBytes(32)),
    synchronous: synchronous === 'memory' ? 'FULL' : synchronous,
  });
  try {
    const now = Math.floor(Date.now() / 1000);
    const user = await repo.accounts.createUser({
      username: 'd',
      email: 'd@example.com',
      password_hash: 'x',
      created_at: now,
      notify_on_open: 1,
    });
    const other = await repo.accounts.createUser({
      username: 'e',
      email: 'e@example.com',
      password_hash: 'x',
      created_at: now,
      notify_on_open: 1,
    });
    const conv = await repo.conversations.create({
      uid: 'durable',
      secret: 'secret',
      kind: 'chat',
      label: '',
      password_hash: null,
      created_at: now,
      last_activity_at: now,
    });
    const me = await repo.conversations.createMember({
      uid: 'dm',
      conversation_id: conv.id,
      user_id: user.id,
      role: 'owner',
      joined_at: now,
    });
    const them = await repo.conversations.createMember({
      uid: 'em',
      conversation_id: conv.id,
      user_id: other.id,
      role: 'participant',
      joined_at: now,
    });
    const contents = `{"iv":"${randomBytes(12).toString('base64')}","ct":"${randomBytes(220).toString('base64')}"}`;
    const times: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < NOTES && performance.now() - t0 < TIME_CAP_MS; i++) {
      const s = performance.now();
      await repo.transaction(async () => {
        const n = await repo.notes.create({
          uid: `n${i}`,
          conversation_id: conv.id,
          author_member_id: me.id,
          contents: contents + i,
          display_mode: 'secret',
          open_exp: 60,
          num_newlines: 0,
          num_chars: 41,
          created_at: now,
          opened_at: null,
          expires_at: now + 604800,
        });
        await repo.conversations.raiseMemberTime(me.id, 'last_sent_at', now);
        await repo.conversations.raiseMemberTime(them.id, 'last_received_at', now);
        await repo.conversations.touch(conv.id, now);
        await repo.notes.addDigest(me.id, tokenHash(contents + i), n.uid, now, now + 604920);
      });
      times.push(performance.now() - s);
    }
    const elapsed = (performance.now() - t0) / 1000;
    return { rate: times.length / elapsed, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
  } finally {
    await repo.close();
  }
}

export async function durability(): Promise<Row[]> {
  // On the repository's own disk, not a memory file system, so that a sync is a real one.
  const dir = mkdtempSync(path.resolve('bench/.durability-'));
  try {
    const full = await commits(path.join(dir, 'full.sqlite'), 'FULL');
    const normal = await commits(path.join(dir, 'normal.sqlite'), 'NORMAL');
    const memory = await commits('', 'memory');
    log(
      `durability: FULL ${full.rate.toFixed(0)}/s (p50 ${full.p50.toFixed(3)} ms), NORMAL ${normal.rate.toFixed(0)}/s, memory ${memory.rate.toFixed(0)}/s`,
    );
    return [
      {
        figure: 'Durable writes: notes committed per second, synchronous=FULL (file)',
        value: round(full.rate, 0),
        unit: '/s',
        reference: { label: 'synchronous=NORMAL, same file system', value: round(normal.rate, 0) },
        ratio: full.rate / normal.rate,
        goal: '-',
        note: `one note = the new_message transaction; FULL p50 ${round(full.p50, 3)} ms, p99 ${round(full.p99, 3)} ms; NORMAL p50 ${round(normal.p50, 3)} ms; in memory ${round(memory.rate, 0)}/s. One note at a time pays one sync each; notes sent together share one commit (the service's group commit), so under load its rate goes past this one`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
