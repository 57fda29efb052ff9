// The inbox of 1,000 conversations in Chromium: time from opening the inbox to its first rows on
// screen, and the long tasks (over 50 ms) while scrolling to the end, with the app's recycling list
// beside React Native's plain FlatList drawing the same rows ("/inbox?list=plain"), in the same run.
// Needs the web build: (cd app && npx expo export --platform web --output-dir dist)
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { login, startTestServer, TEST_PASSWORD } from '../app/test/dev_server';
import { chromiumPath } from '../e2e/chromium';
import { median } from './stats';

const OWNER = 'owner@demo.nimbrel.app';

const CONVERSATIONS = 1000;
const ROUNDS = 5;
const WEB_ROOT = path.resolve(__dirname, '../app/dist');

interface Run {
  firstRowsMs: number;
  longTasks: number[];
  rows: number;
}

async function signIn(page: Page, url: string) {
  await page.goto(url + '/login');
  await page.getByLabel('البريد الإلكتروني').fill(OWNER);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home$/);
}

async function measure(browser: Browser, url: string, target: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 }, locale: 'ar', serviceWorkers: 'block' });
  const page = await context.newPage();
  // The app asks for a page of 100; the benchmark asks for the whole inbox.
  await page.route(/\/api\/inbox\?/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/pageSize=\d+/, `pageSize=${CONVERSATIONS}`),
    }),
  );
  await signIn(page, url);
  // The home page has loaded the inbox already (the shell's badge reads it): what is timed is drawing it.
  await page.waitForResponse((r) => r.url().includes('/api/inbox?'));
  await page.waitForTimeout(500);

  // Handed over as text: the test runner's compiler would add helpers the page does not have.
  const firstRowsMs = (await page.evaluate(`new Promise((resolve) => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    const start = performance.now();
    // The rows are in the page once a card exists; two frames later they are on screen.
    const watch = new MutationObserver(() => {
      if (!document.querySelector('[data-testid^="conversation-"]')) return;
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    });
    watch.observe(document.body, { childList: true, subtree: true });
    history.pushState({}, '', ${JSON.stringify(target)});
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  })`)) as number;

  const list = page.getByTestId('inbox-list');
  await list.waitFor();
  await page.evaluate('window.__longTasks = []');
  await page.mouse.move(200, 650);
  for (let i = 0; i < 2000; i++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(16);
    if (i % 10 === 9) {
      const [top, height, full] = await list.evaluate((el) => [el.scrollTop, el.clientHeight, el.scrollHeight]);
      if (top + height >= full - 4) break;
    }
  }
  await page.waitForTimeout(300);
  const longTasks = (await page.evaluate('window.__longTasks')) as number[];
  const rows = await list.evaluate((el) => el.scrollHeight);
  await context.close();
  return { firstRowsMs, longTasks, rows };
}

const fmt = (n: number) => n.toFixed(1).padStart(7);

async function main() {
  if (!existsSync(path.join(WEB_ROOT, 'index.html')))
    throw new Error('Build the web app first: (cd app && npx expo export --platform web --output-dir dist)');
  const server = await startTestServer({ webRoot: WEB_ROOT, simulatorDelayMs: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const inbox = await server.app.inject({
      method: 'GET',
      url: '/api/inbox/counters',
      headers: { authorization: `Bearer ${(await login(server, OWNER)).accessToken}` },
    });
    await server.control('seed-conversations', { count: CONVERSATIONS - (inbox.json() as { all: number }).all });
    const runs: Record<'flash' | 'plain', Run[]> = { flash: [], plain: [] };
    for (let r = 0; r < ROUNDS; r++) {
      runs.flash.push(await measure(browser, server.url, '/inbox'));
      runs.plain.push(await measure(browser, server.url, '/inbox?list=plain'));
    }
    console.log(`Inbox of ${CONVERSATIONS} conversations, Chromium at 400×860, median of ${ROUNDS} rounds`);
    console.log('list                       first rows (ms)   long tasks scrolling   longest (ms)   total (ms)');
    const line = (name: string, rs: Run[]) => {
      const counts = rs.map((x) => x.longTasks.length);
      const longest = rs.map((x) => Math.max(0, ...x.longTasks));
      const total = rs.map((x) => x.longTasks.reduce((a, b) => a + b, 0));
      console.log(
        `${name.padEnd(26)} ${fmt(median(rs.map((x) => x.firstRowsMs)))}           ${String(median(counts)).padStart(5)}              ${fmt(median(longest))}      ${fmt(median(total))}`,
      );
    };
    line('FlashList (the app)', runs.flash);
    line('FlatList (plain)', runs.plain);
    const ratio = median(runs.flash.map((x) => x.firstRowsMs)) / median(runs.plain.map((x) => x.firstRowsMs));
    console.log(`first rows, app / plain: ${ratio.toFixed(2)}× (goal ≤ 1.2×); goal while scrolling: no long task`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
