import { describe, expect, it } from 'vitest';
import { describeTimeZone } from './time-zone';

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
    expect(describeTimeZone(zone, new Date(at))).toEqual({ name: zone, offset, dst });
  });

  it('describes the runtime zone without arguments', () => {
    const tz = describeTimeZone();
    expect(tz.name).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(tz.offset).toBe(-new Date().getTimezoneOffset());
  });
});
