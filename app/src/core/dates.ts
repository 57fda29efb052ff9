const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date-time: a date alone, or date and time separated by "T" or a blank,
 * an optional fraction (kept to the millisecond JavaScript can hold), an optional "Z" or
 * offset. Without a zone the text is local time. Anything else gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  // Only texts can hold a date-time; converting anything else could run its own toString.
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let date: Date;
  if (!zone) {
    date = new Date(...parts);
    date.setFullYear(parts[0]); // years below 100 are not shifted into the 1900s
  } else {
    let t = Date.UTC(...parts);
    if (parts[0] < 100) t = new Date(t).setUTCFullYear(parts[0]);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offset * 60_000;
    }
    date = new Date(t);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
