// Calendar days of a tenant's time zone as UTC instants, so that the report's buckets follow the
// tenant's midnight across daylight-saving changes (a day may last 23 or 25 hours, and in a few
// zones midnight itself is skipped).

const HOUR_MS = 3600_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

const known = new Map<string, string>();

/** The zone when the runtime knows it, else UTC. */
export function knownZone(timeZone: string | null | undefined): string {
  if (!timeZone) return 'UTC';
  let zone = known.get(timeZone);
  if (zone === undefined) {
    try {
      formatter(timeZone);
      zone = timeZone;
    } catch {
      // An unknown zone makes the formatter throw: the day is UTC's.
      zone = 'UTC';
    }
    if (known.size > 1000) known.clear();
    known.set(timeZone, zone);
  }
  return zone;
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Date.UTC with the year taken literally: Date.UTC reads years 0 to 99 as 1900 to 1999. */
function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** The wall clock of instant `t` in the zone, as if it were UTC (milliseconds dropped). */
function wallClock(t: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(t))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return utc(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

const dayOfWallClock = (t: number, timeZone: string): string => new Date(wallClock(t, timeZone)).toISOString().slice(0, 10);

/** The last day found per zone, with its bounds: most questions are about today. */
const lastDays = new Map<string, { day: string; start: number; end: number }>();

/** The zone's calendar day ("YYYY-MM-DD") of instant `t`. */
export function localDay(t: number, timeZone: string): string {
  const last = lastDays.get(timeZone);
  if (last && t >= last.start && t < last.end) return last.day;
  const day = dayOfWallClock(t, timeZone);
  const [start, end] = [dayStart(day, timeZone), dayStart(nextDay(day), timeZone)];
  if (t >= start && t < end) {
    if (lastDays.size > 1000) lastDays.clear();
    lastDays.set(timeZone, { day, start, end });
  }
  return day;
}

/** The day after `day`. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(utc(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The day before `day`. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(utc(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

const starts = new Map<string, number>();

/** The first instant of `day` in the zone: its midnight, or the end of a gap that skips midnight. */
export function dayStart(day: string, timeZone: string): number {
  const key = `${timeZone} ${day}`;
  let t = starts.get(key);
  if (t === undefined) {
    t = findDayStart(day, timeZone);
    if (starts.size > 10_000) starts.clear();
    starts.set(key, t);
  }
  return t;
}

function findDayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = utc(y, m - 1, d);
  // Two rounds find midnight whenever it exists: the offset of the guess is the offset at midnight.
  let t = wall - (wallClock(wall, timeZone) - wall);
  t = wall - (wallClock(t, timeZone) - t);
  if (dayOfWallClock(t, timeZone) === day && dayOfWallClock(t - 1000, timeZone) < day) return t;
  // Midnight was skipped (or the guess landed on the wrong side of a change): search the change.
  let lo = wall - 15 * HOUR_MS; // before the day began in any zone
  let hi = wall + 15 * HOUR_MS; // after it began in any zone
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (dayOfWallClock(mid, timeZone) < day) lo = mid;
    else hi = mid;
  }
  return hi;
}

export interface DayBucket {
  /** The zone's calendar day, "YYYY-MM-DD". */
  day: string;
  start: number;
  end: number;
}

/**
 * The whole days of the zone from the first one that begins at or after `from`, up to the day that
 * holds the earlier of `to` (exclusive) and `now`: days still to come have nothing to show.
 */
export function daysBetween(from: number, to: number, now: number, timeZone: string): DayBucket[] {
  const last = localDay(Math.min(to - 1, now), timeZone);
  let day = localDay(from, timeZone);
  if (dayStart(day, timeZone) < from) day = nextDay(day);
  const days: DayBucket[] = [];
  let start = dayStart(day, timeZone);
  while (day <= last) {
    const next = nextDay(day);
    const end = dayStart(next, timeZone);
    days.push({ day, start, end });
    day = next;
    start = end;
  }
  return days;
}

/** The index of the day that holds instant `t`, or -1 outside them all. */
export function bucketOf(days: readonly DayBucket[], t: number): number {
  let lo = 0;
  let hi = days.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (t < days[mid].start) hi = mid - 1;
    else if (t >= days[mid].end) lo = mid + 1;
    else return mid;
  }
  return -1;
}
