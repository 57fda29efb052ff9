/*
 * Submits settings forms that the server refuses and checks that the dialog stays open, keeps the
 * typed values and shows the reason beside the right field. A table of cases supplies the form,
 * the values and the expected sentences, and a loop turns each row into a test. The helpers look
 * inside whatever dialog is open, so they need exactly one. A last test holds back a request to
 * check that a form being saved can't be sent twice.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, test } from '../fixtures';
import { expectAccessible } from '../quality';

const OWNER = 'owner@demo.nimbrel.app';
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The exact match keeps a short label from also finding a longer one that contains it.
 */
const field = (page: Page, label: string): Locator => dialog(page).getByLabel(label, { exact: true });

async function openForm(page: Page, entry: string, button: string) {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page
    .getByRole('button', { name: new RegExp('^' + entry) })
    .first()
    .click();
  // An empty button name means that the settings entry opens the dialog by itself, as the password
  // change does.
  if (button) await page.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toBeVisible();
}

/** The sentence as shown: its numbers may be held left to right by isolate marks. */
const shownAs = (sentence: string) => new RegExp('^' + sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\d+/g, '\u2066?$&\u2069?') + '$');

/** The sentence sits right under the field it is about, inside the same dialog. */
async function expectAtField(page: Page, label: string, sentence: string) {
  // The pattern covers the whole sentence, with special characters escaped and optional marks
  // round each number: 4096 matches with or without them.
  const text = dialog(page).getByText(shownAs(sentence));
  await expect(text).toBeVisible();
  const input = (await field(page, label).boundingBox())!;
  const said = (await text.boundingBox())!;
  // For a field at y 100 with height 40, the bottom is 140: the text must start below 138 and
  // above 180. The two pixels allow for a slight overlap.
  expect(said.y).toBeGreaterThan(input.y + input.height - 2);
  expect(said.y - (input.y + input.height)).toBeLessThan(40);
}

interface Case {
  form: string;
  open: [entry: string, button: string];
  /**
   * Fields left out stay untouched, which is how a case submits a form with a required text
   * missing.
   */
  fill: [label: string, value: string][];
  save: string;
  /** The field the refusal is about, and the server's sentence. */
  at: [label: string, sentence: string] | null;
  general?: string;
}

/**
 * Four characters repeated 21 times make 84, and trimming the last space leaves 83. The department
 * and tag cases share it.
 */
const LONG_NAME = 'قسم '.repeat(21).trim();

const CASES: Case[] = [
  {
    form: 'a new template with a name the server refuses',
    open: ['قوالب الرسائل', 'قالب جديد'],
    fill: [
      ['الاسم', 'Order Update'],
      ['النص', 'طلبك {{1}} في الطريق'],
    ],
    save: 'إرسال للمراجعة',
    at: ['الاسم', 'اسم القالب: حروف إنجليزية صغيرة وأرقام وشرطة سفلية فقط.'],
    general: 'البيانات المدخلة غير صالحة.',
  },
  {
    form: 'a new user with an e-mail already used',
    open: ['المستخدمون', 'مستخدم جديد'],
    fill: [
      ['البريد الإلكتروني', 'admin@demo.nimbrel.app'],
      ['الاسم الكامل', 'هند السالم'],
      ['كلمة المرور', 'hind-pass-1'],
    ],
    save: 'حفظ',
    at: ['البريد الإلكتروني', 'هذا البريد الإلكتروني مسجّل من قبل.'],
  },
  {
    form: 'a department with a name too long',
    open: ['الأقسام', 'إضافة'],
    fill: [['اسم القسم', LONG_NAME]],
    save: 'حفظ',
    at: ['اسم القسم', 'اكتب اسم القسم.'],
  },
  {
    form: 'a tag with a name too long',
    open: ['الوسوم', 'إضافة'],
    fill: [['اسم الوسم', LONG_NAME]],
    save: 'حفظ',
    at: ['اسم الوسم', 'اكتب اسم الوسم.'],
  },
  {
    form: 'a quick reply without its shortcut',
    open: ['الردود السريعة', 'إضافة'],
    fill: [['النص', 'أهلًا بك، كيف نخدمك؟']],
    save: 'حفظ',
    at: ['الاختصار', 'اكتب الاختصار.'],
  },
  {
    form: 'an automatic reply without its text',
    open: ['الرسائل التلقائية', 'إضافة'],
    fill: [['الاسم', 'ترحيب المساء']],
    save: 'حفظ',
    at: ['نص الرسالة', 'اكتب نص الرسالة (حتى 4096 حرفًا).'],
  },
  {
    form: 'a password change with a wrong current password',
    open: ['تغيير كلمة المرور', ''],
    fill: [
      ['كلمة المرور الحالية', 'not-the-password'],
      ['كلمة المرور الجديدة (8+ أحرف)', 'a-new-secret-9'],
    ],
    save: 'حفظ',
    at: ['كلمة المرور الحالية', 'كلمة المرور الحالية غير صحيحة.'],
  },
];

test.describe('a refused form stays open with what was typed', () => {
  for (const c of CASES) {
    test(c.form, async ({ page, server }) => {
      await signInAs(page, server, OWNER);
      await openForm(page, ...c.open);
      for (const [label, value] of c.fill) await field(page, label).fill(value);
      await dialog(page).getByRole('button', { name: c.save, exact: true }).click();
      if (c.at) await expectAtField(page, ...c.at);
      // Only a case with a general sentence checks the alert; for the others the field's own
      // message is enough.
      if (c.general) await expect(dialog(page).getByRole('alert')).toContainText(c.general);
      await expect(dialog(page)).toBeVisible();
      // Read after the refusal has shown, so a form that clears itself on an error fails here.
      for (const [label, value] of c.fill) await expect(field(page, label)).toHaveValue(value);
      await expectAccessible(page, c.form);
    });
  }

  test('while its request is on its way the form is busy and sends once; the answer closes it', async ({ page, server }) => {
    await signInAs(page, server, OWNER);
    await openForm(page, 'الوسوم', 'إضافة');
    await field(page, 'اسم الوسم').fill('عميل مهم');
    let posts = 0;
    // The promise's callback runs at once, so this is assigned before the route handler or the
    // test can use it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Set up before the save click so the request can't slip past. Requests other than POST go
    // straight on, so the list can still load.
    await page.route('**/api/workspace/tags', async (route) => {
      if (route.request().method() === 'POST') {
        // Counted before the wait, so the number is already right while the request is held.
        posts++;
        await held;
      }
      await route.continue();
    });
    const saveButton = dialog(page).getByRole('button', { name: 'حفظ', exact: true });
    await saveButton.click();
    await expect(saveButton).toBeDisabled();
    // A plain click would wait for the button to be enabled, which can't happen while the request
    // is held. Forcing it tries the second press at once.
    await saveButton.click({ force: true });
    expect(posts).toBe(1);
    release();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId(/^item-/).filter({ hasText: 'عميل مهم' })).toBeVisible();
    // Checked again after the dialog has closed, to catch a second POST sent once the first was
    // released.
    expect(posts).toBe(1);
  });
});
