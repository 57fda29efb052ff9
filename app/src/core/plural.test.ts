/*
 * Checks pluralCategory and countText against tables of counts on both sides of the category
 * boundaries, first by category, then by finished Arabic text.
 */
import { countText, NOUNS, pluralCategory } from './plural';

describe('a count and its noun', () => {
  // Past a hundred the remainder decides: 103 leaves 3, few, and 111 leaves 11, many. -3 counts by
  // its absolute value.
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
    [1000, 'other'],
    [2.5, 'other'],
    [-3, 'few'],
  ])('%p is %s', (n, category) => expect(pluralCategory(n)).toBe(category));

  it.each([
    [0, NOUNS.employee, '0 موظف'],
    [1, NOUNS.employee, 'موظف واحد'],
    [2, NOUNS.variable, 'متغيران'],
    [3, NOUNS.variable, '3 متغيرات'],
    [7, NOUNS.day, '7 أيام'],
    [10, NOUNS.day, '10 أيام'],
    [11, NOUNS.day, '11 يومًا'],
    [30, NOUNS.day, '30 يومًا'],
    [100, NOUNS.day, '100 يوم'],
    [4, NOUNS.assignedConversation, '4 محادثات مُسندة'],
    [2, NOUNS.assignedConversation, 'محادثتان مُسندتان'],
    [1, NOUNS.message, 'رسالة واحدة'],
    [25, NOUNS.message, '25 رسالة'],
  ])('%p with its noun reads "%s"', (n, noun, text) => expect(countText(n, noun)).toBe(text));
});
