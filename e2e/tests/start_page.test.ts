import { expect, launchServer, test } from '../fixtures';

test('the start page is Arabic, right to left, in Tajawal, and shows the server answer', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('الخادم متصل')).toBeVisible();
  await expect(page.getByText('الخادم جاهز لتسجيل الدخول.')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  const heading = page.getByText('مرحبًا بك في Nimbrel');
  const font = await heading.evaluate((el) => getComputedStyle(el).fontFamily);
  expect(font).toContain('Tajawal');
  expect(await page.evaluate(() => document.fonts.check('16px Tajawal'))).toBe(true);
  // Right to left: the heading's text hugs the right edge, not the left.
  const text = await heading.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    const b = r.getBoundingClientRect();
    return { left: b.left, right: b.right };
  });
  const width = page.viewportSize()!.width;
  expect(width - text.right).toBeLessThan(40);
  expect(text.left).toBeGreaterThan(40);
  await page.screenshot({ path: '../.test-results/start-phone.png' });
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.screenshot({ path: '../.test-results/start-tablet.png' });
});

test('an empty server says it needs its first administrator', async ({ page }) => {
  const empty = await launchServer({ demo: false });
  try {
    await page.goto(empty.url + '/');
    await expect(page.getByText('الخادم جديد: يحتاج إلى إنشاء أول مدير.')).toBeVisible();
  } finally {
    await empty.stop();
  }
});

test('an unreachable server is reported in Arabic with its address', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('الخادم متصل')).toBeVisible();
  await page.route('**/api/auth/bootstrap-status', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText(`تعذر الاتصال بالخادم (${server.url})`)).toBeVisible();
  await page.unroute('**/api/auth/bootstrap-status');
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.getByText('الخادم متصل')).toBeVisible();
});
