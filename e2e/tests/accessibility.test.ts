/*
 * Runs axe over the web app at a narrow and a wide window, as the demo Owner. For each width one
 * test walks the pages, one the dialogs and one the chat with its sheets. A step usually loads its
 * screen by address, waits for an element that proves it is drawn, then calls expectAccessible,
 * which fails the test at the first screen with a violation. The tests share the worker's server
 * and open dialogs without submitting them.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from '../fixtures';
import { expectAccessible } from '../quality';

const OWNER = 'owner@demo.nimbrel.app';

const PAGES = [
  '/home',
  '/inbox',
  '/contacts',
  '/calls',
  '/reports',
  '/settings',
  '/settings/departments',
  '/settings/tags',
  '/settings/quick-replies',
  '/settings/auto-replies',
  '/settings/templates',
  '/settings/users',
  '/admin',
  '/connection',
  '/guide',
];

/** Each dialog: the page it opens from and the button that opens it. */
const DIALOGS: [string, string][] = [
  ['/settings', 'تسجيل الخروج'],
  ['/settings', 'تغيير كلمة المرور'],
  ['/settings', 'مهلة الرد وأوقات الدوام'],
  ['/settings', 'حذف الحساب'],
  ['/settings/users', 'مستخدم جديد'],
  ['/settings/users', 'سارة العتيبي'],
  ['/settings/templates', 'قالب جديد'],
  ['/settings/departments', 'إضافة'],
  ['/settings/auto-replies', 'إضافة'],
  ['/inbox', 'محادثة جديدة'],
  ['/connection', 'إكمال الربط من الحاسوب'],
];

/** The chat's sheets, each from the conversation menu. */
const MENU_SHEETS = ['إسناد / تحويل لموظف', 'تحويل إلى قسم', 'الوسوم', 'دعوة موظف', 'إضافة ملاحظة داخلية', 'سجل المحادثة'];

/**
 * Loads the whole document, unlike the fixtures' helper of the same name, so a menu or sheet left
 * open by the step before is gone. The menu button being enabled marks the chat as ready.
 */
async function openChat(page: Page, server: { url: string }, id: string) {
  await page.goto(`${server.url}/inbox/${id}`);
  await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
}

for (const width of [400, 1280]) {
  test.describe(`at ${width} pixels axe finds no fault`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize({ width, height: 860 }));

    test('on every page', async ({ page, server }) => {
      // Twice the configured minute: the fixed waits alone take 600 + 400 ms for each of the 15
      // pages, before any loading or analysis.
      test.setTimeout(120_000);
      await page.goto(server.url + '/login');
      await expect(page.getByLabel('البريد الإلكتروني')).toBeVisible();
      await expectAccessible(page, 'the login page');
      await signInAs(page, server, OWNER);
      for (const path of PAGES) {
        await page.goto(server.url + path);
        // A page may have a main landmark, a heading or both; the outer first() keeps the locator
        // to one element, since an assertion on two matches would throw.
        await expect(page.getByRole('main').or(page.getByRole('heading').first()).first()).toBeVisible();
        await page.waitForTimeout(600);
        await expectAccessible(page, path);
      }
    });

    test('in every dialog', async ({ page, server }) => {
      test.setTimeout(120_000);
      await signInAs(page, server, OWNER);
      for (const [path, button] of DIALOGS) {
        await page.goto(server.url + path);
        // Matches the start of the button's name, as a row may add more text after its title.
        await page
          .getByRole('button', { name: new RegExp('^' + button) })
          .first()
          .click();
        await expect(page.getByRole('dialog').first()).toBeVisible();
        await expectAccessible(page, `${path}: ${button}`);
      }
    });

    test('in the chat and every sheet of it', async ({ page, server }) => {
      test.setTimeout(120_000);
      await signInAs(page, server, OWNER);
      for (const id of ['demo-conv-04', 'demo-conv-06']) {
        await openChat(page, server, id);
        await expectAccessible(page, `the chat ${id}`);
      }
      // The loop above ends on demo-conv-06, so this is that chat's menu.
      await page.getByRole('button', { name: 'إجراءات المحادثة' }).click();
      await expectAccessible(page, 'the conversation menu');
      for (const row of MENU_SHEETS) {
        // Each sheet starts from a fresh chat, because an open sheet would cover the menu button.
        await openChat(page, server, 'demo-conv-04');
        await page.getByRole('button', { name: 'إجراءات المحادثة' }).click();
        await page
          .getByRole('button', { name: new RegExp('^' + row) })
          .first()
          .click();
        await expect(page.getByRole('dialog').first()).toBeVisible();
        await expectAccessible(page, `the sheet ${row}`);
      }
      for (const [name, open] of [
        ['the contact sheet', (p: Page) => p.getByRole('button', { name: /^معلومات / }).click()],
        ['the attach sheet', (p: Page) => p.getByRole('button', { name: 'إرفاق' }).click()],
        ['the quick replies', (p: Page) => p.getByRole('button', { name: 'ردود سريعة' }).click()],
        [
          'the message menu',
          (p: Page) =>
            p
              .getByTestId(/^bubble-/)
              .last()
              .click({ button: 'right' }),
        ],
      ] as const) {
        await openChat(page, server, 'demo-conv-04');
        await open(page);
        await expect(page.getByRole('dialog').first()).toBeVisible();
        await expectAccessible(page, name);
      }
    });
  });
}
