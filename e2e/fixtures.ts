import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';
import { DEV_KEY_HEADER } from '../server/src/http/dev';

export const DEMO_PASSWORD = 'demo-e2e-pass';
export const WEB_ROOT = path.resolve(__dirname, '../app/dist');

export interface E2EServer extends RunningServer {
  /** POST to a development control route, with the development key. */
  control(route: string, body?: unknown): Promise<unknown>;
  /** GET a development control route, with the development key. */
  controlGet(route: string): Promise<unknown>;
}

/** Starts a development server serving the web build; each test file may ask for other options. */
export async function launchServer(opts: Partial<ServerOptions> = {}): Promise<E2EServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-e2e-'));
  const s = await startServer({ dataDir, port: 0, demo: true, demoPassword: DEMO_PASSWORD, devRoutes: true, webRoot: WEB_ROOT, ...opts });
  const call = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    const res = await fetch(`${s.url}/api/dev/${route}`, {
      method,
      headers: { 'content-type': 'application/json', [DEV_KEY_HEADER]: s.devKey },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    if (!res.ok) throw new Error(`control ${route}: ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  return {
    ...s,
    control: (route: string, body?: unknown) => call('POST', route, body),
    controlGet: (route: string) => call('GET', route),
    async stop() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
export async function signInAs(page: import('@playwright/test').Page, server: { url: string }, email: string, password = DEMO_PASSWORD) {
  await page.goto(server.url + '/login');
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home$/);
}

/** Signs out from the settings page, confirming in its dialog. */
export async function signOutFromSettings(page: import('@playwright/test').Page) {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
}

/** Calls the REST API as a demo user. */
export async function apiAs(server: { url: string }, email: string, path: string, password = DEMO_PASSWORD): Promise<unknown> {
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceInfo: 'e2e' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${accessToken}` } });
  return res.json();
}
