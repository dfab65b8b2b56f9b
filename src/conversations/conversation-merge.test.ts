/*
 * Checks which callbacks merge_notes makes, and in what order, when server notes meet the notes
 * already shown. The run helper passes callbacks that log their calls and apply them to a copy of
 * the shown list. The tests compare the log, the resulting order of uids, or both.
 */
import { describe, expect, it } from 'vitest';
import { merge_notes, type ShownNote } from './merge';
import type { NoteRecord } from '../wire';

const n = (uid: string, created_at: number): NoteRecord =>
  ({ msg_uid: uid, created_at, conversation_uid: 'c', state: 'unopened' }) as NoteRecord;

/** Runs the merge against a list of shown uids and returns the log and the list afterwards. */
function run(server: NoteRecord[], shown: ShownNote[]): { log: string[]; list: ShownNote[] } {
  // A copy, so the callbacks can change it while merge_notes still reads the shown list it was
  // given.
  const list = [...shown];
  const log: string[] = [];
  merge_notes(server, shown, {
    remove: (uid) => {
      log.push('remove ' + uid);
      const i = list.findIndex((v) => v.uid === uid);
      if (i >= 0) list.splice(i, 1);
    },
    draw: (s) => {
      log.push('draw ' + s.msg_uid);
      // Draws are logged even for a uid that is present, but the list gains no second entry. New
      // entries go to the end, whatever their time.
      if (!list.some((v) => v.uid === s.msg_uid)) list.push({ uid: s.msg_uid, created_at: s.created_at });
    },
    update: (s) => log.push('update ' + s.msg_uid),
  });
  return { log, list };
}

const A = n('A', 100);
const B = n('B', 200);

describe('merging the server notes into the shown ones', () => {
  it('draws A then B into an empty page', () => {
    const r = run([A, B], []);
    expect(r.log).toEqual(['draw A', 'draw B']);
    expect(r.list.map((v) => v.uid)).toEqual(['A', 'B']);
  });

  it('removes a shown note the server no longer has', () => {
    expect(run([], [{ uid: 'A', created_at: 100 }]).log).toEqual(['remove A']);
  });

  // Feeds the result of one refresh into the next. In the first, A is drawn before B is updated,
  // yet the list reads B, A because drawing appends.
  it('B only shown: three refreshes give B,A then B then B,A', () => {
    const first = run([A, B], [{ uid: 'B', created_at: 200 }]);
    expect(first.log).toEqual(['draw A', 'update B']);
    expect(first.list.map((v) => v.uid)).toEqual(['B', 'A']);

    const second = run([A, B], first.list);
    // A is drawn again (no second view), B updated, then the server list is exhausted at A.
    expect(second.log).toEqual(['draw A', 'update B', 'remove A']);
    expect(second.list.map((v) => v.uid)).toEqual(['B']);

    // The second run left B alone, which is the starting point of the first, so the order comes
    // round to B, A again.
    const third = run([A, B], second.list);
    expect(third.list.map((v) => v.uid)).toEqual(['B', 'A']);
  });

  // Both notes have time 150, so a merge that told notes apart by time alone would fail here.
  it('equal times in the other order behave the same way', () => {
    const X = n('X', 150);
    const Y = n('Y', 150);
    const r = run([X, Y], [{ uid: 'Y', created_at: 150 }]);
    expect(r.log).toEqual(['draw X', 'update Y']);
    expect(r.list.map((v) => v.uid)).toEqual(['Y', 'X']);
  });

  // The empty created_at marks such a view; it goes whether the server list has notes or is empty.
  it('a pending or failed view (no time) is always removed', () => {
    const r = run(
      [A],
      [
        { uid: 'pending_1', created_at: '' },
        { uid: 'A', created_at: 100 },
      ],
    );
    expect(r.log).toEqual(['remove pending_1', 'update A']);
    expect(run([], [{ uid: 'pending_2', created_at: '' }]).log).toEqual(['remove pending_2']);
  });

  it('a newer server note removes the older shown one it passes', () => {
    const r = run(
      [B],
      [
        { uid: 'A', created_at: 100 },
        { uid: 'B', created_at: 200 },
      ],
    );
    expect(r.log).toEqual(['remove A', 'update B']);
  });
});
