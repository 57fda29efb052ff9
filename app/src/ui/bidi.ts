// Names and numbers inside the right-to-left page. A name made of digits ("+966 55 123 4567")
// or Latin letters would otherwise take the page's direction and have its parts reordered.

const LRI = '\u2066';
const PDI = '\u2069';
/** Letters of both directions, so the first one found tells how a text reads. */
const STRONG = /[A-Za-z\u00C0-\u02AF\u0370-\u052F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/** A number or address held left to right as one unit. */
export function ltrIsolate(text: string): string {
  return LRI + text + PDI;
}

/**
 * A person's or contact's name as shown: unchanged when it reads right to left, otherwise (Latin
 * letters, or only digits and signs, as a phone number) held left to right as one unit.
 */
export function nameText(text: string): string {
  const first = STRONG.exec(text)?.[0];
  return text === '' || (first !== undefined && RTL.test(first)) ? text : ltrIsolate(text);
}
