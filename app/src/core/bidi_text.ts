// Numbers, codes, addresses and file names inside right-to-left text. Each is held left to right
// as one unit (an isolate), so that "+966 11 234 5678" does not come out as "5678 234 11 966+",
// "(#200)" as "(200#)" or "فاتورة-7.pdf" as "pdf.7-فاتورة".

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

/** A part of a line that reads left to right: a number, code, address, e-mail or file name. */
export interface LtrPart {
  readonly ltr: string;
}

export const ltr = (value: string | number): LtrPart => ({ ltr: String(value) });

/** Empty parts (null, false, '') are left out, so optional facts need no conditions. */
export type TextPart = string | LtrPart | null | undefined | false;

const partText = (p: TextPart): string => (p == null || p === false ? '' : typeof p === 'string' ? p : p.ltr === '' ? '' : ltrIsolate(p.ltr));

/** A line built from its parts, the left-to-right ones each isolated. */
export function textOf(...parts: TextPart[]): string {
  return parts.map(partText).join('');
}

/** The non-empty parts joined by `separator` ("+966… · تسجيل مضمّن"). */
export function joinText(separator: string, parts: readonly TextPart[]): string {
  return parts
    .map(partText)
    .filter((t) => t !== '')
    .join(separator);
}

// A phone number with its spaces; an e-mail; or a run holding a digit (a code, "#200", "v1.2",
// "09:00", "50%"), with the signs that belong to it. Latin words without digits are left alone:
// they read left to right by themselves, and isolating each would reverse a phrase's words.
const CODE_RUN = /\+?\d{1,4}(?:[ -]\d{2,5}){2,}|[\w.+-]+@[\w-]+(?:\.[\w-]+)+|[+#]?[A-Za-z_]*\d[\w]*(?:[.\-/:,][\w]+)*%?/g;

/**
 * Free text from outside (a server's or Meta's sentence) with each number, code and address in
 * it isolated. Text already isolated is kept as it is.
 */
export function isolateCodes(text: string): string {
  if (text.includes(LRI)) return text;
  return text.replace(CODE_RUN, (run) => ltrIsolate(run));
}
