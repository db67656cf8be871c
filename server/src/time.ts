// Calendar days in a given time zone, with nothing but Intl: the start and end of the device's
// current day as epoch milliseconds, and its date as YYYY-MM-DD. Also the one ISO-8601 form of a
// stored time that every answer uses.

/**
 * The times the back end takes, from the CLI and the API: from the epoch to the last instant of
 * the year 9999, which ISO-8601 writes with four digits and every store and reader holds. A
 * typo such as "+99999999d" lies past what a date can hold at all.
 */
export const EARLIEST_TIME_MS = 0;
export const LATEST_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export const isTimeInRange = (ms: number): boolean =>
  Number.isFinite(ms) && ms >= EARLIEST_TIME_MS && ms <= LATEST_TIME_MS;

/**
 * A stored epoch-millisecond time as ISO-8601 text in UTC; a missing one stays missing, and so
 * does one no date can hold (a row written before times were bounded), so that it cannot fail
 * every answer it is part of.
 */
export const isoOrNull = (ms: number | null): string | null => {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '' || zone.length > 64) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** Offset of the zone from UTC at the instant `ms`, in milliseconds (east positive). */
function offsetAt(ms: number, zone: string): number {
  const wall = wallClock(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

const HALF_DAY_MS = 12 * 3_600_000;

/**
 * The first instant of the given date in the zone: where its clock shows midnight, or where a
 * zone whose clocks jump from 00:00 to 01:00 jumps. The offsets half a day either side cover
 * every change of offset near midnight; of the candidates, the earliest that falls on the date.
 */
function midnight(year: number, month: number, day: number, zone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  const onDate = (at: number): boolean => {
    const wall = wallClock(at, zone);
    return wall.year === year && wall.month === month && wall.day === day;
  };
  const starts = [
    guess - offsetAt(guess - HALF_DAY_MS, zone),
    guess - offsetAt(guess + HALF_DAY_MS, zone),
  ].filter(onDate);
  return starts.length > 0 ? Math.min(...starts) : guess - offsetAt(guess, zone);
}

export interface DayWindow {
  date: string;
  from: number;
  to: number;
}

/** The calendar day of the zone that contains `ms`. */
export function dayWindow(ms: number, zone: string): DayWindow {
  const wall = wallClock(ms, zone);
  const next = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + 1));
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    date: `${wall.year}-${pad(wall.month)}-${pad(wall.day)}`,
    from: midnight(wall.year, wall.month, wall.day, zone),
    to: midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone),
  };
}
