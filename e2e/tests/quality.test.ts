/*
 * Walks through the login page and the six tabs, checking accessibility, console output, keyboard
 * use and touch sizes. `TABS` drives the screen-by-screen loops, and `signIn` takes a page already
 * on the login form to a drawn home screen. The first group repeats its walk at a narrow and a
 * wide size; the second checks focus movement and measures boxes at phone width.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from '../fixtures';
import { expectAccessible, watchConsole } from '../quality';

const ADMIN = 'admin@demo.nimbrel.app';
/**
 * Each tab's label with the path it opens. Settings stands last, and the reload after the first
 * loop expects to find that tab selected.
 */
const TABS = [
  ['الرئيسية', '/home'],
  ['المحادثات', '/inbox'],
  ['جهات الاتصال', '/contacts'],
  ['المكالمات', '/calls'],
  ['التقارير', '/reports'],
  ['الإعدادات', '/settings'],
] as const;

async function signIn(page: Page) {
  await page.getByLabel('البريد الإلكتروني').fill(ADMIN);
  // Exact, because the name of the button that shows the password contains these same words and a
  // loose match could take it as well.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The address can change before the screen is drawn, so callers also wait for a text of the home
  // page.
  await expect(page.getByText('المحادثات النشطة الآن')).toBeVisible();
}

test.describe('every screen built so far', () => {
  for (const width of [400, 1200]) {
    test(`at ${width} pixels: no serious accessibility fault and a clean console`, async ({ page, server }) => {
      // Watching starts before the first load, so messages from start-up count too. The list is
      // compared once at the end, after the reload, and covers the whole walk.
      const console = watchConsole(page);
      await page.setViewportSize({ width, height: 860 });
      await page.goto(server.url + '/login');
      await expect(page.getByLabel('البريد الإلكتروني')).toBeVisible();
      await expectAccessible(page, 'the login page');
      await signIn(page);
      for (const [label, path] of TABS) {
        await page.getByRole('tab', { name: label }).click();
        await expect(page).toHaveURL(new RegExp(path + '$'));
        await expect(page.getByRole('tab', { name: label, selected: true })).toBeVisible();
        await expect(page.getByRole('main')).toBeVisible();
        await expect(page.getByRole('navigation')).toBeVisible();
        await expectAccessible(page, path);
      }
      await page.reload();
      await expect(page.getByRole('tab', { name: 'الإعدادات', selected: true })).toBeVisible();
      expect(console.messages).toEqual([]);
    });
  }
});

test.describe('keyboard and touch', () => {
  test('the tabs work as tabs: one stop, arrows move, Space opens', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    await signIn(page);
    const tabs = page.getByRole('tab');
    await tabs.first().focus();
    await expect(page.getByRole('tab', { name: 'الرئيسية' })).toBeFocused();
    // Right to left: the next tab is to the left.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'المحادثات' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByRole('tab', { name: 'الإعدادات' })).toBeFocused();
    // Moving past the last tab wraps to the first: settings, then home.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'الرئيسية' })).toBeFocused();
    // Wraps the other way, from home back to settings. Arrows only move the focus; the page opens
    // on Space.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('tab', { name: 'الإعدادات', selected: true })).toBeVisible();
    // Only the selected tab is a tab stop.
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['-1', '-1', '-1', '-1', '-1', '0']);
  });

  test('at 360 pixels the selected label fits and every pill is a 48-pixel target', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(server.url + '/login');
    // Measured on the live form: an element of the drawn one caught as it is replaced has no box.
    await expect(page.locator('#prerendered-login')).toHaveCount(0);
    const eye = page.getByRole('button', { name: 'إظهار كلمة المرور' });
    // Taking the smaller side makes both sides meet the limit: a 60×40 box fails.
    for (const box of [await eye.boundingBox()]) expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
    // A tap anywhere on a field, its icon included, puts the caret in it.
    const field = page.getByLabel('البريد الإلكتروني');
    // Two levels up from the input is the frame that also holds the icon. The click lands 12
    // pixels inside its right edge at mid-height, so a frame at x 20 and 320 wide is clicked at x
    // 328.
    const frame = (await field.locator('xpath=../..').boundingBox())!;
    await page.mouse.click(frame.x + frame.width - 12, frame.y + frame.height / 2);
    await expect(field).toBeFocused();
    await signIn(page);
    const refresh = (await page.getByRole('button', { name: 'تحديث المؤشرات' }).boundingBox())!;
    expect(Math.min(refresh.width, refresh.height)).toBeGreaterThanOrEqual(48);
    for (const [label] of TABS) {
      await page.getByRole('tab', { name: label }).click();
      const selected = page.getByRole('tab', { name: label, selected: true });
      await expect(selected).toBeVisible();
      // The width below is read once with no retry, so the bar gets time to settle after the
      // selection changes.
      await page.waitForTimeout(300);
      const text = selected.getByText(label, { exact: true });
      // Text wider than its box is cut; one pixel is allowed for rounding. With a box of 60, a
      // text of 61 passes and 62 fails.
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `${label} is not cut`).toBe(true);
      // A DOMRect has its values behind getters, so `toJSON` turns it into a plain object that
      // survives the trip out of the browser. The other pills are measured again for each selected
      // tab.
      for (const box of await page.getByRole('tab', { selected: false }).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
    }
    await page.screenshot({ path: '../.test-results/pills-360.png' });
  });
});
