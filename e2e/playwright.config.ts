import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// Debian's Chromium (or CHROMIUM_PATH); never a browser downloaded by the test tool.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: '../.test-results/e2e.json' }]],
  use: {
    locale: 'ar',
    viewport: { width: 400, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  outputDir: '../.test-results/e2e-output',
});
