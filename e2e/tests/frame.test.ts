import { expect, test } from '../fixtures';

test('the app is Arabic, right to left, in Tajawal', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  const title = page.getByText('إدارة محادثات واتساب للأعمال');
  await expect(title).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  // The live page replaces the drawn one: an element caught mid-handover has no computed style yet.
  await expect.poll(() => title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Tajawal');
  expect(await page.evaluate(() => document.fonts.check('16px Tajawal'))).toBe(true);
  // Right to left: a field's icon takes the right end, its text starts from the right. Measured on
  // the live form: the drawn one is replaced while the app starts, and a field measured during the
  // swap has no box.
  await expect(page.locator('#prerendered-login')).toHaveCount(0);
  const input = page.getByLabel('البريد الإلكتروني');
  const inner = (await input.boundingBox())!;
  const outer = (await input.locator('xpath=../..').boundingBox())!;
  expect(outer.x + outer.width - (inner.x + inner.width)).toBeGreaterThan(25);
  expect(inner.x - outer.x).toBeLessThan(25);
  expect(await input.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
  await page.screenshot({ path: '../.test-results/login-phone.png', fullPage: true });
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.screenshot({ path: '../.test-results/login-tablet.png' });
});

test('a server that cannot be reached is named in the error box', async ({ page, server }) => {
  await page.route('**/api/auth/bootstrap-status', (route) => route.abort('connectionrefused'));
  await page.goto(server.url + '/login');
  await expect(page.getByRole('alert')).toContainText(`تعذر الاتصال بالخادم (${server.url})`);
});
