/*
 * Times building the list of eight days ending today in UTC, each ending where the next day
 * starts.
 */
import { localDay, dayStart, nextDay, previousDay, knownZone } from '../server/src/store/report_days';
const tz = 'UTC';
const run = () => {
  const now = Date.now();
  const timeZone = knownZone(tz);
  const names = [localDay(now, timeZone)];
  while (names.length < 8) names.unshift(previousDay(names[0]));
  return names.map((day) => ({ day, start: dayStart(day, timeZone), end: dayStart(nextDay(day), timeZone) }));
};
// After one untimed run, the total in milliseconds over 1000 runs equals microseconds per run: 40
// ms is 40 µs.
run(); const t0 = performance.now(); for (let i = 0; i < 1000; i++) run(); console.log((performance.now() - t0), 'µs per run');
