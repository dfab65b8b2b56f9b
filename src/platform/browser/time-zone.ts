// The time zone from Intl: offset in minutes east of UTC, the IANA name, and whether the zone
// observes daylight saving at some time of the year.
import type { TimeZoneInfo } from '../types';

/** Minutes east of UTC of `zone` at `at` (the runtime's own zone when none is given). */
export function zoneOffset(at: Date, zone?: string): number {
  if (!zone) return -at.getTimezoneOffset();
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value;
    const m = part ? /^GMT(?:([+-])(\d{1,2})(?::?(\d{2}))?)?$/.exec(part) : null;
    if (m) return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
  } catch {
    // An unknown zone or a runtime without longOffset: fall through.
  }
  return -at.getTimezoneOffset();
}

export function describeTimeZone(zone?: string, at: Date = new Date()): TimeZoneInfo {
  const name = zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  const year = at.getUTCFullYear();
  // Mid-winter and mid-summer of both hemispheres; a zone with daylight saving differs between them.
  const january = zoneOffset(new Date(Date.UTC(year, 0, 1)), zone);
  const july = zoneOffset(new Date(Date.UTC(year, 6, 1)), zone);
  return { offset: zoneOffset(at, zone), name, dst: january !== july };
}
