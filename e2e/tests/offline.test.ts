/*
 * Tests the app as an installed web app: starting without a network from what it has kept, sending
 * waiting texts later, and moving to a new build. Each test serves its own copy of the build from
 * a temporary folder, so one can alter the worker script without touching the real build. Both
 * tests wait through `controlled` for the service worker to take charge, and `inboxKept` tells
 * whether the inbox has been stored. These waits must come before the network is cut, or a reload
 * would have nothing to start from.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { apiAs, expect, launchServer, signInAs, test, WEB_ROOT, type E2EServer } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';
const NOTICE = /^لا اتصال بالخادم\. المحادثات كما ظهرت آخر مرة/;

// The tests depend on the worker being registered, so it is allowed here explicitly.
test.use({ serviceWorkers: 'allow' });

let server: E2EServer & { stop(): Promise<void> };
let webRoot: string;
test.beforeEach(async () => {
  // A copy of the build, so that a test can publish a "new" one.
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-web-'));
  cpSync(WEB_ROOT, webRoot, { recursive: true });
  // Serves the copy, so a change to its files is what the browser fetches next.
  server = await launchServer({ webRoot, simulatorDelayMs: 0 } as never);
});
test.afterEach(async () => {
  await server.stop();
  // Removed only after the server has stopped, as it serves from this folder.
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * The controller is null until a worker has taken over the page, so the poll covers both the
 * takeover and the activation.
 */
const controlled = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 }).toBe('activated');

/** Whether the sealed store holds the kept inbox (its content stays sealed). */
const inboxKept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('nimbrel-secure');
        open.onsuccess = () => {
          // `getKey` fetches only the key, never the value. It gives undefined when there is no
          // entry, which the check below turns into false.
          const get = open.result.transaction('values').objectStore('values').getKey('last_inbox');
          get.onsuccess = () => resolve(get.result != null);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
  );

const cards = (page: Page) => page.locator('[data-testid^="conversation-"]');

test('the installed app starts without a network with the inbox as last seen and the texts waiting to go, which go once the network is back', async ({
  page,
  context,
}) => {
  await signInAs(page, server, ADMIN);
  const manifest = await (await fetch(server.url + '/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Nimbrel', short_name: 'نمبرل', dir: 'rtl', lang: 'ar', theme_color: '#07564C' });
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');

  await page.getByRole('tab', { name: 'المحادثات' }).click();
  await expect(cards(page).first()).toBeVisible();
  await controlled(page);
  // Storing happens in the background, so going offline before this could leave nothing to show
  // after the reload.
  await expect.poll(() => inboxKept(page)).toBe(true);

  // A text written without a network waits in the outbox, through a reload.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'محمد العتيبي', exact: true }).click();
  const composer = page.getByLabel('اكتب رسالة…');
  await composer.fill('كُتب بلا شبكة');
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  // The composer empties although nothing can be sent, which shows that the text was accepted for
  // later.
  await expect(composer).toHaveValue('');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page).toHaveURL(/\/inbox$/);

  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(page.getByRole('button', { name: 'محمد العتيبي', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'محادثة جديدة' })).toHaveCount(0);
  const waiting = page.getByRole('region', { name: 'بانتظار الإرسال' });
  // Exactly one entry: the reload must neither lose the text nor double it.
  await expect(waiting.getByRole('button')).toHaveCount(1);
  await expect(waiting.getByRole('button', { name: 'محمد العتيبي: كُتب بلا شبكة' })).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect(waiting).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  // Asks the server itself, not the page, how many messages carry this text.
  const sent = async () =>
    ((await apiAs(server, ADMIN, '/api/conversations/demo-conv-01/messages?pageSize=200')) as { items: { textBody: string | null }[] }).items.filter(
      (m) => m.textBody === 'كُتب بلا شبكة',
    ).length;
  await expect.poll(sent).toBe(1);
  // A second sending would come a little later, so the count is taken again after a pause and must
  // still be 1.
  await page.waitForTimeout(1500);
  expect(await sent()).toBe(1);
});

test('a new build waits beside the open tab until the user takes it; the last inbox is gone after sign-out', async ({ page }) => {
  await signInAs(page, server, ADMIN);
  await controlled(page);
  const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

  const worker = path.join(webRoot, 'sw.js');
  // Appends to the version, so "ab12" becomes "ab12-next". The script must differ in its bytes for
  // the browser to see a new worker.
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/^const VERSION = "([0-9a-f]+)";/, 'const VERSION = "$1-next";'));
  // Asks for the update check at once instead of waiting for the browser to make one.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect(page.getByText('نسخة جديدة من Nimbrel جاهزة')).toBeVisible();
  // The open tab goes on as it was until then.
  await page.getByRole('tab', { name: 'المحادثات' }).click();
  await expect(cards(page).first()).toBeVisible();
  // The old and the new build each have a cache while the new one waits; after the switch just one
  // is left.
  expect(await page.evaluate(() => caches.keys())).toHaveLength(2);

  // The wait for the load is set up together with the click, so a quick reload is not missed.
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'تحديث الآن' }).click()]);
  await expect.poll(async () => page.evaluate(() => caches.keys())).toHaveLength(1);
  await expect(page.getByText('نسخة جديدة من Nimbrel جاهزة')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  // The worker's address stays the same from build to build; only its content changes.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
  await expect.poll(() => inboxKept(page)).toBe(true);

  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Signing out must also delete the stored inbox, so the next person on this device does not find
  // it.
  await expect.poll(() => inboxKept(page)).toBe(false);
});
