/*
 * Checks the offset, name and daylight-saving flag worked out for a zone, then the cached name
 * that spares a run the Intl lookup. The second group uses a Map-backed store, so a later
 * createTimeZone on the same store plays the part of the next run.
 */
import { describe, expect, it } from 'vitest';
import { createTimeZone, describeTimeZone, ZONE_NAME_KEY } from './time-zone';

describe('time zone', () => {
  it.each([
    ['Europe/Berlin', '2026-01-15T12:00:00Z', 60, true],
    ['Europe/Berlin', '2026-07-15T12:00:00Z', 120, true],
    ['America/New_York', '2026-01-15T12:00:00Z', -300, true],
    ['Australia/Sydney', '2026-01-15T12:00:00Z', 660, true],
    ['Asia/Kolkata', '2026-07-15T12:00:00Z', 330, false],
    ['America/St_Johns', '2026-01-15T12:00:00Z', -210, true],
    ['UTC', '2026-07-15T12:00:00Z', 0, false],
  ])('%s at %s: offset %i, dst %s', (zone, at, offset, dst) => {
    // The flag tells whether the zone shifts at some time of the year, not whether it is shifted
    // at this date: Berlin has it in January too, since its offsets on 1 January and 1 July are 60
    // and 120.
    expect(describeTimeZone(zone, new Date(at))).toEqual({ name: zone, offset, dst });
  });

  it('describes the runtime zone without arguments', () => {
    const tz = describeTimeZone();
    expect(tz.name).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Both sides negate getTimezoneOffset, so on a UTC runtime -0 meets -0; toBe would tell it
    // from a plain 0.
    expect(tz.offset).toBe(-new Date().getTimezoneOffset());
  });
});

describe('the zone on the way to the first request', () => {
  const store = (entries: Record<string, string> = {}) => {
    const m = new Map(Object.entries(entries));
    return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
  };
  const runtime = Intl.DateTimeFormat().resolvedOptions().timeZone;

  it("takes the last run's name, with today's offset, and keeps the name found after the first page", () => {
    // No runtime reports this name, so seeing it in the result proves it came from the store.
    const s = store({ [ZONE_NAME_KEY]: 'Atlantis/Old' });
    const tz = createTimeZone(s);
    expect(tz.current()).toEqual({ ...describeTimeZone(), name: 'Atlantis/Old' });
    tz.refresh();
    expect(tz.current().name).toBe(runtime);
    expect(s.m.get(ZONE_NAME_KEY)).toBe(runtime);
  });

  it('a first run looks the name up at once; no storage is no failure', () => {
    const s = store();
    const tz = createTimeZone(s);
    // This has to come before current(), which looks the name up and stores it; known() itself
    // only reads the store.
    expect(tz.known()).toBe(false); // the first request must wait for the lookup
    expect(tz.current().name).toBe(runtime);
    expect(tz.known()).toBe(true);
    expect(createTimeZone(s).known()).toBe(true); // the next run finds it kept
    expect(s.m.get(ZONE_NAME_KEY)).toBe(runtime);
    expect(createTimeZone(undefined).current()).toEqual(describeTimeZone());
  });
});
