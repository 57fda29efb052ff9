/*
 * Opens two tabs in one browser context, so they share a session, against a server whose access
 * tokens expire within seconds. Simulated messages make both tabs renew again and again; both must
 * stay signed in and show the right unread count. Signing out in the first must then end the
 * second.
 */
import { apiAs, expect, launchServer, signInAs, signOutFromSettings, test, type E2EServer } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';

// Access tokens of three seconds: every request renews, so both tabs renew together at each
// live event. No grace for a re-presented refresh token: one reuse would end the session.
let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await launchServer({ accessTokenSeconds: 3, refreshReuseGraceMs: 0, simulatorDelayMs: 0 } as never);
});
test.afterAll(() => server.stop());

const refreshCalls = async () => ((await server.controlGet('stats')) as { refreshCalls: number }).refreshCalls;

test('two tabs stay signed in across renewals while live events arrive, and a sign-out in one signs out the other', async ({ context }) => {
  test.setTimeout(90_000);
  const a = await context.newPage();
  await signInAs(a, server, ADMIN);
  const b = await context.newPage();
  await b.goto(server.url + '/home');
  await expect(b).toHaveURL(/\/home$/);
  // Both tabs must be connected to the hub before messages are sent, or one could miss the early
  // events.
  await expect.poll(async () => ((await server.controlGet('hub/connections')) as unknown[]).length).toBe(2);

  const before = await refreshCalls();
  for (let i = 0; i < 6; i++) {
    await server.control('simulate/inbound', { from: `96658${String(1000000 + i)}`, name: `عميل ${i}`, type: 'Text', text: 'مرحبا' });
    await a.waitForTimeout(2000);
  }
  // The server's count is cumulative, so only the growth matters: from 4 before, six rounds must
  // bring it to at least 10.
  expect(await refreshCalls()).toBeGreaterThanOrEqual(before + 6);
  const { unread } = (await apiAs(server, ADMIN, '/api/inbox/counters')) as { unread: number };
  for (const tab of [a, b]) {
    await expect(tab).toHaveURL(/\/home$/);
    await expect(tab.getByRole('tablist').getByLabel(`غير مقروءة: ${unread > 99 ? '99+' : unread}`)).toBeVisible();
  }

  await signOutFromSettings(a);
  await expect(a).toHaveURL(/\/login$/);
  // Nothing is done in this tab; the sign-out has to reach it from the other.
  await expect(b).toHaveURL(/\/login$/);
  await expect.poll(async () => ((await server.controlGet('hub/connections')) as unknown[]).length).toBe(0);
});
