/*
 * Checks that the inbox stays correct while the server keeps changing underneath it: under a
 * steady stream of messages, during connection and sync events, and while page after page is
 * loaded. Each test gets a fresh server, held in the shared `server` variable, which `openInbox`
 * reads, so the hook must have run first. Changes come in through `server.control`, and the page
 * must follow without a reload.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, launchServer, signInAs, test, type E2EServer } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';
const JEDDAH = 'demo-number-jeddah';

let server: E2EServer & { stop(): Promise<void> };
test.beforeEach(async () => {
  server = await launchServer({ simulatorDelayMs: 0 } as never);
});
test.afterEach(() => server.stop());

async function openInbox(page: Page) {
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInAs(page, server, OWNER);
  await page.getByRole('tab', { name: /^المحادثات/ }).click();
  await expect(page.locator('[data-testid^="conversation-"]').first()).toBeVisible();
}

/** The accessible name of the card drawn highest: the list recycles its views. */
const topCard = (page: Page) =>
  page.locator('[data-testid^="conversation-"]').evaluateAll((els) => {
    const shown = els.map((e) => [e.getBoundingClientRect().top, e.getAttribute('aria-label')] as const).filter(([t]) => t >= 0);
    return shown.sort((a, b) => a[0] - b[0])[0]?.[1] ?? null;
  });

// The whole test may take 90 s, while each single check inside has only one second to come true.
test('with a customer writing every 0.3 s, the top card and the unread badges follow within a second while the stream runs', async ({ page }) => {
  test.setTimeout(90_000);
  await openInbox(page);
  const name = 'عميل يكتب بسرعة';
  const card = page.getByRole('button', { name, exact: true });
  let sent = 0;
  let streaming = true;
  // Started but not awaited, so the messages keep coming while the checks below run.
  const stream = (async () => {
    while (streaming) {
      await server.control('simulate/inbound', { from: '9647712345678', name, type: 'Text', text: `رسالة ${sent + 1}` });
      // Counted only after the server has taken the message, so `sent` never runs ahead of what
      // was delivered.
      sent++;
      await new Promise((r) => setTimeout(r, 300));
    }
  })();
  try {
    for (let check = 0; check < 8; check++) {
      await page.waitForTimeout(700);
      // Fixed before polling: more messages arrive meanwhile, so the badge may show more than this
      // but not less.
      const atLeast = sent;
      await expect.poll(() => topCard(page), { timeout: 1000, intervals: [50] }).toBe(name);
      // Keeps only the digits of the badge's label, so a label ending in 12 gives 12 and one
      // ending in 99+ gives 99.
      await expect
        .poll(async () => Number((await card.getByLabel(/^غير مقروءة: /).getAttribute('aria-label'))?.replace(/\D/g, '')), {
          timeout: 1000,
          intervals: [50],
        })
        .toBeGreaterThanOrEqual(atLeast);
      const { unread } = (await apiAs(server, OWNER, '/api/inbox/counters')) as { unread: number };
      await expect(page.getByRole('tablist').getByLabel(`غير مقروءة: ${unread}`)).toBeVisible({ timeout: 1000 });
    }
  } finally {
    streaming = false;
    // Lets the last message finish before the server is stopped, and brings up an error thrown in
    // the stream.
    await stream;
  }
});

test('the number chips never vanish while connections change and history syncs', async ({ page }) => {
  await openInbox(page);
  const chip = page.getByRole('button', { name: 'فرع جدة', exact: true });
  await expect(chip).toBeVisible();
  // Every frame, whether the chip is in the page: a vanishing for one frame counts.
  await page.evaluate(() => {
    const w = window as unknown as { missing: number };
    w.missing = 0;
    const look = () => {
      // Matches by label or by text, so the chip counts as present whichever of the two carries
      // its name.
      if (![...document.querySelectorAll('[role="button"]')].some((e) => e.getAttribute('aria-label') === 'فرع جدة' || e.textContent === 'فرع جدة'))
        w.missing++;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const [connection] = (await apiAs(server, OWNER, '/api/connections')) as { id: string }[];
  for (let i = 0; i < 5; i++) {
    // Even rounds set an error and odd ones clear it, so five rounds go error, connected, error,
    // connected, error, while the progress runs 0, 20, 40, 60, 80.
    await server.control('connections/set', {
      connectionId: connection.id,
      connectionStatus: i % 2 ? 'Connected' : 'Error',
      lastError: i % 2 ? null : 'Webhook delivery failed',
    });
    await server.control('sync-progress', { phoneNumberId: JEDDAH, progress: i * 20 });
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1500); // the connections reload after the sync burst
  expect(await page.evaluate(() => (window as unknown as { missing: number }).missing)).toBe(0);
  await expect(chip).toBeVisible();
});

test('scrolling to the end of a long inbox brings the next pages, down to its oldest conversation', async ({ page }) => {
  // The last name ends in 230; it can be found only after the later pages have loaded.
  await server.control('seed-conversations', { count: 230 });
  await openInbox(page);
  const oldest = page.getByRole('button', { name: / 230$/ });
  const list = page.getByTestId('inbox-list');
  await page.mouse.move(900, 600);
  // The limit of 120 turns ends the loop if the card never comes; the check below then fails.
  for (let i = 0; i < 120 && !(await oldest.isVisible()); i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(50);
  }
  await expect(oldest).toBeVisible();
  // Reads the browser's own record of requests. The first page has no cursor, so its entry is
  // null.
  const asked = await list.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/inbox\?/.test(e.name))
      .map((e) => new URL(e.name).searchParams.get('cursor')),
  );
  // Exactly two further pages are asked for: a page fetched twice would raise the count.
  expect(asked.filter((c) => c !== null)).toHaveLength(2);
});
