import { expect, test as base, type Page } from '@playwright/test';
import path from 'node:path';
import type { ServerOptions } from '../server/src/app';
import { DEMO_PASSWORD, login, startDevServer, tempDir, type DevServer } from '../server/test/launch';

export { DEMO_PASSWORD };
export const WEB_ROOT = path.resolve(__dirname, '../app/dist');

export type E2EServer = DevServer;

/** Starts a development server serving the web build; each test file may ask for other options. */
export function launchServer(opts: Partial<ServerOptions> = {}): Promise<E2EServer> {
  return startDevServer({ devRoutes: true, webRoot: WEB_ROOT, ...opts }, tempDir('nimbrel-e2e-'));
}

/** One demo server per worker. */
export const test = base.extend<object, { server: E2EServer }>({
  server: [
    async ({}, use) => {
      const s = await launchServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';

/** Signs in through the login form and waits for the home page. */
export async function signInAs(page: Page, server: { url: string }, email: string, password = DEMO_PASSWORD) {
  await page.goto(server.url + '/login');
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home$/);
}

/** Signs out from the settings page, confirming in its dialog. */
export async function signOutFromSettings(page: Page) {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
}

/** Moves the running app to `path` as its own links do: a reload would first pass through the start-up redirect. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Opens a conversation inside the running app, as a tap on the list does. */
export async function openChat(page: Page, id: string): Promise<void> {
  await goInApp(page, `/inbox/${id}`);
  await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
}

/** The open chat's bubbles holding `text`, and its message field. */
export const bubbles = (page: Page, text: string) => page.getByTestId(/^bubble-/).filter({ hasText: text });
export const composer = (page: Page) => page.getByLabel('اكتب رسالة…');

/** Signs a demo user in over the REST API and returns the access token. */
export async function tokenOf(server: { url: string }, email: string, password = DEMO_PASSWORD, deviceInfo = 'e2e'): Promise<string> {
  return (await login(server, email, password, deviceInfo)).accessToken as string;
}

/** Calls the REST API as a demo user. */
export async function apiAs(server: { url: string }, email: string, path: string, password = DEMO_PASSWORD): Promise<unknown> {
  const accessToken = await tokenOf(server, email, password);
  const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${accessToken}` } });
  return res.json();
}
