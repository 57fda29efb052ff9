// A customer writing into an open chat, in Chromium at phone width (the inbox under the chat): the
// time from the hub frame arriving in the page to the new bubble painted, for a chat holding
// 10,000 messages beside one holding its first page only, in the same run. Messages come every
// 300 ms, as a customer typing a few short lines a second.
// Needs the web build: (cd app && npm run build:web)
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { login, startTestServer, TEST_PASSWORD, type TestServer } from '../app/test/dev_server';
import { chromiumPath } from '../e2e/chromium';
import { quantile as pick } from './stats';

const OWNER = 'owner@demo.nimbrel.app';
const HELD = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const GAP_MS = 300;
const FRAME_MS = 1000 / 60;
// BENCH_WEB_ROOT times another build (an older one, say) the same way.
const WEB_ROOT = path.resolve(process.env.BENCH_WEB_ROOT ?? path.resolve(__dirname, '../app/dist'));

// In the page, before the app: stamps each hub frame that carries a marked text when it arrives,
// and the moment after the frame in which a bubble with that text is first painted (a task posted
// from the frame's animation callback runs once the frame is drawn).
const PROBE = `(() => {
  window.__arrived = {};
  window.__painted = {};
  window.__inserted = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added before the client's own handler, so it runs first.
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        for (const m of e.data.matchAll(/bench-(\\d+)-/g)) window.__arrived[m[1]] ??= performance.now();
      });
    }
  };
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const t = performance.now();
    for (const id of waiting.splice(0)) window.__painted[id] ??= t;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      // Only the chat's own list: a card of the inbox showing the same text is not the bubble.
      const at = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      if (!at || !at.closest('[aria-label="الرسائل"]')) continue;
      for (const node of r.type === 'characterData' ? [r.target] : r.addedNodes) {
        const text = node.textContent || '';
        for (const m of text.matchAll(/bench-(\\d+)-/g)) {
          if (window.__arrived[m[1]] == null || window.__painted[m[1]] != null || waiting.includes(m[1])) continue;
          window.__inserted[m[1]] = performance.now();
          waiting.push(m[1]);
          requestAnimationFrame(() => channel.port2.postMessage(0));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Chat {
  id: string;
  waId: string;
}

async function api(server: TestServer, token: string, url: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Every message of a conversation, oldest first, read page by page as the app would page back. */
async function allMessages(server: TestServer, token: string, id: string): Promise<{ items: unknown[]; total: number }> {
  let items: { timestamp: string }[] = [];
  let total = 0;
  for (;;) {
    const before = items.length ? `&before=${encodeURIComponent(items[0].timestamp)}` : '';
    const page = await api(server, token, `/api/conversations/${encodeURIComponent(id)}/messages?pageSize=200${before}`);
    const got = page.items as { timestamp: string }[];
    total = page.total as number;
    items = [...got, ...items];
    if (got.length < 200 || items.length >= total) return { items, total };
  }
}

async function signIn(page: Page, url: string) {
  await page.goto(url + '/login');
  await page.getByLabel('البريد الإلكتروني').fill(OWNER);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home$/);
}

let sent = 0;

/** Times `ROUNDS` customer messages into `chat`, with `held` given to the app as its first page when set. */
interface Times {
  /** Hub frame to the bubble painted. */
  painted: number;
  /** Hub frame to the bubble in the page (the script's own share). */
  inserted: number;
}

async function measure(browser: Browser, server: TestServer, token: string, chat: Chat, held: boolean): Promise<Times[]> {
  // No service worker: requests it made would pass by the page's routes below.
  const context = await browser.newContext({ viewport: { width: 400, height: 860 }, locale: 'ar', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  let served = !held;
  if (held) {
    // The whole history as the chat's first answer: the app then holds every message at once.
    const all = await allMessages(server, token, chat.id);
    if (all.items.length < HELD) throw new Error(`only ${all.items.length} messages`);
    const body = JSON.stringify(all);
    let first = true;
    await page.route(new RegExp(`/api/conversations/${chat.id}/messages\\?`), (route) => {
      if (!first || route.request().url().includes('before=')) return route.continue();
      first = false;
      served = true;
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    });
  }
  await signIn(page, server.url);
  await page.getByRole('tab', { name: 'المحادثات' }).click();
  await page.getByTestId(`conversation-${chat.id}`).click();
  await page.getByLabel('الرسائل', { exact: true }).waitFor();
  if (!served) throw new Error('the chat did not ask for its messages through the page');
  await page.waitForTimeout(1500);

  const ids: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const id = String(++sent);
    ids.push(id);
    await server.control('simulate/inbound', { from: chat.waId, type: 'Text', text: `رسالة bench-${id}-` });
    await page.waitForFunction((x) => (window as unknown as { __painted: Record<string, number> }).__painted[x] != null, id, {
      timeout: 20_000,
      polling: 50,
    });
    await page.waitForTimeout(GAP_MS);
  }
  const times = (await page.evaluate(
    `(${JSON.stringify(ids)}).map((id) => [window.__painted[id] - window.__arrived[id], window.__inserted[id] - window.__arrived[id]])`,
  )) as [number, number][];
  await context.close();
  return times.map(([painted, inserted]) => ({ painted, inserted }));
}

async function main() {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) throw new Error('Build the web app first: (cd app && npm run build:web)');
  const server = await startTestServer({ webRoot: WEB_ROOT, simulatorDelayMs: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const token = (await login(server, OWNER)).accessToken as string;
    const inbox = (await api(server, token, '/api/inbox?pageSize=10')).items as { contact: { waId: string } }[];
    // The conversations a customer's message lands in (those of the main number), now at the top of the inbox.
    const chats: Chat[] = [];
    for (const waId of [inbox[0].contact.waId, inbox[1].contact.waId]) {
      const { conversationId } = (await server.control('simulate/inbound', { from: waId, type: 'Text', text: 'مرحبا' })) as {
        conversationId: string;
      };
      chats.push({ id: conversationId, waId });
    }
    const [long, short] = chats;
    await server.control('seed-messages', { conversationId: long.id, count: HELD });

    const results: [string, Times[]][] = [];
    // The short chat first and last, so that a machine that slows down shows in the baseline too.
    const baseline = await measure(browser, server, token, short, false);
    results.push([`${HELD.toLocaleString('en')} messages held`, await measure(browser, server, token, long, true)]);
    results.push(['first page only (baseline)', [...baseline, ...(await measure(browser, server, token, short, false))]]);

    console.log(`A customer's message into the open chat, hub frame to bubble painted, Chromium at 400×860, ${ROUNDS} messages ${GAP_MS} ms apart`);
    console.log('chat                           median (ms)  frames    p95 (ms)  frames    max (ms)   | in the page by: median   p95 (ms)');
    for (const [name, ts] of results) {
      const xs = ts.map((t) => t.painted);
      const ins = ts.map((t) => t.inserted);
      const med = pick(xs, 0.5);
      const p95 = pick(xs, 0.95);
      console.log(
        `${name.padEnd(30)} ${med.toFixed(1).padStart(10)} ${(med / FRAME_MS).toFixed(2).padStart(7)} ${p95.toFixed(1).padStart(11)} ${(p95 / FRAME_MS).toFixed(2).padStart(7)} ${Math.max(
          ...xs,
        )
          .toFixed(1)
          .padStart(11)}   |` + `${pick(ins, 0.5).toFixed(1).padStart(22)} ${pick(ins, 0.95).toFixed(1).padStart(10)}`,
      );
    }
    console.log('goal with 10,000 held: median ≤ 1 frame (16.7 ms), p95 ≤ 2 frames');
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
