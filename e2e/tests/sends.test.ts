/*
 * Checks what happens to a message between the composer and the server: sends in progress, refused
 * files, texts waiting offline and unread counts. `fresh` or a simulated inbound message supplies
 * a conversation, `openChat` moves to it without reloading, and the locator helpers find its
 * parts. Final states are read from the server through `apiAs`, apart from what the screen claims.
 * One server serves all the tests, so each works with a new customer number.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, launchServer, signInAs, test, type E2EServer } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';
const WAITING = 'بانتظار الاتصال، ستُرسل تلقائيًا';

let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await launchServer({ simulatorDelayMs: 300 });
});
test.afterAll(() => server.stop());

async function openChat(page: Page, id: string) {
  // Changes the address inside the running app and announces it with `popstate`, since `pushState`
  // fires no event. The page's memory and already loaded code are kept, as a `goto` would not do.
  await page.evaluate((path) => {
    window.history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/inbox/${id}`);
  await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
}

const bubbles = (page: Page, text: string) => page.getByTestId(/^bubble-/).filter({ hasText: text });
const composer = (page: Page) => page.getByLabel('اكتب رسالة…');
const sendButton = (page: Page) => page.getByRole('button', { name: 'إرسال', exact: true });
/**
 * The server's own count, which can differ for a moment from the badge on the screen.
 */
const unreadOnServer = async (id: string) =>
  ((await apiAs(server, OWNER, `/api/conversations/${id}/detail`)) as { conversation: { unreadCount: number } }).conversation.unreadCount;

let seq = 0;
/**
 * Counts up before use, so the first number is 96657 followed by 1000001 and no two calls share a
 * sender.
 */
const customer = () => `96657${String(1000000 + ++seq)}`;
/** A conversation whose customer just wrote, so its reply window is open. */
const fresh = async () =>
  ((await server.control('simulate/inbound', { from: customer(), type: 'Text', text: 'مرحبا' })) as { conversationId: string }).conversationId;

test.describe('the composer', () => {
  test("one send at a time covers files; a file over WhatsApp's limit is refused before its caption; offline, no file is taken", async ({
    page,
    context,
  }) => {
    const id = await fresh();
    await signInAs(page, server, OWNER);
    await openChat(page, id);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it. Until
    // then the text request hangs in the route and the send stays in progress.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/messages/text', async (route) => {
      await held;
      await route.continue();
    });
    await composer(page).fill('نص في الطريق');
    await sendButton(page).click();
    await expect(page.getByRole('button', { name: 'جارٍ الإرسال' })).toBeVisible();
    await page.getByRole('button', { name: 'إرفاق' }).click();
    // Nothing may open while the text is on its way; the button that still says it is sending
    // shows the click did not disturb that send.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'جارٍ الإرسال' })).toBeVisible();
    release();
    // The simulator moves the message on by itself, so it may already be past "sent" when looked
    // at; any of the three states will do.
    await expect(
      bubbles(page, 'نص في الطريق')
        .getByLabel('أُرسلت')
        .or(bubbles(page, 'نص في الطريق').getByLabel('قُرئت'))
        .or(bubbles(page, 'نص في الطريق').getByLabel('وصلت')),
    ).toBeVisible();
    await page.unroute('**/messages/text');

    await page.getByRole('button', { name: 'إرفاق' }).click();
    // Awaited only after the click, but created before it, so the chooser's event is not missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'صورة' }).click();
    // 6 × 1024 × 1024 is 6,291,456 bytes, built in memory. The bytes are not a real picture; the
    // refusal expected below is about size.
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024, 1) });
    await expect(page.getByText(/أكبر من الحد المسموح للإرسال عبر واتساب/).last()).toBeVisible();
    // The dialog that would ask about sending this file must not come up after the refusal.
    await expect(page.getByRole('alertdialog', { name: 'إرسال huge.png' })).toHaveCount(0);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'إرفاق' }).click();
    await expect(page.getByText('لا يمكن إرسال الملفات والرسائل الصوتية دون اتصال بالخادم. أعد المحاولة عند عودة الاتصال.').last()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a waiting text is edited or cancelled from its menu; signing out warns of what is not sent', async ({ page, context }) => {
    const id = await fresh();
    await signInAs(page, server, OWNER);
    // The settings screen's code comes with its first visit, which needs the network.
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
    await openChat(page, id);
    await context.setOffline(true);
    // One text to edit, one to cancel and one to leave waiting; each must show as waiting before
    // the next is written.
    for (const t of ['أعدّلها لاحقًا', 'أُلغيها', 'تبقى']) {
      await composer(page).fill(t);
      await sendButton(page).click();
      await expect(bubbles(page, t).getByText(WAITING)).toBeVisible();
    }
    // Holding the button down for 700 ms makes this a long press, which opens the message's menu.
    await page.getByText('أعدّلها لاحقًا').last().click({ delay: 700 });
    await page.getByRole('button', { name: 'تعديل' }).click();
    await expect(composer(page)).toHaveValue('أعدّلها لاحقًا');
    // Editing moves the text back to the composer and out of the queue. It is not sent again here,
    // so it must not appear on the server at the end.
    await expect(bubbles(page, 'أعدّلها لاحقًا')).toHaveCount(0);
    await page.getByText('أُلغيها').last().click({ delay: 700 });
    await page.getByRole('button', { name: 'إلغاء الإرسال' }).click();
    await expect(bubbles(page, 'أُلغيها')).toHaveCount(0);

    // A phone's chat has no tab bar: back to the list first.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The warning speaks of a single message: of the three, only the untouched one is still
    // waiting.
    await expect(page.getByRole('dialog').getByText('رسالة واحدة لم تُرسل بعد. ستُحذف من هذا الجهاز عند تسجيل الخروج.')).toBeVisible();
    // Backing out keeps the user signed in and the message in place; only then does the network
    // return.
    await page.getByRole('dialog').getByRole('button', { name: 'تراجع' }).click();
    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          const a = (await apiAs(server, OWNER, `/api/conversations/${id}/messages?pageSize=200`)) as { items: { textBody: string | null }[] };
          // Keeps just the three texts of this test, leaving out the customer's greeting. A
          // cancelled or edited text that was sent after all would show up beside the expected
          // one.
          return a.items.map((m) => m.textBody).filter((t) => t === 'تبقى' || t === 'أُلغيها' || t === 'أعدّلها لاحقًا');
        },
        { timeout: 15_000 },
      )
      .toEqual(['تبقى']);
  });
});

test.describe('read marks', () => {
  test('a conversation opened by its address is read; what arrives while it is open and shown raises no count beside it', async ({ page }) => {
    // Wide enough for the list to stand beside the open chat, so the card can be watched while the
    // conversation is shown.
    await page.setViewportSize({ width: 1200, height: 800 });
    // Kept in a variable because the second message has to come from the same customer.
    const from = customer();
    const { conversationId: id } = (await server.control('simulate/inbound', { from, type: 'Text', text: 'مرحبا، أحتاج مساعدة' })) as {
      conversationId: string;
    };
    // Pins the starting count at 1, so the 0 reached after opening is a real change.
    expect(await unreadOnServer(id)).toBe(1);
    await signInAs(page, server, OWNER);
    await page.goto(`${server.url}/inbox/${id}`);
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
    await expect.poll(() => unreadOnServer(id)).toBe(0);

    const card = page.getByTestId(`conversation-${id}`);
    await expect(card).toBeVisible();
    await server.control('simulate/inbound', { from, type: 'Text', text: 'هل من جديد؟' });
    // Waits for the new text on the card first; before it arrives, the check for no unread badge
    // would pass without meaning anything.
    await expect(card.getByText('هل من جديد؟')).toBeVisible();
    await expect(card.getByLabel(/^غير مقروءة/)).toHaveCount(0);
    // Polled, because the server may count the new message as unread until the open chat marks it
    // read.
    await expect.poll(() => unreadOnServer(id)).toBe(0);
  });
});
