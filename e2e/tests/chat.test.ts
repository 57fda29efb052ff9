/*
 * Exercises the chat screen as the demo owner, from sending and conversation actions to
 * attachments, voice notes, scrolling and accessibility. A server launched before the tests is
 * shared by them, so whatever a test writes stays in its conversation for those that run later.
 * The `simulate/...` and `hub/pause` controls play the customer and the network, while apiAs reads
 * the server's own records to confirm what the page shows. Checks on counts matter as much as
 * checks on visibility, because a message drawn twice is one of the failures looked for.
 */
import type { Page } from '@playwright/test';
import { apiAs, bubbles, composer, expect, goInApp, launchServer, openChat, signInAs, test, type E2EServer } from '../fixtures';
import { expectAccessible, watchConsole } from '../quality';

const OWNER = 'owner@demo.nimbrel.app';
/**
 * Ids carry two digits: conv(2) is demo-conv-02 and conv(13) is demo-conv-13.
 */
const conv = (n: number) => `demo-conv-${String(n).padStart(2, '0')}`;

/**
 * Filled in beforeAll, so it is still undefined while the describe bodies run; use it only inside
 * tests and hooks.
 */
let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  // Short WhatsApp steps, so that every status of a send can be seen.
  server = await launchServer({ simulatorDelayMs: 700 });
});
test.afterAll(() => server.stop());

/**
 * Takes the last match, since the same words can also stand earlier in the page.
 */
const snack = (page: Page, text: string | RegExp) => page.getByText(text).last();

/** Escape closes the sheet on top (once it has finished opening). */
async function escape(page: Page) {
  // Sheets can lie on top of each other, so success means one fewer, not none: with 2 open, 1 is
  // enough. The count is taken once, before the retries, so that a repeated key press is still
  // measured against the starting number. At least one dialog has to be open, because the count
  // can never fall below 0 and the loop would go on until the test times out.
  const open = await page.getByRole('dialog').count();
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 300 }).toBeLessThan(open);
  }).toPass();
}

/**
 * Row names can include the current value, such as the assigned employee or the number of tags. A
 * caller therefore depends on the state that the demo data and the earlier steps have left.
 */
async function menu(page: Page, row: string) {
  await page.getByRole('button', { name: 'إجراءات المحادثة' }).click();
  await page.getByRole('button', { name: row }).click();
}

test.describe('the chat', () => {
  test('a sent text is one bubble going Pending, Sent, Delivered, Read', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(2));
    // The timestamp makes the text unique, so counting its bubbles is not upset by an earlier run
    // against the same server.
    const text = `مرحبًا Sarah، طلبك في الطريق 🚚 ${Date.now()}`;
    await composer(page).fill(text);
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(composer(page)).toHaveValue('');
    // The order matters, as a status that has passed does not come back, and the slowed simulator
    // keeps each one up long enough to be seen. The count inside the loop shows that every step
    // changes the one bubble and adds no other.
    for (const status of ['بانتظار الإرسال', 'أُرسلت', 'وصلت', 'قُرئت']) {
      await expect(bubbles(page, text).getByLabel(status)).toBeVisible();
      await expect(bubbles(page, text)).toHaveCount(1);
    }
  });

  test('a refused text comes back to the composer with the reason, and a failed one is retried', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(9));
    // Long enough to be refused. The user must not lose what they typed, so the whole text is
    // expected back in the composer, with no bubble left behind.
    const long = 'ن'.repeat(4100);
    await composer(page).fill(long);
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(snack(page, /البيانات المدخلة غير صالحة/)).toBeVisible();
    await expect(composer(page)).toHaveValue(long);
    await expect(bubbles(page, 'ننننننننننننننن')).toHaveCount(0);

    // Set before the send it is meant for. The retry then goes through to Read, and the final
    // count of 1 shows that it reused the failed bubble.
    await server.control('simulate/fail-next', { errorCode: '131026' });
    await composer(page).fill('رسالة ستفشل أولًا');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    const failed = bubbles(page, 'رسالة ستفشل أولًا');
    await expect(failed.getByLabel('فشلت')).toBeVisible();
    await failed.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(failed.getByLabel('قُرئت')).toBeVisible();
    await expect(failed).toHaveCount(1);
  });

  test('replies to a message and picks a quick reply', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(6));
    // Reply sits in the message's menu, opened by a long press.
    await page.getByText('ضروري اليوم لو سمحت').last().click({ delay: 700 });
    // `exact` is needed because the same letters also begin the name of the quick replies button.
    await page.getByRole('button', { name: 'رد', exact: true }).click();
    await expect(page.getByLabel('رد على ضروري اليوم لو سمحت')).toBeVisible();
    await page.getByRole('button', { name: 'ردود سريعة' }).click();
    await page.getByRole('button', { name: 'سلام' }).click();
    // Picking a quick reply only fills the composer; the text still has to be sent. The message
    // being answered stays attached meanwhile, which the reply label on the sent bubble confirms.
    await expect(composer(page)).toHaveValue('وعليكم السلام ورحمة الله، كيف نقدر نخدمك؟');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    const sent = bubbles(page, 'وعليكم السلام ورحمة الله');
    await expect(sent).toHaveCount(1);
    await expect(sent.getByText('رد على رسالة')).toBeVisible();
    // The quoted message has to leave the composer with the send, or the next text would become a
    // reply too.
    await expect(page.getByLabel(/^رد على /)).toHaveCount(0);
  });

  test('sends a template with its parameters when the window is closed', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(11));
    // Without an open window WhatsApp takes no free text from a business, only approved templates,
    // so the composer is missing and the template button stands in its place.
    await expect(composer(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'إرسال قالب معتمد' }).click();
    await page.getByRole('button', { name: 'order_confirmation' }).click();
    const preview = page.getByLabel('معاينة القالب');
    // A parameter not yet filled shows as an ellipsis. Filling {{1}} and {{2}} replaces the first
    // and the second one by position, and the sent bubble carries the finished sentence.
    await expect(preview).toHaveText('مرحبًا …، تم تأكيد طلبك رقم …. شكرًا لتسوقك معنا!');
    await page.getByLabel('المتغير {{1}}').fill('سلطان');
    await page.getByLabel('المتغير {{2}}').fill('7712');
    await expect(preview).toHaveText('مرحبًا سلطان، تم تأكيد طلبك رقم 7712. شكرًا لتسوقك معنا!');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(snack(page, 'أُرسل القالب')).toBeVisible();
    await expect(bubbles(page, 'مرحبًا سلطان، تم تأكيد طلبك رقم 7712')).toHaveCount(1);
  });

  test('every conversation action, and the history', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(4));
    const strip = page.getByText('سارة العتيبي');

    await menu(page, 'إسناد / تحويل لموظف خالد الحربي');
    await page.getByRole('radio', { name: 'سارة العتيبي' }).click();
    await expect(snack(page, 'أُسندت إلى سارة العتيبي')).toBeVisible();
    await expect(strip.first()).toBeVisible();

    await menu(page, 'تحويل إلى قسم المبيعات');
    await page.getByRole('radio', { name: 'الدعم الفني' }).click();
    await expect(snack(page, 'حُوّلت إلى الدعم الفني')).toBeVisible();

    await menu(page, 'الوسوم 1');
    // There is no save step: the tick itself stores the tag, and Escape merely closes the sheet.
    // The history read further down lists the tag, which shows that it was kept.
    await page.getByRole('checkbox', { name: 'شكوى' }).click();
    await expect(page.getByRole('checkbox', { name: 'شكوى' })).toBeChecked();
    await escape(page);

    await menu(page, 'إضافة ملاحظة داخلية');
    // A note of nothing but spaces is not accepted. The field still being there after the click is
    // the sign that the dialog stayed open.
    await page.getByLabel('الملاحظة').fill('   ');
    await page.getByRole('button', { name: 'إضافة' }).click();
    await expect(page.getByLabel('الملاحظة')).toBeVisible();
    await page.getByLabel('الملاحظة').fill('العميل يريد التوصيل قبل الخميس');
    await page.getByRole('button', { name: 'إضافة' }).click();
    await expect(snack(page, 'تمت إضافة الملاحظة')).toBeVisible();
    await expect(page.getByText('العميل يريد التوصيل قبل الخميس')).toBeVisible();

    await menu(page, 'دعوة موظف');
    await page.getByRole('checkbox', { name: 'نورة القحطاني' }).click();
    await expect(page.getByRole('checkbox', { name: 'نورة القحطاني' })).toBeChecked();
    await escape(page);

    await menu(page, 'تحديد كمحلولة');
    await expect(snack(page, 'حُدّدت كمحلولة')).toBeVisible();
    await expect(page.getByTestId('chat-facts').getByText('محلولة', { exact: true })).toBeVisible();
    await menu(page, 'إعادة فتح المحادثة');
    await expect(snack(page, 'أُعيد فتح المحادثة')).toBeVisible();

    await menu(page, 'سجل المحادثة');
    // The name after the dash is the person who acted. The first line has the same name twice
    // because the signed-in owner assigned the conversation to themselves.
    for (const line of [
      'أُسندت إلى سارة العتيبي — سارة العتيبي',
      'حُوّلت إلى قسم الدعم الفني — سارة العتيبي',
      'أُضيف الوسم شكوى — سارة العتيبي',
      'دُعي نورة القحطاني إلى المحادثة — سارة العتيبي',
    ]) {
      await expect(page.getByText(line)).toBeVisible();
    }
    await escape(page);

    // Read just before the change and compared as a difference, because other tests on this server
    // may alter the number of unread conversations. With 5 before, the badge has to say 6.
    const unreadBefore = ((await apiAs(server, OWNER, '/api/inbox/counters')) as { unread: number }).unread;
    await menu(page, 'تحديد كغير مقروءة');
    await expect(snack(page, 'حُدّدت كغير مقروءة')).toBeVisible();
    await expect(page.getByRole('tablist').getByLabel(`غير مقروءة: ${unreadBefore + 1}`)).toBeVisible();

    // Marked unread, it left the screen, whose address still names it: open it afresh.
    await goInApp(page, '/inbox');
    // Waits until the old chat has really gone, so that the next menu click cannot land on it.
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toHaveCount(0);
    await openChat(page, conv(4));
    await menu(page, 'إغلاق المحادثة');
    // Searched inside the dialog and matched exactly, since the title of the dialog and the menu
    // row contain the same word.
    await page.getByRole('dialog', { name: 'إغلاق المحادثة' }).getByRole('button', { name: 'إغلاق', exact: true }).click();
    await expect(snack(page, 'أُغلقت المحادثة')).toBeVisible();
    // The last word is the server's: the assignment and the department set at the start have to
    // survive resolving, reopening and closing.
    const detail = (await apiAs(server, OWNER, `/api/conversations/${conv(4)}/detail`)) as {
      conversation: { status: string; assignedUserName: string; departmentName: string };
    };
    expect(detail.conversation).toMatchObject({ status: 'Closed', assignedUserName: 'سارة العتيبي', departmentName: 'الدعم الفني' });
  });
});

// A small real PNG, and a one-page PDF.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPj/n4GBgYGJgYGBAQAuxgL/5cXkOwAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

async function attach(page: Page, option: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'إرفاق' }).click();
  // The wait begins before the click that opens the file chooser, and is awaited only after it.
  // Started later, it could miss the event; awaited earlier, it would block the click that it
  // depends on.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file);
}

test.describe('attachments and voice notes', () => {
  test('a document and a picture with its caption', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(20));
    await attach(page, 'مستند', { name: 'عرض السعر.pdf', mimeType: 'application/pdf', buffer: PDF });
    await expect(page.getByRole('dialog', { name: /^إرسال .*عرض السعر\.pdf/ })).toBeVisible();
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(bubbles(page, 'عرض السعر.pdf')).toHaveCount(1);

    await attach(page, 'صورة', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await page.getByLabel('تعليق (اختياري)').fill('صورة المنتج من الأمام');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(bubbles(page, 'صورة المنتج من الأمام')).toHaveCount(1);
    await expect(bubbles(page, 'صورة المنتج من الأمام').getByLabel('قُرئت')).toBeVisible();

    // Cancelling the caption sends nothing.
    await attach(page, 'صورة', { name: 'second.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'إلغاء' }).click();
    const items = (await apiAs(server, OWNER, `/api/conversations/${conv(20)}/messages`)) as { items: { type: string }[] };
    // One picture was sent above, so the cancelled one would make it two. This holds as long as
    // the conversation starts without pictures of its own.
    expect(items.items.filter((m) => m.type === 'Image')).toHaveLength(1);
  });

  test('records a voice note with the microphone, sends it as Ogg/Opus and plays it back', async ({ playwright }, testInfo) => {
    // The fake microphone is switched on by launch flags, so this test starts a browser of its
    // own. The executable comes from the project's settings, which keeps it the same browser as
    // elsewhere.
    const browser = await playwright.chromium.launch({
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const context = await browser.newContext({ locale: 'ar', viewport: { width: 400, height: 860 } });
      const page = await context.newPage();
      await signInAs(page, server, OWNER);
      await openChat(page, conv(8));
      // Too short to be meant: dropped without a word.
      await page.getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
      await page.getByRole('button', { name: 'إيقاف وإرسال التسجيل' }).click();
      await expect(page.getByRole('button', { name: 'تسجيل رسالة صوتية' })).toBeVisible();
      // Cancelled: dropped as well.
      await page.getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
      // Waiting for the first second rules out the "too short" case, so that it is the cancel
      // button that drops this recording.
      await expect(page.getByText('00:01')).toBeVisible();
      await page.getByRole('button', { name: 'إلغاء' }).click();
      await expect(page.getByText('جارٍ التسجيل…')).toHaveCount(0);

      await page.getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
      await expect(page.getByText('جارٍ التسجيل…')).toBeVisible();
      await expect(page.getByText('00:02')).toBeVisible();
      await page.getByRole('button', { name: 'إيقاف وإرسال التسجيل' }).click();
      // Asks for a bubble that has a play button and has reached Read, so the assertion also waits
      // for the upload and the status steps to finish.
      const voice = page
        .getByTestId(/^bubble-/)
        .filter({ has: page.getByRole('button', { name: 'تشغيل' }) })
        .filter({ has: page.getByLabel('قُرئت') });
      await expect(voice).toHaveCount(1);
      // Looks for recordings by type, voice flag and file name prefix. Finding exactly one proves
      // that neither the short nor the cancelled attempt reached the server. The `?.` covers
      // messages that carry no media.
      const sent = (
        (await apiAs(server, OWNER, `/api/conversations/${conv(8)}/messages`)) as {
          items: {
            type: string;
            status: string;
            media: { isVoice: boolean; mimeType: string; fileName: string; durationSeconds: number | null }[];
          }[];
        }
      ).items.filter((m) => m.type === 'Audio' && m.media[0]?.isVoice && m.media[0].fileName.startsWith('voice_'));
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ status: 'Read', media: [{ mimeType: 'audio/ogg' }] });
      expect(sent[0].media[0].fileName).toMatch(/^voice_\d+\.ogg$/);
      // The timer had shown two seconds; the lower limit leaves room for the difference between
      // the timer and the recorded sound.
      expect(sent[0].media[0].durationSeconds).toBeGreaterThan(1.5);

      // `voice` is defined by its play button and would match nothing once that turns into a pause
      // button. The bubble is therefore pinned by its test id before playback starts.
      const bubble = page.getByTestId((await voice.getAttribute('data-testid'))!);
      // its length shows before it is ever played
      await expect(bubble.getByText(/^0:0[1-9]$/)).toBeVisible();
      await bubble.getByRole('button', { name: 'تشغيل' }).click();
      // It plays (the button pauses it), to the end (the button plays it again).
      await expect(bubble.getByRole('button', { name: 'إيقاف مؤقت' })).toBeVisible();
      await expect(bubble.getByRole('button', { name: 'تشغيل' })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(/تعذر تشغيل الصوت/)).toHaveCount(0);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

test.describe('the timeline', () => {
  test('catches up with messages sent while the live connection was away', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(12));
    // The pause begins after the chat is open, and the three messages are sent in while it should
    // still last. They can then reach the page only through catching up.
    await server.control('hub/pause', { seconds: 2 });
    for (const text of ['رسالة أثناء الانقطاع ١', 'رسالة أثناء الانقطاع ٢', 'رسالة أثناء الانقطاع ٣']) {
      await server.control('simulate/inbound', { from: '966501110012', type: 'Text', text });
    }
    // Each text has to appear exactly once, so a message fetched while catching up and also
    // delivered live must not be drawn twice. The long timeout leaves time to reconnect.
    for (const n of ['١', '٢', '٣']) await expect(bubbles(page, 'رسالة أثناء الانقطاع ' + n)).toHaveCount(1, { timeout: 30_000 });
    // The list follows as well: back from the chat (the list is under it at this width, and drawn
    // again once it shows), the conversation's card shows the last of them.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId(`conversation-${conv(12)}`).getByText('رسالة أثناء الانقطاع ٣')).toBeVisible();
  });

  test('a new message leaves a reader further up where they are, and follows one at the newest end', async ({ page }) => {
    const away = `رسالة وأنا أقرأ الأقدم ${Date.now()}`;
    const near = `رسالة عند الأحدث ${Date.now()}`;
    await signInAs(page, server, OWNER);
    await openChat(page, conv(13));
    const list = page.getByLabel('الرسائل', { exact: true });
    await expect(page.getByTestId(/^bubble-/).first()).toBeVisible();
    // The wheel acts on whatever lies under the mouse, so the pointer has to be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(400);
    // Picks a bubble whose top lies more than 200 pixels down, clear of the upper edge, as the
    // mark for the reader's place.
    const ids = await page
      .getByTestId(/^bubble-/)
      .evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().top > 200).map((e) => e.getAttribute('data-testid')!));
    const reading = page.getByTestId(ids[0]);
    const before = await reading.boundingBox();
    await server.control('simulate/inbound', { from: '6591234513', type: 'Text', text: away });
    await expect(bubbles(page, away)).toHaveCount(1);
    // Gives a possible jump time to happen before the position is measured again.
    await page.waitForTimeout(400);
    // Less than two pixels of drift is allowed for rounding: from 412, a position of 413 passes
    // and 415 fails.
    expect(Math.abs((await reading.boundingBox())!.y - before!.y)).toBeLessThan(2);
    await expect(bubbles(page, away)).not.toBeInViewport();
    // Back at the newest end, the next message shows at once.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Offset 0 is the newest end of this list, not the oldest. The pause lets the page take in the
    // new position before the next message arrives.
    await page.waitForTimeout(300);
    await server.control('simulate/inbound', { from: '6591234513', type: 'Text', text: near });
    await expect(bubbles(page, near)).toBeInViewport();
  });

  test('scrolls back through 200 older messages without a repeat or a jump', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(13));
    const list = page.getByLabel('الرسائل', { exact: true });
    await expect(bubbles(page, 'Yes, 2 years worldwide')).toBeVisible();
    const seen = new Set<string>();
    // A ceiling of 80 rounds at 500 pixels, or 40,000 pixels, so that the loop always ends.
    // Reaching the top is meant to stop it sooner.
    for (let round = 0; round < 80; round++) {
      const ids = await page.getByTestId(/^bubble-/).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
      // A set drops repeats, so a smaller size than the list means that one message is drawn twice
      // at the same time.
      expect(new Set(ids).size).toBe(ids.length);
      ids.forEach((id) => seen.add(id));
      // The middle bubble is the one least likely to be taken out of the page by the scroll: of 41
      // bubbles it is the one at index 20.
      const anchor = page.getByTestId(ids[Math.floor(ids.length / 2)]);
      const before = await anchor.boundingBox();
      await list.hover();
      await page.mouse.wheel(0, -500);
      await page.waitForTimeout(150);
      const after = await anchor.boundingBox();
      // At the top nothing moves; elsewhere the message moves with the wheel, also when an older page arrived.
      if (!before || !after || after.y === before.y) break;
      // Scrolling up by 500 should move the bubble down by 500. From 300 to 790 is 10 off and
      // passes; 930 is 130 off and fails, as it would if an older page pushed the text away.
      expect(Math.abs(after.y - before.y - 500)).toBeLessThan(120);
    }
    // The loop also ends when the anchor has no box to measure, so seeing the oldest message is
    // what proves that the top was reached.
    await expect(bubbles(page, '(1)').first()).toBeVisible();
    const total = ((await apiAs(server, OWNER, `/api/conversations/${conv(13)}/messages`)) as { total: number }).total;
    // More than 200 shows that older pages were loaded. The upper bound comes from the server at
    // this moment, because other tests add messages to the same conversation; more ids than that
    // would mean one message drawn under two of them.
    expect(seen.size).toBeGreaterThan(200);
    expect(seen.size).toBeLessThanOrEqual(total);
  });
});

test.describe('accessibility', () => {
  // Makes one test per width, with the width in its title and in the screenshot names so that the
  // two do not collide.
  for (const width of [400, 1200]) {
    test(`at ${width} pixels the chat, its menu and its dialogs have no serious fault and a clean console`, async ({ page }) => {
      // Starts before the first navigation, so messages from signing in are caught too; the empty
      // list expected at the end covers the whole run. The local name hides the global console in
      // this test.
      const console = watchConsole(page);
      await page.setViewportSize({ width, height: 860 });
      await signInAs(page, server, OWNER);
      await openChat(page, conv(13));
      await page.screenshot({ path: `../.test-results/chat-${width}.png` });
      await openChat(page, conv(3));
      await expectAccessible(page, 'the chat');
      await page.getByRole('button', { name: 'إجراءات المحادثة' }).click();
      await expect(page.getByRole('button', { name: 'سجل المحادثة' })).toBeVisible();
      await page.screenshot({ path: `../.test-results/chat-menu-${width}.png` });
      await expectAccessible(page, 'the conversation menu');
      // Each sheet is closed before the next opens, so that every accessibility check looks at one
      // layer only.
      await escape(page);
      await page.getByRole('button', { name: 'إرفاق' }).click();
      await expectAccessible(page, 'the attach sheet');
      await escape(page);
      // This conversation has its window closed, which is what puts the template button on the
      // screen.
      await openChat(page, conv(15));
      await page.getByRole('button', { name: 'إرسال قالب معتمد' }).click();
      await page.getByRole('button', { name: 'feedback_request' }).click();
      await expectAccessible(page, 'the template dialog');
      await escape(page);
      expect(console.messages).toEqual([]);
    });
  }
});
