/*
 * Checks the long-press counter by feeding it a series of pauses in milliseconds and comparing the
 * answer to the last press.
 */
import { countLogoPress, type LogoPresses } from './login_logic';

describe('logo presses', () => {
  const run = (gaps: number[]) => {
    let p: LogoPresses = { count: 0, last: null };
    let t = 0;
    let unlocked = false;
    for (const g of gaps) {
      // The counter expects points in time, not pauses, so gaps are summed: [0, 1000, 1000]
      // presses at 0, 1000 and 2000.
      t += g;
      const r = countLogoPress(p, t);
      p = r.presses;
      unlocked = r.unlocked;
    }
    return unlocked;
  };
  it.each<[string, number[], boolean]>([
    ['seven presses close together unlock', [0, 1000, 1000, 1000, 1000, 1000, 1000], true],
    ['six do not', [0, 1000, 1000, 1000, 1000, 1000], false],
    ['six, a 21 s pause, then one more do not', [0, 1000, 1000, 1000, 1000, 1000, 21_000], false],
    ['a pause of exactly 20 s keeps the count', [0, 20_000, 20_000, 20_000, 20_000, 20_000, 20_000], true],
  ])('%s', (_n, gaps, unlocked) => expect(run(gaps)).toBe(unlocked));
});
