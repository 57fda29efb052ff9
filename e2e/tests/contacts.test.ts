/*
 * Checks the contacts screen as the administrator: how the search field behaves, how the server
 * narrows the list, and how pressing a contact opens its conversation or starts one. The tests go
 * in through the tab bar, search with a helper that waits for the matching server answer, and find
 * rows by their accessible names. Expected totals and ids are read from API answers where they can
 * be, so the screen is compared with what the server really returned.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, launchServer, signInAs, test } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';

async function openContacts(page: Page, server: { url: string }) {
  await signInAs(page, server, ADMIN);
  await page.getByRole('tab', { name: 'جهات الاتصال' }).click();
  await expect(page).toHaveURL(/\/contacts$/);
}

/** Types into the search field and waits for the server's answer to that text. */
async function search(page: Page, text: string) {
  // The wait is set up before typing so that a quick answer is not missed. It compares the decoded
  // search parameter with the whole text, so an answer to an earlier search does not end it. An
  // empty text works too, provided the request still carries the parameter.
  const answered = page.waitForResponse((r) => r.url().includes('/api/contacts?') && new URL(r.url()).searchParams.get('search') === text);
  await page.getByLabel('ابحث بالاسم أو الرقم…').fill(text);
  await answered;
}

/**
 * The comma after the name keeps a longer name with the same beginning from matching. The name
 * goes into the pattern unescaped, so a character such as "(" or "+" would be read as part of the
 * expression.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}،`) });

test.describe('contacts', () => {
  test('the empty search field holds its Arabic placeholder right to left, and a number typed in runs left to right', async ({ page, server }) => {
    await openContacts(page, server);
    const field = page.getByLabel('ابحث بالاسم أو الرقم…');
    // Reads the direction the browser really applies. It is polled because the change follows the
    // typed value and may come a moment after it.
    const direction = () => field.evaluate((el) => getComputedStyle(el).direction);
    await expect.poll(direction).toBe('rtl');
    await field.fill('+966 55');
    await expect.poll(direction).toBe('ltr');
  });

  test('the WhatsApp tab lists the seeded contacts under the banner, and the server search narrows them', async ({ page, server }) => {
    // Asked with an empty search, so the total is the one the tab should show in its brackets and
    // the first item is one the unfiltered list should start with.
    const all = (await apiAs(server, ADMIN, '/api/contacts?search=&pageSize=500')) as { total: number; items: { name: string }[] };
    await openContacts(page, server);
    await expect(page.getByRole('tab', { name: `واتساب (${all.total})` })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(/^رقم الشركة .* يعمل على Cloud API فقط/)).toBeVisible();
    await expect(row(page, all.items[0].name)).toBeVisible();
    await page.screenshot({ path: '../.test-results/contacts-400.png' });

    await search(page, 'باوزير');
    await expect(page.getByRole('button', { name: /^(يوسف|خالد) باوزير،/ })).toHaveCount(2);
    await expect(row(page, 'خالد باوزير')).toHaveAccessibleName(/واتساب أعمال، بدء محادثة$/);
    await expect(row(page, 'يوسف باوزير')).toHaveAccessibleName(/فتح المحادثة$/);
    // The count above looks only at the two names it lists; that a contact from the full list has
    // gone is what shows the list was narrowed.
    await expect(row(page, all.items[0].name)).toHaveCount(0);

    await search(page, '٩٦٦٥٠١١١٠٠٠١');
    await expect(page.getByRole('button', { name: /^محمد العتيبي، \u2066?\+966501110001/ })).toBeVisible();

    await search(page, 'لا أحد بهذا الاسم');
    await expect(page.getByText('لا نتائج.')).toBeVisible();

    await page.setViewportSize({ width: 1200, height: 800 });
    // The rail's layout draws the screen anew: type into the new field, not the one going away.
    await expect(page.getByTestId('connection-indicator')).toBeVisible();
    await search(page, '');
    await page.screenshot({ path: '../.test-results/contacts-1200.png' });
  });

  test('a contact with a conversation opens it; one without starts it from the company number', async ({ page }) => {
    const server = await launchServer({ simulatorDelayMs: 0 } as never);
    try {
      await openContacts(page, server);
      await search(page, 'محمد العتيبي');
      await row(page, 'محمد العتيبي').click();
      await expect(page).toHaveURL(/\/inbox\/demo-conv-01$/);

      // A phone's chat has no tab bar: back to the list first.
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByRole('tab', { name: 'جهات الاتصال' }).click();
      await search(page, 'مؤسسة الريان');
      // Set up before the press, and limited to POST so that a request that merely reads from the
      // same address is not taken for the new conversation. The id in its answer then tells which
      // address the app must open.
      const started = page.waitForResponse((r) => r.url().endsWith('/api/conversations') && r.request().method() === 'POST');
      await row(page, 'مؤسسة الريان').click();
      const conversation = (await (await started).json()) as { id: string; phoneNumberId: string; contact: { waId: string } };
      expect(conversation).toMatchObject({ phoneNumberId: 'demo-number-riyadh', contact: { waId: '966554441902' } });
      await expect(page).toHaveURL(new RegExp(`/inbox/${conversation.id}$`));

      // The contact now names its conversation; the screen kept its search. A phone's chat has no tab bar: back first.
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByRole('tab', { name: 'جهات الاتصال' }).click();
      // The helper waits for a new answer, which text already in the field need not bring. It
      // therefore searches again only if the field has lost its text.
      if ((await page.getByLabel('ابحث بالاسم أو الرقم…').inputValue()) !== 'مؤسسة الريان') await search(page, 'مؤسسة الريان');
      await expect(row(page, 'مؤسسة الريان')).toHaveAccessibleName(/فتح المحادثة$/);
    } finally {
      await server.stop();
    }
  });

  test('the phone tab explains on the web that no address book can be read', async ({ page, server }) => {
    await openContacts(page, server);
    await page.getByRole('tab', { name: 'الهاتف' }).click();
    await expect(page.getByRole('tab', { name: 'الهاتف' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(/^لا يستطيع المتصفح قراءة جهات اتصال جهازك/)).toBeVisible();
    // No permission button may be offered here, since in the browser there is no address book to
    // grant access to.
    await expect(page.getByRole('button', { name: 'السماح' })).toHaveCount(0);
  });
});
