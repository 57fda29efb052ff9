// First load of the web build: time from navigation to the login form's first input being
// visible, with a cold cache, unthrottled and on a 9 Mbps / 60 ms line (Chromium's network
// emulation), beside a blank Expo web app (bench/blank) exported the same way in the same run.
// The app is built by its web build script (the export, with the login page drawn into
// index.html); the blank app has no page but its script's. Both are built into temporary folders
// and served by the development server. Beside the first input, the time until the app's own
// script has drawn its input (for Nimbrel: taken over the drawn page) is printed too, and the time
// a signed-in reload takes until a tap on the conversations tab, made as soon as the tab is there,
// has the inbox's first rows on screen (beside the blank app's first input).
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../e2e/chromium';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { DEMO_PASSWORD, startDevServer } from '../server/test/launch';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PROFILES = [
  { name: 'unthrottled', conditions: null },
  // 9 Mbps down, 60 ms round trip; upload at the same rate.
  { name: '9 Mbps / 60 ms', conditions: { offline: false, latency: 60, downloadThroughput: 9_000_000 / 8, uploadThroughput: 9_000_000 / 8 } },
] as const;

function buildApp(outDir: string): void {
  execFileSync('node', ['scripts/web_build.js', '--output-dir', outDir], {
    cwd: path.resolve(__dirname, '../app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function buildBlank(outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.resolve(__dirname, 'blank'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// Records when a text input is first seen on screen, and when one drawn by the app's script (under
// #root) is, in ms since navigation start.
const FIRST_INPUT = `(() => {
  const shown = (input) => {
    const box = input && input.getBoundingClientRect();
    // Drawn, and not under anything else (such as a start-up splash).
    return input && box.width > 0 && input.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === input;
  };
  const check = () => {
    if (window.__firstInput == null && shown(document.querySelector('input'))) window.__firstInput = performance.now();
    if (shown(document.querySelector('#root input'))) {
      window.__liveInput = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Times {
  first: number;
  live: number;
}

async function firstInputMs(browser: Browser, url: string, conditions: (typeof PROFILES)[number]['conditions']): Promise<Times> {
  const context = await browser.newContext({ locale: 'ar', viewport: { width: 400, height: 860 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions);
    await page.addInitScript(FIRST_INPUT);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __liveInput?: number }).__liveInput != null, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __firstInput: number; __liveInput: number };
      return { first: w.__firstInput, live: w.__liveInput };
    });
  } finally {
    await context.close();
  }
}

// Marks when the inbox's first card is on screen, in ms since navigation start.
const INBOX_SHOWN = `(() => {
  const check = () => {
    const card = document.querySelector('[data-testid^="conversation-"]');
    const box = card && card.getBoundingClientRect();
    if (box && box.width > 0 && box.top < innerHeight) {
      window.__inboxShown = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** A signed-in reload: signed in first (untimed), then reloaded cold, and the conversations tab tapped once it shows. */
async function signedInReloadMs(browser: Browser, url: string, conditions: (typeof PROFILES)[number]['conditions']): Promise<number> {
  const context = await browser.newContext({ locale: 'ar', viewport: { width: 400, height: 860 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url + '/login');
    await page.getByLabel('البريد الإلكتروني').fill('owner@demo.nimbrel.app');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.waitForURL(/\/home$/);
    await page.getByRole('tab', { name: /^المحادثات/ }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions);
    await page.addInitScript(INBOX_SHOWN);
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('tab', { name: /^المحادثات/ }).click({ timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __inboxShown?: number }).__inboxShown != null, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { __inboxShown: number }).__inboxShown);
  } finally {
    await context.close();
  }
}

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-first-load-'));
  const appDist = path.join(tmp, 'app');
  const blankDist = path.join(tmp, 'blank');
  console.log('Building the app and the blank app for the web…');
  buildApp(appDist);
  buildBlank(blankDist);

  const app = await startDevServer({ webRoot: appDist }, path.join(tmp, 'data-app'));
  const blank = await startServer({ dataDir: path.join(tmp, 'data-blank'), port: 0, demo: false, webRoot: blankDist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    // One load each first: the server compresses a build once, on its first request.
    await firstInputMs(browser, app.url + '/login', null);
    await firstInputMs(browser, blank.url + '/', null);

    console.log(
      `\nFirst input visible after navigation, cold cache, median of ${RUNS} (ms; lower is better; goal for the script's own input and the inbox: at most 2x the blank app)`,
    );
    console.log(
      'profile            Nimbrel    blank app   ratio   | drawn by the script: Nimbrel  blank app   ratio   | signed-in reload to the inbox: Nimbrel  ratio to the blank app',
    );
    const row = (a: number, b: number) => `${a.toFixed(0).padStart(9)} ${b.toFixed(0).padStart(12)} ${(a / b).toFixed(2).padStart(7)}x`;
    for (const profile of PROFILES) {
      const ours: Times[] = [];
      const base: Times[] = [];
      const inbox: number[] = [];
      // Alternate them so that a busy machine slows all alike.
      for (let i = 0; i < RUNS; i++) {
        ours.push(await firstInputMs(browser, app.url + '/login', profile.conditions));
        base.push(await firstInputMs(browser, blank.url + '/', profile.conditions));
        inbox.push(await signedInReloadMs(browser, app.url, profile.conditions));
      }
      const blankFirst = median(base.map((t) => t.first));
      const first = row(median(ours.map((t) => t.first)), blankFirst);
      const live = row(median(ours.map((t) => t.live)), median(base.map((t) => t.live)));
      const signedIn = `${median(inbox).toFixed(0).padStart(9)} ${(median(inbox) / blankFirst).toFixed(2).padStart(8)}x`;
      console.log(`${profile.name.padEnd(16)} ${first}   |                  ${live}   |                               ${signedIn}`);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
