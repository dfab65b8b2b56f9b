/*
 * Sends notes from a conversation page of a whole fake-backed client and checks what the device
 * keeps of those the service does not acknowledge at once. A typical test types and sends through
 * the composer, decides the fate of the captured request, lets the SQL work finish, then starts a
 * second client on the same `persist` and looks at its page and at the table rows. `persist` is
 * the state that the clients of one test share, so the order in which they start and settle
 * matters. Most waits are on the fake clock, moved on by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET, click, noteRecord, q, sends, typeInto } from './compose-test-kit';
import { openConversation, settle, signedInClient, statusOk, type TestClient } from '../app/test-client';
import type { FakePersistence } from '../platform/fake';
import { KEEP_DELAY_MS, UNSENT_DB, UNSENT_MARKER } from '../core/unsent-note-store';

// Real SQLite (sql.js) behind the fake platform's SQL store; a "restart" is a new client on the
// same persisted storage, as a reload of the page is.

let persist: FakePersistence;

beforeEach(() => {
  // Faking the clock also fakes `Date.now()`, so the note ages computed in the tests and the waits
  // of `KEEP_DELAY_MS` take no real time.
  vi.useFakeTimers();
  // New maps for each test: a row or marker left behind by one would otherwise be drawn as a
  // failed note in the next.
  persist = {
    storage: new Map(),
    secure: new Map(),
    cookies: new Map(),
    sql: new Map(),
  } as unknown as FakePersistence;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With neither the marker nor the database there is no table to read, and the answer is an empty
 * list without a query. An empty list can therefore mean "never written" as well as "written and
 * removed".
 */
const rows = (t: TestClient) =>
  t.platform.storage.getItem(UNSENT_MARKER) === null && !persist.sql.has(UNSENT_DB)
    ? []
    : t.fake.sql.query(UNSENT_DB, 'SELECT * FROM unsent_notes ORDER BY sent_at');
/**
 * An unacknowledged note has a DOM id that begins with `note_pending_`, while an acknowledged one
 * carries the service's uid, such as `note_n1`; the prefix tells the two apart.
 */
const pendingViews = (page: HTMLElement) =>
  Array.from(page.querySelectorAll<HTMLElement>('.qv-note[id^="note_pending_"]'));
const noteIds = (page: HTMLElement) => Array.from(page.querySelectorAll('.qv-note')).map((n) => n.id);

/**
 * Without `session` the kit's default account signs in; with it, the client starts as whoever the
 * record describes, on the same persisted storage.
 */
async function client(session?: Record<string, unknown>): Promise<TestClient> {
  if (!session) return signedInClient({ persist });
  const t = (await import('../app/test-client')).createTestClient({ persist });
  // Set before `ready()`, so that the start-up `status` request finds its answer; other actions
  // get `undefined` from the script.
  t.fake.http.script((r) => (r.form.action === 'status' ? statusOk(session, 'tok') : undefined));
  t.ready();
  await settle(t);
  t.fake.http.script(null);
  return t;
}

/** Types and sends a note from the page, whose request then fails as `fail` says. */
async function sendFailing(
  t: TestClient,
  page: HTMLElement,
  text: string,
  fail = (r: { networkFailure(): void }) => r.networkFailure(),
) {
  typeInto(q<HTMLTextAreaElement>(page, '.qv-composer-text'), text);
  click(q(page, '.qv-composer-send'));
  // The newest request is the one just sent, even if the page sent others before. It is returned
  // so that a test can compare it with a later resend.
  const req = sends(t, 'new_message').at(-1)!;
  fail(req);
  await settle(t);
  return req;
}

describe('a note that has not reached the service', () => {
  it('is acknowledged at once: nothing is written on the device, nor the SQL store opened', async () => {
    const t = await client();
    const page = await openConversation(t);
    typeInto(q<HTMLTextAreaElement>(page, '.qv-composer-text'), 'quick');
    click(q(page, '.qv-composer-send'));
    const req = sends(t, 'new_message')[0];
    req.reply({ status: 'success', message: noteRecord('c1', 'n1') });
    // Waits twice the keeping delay after the reply, so a write that was still scheduled would
    // have happened by the checks below.
    await settle(t, KEEP_DELAY_MS * 2);
    // Looks at the fake's list of opened databases rather than at `rows`, which could not tell a
    // database that was never opened from one emptied again.
    expect(t.fake.sql.opened).not.toContain(UNSENT_DB);
    expect(t.platform.storage.getItem(UNSENT_MARKER)).toBeNull();
    expect(noteIds(page)).toEqual(['note_n1']);
  });

  it('is kept sealed after a failure, comes back after a restart as failed with Retry in its place, and Retry sends the identical request once', async () => {
    const t1 = await client();
    const page1 = await openConversation(t1, 'c1', {}, [
      noteRecord('c1', 'old', { created_at: Math.floor(Date.now() / 1000) - 60 }),
    ]);
    const first = await sendFailing(t1, page1, 'my secret words');
    expect(pendingViews(page1)).toHaveLength(1);
    // The SQL store has its own queue, apart from what `settle(t1)` waits for. It has to finish
    // before the rows are read or another client starts on the same storage.
    await t1.fake.sql.settle();
    const kept = rows(t1);
    expect(kept).toHaveLength(1);
    // What is on disk is what went over the wire: the envelope, never the text.
    expect(JSON.stringify(kept)).not.toContain('my secret words');
    expect(JSON.parse(String(kept[0].request))).toMatchObject({ conversation: 'c1', contents: first.form.contents });
    // The row names its account. The test with `bea` below relies on this note staying out of
    // another account's page.
    expect(kept[0].owner).toBe('user:ann');

    // A restart: the note comes back, between the note before it and the one the other wrote after it.
    const sentAt = Number(kept[0].sent_at);
    const t2 = await client();
    const page2 = await openConversation(t2, 'c1', {}, [
      noteRecord('c1', 'old', { created_at: sentAt - 60, created_by: 'm_other' }),
      noteRecord('c1', 'later', { created_at: sentAt + 30, created_by: 'm_other' }),
    ]);
    const localId = String(kept[0].local_id);
    // The three notes stand at `sentAt - 60`, `sentAt` and `sentAt + 30`. The kept one is drawn
    // after the service's notes, so its middle place comes from its time and not from the order of
    // drawing.
    expect(noteIds(page2)).toEqual(['note_old', `note_${localId}`, 'note_later']);
    const view = q(page2, `#note_${localId}`);
    expect(q(view, '.qv-note-timestamp').textContent).toBe('Error, send failed.');
    // Beside Retry: why its last send failed.
    expect(q(view, '.qv-note-failure').textContent).toBe('Quiverly cannot be reached.');
    const retry = q<HTMLButtonElement>(view, '.qv-note-retry');
    expect(retry.hidden).toBe(false);

    click(retry);
    await settle(t2);
    const again = sends(t2, 'new_message');
    expect(again).toHaveLength(1);
    // Equal fields mean that the sealed contents were reused, not sealed afresh; a new sealing
    // would make this a different request to the service.
    expect(again[0].fields).toEqual(first.fields);
    expect(q(view, '.qv-note-timestamp').textContent).toBe('Sending...');
    again[0].reply({ status: 'success', message: noteRecord('c1', 'n1', { created_at: sentAt }) });
    await settle(t2);
    // The pending view has given way to `note_n1` in the same place, and the row goes with it.
    expect(noteIds(page2)).toEqual(['note_old', 'note_n1', 'note_later']);
    await t2.fake.sql.settle();
    expect(rows(t2)).toEqual([]);
  });

  it('that did arrive (its reply was lost) shows once after the restart and Retry', async () => {
    const t1 = await client();
    const page1 = await openConversation(t1);
    // After a timeout the client cannot tell a lost note from a lost reply, so it keeps the note
    // as for any other failure.
    await sendFailing(t1, page1, 'arrived anyway', (r) => (r as unknown as { timeout(): void }).timeout());
    await t1.fake.sql.settle();
    const [kept] = rows(t1);
    const sentAt = Number(kept.sent_at);

    // The service has the note: the refresh draws it, and the kept copy is drawn beside it.
    const t2 = await client();
    const page2 = await openConversation(t2, 'c1', {}, [noteRecord('c1', 'n1', { created_at: sentAt })]);
    expect(pendingViews(page2)).toHaveLength(1);
    click(q(pendingViews(page2)[0], '.qv-note-retry'));
    await settle(t2);
    // The service answers an identical request with the note it stored the first time.
    sends(t2, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n1', { created_at: sentAt }) });
    await settle(t2);
    // The reply names `n1`, which the refresh had already drawn: the pending view goes and no
    // second `n1` appears, so two views become one.
    expect(noteIds(page2)).toEqual(['note_n1']);
    await t2.fake.sql.settle();
    expect(rows(t2)).toEqual([]);
  });

  // The last value of a case is the number of rows left. A refusal with `refused` ends in
  // `keep_now` and leaves 1; `convo_not_found` ends in `settled` and leaves 0.
  it.each([
    [
      'kept for a Retry after a refusal Retry may mend',
      { status: 'failure', error: 'refused', message: 'Too much.' },
      1,
    ],
    ['let go when its conversation is gone', { status: 'failure', error: 'convo_not_found' }, 0],
  ])('is %s', async (_name, reply, left) => {
    const t = await client();
    const page = await openConversation(t);
    await sendFailing(t, page, 'hello', (r) => (r as unknown as { reply(j: unknown): void }).reply(reply));
    await t.fake.sql.settle();
    expect(rows(t)).toHaveLength(left);
  });

  it('goes from the device when the person deletes the failed note', async () => {
    const t1 = await client();
    await sendFailing(t1, await openConversation(t1), 'never mind');
    await t1.fake.sql.settle();
    const t2 = await client();
    const page2 = await openConversation(t2);
    // The page was opened without other notes, so the first `.qv-note` is the one drawn from the
    // device, and its delete button calls the `discard` that settles the row.
    click(q(q(page2, '.qv-note'), '.qv-note-delete'));
    await settle(t2);
    expect(pendingViews(page2)).toHaveLength(0);
    await t2.fake.sql.settle();
    expect(rows(t2)).toEqual([]);
  });

  it('is shown to no one else on the device', async () => {
    const t1 = await client();
    await sendFailing(t1, await openConversation(t1), 'for ann only');
    await t1.fake.sql.settle();

    const other = await client({ logged_in: 'true', login_state: 'user', username: 'bea', user_is_new: 'false' });
    const page = await openConversation(other);
    await settle(other);
    expect(pendingViews(page)).toHaveLength(0);
    // `rows` does not filter by owner: the note is withheld from `bea` but stays on disk for its
    // own account.
    expect(rows(other)).toHaveLength(1);
  });

  it.each([
    [
      'sign-out',
      async (t: TestClient) => {
        t.qv.QVAccount.logout();
        t.fake.http.last('/cln.php', 'logout')?.reply({ status: 'success' });
      },
    ],
    [
      'account deletion',
      async (t: TestClient) => {
        t.host.changePage('#delete_account');
        // The page has to be built before its form can be filled in.
        await settle(t);
        const page = t.host.getPage('delete_account')!;
        q<HTMLInputElement>(page, '[name="password"]').value = 'secret';
        q<HTMLInputElement>(page, '[name="confirm"]').checked = true;
        click(q(page, '[data-action="delete-account"]'));
        await settle(t);
        t.fake.http.last(undefined, 'delete_account')?.reply({ status: 'success' });
      },
    ],
  ])('leaves the device at %s', async (_name, leave) => {
    const t1 = await client();
    await sendFailing(t1, await openConversation(t1), 'for ann only');
    await t1.fake.sql.settle();
    const t2 = await client();
    // Proves that the row outlived the restart, so the empty table at the end is the work of
    // `leave`.
    expect(rows(t2)).toHaveLength(1);
    await leave(t2);
    await settle(t2);
    await t2.fake.sql.settle();
    expect(t2.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    expect(rows(t2)).toEqual([]);
  });

  it('in two tabs: kept once, failed in each, and sent from one it goes from the other at its next refresh', async () => {
    const t0 = await client();
    await sendFailing(t0, await openConversation(t0), 'two tabs');
    await t0.fake.sql.settle();
    const a = await client();
    const pageA = await openConversation(a);
    const b = await client();
    const pageB = await openConversation(b);
    // Both tabs' pages in the one test document.
    document.body.append(a.root);
    expect(pendingViews(pageA)).toHaveLength(1);
    expect(pendingViews(pageB)).toHaveLength(1);
    // Both tabs draw the note from a single row; drawing it does not write another.
    expect(rows(b)).toHaveLength(1);

    click(q(pendingViews(pageA)[0], '.qv-note-retry'));
    await settle(a);
    sends(a, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n1') });
    await settle(a);
    await a.fake.sql.settle();

    // Nothing tells the second tab of the send. Its refresh runs `restore`, which finds an id it
    // had seen on disk missing from the read and removes that failed view.
    b.qv.QVConversation.refresh_conversation('c1');
    await settle(b);
    b.fake.http.last('/msg.php', 'all_messages')?.reply({
      status: 'success',
      conversation: {
        uid: 'c1',
        name: 'Bob',
        member_uid: 'm_c1',
        member_role: 'owner',
        secret: SECRET,
        self_convo: 'false',
        convo_type: 'chat',
      },
      messages: [noteRecord('c1', 'n1')],
    });
    await settle(b);
    // The refresh queues a read of the kept notes; this runs the read, and the `settle` after it
    // lets the result reach the page.
    await b.fake.sql.settle();
    await settle(b);
    expect(noteIds(pageB)).toEqual(['note_n1']);
  });
});

describe('the device store of unsent notes', () => {
  it('writes a note still on its way after a while, so that closing the app then loses nothing', async () => {
    const t = await client();
    const page = await openConversation(t);
    typeInto(q<HTMLTextAreaElement>(page, '.qv-composer-text'), 'slow');
    click(q(page, '.qv-composer-send'));
    // The request is still unanswered here, so the row comes from the delay alone; the success
    // that follows removes it.
    await settle(t, KEEP_DELAY_MS);
    await t.fake.sql.settle();
    expect(rows(t)).toHaveLength(1);
    sends(t, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n1') });
    await settle(t);
    await t.fake.sql.settle();
    expect(rows(t)).toEqual([]);
  });

  it('a read begun before the reply came does not draw the acknowledged note again', async () => {
    const t = await client();
    const page = await openConversation(t);
    typeInto(q<HTMLTextAreaElement>(page, '.qv-composer-text'), 'slow but fine');
    click(q(page, '.qv-composer-send'));
    await settle(t, KEEP_DELAY_MS);
    await t.fake.sql.settle();
    // A refresh's read of the kept notes is queued, then the reply comes before it has run.
    t.qv.QVComposer.restore_unsent('c1');
    sends(t, 'new_message')[0].reply({ status: 'success', message: noteRecord('c1', 'n1') });
    await settle(t);
    // Both waits are needed: without them the check could pass merely because the queued read had
    // not delivered its notes yet.
    await t.fake.sql.settle();
    await settle(t);
    expect(noteIds(page)).toEqual(['note_n1']);
    expect(rows(t)).toEqual([]);
  });

  it('keeps why a note written on its way then failed, and says "No connection." when offline', async () => {
    const t1 = await client();
    const page = await openConversation(t1);
    typeInto(q<HTMLTextAreaElement>(page, '.qv-composer-text'), 'slow then lost');
    click(q(page, '.qv-composer-send'));
    await settle(t1, KEEP_DELAY_MS);
    await t1.fake.sql.settle();
    sends(t1, 'new_message')[0].timeout();
    await settle(t1);
    await t1.fake.sql.settle();
    // The row was first written with an empty reason while the request was under way, so the
    // failure has to update the row already there.
    expect(rows(t1).map((r) => r.reason)).toEqual(['No answer in time.']);

    // Both rounds start from the same row. Being offline overrides the stored reason on screen.
    for (const [online, why] of [
      [true, 'No answer in time.'],
      [false, 'No connection.'],
    ] as const) {
      const t = await client();
      // Comes before the page is opened, because the text beside Retry is chosen when the note is
      // drawn.
      t.fake.network.setOnline(online);
      const p = await openConversation(t);
      await settle(t);
      expect(q(pendingViews(p)[0], '.qv-note-failure').textContent).toBe(why);
    }
  });
});
