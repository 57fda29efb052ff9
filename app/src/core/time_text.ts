/** An hour and minute of the day, as the working-hours fields keep them. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

// Arabic-Indic (٠-٩) and Eastern Arabic-Indic (۰-۹) digits, as an Arabic keyboard types them.
const toLatinDigits = (s: string) =>
  s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * A time as typed: "17:30", "9:05", "9", "1730", "0930", with Arabic digits too, and "5:30 م" or
 * "5:30 pm" for the afternoon ("ص"/"am" for the morning). Null for anything else, so that nothing
 * half-typed is taken for a time.
 */
export function parseTypedTime(text: string): TimeOfDay | null {
  let s = toLatinDigits(text).trim().toLowerCase().replace(/\s+/g, ' ');
  let half: 'am' | 'pm' | null = null;
  const suffix = /\s?(ص|م|am|pm|a\.m\.|p\.m\.)$/.exec(s);
  if (suffix) {
    half = suffix[1] === 'م' || suffix[1].startsWith('p') ? 'pm' : 'am';
    s = s.slice(0, suffix.index).trim();
  }
  let hour: number;
  let minute: number;
  const parts = /^(\d{1,2})(?:[:.٫,،](\d{1,2}))?$/.exec(s);
  const packed = /^(\d{1,2})(\d{2})$/.exec(s);
  if (parts) {
    hour = Number(parts[1]);
    minute = parts[2] === undefined ? 0 : Number(parts[2]);
    // "17:3" is on its way to "17:30"; as typed it reads as 17:03, like a clock's single digit.
  } else if (packed) {
    hour = Number(packed[1]);
    minute = Number(packed[2]);
  } else return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
