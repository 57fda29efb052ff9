// A count and its noun in Arabic: the noun takes a different form for 1, 2, 3 to 10 and 11 to
// 99 (of each hundred), and "100 يوم" is singular again.

export interface NounForms {
  /** The whole text for one, "موظف واحد". */
  one: string;
  /** The whole text for two, "موظفان". */
  two: string;
  /** After 3 to 10: "3 موظفين". */
  few: string;
  /** After 11 to 99: "11 موظفًا". */
  many: string;
  /** After 0, 100, 101, 102… and fractions: "100 موظف". */
  other: string;
}

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** Arabic's plural category of `n`, as the Unicode rules define it. */
export function pluralCategory(n: number): PluralCategory {
  if (!Number.isInteger(n)) return 'other';
  const a = Math.abs(n);
  if (a === 0) return 'zero';
  if (a === 1) return 'one';
  if (a === 2) return 'two';
  const r = a % 100;
  if (r >= 3 && r <= 10) return 'few';
  if (r >= 11 && r <= 99) return 'many';
  return 'other';
}

/** "موظف واحد", "موظفان", "3 موظفين", "11 موظفًا", "100 موظف", "0 موظف". */
export function countText(n: number, noun: NounForms): string {
  switch (pluralCategory(n)) {
    case 'one':
      return noun.one;
    case 'two':
      return noun.two;
    case 'few':
      return `${n} ${noun.few}`;
    case 'many':
      return `${n} ${noun.many}`;
    default:
      return `${n} ${noun.other}`;
  }
}

export const NOUNS = {
  day: { one: 'يوم واحد', two: 'يومان', few: 'أيام', many: 'يومًا', other: 'يوم' },
  variable: { one: 'متغير واحد', two: 'متغيران', few: 'متغيرات', many: 'متغيرًا', other: 'متغير' },
  employee: { one: 'موظف واحد', two: 'موظفان', few: 'موظفين', many: 'موظفًا', other: 'موظف' },
  message: { one: 'رسالة واحدة', two: 'رسالتان', few: 'رسائل', many: 'رسالة', other: 'رسالة' },
  number: { one: 'رقم واحد', two: 'رقمان', few: 'أرقام', many: 'رقمًا', other: 'رقم' },
  mediaFile: { one: 'ملف وسائط واحد', two: 'ملفا وسائط', few: 'ملفات وسائط', many: 'ملف وسائط', other: 'ملف وسائط' },
  /** After a preposition: "في محادثتين". */
  conversationAfterIn: { one: 'محادثة واحدة', two: 'محادثتين', few: 'محادثات', many: 'محادثة', other: 'محادثة' },
  assignedConversation: { one: 'محادثة واحدة مُسندة', two: 'محادثتان مُسندتان', few: 'محادثات مُسندة', many: 'محادثة مُسندة', other: 'محادثة مُسندة' },
  openConversation: { one: 'محادثة واحدة مفتوحة', two: 'محادثتان مفتوحتان', few: 'محادثات مفتوحة', many: 'محادثة مفتوحة', other: 'محادثة مفتوحة' },
} satisfies Record<string, NounForms>;
