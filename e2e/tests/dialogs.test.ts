/*
 * Drives the app's dialogs and sheets by keyboard against a demo server, checking where the focus
 * goes and what must happen before a dialog closes. The first two tests hand openers to one shared
 * routine that opens a dialog, tabs round inside it and closes it with Escape. That routine
 * expects no other dialog to be open and leaves none behind, so its calls can follow one another
 * on the same page. The later tests cover a simulated call, a message's menu and the deletion of a
 * note, each with its own steps.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signInAs, test } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';

/** True while the focused element is inside the dialog on top. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    // The last dialog in document order counts as the top one. With no dialog open this is
    // undefined and the result is false, so a poll simply tries again.
    const top = dialogs[dialogs.length - 1];
    return !!top && top.contains(document.activeElement) && document.activeElement !== document.body;
  });

/** The opener takes the keyboard, Enter opens; the dialog holds the focus and Escape gives it back. */
async function checkDialog(page: Page, opener: Locator, name: string) {
  // Focusing by script and opening with Enter proves that the opener works without a mouse and
  // sets the place the focus must return to.
  await opener.focus();
  // The mark lets a later evaluate call recognise this very element. If the app rebuilt the opener
  // while the dialog was open, the new element would lack the mark and the check after Escape
  // would fail.
  const openerId = await opener.evaluate((el) => {
    el.setAttribute('data-opener', '1');
    return true;
  });
  expect(openerId).toBe(true);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  // Visibility can come before the focus has moved, so this polls. The Tab checks below don't
  // retry, which is why the focus must be settled here first.
  await expect.poll(() => focusInDialog(page), { message: `${name} takes the focus` }).toBe(true);
  // Tab and Shift+Tab go round inside it.
  for (let i = 0; i < 12; i++) {
    // Twelve presses pass the last stop of a dialog with fewer than twelve stops, so the wrap back
    // to the start is tested too. In a longer one they only show that the focus doesn't leave.
    await page.keyboard.press('Tab');
    expect(await focusInDialog(page), `${name}: Tab ${i + 1} stays inside`).toBe(true);
  }
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog(page), `${name}: Shift+Tab stays inside`).toBe(true);
  }
  // The backdrop is no stop and has no English name.
  expect(await page.getByLabel('Close modal').count()).toBe(0);
  await page.keyboard.press('Escape');
  // No name is given: any dialog still open fails here. The next call relies on this, because a
  // leftover dialog could be taken for the top one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-opener')), { message: `${name} gives the focus back` })
    .toBe('1');
  // Without this, a later call on the same page could accept the focus landing on an earlier
  // opener.
  await opener.evaluate((el) => el.removeAttribute('data-opener'));
}

/**
 * Matches the start of the button's name, so text after the title doesn't matter. The title goes
 * into the pattern unescaped and must hold no special characters.
 */
const entry = (page: Page, title: string) => page.getByRole('button', { name: new RegExp('^' + title) }).first();

test.describe('every dialog and sheet by the keyboard', () => {
  test('the settings dialogs', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAs(page, server, OWNER);
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await checkDialog(page, entry(page, 'تسجيل الخروج'), 'تسجيل الخروج');
    await checkDialog(page, entry(page, 'تغيير كلمة المرور'), 'تغيير كلمة المرور');
    await checkDialog(page, entry(page, 'مهلة الرد وأوقات الدوام'), 'مهلة الرد وأوقات الدوام');
    // The opener and its dialog have different names here, which is why the routine takes the name
    // separately.
    await checkDialog(page, entry(page, 'حذف الحساب'), 'حذف حساب الشركة نهائيًا');

    await page.goto(server.url + '/settings/users');
    await checkDialog(page, page.getByRole('button', { name: 'مستخدم جديد' }), 'إضافة مستخدم');
    await checkDialog(page, page.getByRole('button', { name: /^سارة العتيبي/ }), 'تعديل مستخدم');

    await page.goto(server.url + '/settings/tags');
    await checkDialog(page, page.getByRole('button', { name: 'إضافة', exact: true }), 'وسم جديد');
    // Only the confirmation is opened; Escape leaves it without pressing its delete button.
    await checkDialog(page, page.getByRole('button', { name: 'حذف' }).first(), 'تأكيد الحذف');
  });

  test('the connection, inbox and chat dialogs and sheets', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAs(page, server, OWNER);
    await page.goto(server.url + '/connection');
    await checkDialog(page, page.getByRole('button', { name: /إكمال الربط من الحاسوب/ }), 'إكمال الربط من الحاسوب');

    await page.goto(server.url + '/inbox');
    await checkDialog(page, page.getByRole('button', { name: 'محادثة جديدة' }), 'محادثة جديدة');

    await page.goto(server.url + '/inbox/demo-conv-02');
    // A disabled button can't take the focus, so the chat must have enabled its actions before the
    // openers are used.
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
    await checkDialog(page, page.getByRole('button', { name: 'ردود سريعة' }), 'ردود سريعة');
    await checkDialog(page, page.getByRole('button', { name: 'إجراءات المحادثة' }), 'إجراءات المحادثة');
  });
});

test('an incoming call takes the focus and keeps it until it is over', async ({ page, server }) => {
  await signInAs(page, server, OWNER);
  await expect(page.getByText('مباشر', { exact: true })).toBeVisible();
  const search = page.getByRole('tab', { name: 'المحادثات' });
  // Parks the focus outside the overlay, so finding it inside afterwards shows that the call moved
  // it.
  await search.focus();
  await server.control('simulate/call', { conversationId: 'demo-conv-01' });
  const overlay = page.getByRole('dialog', { name: 'مكالمة واتساب' });
  await expect(overlay).toBeVisible();
  const inside = () => overlay.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inside(), key).toBe(true);
  }
  // Enter goes to whichever control holds the focus after the last Shift+Tab. The test doesn't
  // name it and only requires the overlay to go within ten seconds.
  await page.keyboard.press('Enter');
  await expect(overlay).toBeHidden({ timeout: 10_000 });
});

test('the message menu opens by right-click, Shift+F10 and the context-menu key', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAs(page, server, OWNER);
  await page.goto(server.url + '/inbox/demo-conv-02');
  const bubble = page.getByTestId(/^bubble-/).last();
  await expect(bubble).toBeVisible();
  const menu = page.getByRole('dialog', { name: 'خيارات الرسالة' });
  await bubble.click({ button: 'right' });
  await expect(menu.getByRole('button', { name: 'رد' })).toBeVisible();
  await page.keyboard.press('Escape');
  // The menu must be gone before the next way of opening it, or the old one would satisfy the next
  // check.
  await expect(menu).toHaveCount(0);
  for (const key of ['Shift+F10', 'ContextMenu']) {
    // Key presses go to the focused element, so the bubble is focused again on each round.
    await bubble.focus();
    await page.keyboard.press(key);
    await expect(menu.getByRole('button', { name: 'رد' }), key).toBeVisible();
    await expect.poll(() => menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
  }
  // The dimming covers the list pane beside the chat too, down to the bottom beside the sheet.
  await bubble.click({ button: 'right' });
  await expect(menu.getByRole('button', { name: 'رد' })).toBeVisible();
  // The points below are sampled once, without retrying, so the sheet gets a moment to settle
  // first.
  await page.waitForTimeout(400);
  const listPoint = await page.evaluate(() => {
    // A point counts as covered when its topmost element lies in a modal and paints a background
    // of its own. A transparent layer fails, and so does a point with no element.
    const covered = (x: number, y: number) => {
      const el = document.elementFromPoint(x, y);
      return el?.closest('[aria-modal="true"]') != null && getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)';
    };
    // At 1280 by 800 the points are (1240, 200), (1240, 780) and (40, 780): the right side high
    // and low, then the bottom left.
    return covered(window.innerWidth - 40, 200) && covered(window.innerWidth - 40, window.innerHeight - 20) && covered(40, window.innerHeight - 20);
  });
  expect(listPoint).toBe(true);
});

test('a note is deleted only once the deletion is confirmed', async ({ page, server }) => {
  // Signing in through the API gives a token for creating the note before the page loads the chat.
  const login = (await (
    await fetch(server.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: OWNER, password: DEMO_PASSWORD, deviceInfo: 'e2e' }),
    })
  ).json()) as { accessToken: string };
  await fetch(server.url + '/api/conversations/demo-conv-03/notes', {
    method: 'POST',
    headers: { authorization: `Bearer ${login.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ body: 'اتصل العميل مرتين صباحًا' }),
  });
  await signInAs(page, server, OWNER);
  await page.goto(server.url + '/inbox/demo-conv-03');
  const note = page.getByTestId(/^note-/).filter({ hasText: 'اتصل العميل مرتين صباحًا' });
  await expect(note).toBeVisible();
  await note.getByRole('button', { name: 'حذف الملاحظة' }).click();
  // The first round backs out and the note must survive; only the second round confirms.
  await page.getByRole('dialog', { name: 'حذف الملاحظة' }).getByRole('button', { name: 'تراجع' }).click();
  await expect(note).toBeVisible();
  await note.getByRole('button', { name: 'حذف الملاحظة' }).click();
  await page.getByRole('dialog', { name: 'حذف الملاحظة' }).getByRole('button', { name: 'حذف', exact: true }).click();
  await expect(note).toHaveCount(0);
});
