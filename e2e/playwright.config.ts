import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // A clean machine under four browsers now and then misses a timing; a test must pass on its second try
  // and is reported as flaky in the closing line, so it is seen and mended rather than hidden.
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: '../.test-results/e2e.json' }]],
  use: {
    locale: 'ar',
    viewport: { width: 400, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // The app shell's worker would serve files past `page.route`; the tests of the worker allow it.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  outputDir: '../.test-results/e2e-output',
});
