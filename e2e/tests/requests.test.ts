/*
 * Opens the app's screens one after another and checks that none of them asks the server for the
 * same path twice. `recordReads` gathers the paths as the page sends them; `expectOnce` waits for
 * quiet, checks for repeats and for the reads that must be there, then clears the record. Each
 * check therefore covers only what happened since the one before, and the order of screens
 * matters.
 */
import type { Page } from '@playwright/test';
import { expect, launchServer, signInAs, test, type E2EServer } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';

/** The path of every API read the page sends (a query may hold the time), from the moment it is started. */
function recordReads(page: Page) {
  let reads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only the path is kept, so two reads that differ just in their query count as the same one
    // asked twice.
    if (r.method() === 'GET' && url.pathname.startsWith('/api/')) reads.push(url.pathname);
  });
  return {
    // Puts a new array in the shared variable; the listener looks the variable up at each request
    // and goes on filling the new one.
    restart: () => void (reads = []),
    /** Waits for the screen's traffic to settle, then gives what was asked more than once and everything asked. */
    async settled() {
      // Starting at -1 forces at least one wait, even when nothing was asked. If 3 reads become 4
      // during a wait, another follows; when the count is still 4 after it, the loop ends.
      let seen = -1;
      while (seen !== reads.length) {
        seen = reads.length;
        await page.waitForTimeout(1500);
      }
      const count = new Map<string, number>();
      for (const r of reads) count.set(r, (count.get(r) ?? 0) + 1);
      return { twice: [...count].filter(([, n]) => n > 1).map(([r, n]) => `${r} ×${n}`), all: [...count.keys()] };
    },
  };
}

let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await launchServer({ simulatorDelayMs: 0 } as never);
});
test.afterAll(() => server.stop());

test('opening each screen sends each of its requests once', async ({ page }) => {
  // Eight checks wait at least 1.5 seconds each, 12 seconds in all, before any time spent on the
  // screens themselves.
  test.setTimeout(120_000);
  // Has to start before the sign-in, whose own reads belong to the first check.
  const reads = recordReads(page);
  const expectOnce = async (what: string, wanted: RegExp[]) => {
    const { twice, all } = await reads.settled();
    expect(twice, what).toEqual([]);
    for (const w of wanted)
      expect(
        all.some((r) => w.test(r)),
        `${what}: ${w}`,
      ).toBe(true);
    reads.restart();
  };

  await signInAs(page, server, OWNER);
  await expect(page.getByText('مباشر')).toBeVisible();
  await expectOnce('home, at sign-in', [/^\/api\/dashboard$/, /^\/api\/inbox$/, /^\/api\/inbox\/counters$/]);

  await page.getByRole('tab', { name: /^التقارير/ }).click();
  await expect(page.getByTestId('day-row').first()).toBeVisible();
  await expectOnce('reports', [/^\/api\/dashboard\/report$/]);

  await page.getByRole('tab', { name: /^جهات الاتصال/ }).click();
  await expect(page.getByTestId(/conversation$/).first()).toBeVisible();
  await expectOnce('contacts', [/^\/api\/contacts/]);

  await page.getByRole('tab', { name: /^المحادثات/ }).click();
  const first = page.locator('[data-testid^="conversation-"]').first();
  await expect(first).toBeVisible();
  await expectOnce('inbox', []); // its list and counters came at sign-in, for the badge

  await first.click();
  await expect(page.getByLabel('الرسائل', { exact: true })).toBeVisible();
  await expectOnce("a chat's messages", [/^\/api\/conversations\/[^/]+\/messages/]);

  // A phone's chat has no tab bar: back to the list first.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByRole('tab', { name: /^الإعدادات/ }).click();
  await page.getByRole('button', { name: /^قوالب الرسائل/ }).click();
  await page.waitForURL(/\/settings\/templates$/);
  await expectOnce('templates', [/^\/api\/templates/]);

  await page.goBack();
  await page.getByRole('button', { name: /^المراقبة والأخطاء/ }).click();
  await page.waitForURL(/\/admin$/);
  await expectOnce('operations console', [/^\/api\/admin\/status/, /^\/api\/admin\/logs/]);

  // A full load starts the app afresh with the session kept, so its start-up reads are expected
  // again, once each.
  await page.goto(server.url + '/home');
  await expect(page.getByText('مباشر')).toBeVisible();
  await expectOnce('home, signed in, reloaded', [/^\/api\/dashboard$/, /^\/api\/inbox$/]);
});
