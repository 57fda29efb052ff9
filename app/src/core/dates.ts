const ZERO = 48;

/** The number written by the two digits of `s` at `at`; -1 when either is not a digit. */
function two(s: string, at: number): number {
  const a = s.charCodeAt(at) - ZERO;
  const b = s.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form the server writes ("2026-01-05T10:20:30.123Z", or with an offset such as "+03:00"),
 * read without the pattern below: lists carry several dates per record and this is most of
 * their reading time. Null for anything else, which the pattern then reads.
 */
function serverForm(s: string): number | null {
  if (
    s.length < 20 ||
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    s.charCodeAt(10) !== 84 ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58
  )
    return null;
  const century = two(s, 0);
  const rest = two(s, 2);
  const y = century < 0 || rest < 0 ? -1 : century * 100 + rest;
  const mo = two(s, 5);
  const d = two(s, 8);
  const h = two(s, 11);
  const mi = two(s, 14);
  const sec = two(s, 17);
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 24 || mi < 0 || mi > 59 || sec < 0 || sec > 60) return null;
  let at = 19;
  let ms = 0;
  if (s.charCodeAt(at) === 46) {
    // the first three digits of the fraction; the rest only has to be digits
    let n = 0;
    for (at += 1; at < s.length; at++, n++) {
      const digit = s.charCodeAt(at) - ZERO;
      if (digit < 0 || digit > 9) break;
      if (n < 3) ms += digit * (n === 0 ? 100 : n === 1 ? 10 : 1);
    }
    if (n === 0) return null;
  }
  let offset = 0;
  const zone = s.charCodeAt(at);
  if (zone === 90 && at + 1 === s.length) offset = 0;
  else if ((zone === 43 || zone === 45) && at + 6 === s.length && s.charCodeAt(at + 3) === 58) {
    const oh = two(s, at + 1);
    const om = two(s, at + 4);
    if (oh < 0 || om < 0) return null;
    offset = (zone === 45 ? -1 : 1) * (oh * 60 + om);
  } else return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, sec, ms) - offset * 60_000;
  return Number.isNaN(t) ? null : t;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date-time: a date alone, or date and time separated by "T" or a blank,
 * an optional fraction (kept to the millisecond JavaScript can hold), an optional "Z" or
 * offset. Without a zone the text is local time. Anything else gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  // Only texts can hold a date-time; converting anything else could run its own toString.
  if (typeof value !== 'string') return null;
  const t = serverForm(value);
  if (t !== null) return new Date(t);
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] < 0 || parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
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
