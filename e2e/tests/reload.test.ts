/*
 * Checks that the address decides which screen appears: after a reload, after signing in from a
 * page opened signed out, and with a conversation open. Further tests cover the start of the app,
 * with scripts slowed down to make the splash observable, and a screen whose script is refused.
 * Network routes stand between the page and the server in those two, so failures and delays come
 * on demand.
 */
import { DEMO_PASSWORD, expect, signInAs, signOutFromSettings, test } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';

test.describe('the address survives', () => {
  test('a reload while signed in stays on the page', async ({ page, server }) => {
    await signInAs(page, server, ADMIN);
    for (const [tab, path] of [
      ['المكالمات', /\/calls$/],
      ['المحادثات', /\/inbox$/],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Waits for the new address before reloading; otherwise the reload could bring back the
      // previous screen.
      await expect(page).toHaveURL(path);
      await page.reload();
      await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
      await expect(page).toHaveURL(path);
    }
  });

  for (const width of [400, 1200]) {
    test(`an open conversation is in the address and comes back after a reload (${width} px)`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 900 });
      await signInAs(page, server, ADMIN);
      await page.getByRole('tab', { name: 'المحادثات' }).click();
      const name = 'محمد العتيبي';
      await page.getByRole('button', { name, exact: true }).click();
      await expect(page.getByRole('heading', { name })).toBeVisible();
      await expect(page).toHaveURL(/\/inbox\/[^/]+$/);
      await page.reload();
      await expect(page.getByRole('heading', { name })).toBeVisible();
      // Only the 400-pixel run goes back to the list with the button. It does so after a reload,
      // so the button has to work without anything the page held in memory before.
      if (width < 900) {
        await page.getByRole('button', { name: 'رجوع' }).click();
        await expect(page.getByRole('heading', { name })).toHaveCount(0);
        await expect(page).toHaveURL(/\/inbox$/);
      }
    });
  }

  test('a page opened signed out comes back after sign-in; a sign-out leads home next time', async ({ page, server }) => {
    await page.goto(server.url + '/calls');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('البريد الإلكتروني').fill(ADMIN);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // The page first asked for is remembered through the sign-in, not replaced by home.
    await expect(page).toHaveURL(/\/calls$/);

    await signOutFromSettings(page);
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('البريد الإلكتروني').fill(ADMIN);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // After a deliberate sign-out neither the earlier /calls nor the settings page is returned to;
    // the same sign-in steps now end at home.
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the start-up splash shows before the script and leaves once the page is chosen', async ({ page, server }) => {
    // The splash is for a visitor whose browser holds a session (here a mark left without one, which
    // the app then clears); one without sees the login page at once.
    await page.addInitScript(() => localStorage.setItem('nimbrel-has-session', '1'));
    // Holds each script back 400 ms, leaving a stretch in which only the served HTML can be on
    // screen.
    await page.route('**/_expo/static/js/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    // Returns as soon as the response starts. The default waits for the load event, by which time
    // the splash could already be gone.
    await page.goto(server.url + '/login', { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'جارٍ تحميل Nimbrel' })).toBeVisible();
    await expect(page.getByLabel('البريد الإلكتروني')).toBeVisible();
    // Counts elements in the document, so a splash that is merely hidden would fail.
    await expect(page.locator('#start-splash')).toHaveCount(0);
    // The init script sets the mark again on every load, so this holds only because no further
    // load happens after the app clears it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('nimbrel-has-session'))).toBeNull();
  });
});

test.describe('a part of the app that does not arrive', () => {
  test('a screen whose script fails to load says so, and loading the app again brings the screen', async ({ page, server }) => {
    await signInAs(page, server, ADMIN);
    // As when the network drops, or a new build has replaced the script on the server.
    let refuse = true;
    // The handler reads `refuse` at each request, so changing the variable switches between
    // failure and success without a new route. Only the reports screen's script matches; the rest
    // of the app loads normally.
    await page.route(/\/_expo\/static\/js\/web\/reports-[0-9a-f]+\.js$/, (route) => (refuse ? route.abort() : route.continue()));
    await page.getByRole('tab', { name: 'التقارير' }).click();
    await expect(page.getByText('تعذّر تحميل جزء من التطبيق.')).toBeVisible();

    refuse = false;
    // The wait for the load event is set up before the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'إعادة تحميل التطبيق' }).click()]);
    await expect(page).toHaveURL(/\/reports$/);
    await expect(page.getByRole('tab', { name: 'التقارير', selected: true })).toBeVisible();
    await expect(page.getByText('رسائل واردة')).toBeVisible();

    // Opened by its address, the failure is not left under the start-up page.
    refuse = true;
    await page.reload();
    await expect(page.getByText('تعذّر تحميل جزء من التطبيق.')).toBeVisible();
    await expect(page.locator('#start-splash')).toHaveCount(0);
  });
});
