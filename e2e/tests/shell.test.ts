/*
 * Drives the app in a real browser and checks what surrounds its pages: the tab bar with its
 * unread badge, the live-connection chip, the broken-connection banner and the dashboard's
 * figures. Unread and dashboard figures are read from the server's API first and then looked for
 * on the page, so the tests do not rest on fixed seed counts. Control calls on the server bring
 * about the states to be shown. The tests that add many conversations or break the connection
 * launch a server of their own and stop it in `finally`; the others take the `server` fixture.
 */
import { apiAs, expect, launchServer, signInAs, test } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';
const EMPLOYEE = 'employee@demo.nimbrel.app';

test.describe('the shell', () => {
  test('a pill bar below 900 pixels, a rail from 900, with the unread badge of the counters', async ({ page }) => {
    const server = await launchServer({ simulatorDelayMs: 0 } as never);
    try {
      // Enough unread conversations for the bar to cap its badge.
      const counters = (await apiAs(server, ADMIN, '/api/inbox/counters')) as { unread: number };
      // Each message comes from a new number, so each opens one more unread conversation. Starting
      // from 7 unread, i runs from 7 to 100 and adds 94, which makes 101.
      for (let i = counters.unread; i < 101; i++) {
        await server.control('simulate/inbound', { from: `96655${String(1000000 + i)}`, name: `عميل ${i}`, type: 'Text', text: 'مرحبا' });
      }
      const { unread } = (await apiAs(server, ADMIN, '/api/inbox/counters')) as { unread: number };
      expect(unread).toBeGreaterThanOrEqual(100);

      // 899 and 900 sit on either side of the layout switch. The bar has no connection indicator
      // and caps the badge at 99+; the rail has the indicator and gives the full count.
      await page.setViewportSize({ width: 899, height: 800 });
      await signInAs(page, server, ADMIN);
      await expect(page.getByTestId('connection-indicator')).toHaveCount(0);
      await expect(page.getByRole('tab', { name: 'المحادثات، غير مقروءة: 99+' })).toBeVisible();
      await page.screenshot({ path: '../.test-results/home-899.png' });

      await page.setViewportSize({ width: 900, height: 800 });
      await expect(page.getByTestId('connection-indicator')).toBeVisible();
      await expect(page.getByRole('tab', { name: `المحادثات، غير مقروءة: ${unread}` })).toBeVisible();
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.screenshot({ path: '../.test-results/home-1200.png' });
    } finally {
      await server.stop();
    }
  });

  test('back from the calls page returns home', async ({ page, server }) => {
    await signInAs(page, server, 'supervisor@demo.nimbrel.app');
    await page.getByRole('tab', { name: 'المكالمات' }).click();
    await expect(page).toHaveURL(/\/calls$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('live indicators', () => {
  test('the hub away for 5 seconds shows "غير متصل" from the 4th second, and a tap reconnects', async ({ page, server }) => {
    await signInAs(page, server, 'owner@demo.nimbrel.app');
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    await expect(page).toHaveURL(/\/inbox$/);
    await server.control('hub/pause', { seconds: 5 });
    const paused = Date.now();
    const chip = page.getByText('غير متصل', { exact: true });
    // A short interruption shows nothing; the chip comes once the hub has been away 4 seconds.
    await page.waitForTimeout(2500);
    // This expectation passes at once when no chip is there, so the fixed wait before it is what
    // makes it a check at about 2.5 seconds.
    await expect(chip).toHaveCount(0);
    await expect(chip).toBeVisible({ timeout: 8000 });
    // Waits until 5.5 seconds after the pause, so the tap meets a hub that is back. A chip seen at
    // 4.2 seconds leaves 1.3 to wait; one seen after 5.5 leaves none.
    await page.waitForTimeout(Math.max(0, 5500 - (Date.now() - paused)));
    await chip.click();
    await expect(chip).toHaveCount(0, { timeout: 8000 });
  });

  test('a broken WhatsApp connection shows the banner, with "إصلاح" only for administrators', async ({ browser }) => {
    const server = await launchServer();
    try {
      await server.control('connections/set', {
        connectionId: 'demo-connection',
        connectionStatus: 'Error',
        lastError: 'Error validating access token: Session has expired (code 190)',
      });
      // `browser.newPage` opens a separate context with its own storage, so the administrator and
      // the employee can be signed in side by side.
      const admin = await browser.newPage();
      await signInAs(admin, server, ADMIN);
      await admin.getByRole('tab', { name: 'المحادثات' }).click();
      await expect(admin.getByText('انتهت صلاحية رمز الوصول إلى واتساب')).toBeVisible();
      await expect(admin.getByText('إصلاح', { exact: true })).toBeVisible();
      const employee = await browser.newPage();
      await signInAs(employee, server, EMPLOYEE);
      await employee.getByRole('tab', { name: 'المحادثات' }).click();
      await expect(employee.getByText('انتهت صلاحية رمز الوصول إلى واتساب')).toBeVisible();
      // The banner was seen on this page just before, so a missing button cannot be put down to a
      // banner that has yet to load.
      await expect(employee.getByText('إصلاح', { exact: true })).toHaveCount(0);
      await server.control('connections/set', { connectionId: 'demo-connection', connectionStatus: 'Connected' });
      // Nothing reloads the page here: the repaired status has to reach the open tab by itself.
      await expect(admin.getByText('انتهت صلاحية رمز الوصول إلى واتساب')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
});

test.describe('home dashboard', () => {
  test('shows the seeded figures, and "غير مقروءة" opens the inbox filtered to unread', async ({ page, server }) => {
    const d = (await apiAs(server, ADMIN, '/api/dashboard')) as { messagesToday: number; unread: number; activeConversations: number };
    await signInAs(page, server, ADMIN);
    await expect(page.getByText('المحادثات النشطة الآن')).toBeVisible();
    await expect(page.getByRole('button', { name: `رسائل اليوم: ${d.messagesToday}` })).toBeVisible();
    await expect(page.getByText('مباشر', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: `غير مقروءة: ${d.unread}` }).click();
    await expect(page).toHaveURL(/\/inbox$/);
    for (const unread of await page.getByRole('button', { name: new RegExp(`^غير مقروءة ${d.unread}$`) }).all()) {
      await expect(unread).toHaveAttribute('aria-pressed', 'true');
    }
    await expect(page.getByRole('button', { name: /^الكل/ })).toHaveAttribute('aria-pressed', 'false');
  });
});
