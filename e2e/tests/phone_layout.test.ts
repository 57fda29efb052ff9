/*
 * Checks the conversation list on a 360×740 screen: how the header folds on scrolling, how many
 * cards fit, and when the tab bar is present. The first test scrolls down and back up, counting
 * with `wholeCards` while the header is folded; the second goes into a chat and back. Both set the
 * window size before signing in, so the app is laid out as a phone from its first screen.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from '../fixtures';

/** Cards drawn whole between the top of the list and the top of the tab bar (or the window's end). */
const wholeCards = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="inbox-list"]')!.getBoundingClientRect();
    const bar = document.querySelector('[role="tablist"]')?.getBoundingClientRect();
    // The lower edge is whichever comes first, the list's end or the bar's top; with no bar, the
    // window's height stands in. One pixel of slack absorbs fractional positions. With the list's
    // top at 100 and the bar at 680, a card from 99.5 to 170 counts, and one from 650 to 720 does
    // not.
    const bottom = Math.min(list.bottom, bar ? bar.top : innerHeight);
    return [...document.querySelectorAll('[data-testid^="conversation-"]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= list.top - 1 && r.bottom <= bottom + 1;
    }).length;
  });

test.describe('a phone screen for the list', () => {
  test('at 360×740 the header folds as the list scrolls, the counters sit in the chips and five cards show', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signInAs(page, server, 'owner@demo.nimbrel.app');
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    const list = page.getByTestId('inbox-list');
    await expect(list).toBeVisible();
    // The tiles' filters are chips with their counts.
    for (const chip of ['محادثاتي', 'بالانتظار', 'غير مقروءة'])
      await expect(page.getByRole('button', { name: new RegExp('^' + chip) })).toBeVisible();
    await expect(page.getByLabel('ابحث بالاسم أو الرقم أو الوسم')).toBeVisible();

    // The wheel acts on whatever is under the pointer, so the pointer has to be over the list
    // first. The later turn of -2000 is far more than the 240 scrolled here, so it ends at the
    // top.
    await list.hover();
    await page.mouse.wheel(0, 240);
    await expect(page.getByLabel('ابحث بالاسم أو الرقم أو الوسم')).toBeHidden();
    // The filter chips stay within reach.
    await expect(page.getByRole('button', { name: /^الكل/ })).toBeVisible();
    // Polled, because cards are measured at one instant and the layout may still be moving after
    // the scroll.
    await expect.poll(() => wholeCards(page)).toBeGreaterThanOrEqual(5);

    // Back at the top the whole header is there again.
    await page.mouse.wheel(0, -2000);
    await expect(page.getByLabel('ابحث بالاسم أو الرقم أو الوسم')).toBeVisible();
  });

  test('inside a chat on a phone there is no tab bar; back to the list brings it back', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signInAs(page, server, 'owner@demo.nimbrel.app');
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    await page
      .getByTestId(/^conversation-/)
      .first()
      .click();
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeVisible();
    // A role query skips hidden elements, so this holds whether the bar is removed or only hidden.
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
  });
});
