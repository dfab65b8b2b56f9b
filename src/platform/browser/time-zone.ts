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

/** The zone `zone` (or the runtime's own), `name` standing for the runtime zone's name when known. */
export function describeTimeZone(zone?: string, at: Date = new Date(), name?: string): TimeZoneInfo {
  const zoneName = zone ?? name ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  const year = at.getUTCFullYear();
  // Mid-winter and mid-summer of both hemispheres; a zone with daylight saving differs between them.
  const january = zoneOffset(new Date(Date.UTC(year, 0, 1)), zone);
  const july = zoneOffset(new Date(Date.UTC(year, 6, 1)), zone);
  return { offset: zoneOffset(at, zone), name: zoneName, dst: january !== july };
}

/** Where the zone's name found by the last run is kept. */
export const ZONE_NAME_KEY = 'qv_tz_name';

interface NameStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The device's zone without Intl on the way to the first request: Intl loads its zone data on first
 * use (some 20 ms, all of it before the status request could leave), while the offset and the
 * daylight-saving flag come from Date at no cost. So the name is the one the last run found, looked
 * up again once the first page is up (`refresh`); only a first run ever waits for Intl.
 */
export function createTimeZone(store: NameStore | undefined): {
  current(): TimeZoneInfo;
  refresh(): void;
  known(): boolean;
} {
  let name: string | undefined;
  const remembered = () => {
    try {
      return store?.getItem(ZONE_NAME_KEY) || undefined;
    } catch {
      return undefined;
    }
  };
  const refresh = (): string => {
    const found = describeTimeZone().name;
    if (found !== name) {
      try {
        if (found !== remembered()) store?.setItem(ZONE_NAME_KEY, found);
      } catch {
        // Storage full or disabled: the next run looks the name up again.
      }
    }
    name = found;
    return found;
  };
  return {
    current() {
      const known = (name ??= remembered()) ?? refresh();
      return describeTimeZone(undefined, new Date(), known);
    },
    refresh: () => void refresh(),
    known: () => (name ??= remembered()) !== undefined,
  };
}
