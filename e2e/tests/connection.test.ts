/*
 * Takes a WhatsApp connection through its life in the browser: signing up through the simulated
 * Meta page, following the outcome on the connection screen, then checking, repairing and ending
 * the connection. The helpers open the screen, start a signup in a second tab and press dialog
 * buttons, while direct API calls and the server's control commands set up states or confirm what
 * the server holds. The tests that create a company or disconnect the demo number launch a server
 * of their own and stop it in a finally block; the others use the one from the fixture.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, goInApp, launchServer, signInAs, test, tokenOf } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';
const EMPLOYEE = 'employee@demo.nimbrel.app';
const COEXISTENCE = 'رقمي في تطبيق واتساب للأعمال';
const NEW_NUMBER = 'رقم جديد غير مسجَّل في واتساب';

/** Calls the REST API with a user's token and answers the status. */
async function statusAs(server: { url: string }, email: string, method: string, path: string, body?: unknown): Promise<number> {
  const accessToken = await tokenOf(server, email);
  // fetch resolves for a 403 just as for a 200, so a refusal comes back as a number to compare and
  // not as an exception. Only a request that gets no answer rejects. The content type is sent only
  // along with a body.
  const res = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${accessToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.status;
}

/** Opens the connection screen inside the running app. */
async function openConnectionScreen(page: Page): Promise<void> {
  await goInApp(page, '/connection');
  await expect(page.getByRole('heading', { name: 'ربط رقم واتساب للأعمال' })).toBeVisible();
}

/** Presses a dialog's button once its fade-in lets it take the press, and waits for the dialog to close. */
async function pressInDialog(page: Page, name: string): Promise<void> {
  // The press and the wait are retried together. If a press lands but the dialog needs 1.5 seconds
  // to go, the first round fails on its one-second wait, and the next finds no dialog, skips the
  // press and passes. Without the count check that round would look for a button that is gone.
  // With no dialog on the page nothing is pressed.
  const dialog = page.getByRole('dialog');
  await expect(async () => {
    if ((await dialog.count()) > 0) await dialog.getByRole('button', { name }).click({ timeout: 1000 });
    await expect(dialog).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** Starts a signup from the screen and answers the simulated Meta page it opened. */
async function startSignup(page: Page, mode: string): Promise<Page> {
  // The wait is set up before the click and awaited after it. Awaited here it would never end,
  // since nothing has opened a tab yet; set up after the click it could miss a tab that opens
  // quickly.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: mode }).click();
  const meta = await opened;
  await expect(meta.getByRole('heading', { name: 'ربط حساب واتساب للأعمال' })).toBeVisible();
  return meta;
}

test.describe('connecting a WhatsApp number', () => {
  test('the Owner of a new company connects a coexistence number and gets its history, with no reload', async ({ page }) => {
    // Creating a company needs a server that allows signup, so this test launches one and must
    // stop it itself, also when a check fails.
    const server = await launchServer({ allowSignup: true });
    try {
      await page.goto(server.url + '/login');
      await page.getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساب شركة جديد' }).click();
      await page.getByLabel('اسم الشركة / المؤسسة').fill('مؤسسة النخلة');
      await page.getByLabel('الاسم الكامل').fill('ليلى المالكة');
      await page.getByLabel('البريد الإلكتروني').fill('laila@nakhla.example');
      await page.getByLabel('كلمة المرور', { exact: true }).fill('nakhla-pass-1');
      await page.getByLabel('تأكيد كلمة المرور').fill('nakhla-pass-1');
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
      await page.waitForURL(/\/home$/);

      await openConnectionScreen(page);
      // This also shows that the company starts with no number, so the first connection read from
      // the API later is the one made here.
      await expect(page.getByText('لا يوجد رقم مرتبط بعد.')).toBeVisible();
      await expect(page.getByText('طريقة الدفع لدى Meta')).toHaveCount(0);
      await page.screenshot({ path: '../.test-results/connection-empty-400.png' });

      // Counting starts after the sign-up pages have loaded. Moving about inside the app fires no
      // load event, so a count still at zero at the end shows that the results arrived in the
      // running page. The listener sits on this page only; loads in the Meta tab do not count.
      let loads = 0;
      page.on('load', () => loads++);
      const meta = await startSignup(page, COEXISTENCE);
      await expect(page.getByText(/بانتظار إكمال الخطوات في المتصفح… \(/)).toBeVisible();
      await meta.getByRole('button', { name: 'متابعة' }).click();
      // The page ends by opening the app's own address: that tab takes the session too.
      await meta.waitForURL(/\/connection$/, { timeout: 15_000 });
      await expect(meta.getByText('تم الربط بنجاح')).toBeVisible({ timeout: 10_000 });

      // Back to the tab that started the signup: it has to learn of the success by itself, without
      // being reloaded.
      await page.bringToFront();
      await expect(page.getByText('تم الربط بنجاح')).toBeVisible({ timeout: 10_000 });
      // The number is not known beforehand, so it is read from the API and then used to find the
      // card and the number's row by their labels.
      const [connected] = (await apiAs(server, 'laila@nakhla.example', '/api/connections', 'nakhla-pass-1')) as { displayPhoneNumber: string }[];
      await expect(page.getByLabel(`اتصال ${connected.displayPhoneNumber}`).getByText('متصل', { exact: true })).toBeVisible();
      await expect(page.getByLabel(`الرقم ${connected.displayPhoneNumber}`).getByText('على تطبيق الهاتف')).toBeVisible();
      await expect(page.getByText('مؤسسة النخلة').first()).toBeVisible();
      await expect(page.getByText('السجل: مكتمل 100%')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('جهات الاتصال: مكتمل')).toBeVisible();
      await expect(page.getByText('طريقة الدفع لدى Meta')).toBeVisible();
      await page.screenshot({ path: '../.test-results/connection-connected-400.png', fullPage: true });
      await page.setViewportSize({ width: 1200, height: 900 });
      await page.screenshot({ path: '../.test-results/connection-connected-1200.png', fullPage: true });

      // The conversations in the list belong to the history that came with the number, so they are
      // looked for only once the history shows as complete.
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByRole('tab', { name: 'المحادثات' }).click();
      await expect(page.getByText('أبو فيصل')).toBeVisible();
      await expect(page.getByText('مها الدوسري')).toBeVisible();
      expect(loads).toBe(0);
    } finally {
      await server.stop();
    }
  });

  test('a cancelled, a failed and an expired signup each say so', async ({ page, server }) => {
    // Three Meta tabs open and close in turn; on a loaded machine one of them now and then
    // stalls for most of a minute before it goes.
    test.slow();
    await signInAs(page, server, OWNER);
    await openConnectionScreen(page);

    let meta = await startSignup(page, NEW_NUMBER);
    await meta.getByRole('button', { name: 'إلغاء' }).click();
    // The Meta tab is closed before the outcome is checked, so the message has to appear in the
    // app's own page.
    await meta.close();
    await expect(page.getByText('تم إلغاء العملية من نافذة Meta')).toBeVisible({ timeout: 10_000 });

    meta = await startSignup(page, NEW_NUMBER);
    await meta.getByRole('button', { name: 'محاكاة فشل' }).click();
    await meta.close();
    await expect(page.getByText(/^فشل الربط: رفضت Meta/)).toBeVisible({ timeout: 10_000 });

    meta = await startSignup(page, COEXISTENCE);
    // Closing the tab without an answer leaves the session undecided, so that it can still expire.
    await meta.close();
    // The session has to be looked up after the third signup has started. Any earlier, the latest
    // one would still be the signup that failed.
    const latest = (await server.control('signup/latest', { email: OWNER })) as { id: string };
    await server.control('signup/expire', { sessionId: latest.id });
    await expect(page.getByText('انتهت صلاحية جلسة الربط، ابدأ من جديد')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: '../.test-results/connection-expired-400.png' });
  });

  test('on a computer: the link to copy or send, and the session followed once the dialog is closed', async ({ page, server }) => {
    await signInAs(page, server, OWNER);
    await openConnectionScreen(page);
    await page.getByRole('button', { name: 'إكمال الربط من الحاسوب (لمسح الرمز بهذا الهاتف)' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('إكمال الربط من الحاسوب')).toBeVisible();
    await expect(dialog.getByLabel('رابط الربط')).toContainText('/embedded-signup?token=');
    await page.screenshot({ path: '../.test-results/connection-computer-400.png' });
    // Closing the dialog must not drop the session: the screen behind it goes on to show that it
    // is waiting for the steps in the browser.
    await pressInDialog(page, 'تم');
    await expect(page.getByText(/بانتظار إكمال الخطوات في المتصفح…/)).toBeVisible();
  });

  test('an Employee sees no signup or administrator buttons, and the server refuses them', async ({ page, server }) => {
    await signInAs(page, server, EMPLOYEE);
    await openConnectionScreen(page);
    await expect(page.getByText('ربط الحساب متاح للمسؤول فقط.')).toBeVisible();
    // limited to the Jeddah number, the Employee sees only that one
    await expect(page.getByText('+966 12 345 6789').first()).toBeVisible();
    await expect(page.getByText('+966 11 234 5678')).toHaveCount(0);
    // A string name matches any button whose name contains it, so a longer label with these words
    // would be caught too. The notice awaited above shows that the screen has drawn before the
    // absences are checked.
    for (const name of [COEXISTENCE, NEW_NUMBER, 'فحص الاتصال', 'إلغاء الربط', 'تسمية الرقم']) {
      await expect(page.getByRole('button', { name })).toHaveCount(0);
    }
    await expect(page.getByText('طريقة الدفع لدى Meta')).toHaveCount(0);
    // Hidden buttons do not stop a direct request, so the server is asked as well. The last call
    // renames the Jeddah number, the one this Employee can see: seeing a number is not enough to
    // change it.
    const calls: [string, string, unknown?][] = [
      ['POST', '/api/embedded-signup/sessions?platform=web&mode=new'],
      ['POST', '/api/connections/demo-connection/health'],
      ['POST', '/api/connections/demo-connection/disconnect'],
      ['PATCH', '/api/phone-numbers/demo-number-jeddah', { label: 'x' }],
    ];
    // The path is compared along with the status, so a failure names the address that answered
    // something other than 403.
    for (const [method, path, body] of calls) expect([path, await statusAs(server, EMPLOYEE, method, path, body)]).toEqual([path, 403]);
  });
});

test.describe('administering a connection', () => {
  test('health, resend, rename, refresh and disconnect show on the card live, and the banner follows the error', async ({ page }) => {
    // The test ends with the demo connection disconnected. On a server of its own, that state does
    // not reach other tests.
    const server = await launchServer();
    try {
      await signInAs(page, server, OWNER);
      await openConnectionScreen(page);
      const card = page.getByLabel('اتصال +966 11 234 5678');
      await expect(card.getByText('متصل', { exact: true })).toBeVisible();
      await expect(card.getByText(/^التوكن ينتهي \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toBeVisible();

      await card.getByRole('button', { name: 'فحص الاتصال' }).click();
      await expect(card.getByText('التوكن: صالح · الاشتراك: نعم')).toBeVisible();

      // The failure has to be armed before the message is sent, as it strikes the next one. The
      // request itself still answers 200; the failure shows only later, in the message's status.
      await server.control('simulate/fail-next', { errorCode: '130429' });
      expect(
        await statusAs(server, OWNER, 'POST', '/api/conversations/demo-conv-01/messages/text', {
          body: 'العرض المطلوب',
          clientMessageId: 'e2e-resend-1',
        }),
      ).toBe(200);
      // Resending has to wait for this status, since the count shown afterwards includes the
      // failed message. Until the message is in the list the poll reads undefined and simply tries
      // again.
      await expect
        .poll(async () => {
          const page1 = (await apiAs(server, OWNER, '/api/conversations/demo-conv-01/messages')) as {
            items: { clientMessageId: string | null; status: string }[];
          };
          return page1.items.find((m) => m.clientMessageId === 'e2e-resend-1')?.status;
        })
        .toBe('Failed');
      await card.getByRole('button', { name: 'إعادة إرسال المعلّق' }).click();
      // With the demo's one medium still waiting for WhatsApp.
      await expect(page.getByText('أُعيد جدولة رسالة واحدة وملف وسائط واحد')).toBeVisible();

      const riyadh = card.getByLabel('الرقم +966 11 234 5678');
      await riyadh.getByRole('button', { name: 'تسمية الرقم' }).click();
      const naming = page.getByRole('dialog');
      await naming.getByLabel('مثل: المبيعات، الدعم').fill('  خدمة العملاء  ');
      await pressInDialog(page, 'حفظ');
      await expect(riyadh.getByText('خدمة العملاء', { exact: true })).toBeVisible();

      // Puts the connection into an error from the server's side while the screen is open, so the
      // card has to change without any action on the page.
      await server.control('connections/set', {
        connectionId: 'demo-connection',
        connectionStatus: 'Error',
        lastError: 'Webhook delivery failed (#2200)',
      });
      await expect(card.getByText('خطأ', { exact: true })).toBeVisible();
      // The pattern allows one extra character on each side of the code, such as an invisible
      // direction mark, and also matches the text exactly as it was set.
      await expect(card.getByText(/^Webhook delivery failed \(.?#2200.?\)$/)).toBeVisible();
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByRole('tab', { name: 'المحادثات' }).click();
      await expect(page.getByText('الاتصال بواتساب متوقف')).toBeVisible();
      await page.getByRole('button', { name: 'إصلاح' }).click();
      await expect(page).toHaveURL(/\/connection$/);
      // The refresh replaces the error set above with the connected state. Only then should the
      // banner be gone from the inbox, which is where going back leads, because the repair button
      // was pressed there.
      await card.getByRole('button', { name: 'تحديث من Meta' }).click();
      await expect(card.getByText('متصل', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'رجوع' }).click();
      await expect(page).toHaveURL(/\/inbox$/);
      await expect(page.getByText('الاتصال بواتساب متوقف')).toHaveCount(0);
      await openConnectionScreen(page);

      await card.getByRole('button', { name: 'إلغاء الربط' }).click();
      // First the way out: backing out of the dialog must leave the connection as it was.
      await pressInDialog(page, 'تراجع');
      await expect(card.getByText('متصل', { exact: true })).toBeVisible();
      await card.getByRole('button', { name: 'إلغاء الربط' }).click();
      await expect(page.getByRole('dialog').getByText('إلغاء ربط واتساب')).toBeVisible();
      // The button in the dialog has the same name as the one on the card, so the press is limited
      // to the dialog.
      await pressInDialog(page, 'إلغاء الربط');
      await expect(card.getByText('غير متصل', { exact: true })).toBeVisible();
      await expect(card.getByText('Webhooks غير مفعّلة')).toBeVisible();
      // Without a connection there is nothing to check, yet resending stays available.
      await expect(card.getByRole('button', { name: 'فحص الاتصال' })).toBeDisabled();
      await expect(card.getByRole('button', { name: 'إعادة إرسال المعلّق' })).toBeEnabled();
      await page.screenshot({ path: '../.test-results/connection-disconnected-400.png', fullPage: true });
    } finally {
      await server.stop();
    }
  });
});
