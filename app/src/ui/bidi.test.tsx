/*
 * Pins when a name is wrapped in a left-to-right isolate (U+2066 to U+2069): a leading Latin
 * letter or a phone number gets it, while a leading Arabic letter or an empty name does not.
 */
import { nameText } from './bidi';

describe('nameText', () => {
  it.each([
    ['an Arabic name stays as it is', 'سارة العتيبي', 'سارة العتيبي'],
    ['an Arabic name with a Latin part stays as it is', 'محمد Ali', 'محمد Ali'],
    ['a phone number is held left to right', '+966 55 123 4567', '\u2066+966 55 123 4567\u2069'],
    ['a Latin name is held left to right', 'Sara (home)', '\u2066Sara (home)\u2069'],
    ['a Latin name before Arabic is held left to right', 'Ali محمد', '\u2066Ali محمد\u2069'],
    ['no name stays empty', '', ''],
  ])('%s', (_case, name, shown) => {
    expect(nameText(name)).toBe(shown);
  });
});
