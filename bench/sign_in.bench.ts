// Sign-in with an inbox of 10,000 conversations in Chromium: the time from a tap on the
// conversations tab to the inbox's first rows, tapped at once when the home page appears beside
// tapped once the sign-in's traffic has settled (the baseline), in the same run; with the number
// of requests sign-in sends for each path that was asked more than once.
// Needs the web build: (cd app && npx expo export --platform web --output-dir dist)
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { login, startTestServer, TEST_PASSWORD } from '../app/test/dev_server';
import { chromiumPath } from '../e2e/chromium';
import { median } from './stats';

const OWNER = 'owner@demo.nimbrel.app';
const CONVERSATIONS = 10_000;
const ROUNDS = 5;
const WEB_ROOT = path.resolve(__dirname, '../app/dist');

interface Run {
  firstRowsMs: number;
  repeated: string[];
}

async function measure(browser: Browser, url: string, settleFirst: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 }, locale: 'ar', serviceWorkers: 'block' });
  const page = await context.newPage();
  const asked = new Map<string, number>();
  let last = Date.now();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return;
    asked.set(u.pathname, (asked.get(u.pathname) ?? 0) + 1);
    last = Date.now();
  });
  page.on('requestfinished', () => void (last = Date.now()));
  await page.goto(url + '/login');
  await page.getByLabel('البريد الإلكتروني').fill(OWNER);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home$/);
  const tab = page.getByRole('tab', { name: /^المحادثات/ });
  await tab.waitFor();
  if (settleFirst) {
    while (Date.now() - last < 1500) await page.waitForTimeout(100);
  }
  // Timed in the page, from the tap to the rows on screen: the server shares this process, and a
  // query that holds it up must not be counted as the page's time.
  await page.evaluate(`(() => {
    window.__firstRows = null;
    document.addEventListener('pointerdown', () => {
      const start = performance.now();
      const done = () => requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstRows = performance.now() - start)));
      if (document.querySelector('[data-testid^="conversation-"]')) return done();
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid^="conversation-"]')) return;
        watch.disconnect();
        done();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  })()`);
  await tab.click();
  await page.waitForFunction('window.__firstRows !== null');
  const firstRowsMs = Math.round((await page.evaluate('window.__firstRows')) as number);
  await page.waitForTimeout(1500);
  await context.close();
  return { firstRowsMs, repeated: [...asked].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`) };
}

async function main() {
  if (!existsSync(path.join(WEB_ROOT, 'index.html')))
    throw new Error('Build the web app first: (cd app && npx expo export --platform web --output-dir dist)');
  const server = await startTestServer({ webRoot: WEB_ROOT, simulatorDelayMs: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const token = (await login(server, OWNER)).accessToken;
    const counters = await server.app.inject({ method: 'GET', url: '/api/inbox/counters', headers: { authorization: `Bearer ${token}` } });
    for (let left = CONVERSATIONS - (counters.json() as { all: number }).all; left > 0; left -= 5000) {
      await server.control('seed-conversations', { count: Math.min(5000, left) });
    }
    const runs: Record<'atOnce' | 'settled', Run[]> = { atOnce: [], settled: [] };
    for (let r = 0; r < ROUNDS; r++) {
      runs.atOnce.push(await measure(browser, server.url, false));
      runs.settled.push(await measure(browser, server.url, true));
    }
    const at = median(runs.atOnce.map((x) => x.firstRowsMs));
    const settled = median(runs.settled.map((x) => x.firstRowsMs));
    console.log(`Sign-in with ${CONVERSATIONS} conversations, Chromium at 400×860, median of ${ROUNDS} rounds`);
    console.log('inbox tapped                          first rows (ms)   paths asked more than once at sign-in');
    console.log(`as soon as the home page shows       ${String(at).padStart(8)}          ${runs.atOnce.at(-1)!.repeated.join(', ') || 'none'}`);
    console.log(`once the traffic has settled         ${String(settled).padStart(8)}          ${runs.settled.at(-1)!.repeated.join(', ') || 'none'}`);
    console.log(`at once / settled: ${(at / settled).toFixed(2)}× (goal: about 1×)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
