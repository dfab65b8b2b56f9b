// A big refresh merges in slices, a few steps at a time with the browser free in between. Each
// scenario runs twice, in slices of two steps and in one go, with the same things happening in
// between (events, a second reply, leaving the page): the page must end up the same.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conv, note, shownUids } from './conversations-test-kit';
import type { NoteRecord } from '../wire';
import { type Kit, NOW_S, startClient, USER } from '../app/test-client';
import { SLICE } from '../notes/page-batches';

afterEach(() => {
  SLICE.steps = Number.POSITIVE_INFINITY;
  vi.useRealTimers();
});

const notes = (n: number, from = 0): NoteRecord[] =>
  Array.from({ length: n }, (_, i) => note(`n${from + i}`, NOW_S - 1000 + from + i));

/** The reply reaches the client; its first slice runs, the rest waits for the timers. */
async function replyNow(k: Kit, messages: NoteRecord[]): Promise<void> {
  k.fake.http.next('all_messages').reply({ status: 'success', conversation: conv('c1'), messages });
  await k.flush();
}

const domUids = (k: Kit): string[] =>
  Array.from(k.page('conversation-c1').querySelectorAll('.qv-message-list .qv-note'), (el) => el.id.slice(5));

const event = (e: Record<string, unknown>) => ({ event_version: '1.0', client_passthru: '', ...e });

function emit(k: Kit, e: Record<string, unknown>): void {
  const s = k.fake.sockets.last();
  if (!s) throw new Error('no socket');
  s.serverEmit('qv_ev', event(e));
}

interface Outcome {
  shown: string[];
  timer: string[];
  noInit: boolean;
  noticeHidden: boolean;
  list: number;
}

/** Runs a scenario in slices of `steps` steps; `midway` runs while a merge is under way. */
async function scenario(steps: number, script: (k: Kit) => Promise<void>): Promise<Outcome> {
  SLICE.steps = steps;
  const k = await startClient(USER);
  await k.go('#conversation-c1');
  await script(k);
  await k.tick(1000);
  const page = k.host.getPage('conversation-c1');
  return {
    shown: page ? shownUids(k, 'c1') : [],
    // In list order, with their times: the lifetime updates ran, all of them, in the same order.
    timer: k.qv.qv_timer!.note_uids.map((e) => `${e.note_uid} ${e.exp} ${e.open_exp}`),
    noInit: page?.classList.contains('no-init') ?? true,
    noticeHidden: page?.querySelector<HTMLElement>('.qv-no-messages')?.hidden !== false,
    list: k.requests('list_conversations').length,
  };
}

/** `but`: what may differ (the timer entries of notes whose page went). */
async function same(script: (k: Kit) => Promise<void>, but: Array<keyof Outcome> = []): Promise<Outcome> {
  const whole = await scenario(Number.POSITIVE_INFINITY, script);
  vi.useRealTimers();
  const sliced = await scenario(2, script);
  for (const key of but) {
    (whole as unknown as Record<string, unknown>)[key] = sliced[key];
  }
  expect(sliced).toEqual(whole);
  return sliced;
}

describe('a refresh merged in slices', () => {
  it('is under way after its reply, the page not yet loaded; it ends by itself with everything drawn', async () => {
    SLICE.steps = 2;
    const k = await startClient(USER);
    await k.go('#conversation-c1');
    await replyNow(k, notes(10));
    const page = k.page('conversation-c1');
    expect(domUids(k).length).toBeLessThan(10);
    expect(page.classList.contains('no-init')).toBe(true);
    await k.tick(50);
    expect(domUids(k)).toEqual(notes(10).map((n) => n.msg_uid));
    expect(page.classList.contains('no-init')).toBe(false);
  });

  it.each([
    [
      'a note event',
      (k: Kit) => emit(k, { ...note('late', NOW_S), event_type: 'note' }),
      (o: Outcome) => expect(o.shown.at(-1)).toBe('late'),
    ],
    [
      'a delete event for a note not drawn yet',
      (k: Kit) => emit(k, { event_type: 'delete', conversation_uid: 'c1', msg_uid: 'n8' }),
      (o: Outcome) => expect(o.shown).not.toContain('n8'),
    ],
    [
      'an open event for a note not drawn yet',
      (k: Kit) => emit(k, { event_type: 'open', conversation_uid: 'c1', msg_uid: 'n9', open_exp: 30, ttl: 20 }),
      (o: Outcome) => expect(o.shown).toContain('n9'),
    ],
    [
      'the person deleting a note',
      (k: Kit) => k.qv.QVNotes.ui_delete_note('c1', 'n1', true),
      (o: Outcome) => expect(o.shown).not.toContain('n1'),
    ],
  ])('%s while it runs ends up as if it came after the merge', async (_name, during, check) => {
    const o = await same(async (k) => {
      await replyNow(k, notes(10));
      during(k);
    });
    check(o);
  });

  it('a second reply arriving while the first merge runs is merged after it', async () => {
    const o = await same(async (k) => {
      await replyNow(k, notes(10));
      // n3 gone on the service, n10 and n11 new.
      k.qv.QVConversation.refresh_conversation('c1');
      await replyNow(k, [...notes(3), ...notes(8, 4)]);
    });
    expect(o.shown).toEqual([...notes(3), ...notes(8, 4)].map((n) => n.msg_uid));
  });

  it('a second refresh re-arms the lifetime of the notes whose times changed only', async () => {
    const k = await startClient(USER);
    await k.go('#conversation-c1');
    await replyNow(k, notes(4));
    await k.tick(1000);
    const rearm = vi.spyOn(k.qv.qv_timer!, 'update_note_expiration');
    const before = k.qv.qv_timer!.note_uids;
    // The same records a second later (the service's clock moved on, the expiry did not), one note
    // opened meanwhile, one with another lifetime.
    const later = notes(4).map((n) => ({ ...n, ttl: n.ttl - 1 }));
    later[1] = { ...later[1], state: 'opened', ttl: 20 };
    later[2] = { ...later[2], ttl: 600 };
    k.qv.QVConversation.refresh_conversation('c1');
    await replyNow(k, later);
    await k.tick(1000);
    expect(rearm.mock.calls.map((c) => c[1])).toEqual(['n1', 'n2']);
    const after = k.qv.qv_timer!.note_uids;
    expect(after.find((e) => e.note_uid === 'n0')).toEqual(before.find((e) => e.note_uid === 'n0'));
    expect(after.find((e) => e.note_uid === 'n2')!.exp).toBeLessThan(
      before.find((e) => e.note_uid === 'n2')!.exp - 2900,
    );
  });

  it('a refresh that removes and adds notes while a note is being sent keeps the pending view', async () => {
    const o = await same(async (k) => {
      await replyNow(k, notes(6));
      await k.tick(50);
      k.qv.QVNotes.renderPendingNote('c1', { msg_uid: 'pending_1', num_newlines: 0, num_chars: 3 });
      k.qv.QVConversation.refresh_conversation('c1');
      await replyNow(k, [...notes(2), ...notes(4, 3)]);
      emit(k, { ...note('late', NOW_S), event_type: 'note' });
    });
    expect(o.shown).toEqual(['n0', 'n1', 'n3', 'n4', 'n5', 'pending_1', 'n6', 'late']);
  });

  it('leaving the page while it runs, or the page going (its last steps then dropped), leaves nothing half done', async () => {
    const left = await same(async (k) => {
      await replyNow(k, notes(10));
      await k.go('#conversation_list');
    });
    expect(left.shown).toHaveLength(10);

    const gone = await same(
      async (k) => {
        await replyNow(k, notes(10));
        k.host.discardPage('conversation-c1');
        await k.tick(50);
        await k.go('#conversation-c1');
      },
      ['timer'],
    );
    // The new page waits for its own refresh: nothing of the old merge was drawn on it.
    expect(gone.shown).toEqual([]);
    expect(gone.noInit).toBe(true);
  });
});
