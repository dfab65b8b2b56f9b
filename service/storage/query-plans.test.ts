/*
 * Drives the service's actions once on SQLite, then asks the database how it would run each
 * statement they added, and fails if one walks a whole table without an index. The engine's
 * `statements` map, keyed by SQL text, joins the two halves: a query is checked only if some step
 * here caused it to be prepared. A new action therefore needs a call of its own in the
 * walk-through.
 */
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { ApiClient, sqliteDb, startTestService, twoUsers } from '../testing/harness';
import type { SqliteEngine } from './sqlite';

// Tables that only grow by appends and are read by people, not by actions. Foreign keys count too:
// deleting a user or member looks up the rows that name it.
const UNINDEXED_OK = new Set(['outbox', 'feedback']);

function planOf(db: Database.Database, sql: string): string[] {
  const stmt = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const named = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]);
  const rows = (
    named.length
      ? stmt.all(Object.fromEntries(named.map((n) => [n, null])))
      : stmt.all(...Array((sql.match(/\?/g) ?? []).length).fill(null))
  ) as Array<{
    detail: string;
  }>;
  return rows.map((r) => r.detail);
}

describe('storage', () => {
  it('answers every query the actions make through an index', async () => {
    const svc = await startTestService();
    const statements = (svc.engine as SqliteEngine).statements;
    // What the start ran (the schema's steps) is not an action's query.
    const atStart = new Set(statements.keys());
    try {
      // Exercise every action once so each statement gets prepared.
      const { a, b, conv } = await twoUsers(svc, ['plana', 'planb']);
      await a.connect();
      const note = (await a.send(conv)).message;
      await b.call('all_messages', { conversation: conv });
      await b.open(conv, note.msg_uid);
      await a.call('delete_message', { conversation: conv, message: (await a.send(conv)).message.msg_uid });
      await a.call('set_title', { conversation: conv, title: 't' });
      await a.call('info', { conversation: conv });
      const link = await a.call('create_link', {
        conversation_label: 'x',
        no_invite: 'true',
        password: 'pw',
        client_passthru: 1,
        source_page: 'home',
      });
      const g = new ApiClient(svc);
      await g.status();
      const invite = link.conversation.other_party_url.split('#open-')[1];
      await g.call('check_invite', { member_uid: invite });
      await g.call('guest_login', { member_uid: invite, password: 'pw' });
      await g.call('exit', { member_uid: invite });
      const [c] = (await a.call('get_contacts')).contacts;
      await a.call('edit_contact', { id: c.id, name: 'n', val: c.val });
      await a.call('block_contact', { id: c.id });
      await a.call('delete_contact', { id: c.id });
      await a.call('recover_password', { someparam: 'true', email: 'plana@example.com' });
      await a.call('change_password', {
        someparam: 'true',
        'user[current_password]': 'secret-pass',
        'user[password]': 'next-pass',
        'user[retype_password]': 'next-pass',
      });
      // The deletions come late because the steps above still need the conversation and both
      // accounts.
      await a.call('delete_conversation', { conversation: conv });
      await b.call('delete_account', { someparam: 1, pass: 'secret-pass' });
      await svc.sweep();
      a.close();

      // With few or no statements collected, the loop below would find no scans and pass without
      // having checked much.
      expect(statements.size).toBeGreaterThan(30);
      const scans: string[] = [];
      for (const sql of statements.keys()) {
        if (atStart.has(sql)) continue;
        for (const detail of planOf(sqliteDb(svc), sql)) {
          // A plan line `SCAN notes` is a fault, `SCAN notes USING INDEX ...` passes, and a
          // `SEARCH` line never matches.
          const m = /^SCAN (\w+)/.exec(detail);
          // A SELECT without FROM (its values all subqueries) scans one constant row, no table.
          if (m && m[1] !== 'CONSTANT' && !UNINDEXED_OK.has(m[1]) && !/USING (COVERING )?INDEX/.test(detail))
            scans.push(`${detail} <- ${sql.replace(/\s+/g, ' ').slice(0, 90)}`);
        }
      }
      expect(scans).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});
