/*
 * Drives the settings, user management and operations pages in the browser and checks that each
 * change reaches the rest of the system. A test launches its own server rather than using the
 * worker's, because it changes workspace data and expects exact counts, and stops it in a finally
 * block even when an assertion fails. Changes are made through dialogs, mostly with openEntry,
 * field and save, then confirmed on the page, through the REST session from api, or in a second
 * browser session. Steps within a test build on each other and can't be reordered.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, launchServer, signInAs, test, tokenOf } from '../fixtures';
import { expectAccessible, watchConsole } from '../quality';

const OWNER = 'owner@demo.nimbrel.app';
/**
 * The number that receives the simulated inbound messages in these tests.
 */
const JEDDAH = 'demo-number-jeddah';

/** An API session of a demo user, for checking what the inbox, the chat and the template flow read. */
async function api(server: { url: string }, email: string, password = DEMO_PASSWORD) {
  // One sign-in serves the whole session: both returned functions reuse this token.
  const accessToken = await tokenOf(server, email, password);
  const call = async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw; such a reply becomes
    // null.
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  // A post without a body still sends an empty JSON object, and with it the JSON content type.
  return { get: (p: string) => call('GET', p), post: (p: string, b?: unknown) => call('POST', p, b ?? {}) };
}

/**
 * Needs a page that shows the tab bar. Waiting for the text keeps later steps from acting before
 * the settings list is drawn.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await expect(page.getByText('مركز الاتصال')).toBeVisible();
}

/**
 * Finds the entry by the start of its name, since a subtitle may follow the title. The title goes
 * into the pattern unescaped, so it must hold no regular expression characters.
 */
async function openEntry(page: Page, title: string) {
  await page
    .getByRole('button', { name: new RegExp('^' + title) })
    .first()
    .click();
}

/** Fills a dialog field found by its label. */
const field = (page: Page, label: string): Locator => page.getByRole('dialog').getByLabel(label, { exact: true });

/**
 * Presses a dialog's closing button and waits until no dialog is left. It therefore suits only
 * actions that succeed: a refused save keeps its dialog open and would fail here. The label lets
 * it confirm deletions and the sign-out too.
 */
async function save(page: Page, label = 'حفظ') {
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Matches part of the card's text, so a short name also finds a card with a longer one: "تجديد"
 * matches "تجديد اشتراك" as well. A count of 0 after a deletion thus rules out both names.
 */
const card = (page: Page, text: string) => page.getByTestId(/^item-/).filter({ hasText: text });

test.describe('workspace settings', () => {
  test('the Owner creates, edits and deletes each kind of item, and the inbox, chat and template flow use them', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await launchServer({ simulatorDelayMs: 0 });
    try {
      // Attached before the first page load, so that messages from signing in count too; the list
      // is checked at the very end.
      const console = watchConsole(page);
      const owner = await api(server, OWNER);
      await signInAs(page, server, OWNER);
      await openSettings(page);

      // A default department: new customers land in it.
      await openEntry(page, 'الأقسام');
      await expect(card(page, 'المبيعات')).toBeVisible();
      await expectAccessible(page, '/settings/departments');
      await page.getByRole('button', { name: 'إضافة' }).click();
      await expectAccessible(page, 'the new department dialog');
      await field(page, 'اسم القسم').fill('خدمة كبار العملاء');
      await page.getByRole('radio', { name: '#C2185B' }).click();
      await page.getByRole('switch', { name: 'القسم الافتراضي' }).click();
      await save(page);
      await expect(card(page, 'خدمة كبار العملاء')).toContainText('0 موظف · 0 محادثة مفتوحة · افتراضي');
      // There is one default at a time: marking the new department takes the mark from this one.
      await expect(card(page, 'المبيعات')).not.toContainText('افتراضي');
      // A sender the demo data doesn't know yet, so a new conversation is created and has to be
      // given a department. Later steps reuse that conversation for the tag checks.
      await server.control('simulate/inbound', { from: '966500111222', name: 'عميل جديد', type: 'Text', text: 'مرحبا', phoneNumberId: JEDDAH });
      const inbox = (await owner.get('/api/inbox?filter=All&pageSize=100')).items;
      const fresh = inbox.find((c: any) => c.contact.waId === '966500111222');
      expect(fresh.departmentName).toBe('خدمة كبار العملاء');

      await card(page, 'خدمة كبار العملاء').getByRole('button', { name: 'تعديل' }).click();
      await expect(field(page, 'اسم القسم')).toHaveValue('خدمة كبار العملاء');
      await field(page, 'اسم القسم').fill('كبار العملاء');
      await save(page);
      // The count went from 0 to one through the simulated message, and it survives the renaming.
      await expect(card(page, 'كبار العملاء')).toContainText('محادثة واحدة مفتوحة');
      await card(page, 'كبار العملاء').getByRole('button', { name: 'حذف' }).click();
      await expect(page.getByRole('dialog')).toContainText('هل تريد حذف "كبار العملاء"؟');
      await save(page, 'حذف');
      await expect(card(page, 'كبار العملاء')).toHaveCount(0);
      // Deleting a department keeps its conversations and leaves them without one.
      expect((await owner.get(`/api/conversations/${fresh.id}/detail`)).conversation.departmentId).toBeNull();
      await page.getByLabel('رجوع').click();

      // A tag, put on a conversation as the chat's tag sheet does.
      await openEntry(page, 'الوسوم');
      await page.getByRole('button', { name: 'إضافة' }).click();
      // A colour is already chosen in a new tag's dialog, so filling in the name is enough to
      // save.
      await expect(page.getByRole('radio', { name: '#6D5DF6' })).toBeChecked();
      await field(page, 'اسم الوسم').fill('تجديد اشتراك');
      await save(page);
      await expect(card(page, 'تجديد اشتراك')).toContainText('غير مستخدم بعد');
      const tag = (await owner.get('/api/workspace/tags')).find((t: any) => t.name === 'تجديد اشتراك');
      // The tag goes on over the API, behind the open page's back; going back and reopening the
      // list below shows the new usage count.
      await owner.post(`/api/conversations/${fresh.id}/tags/${tag.id}`);
      await page.getByLabel('رجوع').click();
      await openEntry(page, 'الوسوم');
      await expect(card(page, 'تجديد اشتراك')).toContainText('مستخدم في محادثة واحدة');
      await card(page, 'تجديد اشتراك').getByRole('button', { name: 'تعديل' }).click();
      await field(page, 'اسم الوسم').fill('تجديد');
      await save(page);
      // The exact list shows that renaming changed the tag in place: the conversation carries the
      // new name once and no leftover of the old one.
      expect((await owner.get(`/api/conversations/${fresh.id}/detail`)).tags.map((t: any) => t.name)).toEqual(['تجديد']);
      await card(page, 'تجديد').getByRole('button', { name: 'حذف' }).click();
      await save(page, 'حذف');
      await expect(card(page, 'تجديد')).toHaveCount(0);
      await page.getByLabel('رجوع').click();

      // A quick reply: the chat's composer offers what the workspace lists.
      await openEntry(page, 'الردود السريعة');
      await page.getByRole('button', { name: 'إضافة' }).click();
      await field(page, 'الاختصار').fill('دوام');
      await field(page, 'النص').fill('نعمل من الأحد إلى الخميس، ٩ صباحًا حتى ٦ مساءً.');
      await save(page);
      await expect(card(page, 'دوام')).toContainText('نعمل من الأحد إلى الخميس');
      expect((await owner.get('/api/workspace/quick-replies')).map((q: any) => q.shortcut)).toContain('دوام');
      await card(page, 'دوام').getByRole('button', { name: 'تعديل' }).click();
      await field(page, 'النص').fill('نعمل كل أيام الأسبوع.');
      await save(page);
      await expect(card(page, 'دوام')).toContainText('نعمل كل أيام الأسبوع.');
      await card(page, 'دوام').getByRole('button', { name: 'حذف' }).click();
      await expect(page.getByRole('dialog')).toContainText('هل تريد حذف "دوام"؟');
      await save(page, 'حذف');
      await expect(card(page, 'دوام')).toHaveCount(0);
      await page.getByLabel('رجوع').click();

      // An automatic reply, in place of the demo welcome: a new customer receives it.
      await openEntry(page, 'الرسائل التلقائية');
      await expect(page.getByText('ترسل الرسائل التلقائية داخل نافذة الـ24 ساعة فقط')).toBeVisible();
      // The demo welcome goes first, so that the new reply alone answers a customer's first
      // message.
      await card(page, 'رسالة الترحيب').getByRole('button', { name: 'حذف' }).click();
      await save(page, 'حذف');
      await page.getByRole('button', { name: 'إضافة' }).click();
      await expect(page.getByRole('switch', { name: 'مفعّلة' })).toBeChecked();
      await field(page, 'الاسم').fill('ترحيب جديد');
      await field(page, 'نص الرسالة').fill('حياك الله! وصلت رسالتك.');
      await save(page);
      // The trigger was not touched in the dialog: a new reply starts as enabled and answers the
      // first message.
      await expect(card(page, 'ترحيب جديد')).toContainText('أول رسالة من العميل');
      // Another sender than before: 966500111222 has already written once, so a message from it
      // would not be a first one.
      const second = (await server.control('simulate/inbound', {
        from: '966500333444',
        name: 'عميلة',
        type: 'Text',
        text: 'السلام عليكم',
        phoneNumberId: JEDDAH,
      })) as { conversationId: string };
      // Polled, as the automatic reply may be stored after the simulate call has returned.
      await expect
        .poll(async () => (await owner.get(`/api/conversations/${second.conversationId}/messages`)).items.map((m: any) => m.textBody))
        .toContain('حياك الله! وصلت رسالتك.');
      await card(page, 'ترحيب جديد').getByRole('button', { name: 'تعديل' }).click();
      await page.getByRole('button', { name: 'مع كل رسالة واردة' }).click();
      // The switch was on when the reply was created, so one click turns it off, which the card
      // then shows as stopped.
      await page.getByRole('switch', { name: 'مفعّلة' }).click();
      await save(page);
      await expect(card(page, 'ترحيب جديد')).toContainText('مع كل رسالة واردة · متوقفة');
      await card(page, 'ترحيب جديد').getByRole('button', { name: 'حذف' }).click();
      await save(page, 'حذف');
      await expect(card(page, 'ترحيب جديد')).toHaveCount(0);
      await page.getByLabel('رجوع').click();

      // A template: sent for review, synchronised, then offered to the chat's template flow.
      await openEntry(page, 'قوالب الرسائل');
      await expect(page.getByText('لماذا نحتاج القوالب؟')).toBeVisible();
      await expectAccessible(page, '/settings/templates');
      await page.getByRole('button', { name: 'قالب جديد' }).click();
      await expectAccessible(page, 'the new template dialog');
      await field(page, 'الاسم').fill('renewal_notice');
      // Two placeholders, {{1}} and {{2}}, give the "متغيران" on the card and the parameterCount
      // of 2 read from the API below.
      await field(page, 'النص').fill('مرحبًا {{1}}، اشتراكك ينتهي في {{2}}.');
      // A header of spaces only counts as none: the API returns headerText as null at the end.
      await field(page, 'عنوان (اختياري)').fill('   ');
      await save(page, 'إرسال للمراجعة');
      await expect(page.getByText('أُرسل القالب إلى Meta للمراجعة')).toBeVisible();
      // The locator is evaluated anew at each use, so it follows the same template from pending to
      // approved.
      const pending = page.getByTestId(/^template-/).filter({ hasText: 'renewal_notice' });
      await expect(pending).toContainText('قيد المراجعة');
      await expect(pending).toContainText('متغيران');
      await page.getByRole('button', { name: 'مزامنة من Meta' }).click();
      // The totals depend on the demo templates; adding or removing one there changes these
      // numbers.
      await expect(page.getByText('تمت مزامنة 7 قالبًا (6 معتمد)')).toBeVisible();
      await expect(pending).toContainText('معتمد');
      const offered = await owner.get('/api/templates?approvedOnly=true');
      expect(offered.find((t: any) => t.name === 'renewal_notice')).toMatchObject({ headerText: null, parameterCount: 2 });
      // Covers every step above, including the dialogs and the live updates.
      expect(console.messages).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  test("the reply deadline and working hours are saved and set the inbox's deadline", async ({ page }) => {
    const server = await launchServer();
    try {
      await signInAs(page, server, 'admin@demo.nimbrel.app');
      await openSettings(page);
      await openEntry(page, 'مهلة الرد وأوقات الدوام');
      await field(page, 'مهلة أول رد (بالدقائق)').fill('45');
      // The button's name includes its current time. One hour down from 09:00 gives 08:00, and one
      // minute up gives the 08:01 expected below.
      await page.getByRole('button', { name: 'بداية الدوام 09:00' }).click();
      await page.getByRole('button', { name: 'إنقاص الساعة' }).click();
      await page.getByRole('button', { name: 'زيادة الدقيقة' }).click();
      // Clicked directly, because save would wait for all dialogs to close while the settings
      // dialog under the time picker stays open.
      await page.getByRole('dialog').getByRole('button', { name: 'حسنًا', exact: true }).click();
      await expect(page.getByRole('button', { name: 'بداية الدوام 08:01' })).toBeVisible();
      await page.getByRole('button', { name: 'الرياض' }).click();
      await save(page);
      await expect(page.getByText('تم حفظ الإعدادات')).toBeVisible();
      const admin = await api(server, 'admin@demo.nimbrel.app');
      expect(await admin.get('/api/workspace/settings')).toMatchObject({
        slaFirstResponseMinutes: 45,
        workingHoursStart: '08:01',
        timeZoneId: 'Asia/Riyadh',
      });
      // The saved deadline must also reach the inbox, which reads it from its counters and not
      // from the settings.
      expect((await admin.get('/api/inbox/counters')).slaMinutes).toBe(45);
    } finally {
      await server.stop();
    }
  });

  test('a refusal by the server is told, and nothing changes', async ({ page }) => {
    const server = await launchServer();
    try {
      await signInAs(page, server, OWNER);
      await openSettings(page);
      await openEntry(page, 'الوسوم');
      await page.getByRole('button', { name: 'إضافة' }).click();
      // The name is left empty to provoke the refusal. The save helper is not used, since it
      // expects the dialog to close.
      await page.getByRole('dialog').getByRole('button', { name: 'حفظ', exact: true }).click();
      await expect(page.getByRole('dialog').getByText('البيانات المدخلة غير صالحة.')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The demo data holds five tags, so a sixth would mean that the refused one was stored.
      await expect(page.getByTestId(/^item-/)).toHaveCount(5);
    } finally {
      await server.stop();
    }
  });
});

test.describe('users', () => {
  test('an Employee sees only their entries and numbers, follows a role change live and leaves when deactivated', async ({ page, browser }) => {
    test.setTimeout(120_000);
    const server = await launchServer();
    try {
      await signInAs(page, server, OWNER);
      await openSettings(page);
      await openEntry(page, 'المستخدمون');
      await expect(page.getByRole('button', { name: /^سارة العتيبي/ })).toBeVisible();
      await expectAccessible(page, '/settings/users');
      await page.getByRole('button', { name: 'مستخدم جديد' }).click();
      await expectAccessible(page, 'the new user dialog');
      await field(page, 'البريد الإلكتروني').fill('hind@demo.nimbrel.app');
      await field(page, 'الاسم الكامل').fill('هند السالم');
      await field(page, 'كلمة المرور').fill('hind-pass-1');
      await page.getByRole('dialog').getByRole('button', { name: 'المبيعات' }).click();
      await page.getByRole('radio', { name: 'أرقام محددة فقط' }).click();
      // Appears once the choice is limited to certain numbers and none is ticked; ticking Jeddah
      // below meets the condition.
      await expect(page.getByText('اختر رقمًا واحدًا على الأقل، وإلا فلن يرى أي محادثة.')).toBeVisible();
      await page.getByRole('checkbox', { name: /فرع جدة/ }).click();
      await save(page);
      const row = page.getByRole('button', { name: /^هند السالم/ });
      await expect(row).toContainText('موظف');
      await expect(row).toContainText('المبيعات');
      await expect(row).toContainText('رقم واحد');

      // A context of its own has separate storage, so the employee stays signed in beside the
      // Owner and both pages can be watched at once.
      const employee = await (await browser.newContext()).newPage();
      await signInAs(employee, server, 'hind@demo.nimbrel.app', 'hind-pass-1');
      await openSettings(employee);
      // An entry that the employee may see is awaited first; otherwise the checks for absent
      // entries could pass on a list not yet drawn.
      await expect(employee.getByText('الأقسام', { exact: true })).toBeVisible();
      for (const hidden of ['الرسائل التلقائية', 'مهلة الرد وأوقات الدوام', 'الإدارة', 'المستخدمون', 'المراقبة والأخطاء']) {
        await expect(employee.getByText(hidden, { exact: true })).toHaveCount(0);
      }
      await expect(employee.getByText('موظف', { exact: true })).toBeVisible();
      // Only the Jeddah number's conversations.
      await employee.getByRole('tab', { name: 'المحادثات' }).click();
      // Waiting for a Jeddah customer first proves the list has loaded, so that the missing
      // customer below means filtered out.
      await expect(employee.getByText('يوسف باوزير')).toBeVisible();
      await expect(employee.getByText('محمد العتيبي')).toHaveCount(0);
      // The employee waits on this page while the Owner changes the role; nothing reloads it, so
      // the notice and the new role below must arrive live.
      await openSettings(employee);

      await row.click();
      await page.getByRole('dialog').getByRole('button', { name: 'مشرف', exact: true }).click();
      await save(page);
      await expect(row).toContainText('مشرف');
      await expect(employee.getByText('تغيّرت صلاحيات حسابك، وحُدّثت البيانات.')).toBeVisible();
      await expect(employee.getByText('مشرف', { exact: true })).toBeVisible();
      // The role change refreshes the data in place, without sending the employee to another page.
      expect(employee.url()).toMatch(/\/settings$/);

      await row.click();
      await page.getByRole('switch', { name: 'نشط' }).click();
      await save(page);
      await expect(row).toContainText('معطّل');
      // Deactivation ends the running session too: the employee's page goes to the login form by
      // itself and says why.
      await expect(employee).toHaveURL(/\/login$/);
      await expect(employee.getByRole('alert')).toContainText('هذا الحساب موقوف. راجع مدير الشركة.');
    } finally {
      await server.stop();
    }
  });

  test('a changed password is the one that signs in', async ({ page }) => {
    const server = await launchServer();
    try {
      await signInAs(page, server, 'supervisor@demo.nimbrel.app');
      await openSettings(page);
      await openEntry(page, 'تغيير كلمة المرور');
      await field(page, 'كلمة المرور الحالية').fill(DEMO_PASSWORD);
      await field(page, 'كلمة المرور الجديدة (8+ أحرف)').fill('a-new-secret-9');
      await save(page);
      await expect(page.getByText('تم تغيير كلمة المرور')).toBeVisible();
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await save(page, 'خروج');
      await expect(page).toHaveURL(/\/login$/);
      // The form is filled by hand, because signInAs waits for the home page, which the old
      // password must no longer reach.
      await page.getByLabel('البريد الإلكتروني').fill('supervisor@demo.nimbrel.app');
      await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(page.getByRole('alert')).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
      await signInAs(page, server, 'supervisor@demo.nimbrel.app', 'a-new-secret-9');
    } finally {
      await server.stop();
    }
  });
});

test.describe('operations console', () => {
  test('shows a refused webhook, which the administrator acknowledges', async ({ page }) => {
    const server = await launchServer();
    try {
      // The sender is no phone number, so the simulated webhook is refused. The rejected call is
      // swallowed, as the test is about the log entry it leaves behind.
      await server.control('simulate/inbound', { from: 'x', phoneNumberId: JEDDAH }).catch(() => undefined);
      await signInAs(page, server, 'admin@demo.nimbrel.app');
      await openSettings(page);
      await openEntry(page, 'المراقبة والأخطاء');
      await expect(page.getByLabel('قاعدة البيانات: سليمة')).toBeVisible();
      await expect(page.getByLabel('Webhooks معلّقة: 1')).toBeVisible();
      await expectAccessible(page, '/admin');
      const entry = page.getByTestId(/^log-/).filter({ hasText: 'رُفض Webhook من محاكي واتساب' });
      // A click on the entry unfolds its details, where the request path appears.
      await entry.getByText('رُفض Webhook').click();
      await expect(entry.getByText(/simulate\/inbound/)).toBeVisible();
      await entry.getByRole('button', { name: 'تأكيد', exact: true }).click();
      // The list starts with unacknowledged entries only, so acknowledging this one removes it.
      await expect(entry).toHaveCount(0);
      await expect(page.getByText('لا توجد أخطاء')).toBeVisible();
      // The filter is on at first; this click turns it off, and the entry returns with its
      // acknowledged mark.
      await page.getByRole('button', { name: 'غير المؤكدة' }).click();
      await expect(entry.getByLabel('مؤكد')).toBeVisible();
      // Acknowledging the entry also brings the pending count from 1 down to 0.
      await expect(page.getByLabel('Webhooks معلّقة: 0')).toBeVisible();
    } finally {
      await server.stop();
    }
  });
});
