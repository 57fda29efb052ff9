/*
 * Covers working at a desk: browser notifications for a tab not in use, keyboard shortcuts in the
 * inbox, and typing a time into the working hours. A new server is launched before each test and
 * stopped after it, and is kept in a variable that the tests and the helper for customer messages
 * share. The notification test must install its recorder before signing in, then grant permission,
 * and only then move the focus away and let customers write.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, launchServer, signInAs, test, tokenOf, type E2EServer } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';
const SARAH = { from: '447700900101', name: 'Sarah Johnson' };
const MOHAMMED = { from: '966501110001', name: 'محمد العتيبي' };

let server: E2EServer & { stop(): Promise<void> };
test.beforeEach(async () => {
  server = await launchServer({ simulatorDelayMs: 0 } as never);
});
test.afterEach(async () => {
  await server.stop();
});

// The page's notifications stay the browser's own; the test only keeps a hand on each, to read and click it.
function recordNotifications(context: BrowserContext) {
  // An init script runs ahead of the page's own scripts on each load, so the app finds the
  // recording class from the start. It has to be added before the page is opened, and a reload
  // empties the records.
  return context.addInitScript(() => {
    const Real = window.Notification;
    const w = window as unknown as { shownAlerts: { title: string; body: string; n: Notification }[]; permissionAsks: number };
    w.shownAlerts = [];
    w.permissionAsks = 0;
    // Extending the browser's class means a real notification is still created; the record keeps
    // the object itself so that a test can click it later.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.shownAlerts.push({ title, body: options?.body ?? '', n: this });
      }
    }
    // A getter and not a copied value: permission granted in the middle of a test is then seen the
    // next time the app reads it.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', {
      // Counts the request and then passes it on with its arguments, so the app gets the browser's
      // own answer.
      value: (...args: Parameters<typeof Real.requestPermission>) => {
        w.permissionAsks++;
        return Real.requestPermission(...args);
      },
    });
    window.Notification = Recorded as typeof Notification;
  });
}

/**
 * Only title and body are returned, because a Notification object cannot be carried from the page
 * to the test as data.
 */
const alerts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownAlerts: { title: string; body: string }[] }).shownAlerts.map((a) => [a.title, a.body]));

/** Another tab comes to the front, so this one is no longer the one in use. */
async function lookAway(context: BrowserContext, page: Page): Promise<Page> {
  // Playwright makes each page behave as if it had the focus, so opening another tab is not
  // enough. The emulation is switched off through the browser's debugging protocol, which ties
  // this helper to Chromium, and the poll waits until the page itself reports that it has lost the
  // focus.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.bringToFront();
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  return other;
}

const customerWrites = (who: { from: string; name: string }, text: string) => server.control('simulate/inbound', { ...who, type: 'Text', text });

test('a tab not in use tells of a customer’s message, not of the conversation open in it; a click opens the conversation', async ({
  page,
  context,
}) => {
  await recordNotifications(context);
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInAs(page, server, ADMIN);

  // Asked from settings, after an explanation; never at load.
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await expect(page.getByRole('button', { name: /^إشعارات المتصفح، غير مفعّلة/ })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(0);
  await page.getByRole('button', { name: /^إشعارات المتصفح/ }).click();
  await expect(page.getByRole('dialog', { name: 'تفعيل إشعارات المتصفح' })).toContainText('تُسند إليك محادثة');
  // The grant comes before the press, so the app's request is answered without a browser prompt
  // that the test could not reach.
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.getByRole('button', { name: 'السماح بالإشعارات' }).click();
  await expect(page.getByRole('button', { name: 'إشعارات المتصفح، مفعّلة في هذا المتصفح' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(1);

  await page.getByRole('tab', { name: 'المحادثات' }).click();
  await page.getByRole('button', { name: MOHAMMED.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: MOHAMMED.name })).toBeVisible();
  // Uses token, which is declared just below. That works because the first call comes after both
  // lines have run.
  const unread = async () =>
    (
      (await (await fetch(server.url + '/api/inbox/counters', { headers: { authorization: 'Bearer ' + (await token()) } })).json()) as {
        unread: number;
      }
    ).unread;
  const token = () => tokenOf(server, ADMIN);

  const other = await lookAway(context, page);
  // The message to the open conversation goes first and Sarah's second. The list must hold hers
  // alone, with only the first line of her text: what follows the line break is left out.
  await customerWrites(MOHAMMED, 'رسالة في المحادثة المفتوحة');
  await customerWrites(SARAH, 'متى يصل الطلب؟\nرقم الطلب 5521');
  await expect.poll(() => alerts(page)).toEqual([[SARAH.name, 'متى يصل الطلب؟']]);
  // The count is taken from the server, so the number in the tab's title is compared with the real
  // unread total and not with a fixed one.
  const count = await unread();
  await expect(page).toHaveTitle(`(${count}) Nimbrel`);
  await expect(page.locator('link[rel~="icon"]')).toHaveAttribute('href', /^data:image\/png;base64,/);

  // A notification is drawn outside the page, where the test cannot press it, so the click is sent
  // to the recorded object. Index 0 is Sarah's, as the list was just shown to hold nothing else.
  await page.evaluate(() => (window as unknown as { shownAlerts: { n: Notification }[] }).shownAlerts[0].n.dispatchEvent(new Event('click')));
  await expect(page.getByRole('heading', { name: SARAH.name })).toBeVisible();
  await expect(page).toHaveURL(/\/inbox\/[^/]+$/);
  await other.close();
});

/** Escape closes the sheet on top (once it has finished opening). */
async function escape(page: Page) {
  // Success means fewer dialogs than at the start, so at least one has to be open: from zero the
  // count could never fall. Where no sheet is open, the tests press the key directly.
  const open = await page.getByRole('dialog').count();
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 300 }).toBeLessThan(open);
  }).toPass();
}

test.describe('keyboard flow', () => {
  const shownChat = (page: Page, name: string) => page.getByRole('heading', { name });

  test('every shortcut does its work, and none fires while typing in a field', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await signInAs(page, server, ADMIN);
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    await expect(page.locator('[data-testid^="conversation-"]').first()).toBeVisible();
    // Sorted by position on the screen, because the order of the elements in the page need not be
    // the order the user sees. names[0] is then the topmost conversation, where the first J should
    // lead.
    const names = await page.locator('[data-testid^="conversation-"]').evaluateAll((els) =>
      els
        .map((e) => [e.getBoundingClientRect().top, e.getAttribute('aria-label') ?? ''] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, n]) => n),
    );
    expect(names.length).toBeGreaterThan(2);

    // "/" goes to the search box; what is typed there stays text.
    await page.keyboard.press('/');
    const search = page.getByLabel('ابحث بالاسم أو الرقم أو الوسم');
    await expect(search).toBeFocused();
    // These characters are shortcuts outside a field. Here they must end up in the box, and no
    // sheet may open.
    await page.keyboard.type('j?a');
    await expect(search).toHaveValue('j?a');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await search.fill('');
    // The focus has to leave the field, or the keys that follow would be typed into it.
    await search.blur();

    // J and K walk the list; under the Arabic layout the same keys type "ت" and "ن".
    await page.keyboard.press('j');
    await expect(shownChat(page, names[0])).toBeVisible();
    await page.keyboard.press('j');
    await expect(shownChat(page, names[1])).toBeVisible();
    await page.keyboard.press('k');
    await expect(shownChat(page, names[0])).toBeVisible();
    await page.dispatchEvent('body', 'keydown', { key: 'ت', code: 'KeyJ' });
    await expect(shownChat(page, names[1])).toBeVisible();

    // T offers the templates, A the assignment; Escape closes each sheet, and then the conversation.
    await page.keyboard.press('t');
    await expect(page.getByText('اختر قالبًا معتمدًا')).toBeVisible();
    await escape(page);
    await expect(page.getByText('اختر قالبًا معتمدًا')).toHaveCount(0);
    await page.keyboard.press('a');
    await expect(page.getByRole('dialog', { name: 'إسناد المحادثة' })).toBeVisible();
    await escape(page);
    await expect(page.getByRole('dialog', { name: 'إسناد المحادثة' })).toHaveCount(0);
    await expect(shownChat(page, names[1])).toBeVisible();

    // In the composer the keys are text.
    const composer = page.getByRole('textbox', { name: 'اكتب رسالة…' });
    await composer.click();
    await page.keyboard.type('?jkta/');
    // While the composer has the focus, Escape neither clears the text nor closes the
    // conversation. The same key pressed after the blur below does close it.
    await page.keyboard.press('Escape');
    await expect(composer).toHaveValue('?jkta/');
    await expect(shownChat(page, names[1])).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await composer.fill('');
    await composer.blur();

    await page.keyboard.press('Escape');
    await expect(shownChat(page, names[1])).toHaveCount(0);

    // "?" lists them all in Arabic; Escape closes the sheet.
    await page.keyboard.press('Shift+Slash');
    const sheet = page.getByRole('dialog', { name: 'اختصارات لوحة المفاتيح' });
    // Given a list, toHaveText requires the same number of items in the same order, so a shortcut
    // added, removed or moved has to be changed here too.
    await expect(sheet.getByRole('listitem')).toHaveText([
      /الانتقال إلى البحث/,
      /المحادثة التالية/,
      /المحادثة السابقة/,
      /العودة إلى القائمة/,
      /إرسال قالب/,
      /إسناد المحادثة/,
      /عرض هذه الاختصارات/,
    ]);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // Away from the inbox, the list's keys lead back to it.
    await page.getByRole('tab', { name: 'المكالمات' }).click();
    await page.keyboard.press('j');
    await expect(page).toHaveURL(/\/inbox$/);
  });
});

test('working hours take a typed time as well as the steppers', async ({ page }) => {
  await signInAs(page, server, ADMIN);
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: /^مهلة الرد وأوقات الدوام/ }).click();
  await page.getByRole('button', { name: /^نهاية الدوام/ }).click();
  const dialog = page.getByRole('dialog', { name: 'نهاية الدوام' });
  const typed = dialog.getByLabel('الوقت');
  await expect(typed).toBeFocused();
  const ok = dialog.getByRole('button', { name: 'حسنًا', exact: true });

  // There is no hour 25, so the dialog must not let this time be confirmed.
  await typed.fill('25:00');
  await expect(ok).toBeDisabled();
  // The same time in Arabic-Indic digits is accepted and read as 17:29. One step up from there
  // gives 17:30, which the field then shows in Latin digits.
  await typed.fill('١٧:٢٩');
  await expect(ok).toBeEnabled();
  await expect(dialog.getByLabel('الدقيقة 29')).toBeVisible();
  // The steppers carry on from the typed time, and the field follows them.
  await dialog.getByRole('button', { name: 'زيادة الدقيقة' }).click();
  await expect(typed).toHaveValue('17:30');
  await typed.press('Enter');
  await expect(page.getByRole('button', { name: 'نهاية الدوام 17:30' })).toBeVisible();

  await page.getByRole('button', { name: /^بداية الدوام/ }).click();
  // Typed without a colon: 0830 must be understood as 08:30, the form the server returns at the
  // end.
  await page.getByRole('dialog', { name: 'بداية الدوام' }).getByLabel('الوقت').fill('0830');
  await page.getByRole('dialog', { name: 'بداية الدوام' }).getByRole('button', { name: 'حسنًا', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ', exact: true }).click();
  // The settings are read from the server once, without retrying, so the confirmation has to
  // appear first.
  await expect(page.getByText('تم حفظ الإعدادات')).toBeVisible();
  const token = await tokenOf(server, ADMIN);
  const settings = await (await fetch(server.url + '/api/workspace/settings', { headers: { authorization: 'Bearer ' + token } })).json();
  expect(settings).toMatchObject({ workingHoursStart: '08:30', workingHoursEnd: '17:30' });
});
