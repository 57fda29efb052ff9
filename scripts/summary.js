// Prints one closing line over all test runners: "tests: N passed, N failed".
const fs = require('node:fs');
/**
 * A missing or unreadable report gives null, which is counted below as one failure, so a runner
 * that never reported cannot look like success.
 */
const read = (f) => {
  try {
    return JSON.parse(fs.readFileSync(f, 'utf8'));
  } catch {
    return null;
  }
};
let passed = 0;
let failed = 0;
let skipped = 0;
let flaky = 0;
const jest = read('.test-results/jest.json');
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites || 0);
  skipped += jest.numPendingTests;
} else failed += 1;
const e2e = read('.test-results/e2e.json');
if (e2e) {
  passed += e2e.stats.expected;
  failed += e2e.stats.unexpected + (e2e.errors?.length || 0);
  skipped += e2e.stats.skipped;
  // Flaky tests count as passed and are also named separately at the end of the line.
  passed += e2e.stats.flaky;
  flaky = e2e.stats.flaky;
} else failed += 1;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped${flaky ? ` (${flaky} passed only on a second try)` : ''}`);
