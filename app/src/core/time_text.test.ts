/*
 * Checks `parseTypedTime` with texts that must give an exact hour and minute and texts that must
 * give null.
 */
import { parseTypedTime } from './time_text';

describe('parseTypedTime', () => {
  it.each([
    ['17:30', 17, 30],
    [' 9:05 ', 9, 5],
    ['9', 9, 0],
    ['1730', 17, 30],
    ['930', 9, 30],
    ['00:00', 0, 0],
    ['23.59', 23, 59],
    ['١٧:٣٠', 17, 30],
    ['۰۹:۱۵', 9, 15],
    ['5:30 م', 17, 30],
    ['12:10 ص', 0, 10],
    ['12 pm', 12, 0],
    ['8:45am', 8, 45],
  ])('"%s" is %i:%i', (text, hour, minute) => {
    expect(parseTypedTime(text)).toEqual({ hour, minute });
  });

  // "173" splits into 1 and 73, which fails on the minutes.
  it.each(['', '24:00', '17:60', '17:', ':30', '173', '12345', '13 م', '0 ص', 'abc', '17:30:00', '-1:00', '1 7:30'])('"%s" is no time', (text) => {
    expect(parseTypedTime(text)).toBeNull();
  });
});
