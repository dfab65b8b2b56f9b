// What deleted means on PostgreSQL (run by the service-postgres tests only): after the sweep that
// deleted a note, no tuple of the notes table holds it any more, dead or alive; VACUUM has made its
// line pointer unused. (Its bytes stay in the page until the space is written again: README.)
import { describe, expect, it } from 'vitest';
import { serviceForEachTest } from '../testing/each-test';
import { twoUsers, until } from '../testing/harness';

const env = serviceForEachTest({ unopenedLifetime: 600 });

/** The data of every tuple the notes table's pages hold, as text, dead ones included. */
async function tuplesOfNotes(): Promise<string> {
  const e = env.svc.engine;
  const pages = (await e.get<{ n: number }>(
    `SELECT pg_relation_size('notes') / current_setting('block_size')::int AS n`,
  ))!.n;
  let all = '';
  for (let p = 0; p < pages; p++) {
    const rows = await e.all<{ d: Buffer | null }>(
      `SELECT t_data AS d FROM heap_page_items(get_raw_page('notes', ?::int))`,
      [p],
    );
    for (const r of rows) if (r.d) all += r.d.toString('latin1');
  }
  return all;
}

describe('deleted means gone from the tables', () => {
  it('leaves no tuple of a note read, counted down and swept', async () => {
    try {
      await env.svc.engine.exec('CREATE EXTENSION IF NOT EXISTS pageinspect');
    } catch {
      return; // a server where the tests may not install extensions: nothing to look with
    }
    const { a, b, conv } = await twoUsers(env.svc, ['pgrem1', 'pgrem2']);
    env.clients.push(a, b);
    const marker = `PGRMN-${Math.random().toString(36).slice(2)}`;
    const sent = await a.send(conv, `{"ct":"${marker}"}`, 5);
    await b.open(conv, sent.message.msg_uid);
    await a.send(conv, '{"ct":"stays"}', 5);
    expect(await tuplesOfNotes()).toContain(marker);

    env.svc.clock.advance(6);
    expect(await env.svc.sweep()).toBe(1);
    // VACUUM removes a row no transaction still running may see: another test's transaction on the
    // same server, begun before the deletion, holds it back for a moment; the next sweep's vacuum then.
    let left = await tuplesOfNotes();
    await until(
      async () => {
        if (!left.includes(marker)) return true;
        await env.svc.repo.purge(true);
        left = await tuplesOfNotes();
        return !left.includes(marker);
      },
      'a vacuum that removes the row',
      5_000,
    );
    expect(left).not.toContain(marker);
    expect(left).toContain('stays');
  });
});
