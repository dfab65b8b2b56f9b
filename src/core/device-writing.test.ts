// The drafts and the Enter setting a device keeps: what its storage holds is read with care, and
// storage that refuses costs a draft, never a note.
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../platform/types';
import { QVDeviceWriting } from './device-writing';

/**
 * The map is exposed so that a test can check which keys are stored, not only what the class
 * answers.
 */
function memory(seed: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(seed));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('what the device keeps of the writing', () => {
  it('keeps, replaces and drops drafts per conversation; a blank text keeps none; sign-out forgets all', () => {
    const storage = memory();
    const w = new QVDeviceWriting(storage);
    w.keep_draft('c1', 'half');
    w.keep_draft('c2', 'other');
    w.keep_draft('c1', 'half a thought');
    expect([w.draft('c1'), w.draft('c2'), w.draft('c3')]).toEqual(['half a thought', 'other', '']);
    w.keep_draft('c2', '  \n ');
    expect(w.draft('c2')).toBe('');
    w.drop_draft('c1');
    // The blank text has already removed c2, so dropping c1 empties the record, and an empty
    // record removes the key instead of storing "{}".
    expect(storage.map.has('composer_drafts')).toBe(false);
    w.keep_draft('c1', 'again');
    w.forget_drafts();
    expect(w.draft('c1')).toBe('');
  });

  it.each([
    ['not JSON', '{half'],
    ['a list', '["x"]'],
    ['texts and other things', '{"c1":"kept","c2":7}'],
  ])('reads stored drafts that are %s without failing', (_case, raw) => {
    const w = new QVDeviceWriting(memory({ composer_drafts: raw }));
    // In the third case c2 holds the number 7, which is left out on reading because it is not a
    // string; the other two cases read as no drafts.
    expect(w.draft('c2')).toBe('');
    w.keep_draft('c3', 'new');
    expect(w.draft('c3')).toBe('new');
  });

  it('keeps the newest fifty drafts', () => {
    const w = new QVDeviceWriting(memory());
    // Each keep past the fiftieth drops the first key, so c0 to c4 go and c5 to c54 stay. Keys
    // like these list in insertion order, which makes the first one the oldest.
    for (let i = 0; i < 55; i++) w.keep_draft(`c${i}`, `draft ${i}`);
    expect(w.draft('c4')).toBe('');
    expect(w.draft('c5')).toBe('draft 5');
    expect(w.draft('c54')).toBe('draft 54');
  });

  it('Enter sends unless turned off; storage that refuses leaves every call quiet', () => {
    const w = new QVDeviceWriting(memory());
    // Nothing is stored yet, and only the stored text "false" turns the setting off.
    expect(w.enter_sends()).toBe(true);
    w.set_enter_sends(false);
    expect(w.enter_sends()).toBe(false);
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const quiet = new QVDeviceWriting(refusing);
    expect(() => {
      quiet.keep_draft('c1', 'text');
      quiet.drop_draft('c1');
      quiet.forget_drafts();
      quiet.set_enter_sends(false);
    }).not.toThrow();
    // A refused read comes back as undefined, which gives an empty draft and leaves Enter sending,
    // although it was just set to false.
    expect([quiet.draft('c1'), quiet.enter_sends()]).toEqual(['', true]);
  });
});
