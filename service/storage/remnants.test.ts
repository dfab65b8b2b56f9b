/*
 * Runs the service on an SQLite file in a temporary directory and then reads the raw bytes of that
 * file and its log, where deleted or unsealed text could linger although no query returns it.
 * Clients create notes and conversations that end in different ways, a sweep follows, and the
 * bytes are searched for the markers and secrets collected on the way. The remaining tests stop
 * and restart the service on one file, to check the key file beside it, the refusal of another key
 * and the sealing of old plain values.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService } from '../app';
import { ApiClient, sqliteDb, startTestService, TestClock } from '../testing/harness';
import { migrate } from './schema';
import { Sealer } from './sealing';
import { SqliteEngine } from './sqlite';

let dir: string;
beforeEach(() => {
  // mkdtempSync adds a random ending, so each test gets a directory of its own, and the database,
  // log and key files go with it afterwards.
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-remnants-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The database file and its log, as bytes, as a copy of them would be. */
function fileBytes(db: string): Buffer {
  // The log and its index exist only at times, and reading a missing file would throw, so the list
  // is filtered first.
  return Buffer.concat([db, `${db}-wal`, `${db}-shm`].filter(existsSync).map((f) => readFileSync(f)));
}

describe('deleted means gone', () => {
  it('no deleted note of any kind, nor any conversation secret, is left in the database files', async () => {
    const db = path.join(dir, 'q.sqlite');
    const svc = await startTestService({ db, unopenedLifetime: 600 });
    let closed = false;
    try {
      // The dash after the number keeps note 1 from matching the start of note 10's marker.
      const marker = (i: number) => `RMN${i}-${randomBytes(6).toString('hex')}`;
      const gone: string[] = [];
      const note = async (c: ApiClient, conv: string, i: number) => {
        const m = marker(i);
        gone.push(m);
        // Note 1 carries 700 filler characters and note 10 carries 7000, so both short and long
        // rows are deleted.
        const r = await c.send(conv, `{"ct":"${m}${'z'.repeat(i * 700)}"}`); // some spill into overflow pages
        expect(r.status).toBe('success');
        return r.message.msg_uid as string;
      };
      const [a, b] = [new ApiClient(svc), new ApiClient(svc)];
      await a.signup('anna1');
      await b.signup('benno');
      const chat = (await a.chatWith('benno')).conversation;
      // Secrets are collected as the clients see them, unsealed. The chat itself stays alive, so
      // its secret tests the sealing and not the deletion.
      const secrets: string[] = [chat.secret];

      // 1: opened, countdown over. 2: deleted by its writer. 3: opened long ago, gone at once.
      await b.open(chat.uid, await note(a, chat.uid, 1));
      await a.call('delete_message', { conversation: chat.uid, message: await note(a, chat.uid, 2) });
      await b.open(chat.uid, await note(a, chat.uid, 3), 3600);
      // 4: never opened, its lifetime runs out (below).
      await note(b, chat.uid, 4);
      // 5, 6: a link note read by a guest, and the guest's answer read by the owner.
      const link = (
        await a.call('create_link', {
          conversation_label: 'l',
          no_invite: 'true',
          password: '',
          client_passthru: 1,
          source_page: 'home',
        })
      ).conversation;
      secrets.push(link.secret);
      const guest = new ApiClient(svc);
      await guest.status();
      // The guest signs in with what follows '#open-' in the link, as a browser opening it would.
      await guest.call('guest_login', { member_uid: link.other_party_url.split('#open-')[1] });
      await guest.open(link.uid, await note(a, link.uid, 5));
      await a.open(link.uid, await note(guest, link.uid, 6));
      // 7: a second link deleted by its owner with its note unread.
      const link2 = (
        await a.call('create_link', {
          conversation_label: 'm',
          no_invite: 'true',
          password: 'pw',
          client_passthru: 1,
          source_page: 'home',
        })
      ).conversation;
      secrets.push(link2.secret);
      await note(a, link2.uid, 7);
      await a.call('delete_conversation', { conversation: link2.uid });
      // 8: a note to oneself, opened. 9: the self conversation of an account that is deleted.
      const self = (await a.chatWith('anna1')).conversation;
      secrets.push(self.secret);
      await a.open(self.uid, await note(a, self.uid, 8));
      const c = new ApiClient(svc);
      await c.signup('carla');
      const cself = (await c.chatWith('carla')).conversation;
      secrets.push(cself.secret);
      await note(c, cself.uid, 9);
      await c.call('delete_account', { someparam: 1, pass: 'secret-pass' });
      // 10: a chat deleted with its note unread.
      const d = new ApiClient(svc);
      await d.signup('dora1');
      const chat2 = (await d.chatWith('anna1')).conversation;
      secrets.push(chat2.secret);
      await note(d, chat2.uid, 10);
      await d.call('delete_conversation', { conversation: chat2.uid });

      // One past the 600 given at the start, so note 4 has outlived its time. The live note is
      // sent after this step, or it would run out as well.
      svc.clock.advance(601);
      // A note that stays: the search must find what is there.
      const live = marker(0);
      expect((await a.send(chat.uid, `{"ct":"${live}"}`)).status).toBe('success');
      await svc.sweep();

      // Returns the markers found rather than a yes or no, so a failure names the note by its
      // number.
      const present = (bytes: Buffer) => gone.filter((m) => bytes.includes(m));
      let bytes = fileBytes(db);
      expect(bytes.includes(live)).toBe(true);
      expect(present(bytes)).toEqual([]);
      expect(secrets.filter((s) => bytes.includes(s))).toEqual([]);

      // Closing can move the log into the main file and remove it, so the bytes are searched once
      // while the service runs and once after.
      await svc.close();
      closed = true;
      bytes = fileBytes(db);
      expect(bytes.includes(live)).toBe(true);
      expect(present(bytes)).toEqual([]);
      expect(secrets.filter((s) => bytes.includes(s))).toEqual([]);
    } finally {
      // Closes the service when an expectation failed earlier; the flag prevents a second close
      // after a full run.
      if (!closed) await svc.close();
    }
  });
});

describe('the data key', () => {
  it('is made beside the database on first start, readable by its owner only, and opens it again', async () => {
    const db = path.join(dir, 'k.sqlite');
    // Both starts share this clock, so the restart goes on from the same time.
    const clock = new TestClock();
    const first = await startTestService({ db, now: clock.now });
    const a = new ApiClient(first);
    await a.signup('keeper');
    const secret = (await a.chatWith('keeper')).conversation.secret;
    await first.close();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(`${db}.key`).mode & 0o777).toBe(0o600);

    const again = await startTestService({ db, now: clock.now });
    try {
      (a as { service: unknown }).service = again; // the same browser, after the restart
      // The same secret comes back only if the second start read the key file and did not make a
      // new key.
      expect((await a.call('list_conversations', { conversation: 'true' })).conversations[0].secret).toBe(secret);
    } finally {
      await again.close();
    }
  });

  it('a copy of the database with another key does not open', async () => {
    const db = path.join(dir, 'c.sqlite');
    await (await startTestService({ db })).close();
    // The pattern also asks for QV_DATA_KEY, which the repository's own message does not contain,
    // so the error must name the setting by the time it leaves startService.
    await expect(
      startService({ port: 0, logger: false, db, dataKey: randomBytes(32), sweepIntervalMs: 3_600_000 }),
    ).rejects.toThrow(/the data key does not open this database.*QV_DATA_KEY/);
  });

  it('seals the secrets of a database written before sealing, and they read as before', async () => {
    const db = path.join(dir, 'old.sqlite');
    const engine = new SqliteEngine(db);
    // Stopping at version 1 leaves the tables without sealing and without a key check row, so this
    // random key seals nothing and need not match the service's.
    await migrate(engine, { sealer: new Sealer(randomBytes(32)) }, 1);
    const old = engine.db;
    old.exec(`INSERT INTO users (id, username, email, password_hash, created_at) VALUES (1, 'olduser', 'o@example.com', 'scrypt$plain', 1);
      INSERT INTO conversations (id, uid, secret, kind, created_at, last_activity_at) VALUES (1, 'oldconv', 'old-secret-value', 'self', 1, 1);
      INSERT INTO devices (token_hash, secret, user_id, created_at) VALUES ('t', 'old-device-secret', 1, 1);`);
    old.close();

    // This start runs the remaining steps, and step 2 seals the rows inserted above.
    const svc = await startTestService({ db });
    try {
      expect((await svc.repo.conversations.byUid('oldconv'))!.secret).toBe('old-secret-value');
      expect((await svc.repo.accounts.deviceByTokenHash('t'))!.secret).toBe('old-device-secret');
      expect((await svc.repo.accounts.userByName('olduser'))!.password_hash).toBe('scrypt$plain');
      // Reads past the repository, which would open the value, to see what is really stored.
      const raw = sqliteDb(svc).prepare(`SELECT secret FROM conversations`).get() as { secret: string };
      expect(raw.secret).toMatch(/^qv1:/);
    } finally {
      await svc.close();
    }
    // An update can leave the old text in freed space or in the log, so the bytes are searched
    // too.
    expect(fileBytes(db).includes('old-secret-value')).toBe(false);
  });
});
