/*
 * Drives the conversation list, the chat screen and the media in it through a real browser,
 * finding elements by accessible name and text. The first group launches a fresh server before
 * each test and stops it after, so seeded conversations and simulated messages never reach the
 * next test; the media tests take the `server` fixture or launch their own. Tests start from
 * `openInbox`, or repeat its steps when they must time them, then change things through the page
 * or `server.control` and wait for the page to follow. The width matters: at 400 a conversation
 * replaces the list, at 1200 it opens beside it.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, launchServer, signInAs, test, type E2EServer } from '../fixtures';
import { expectAccessible, watchConsole } from '../quality';

const OWNER = 'owner@demo.nimbrel.app';
const SEARCH = 'ابحث بالاسم أو الرقم أو الوسم';

/**
 * Matches on the start of the test id, so it finds each card now in the page, whichever
 * conversation it shows.
 */
const cards = (page: Page) => page.locator('[data-testid^="conversation-"]');
/**
 * Without `exact`, a name would also match buttons whose longer name merely contains it.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The name on the card drawn highest: the list recycles its views, so page order is not screen order. */
const topCard = (page: Page) =>
  cards(page).evaluateAll((els) => {
    // Cards starting above the window's top edge are dropped. Tops of 180, -500 and 90 leave 180
    // and 90, and the sort then puts 90 first.
    const shown = els.map((e) => [e.getBoundingClientRect().top, e.getAttribute('aria-label')] as const).filter(([t]) => t >= 0);
    // With no card left the answer is null instead of an exception, so a poll can simply try
    // again.
    return shown.sort((a, b) => a[0] - b[0])[0]?.[1] ?? null;
  });

/** The list's scrolling element. */
const scroller = (page: Page) =>
  cards(page)
    .first()
    .evaluateHandle((el) => {
      let e: HTMLElement | null = el as HTMLElement;
      // Climbs from the first card to the nearest ancestor that both overflows and may scroll.
      // Style alone would accept a box with nothing to scroll, and heights alone one that merely
      // clips its content.
      while (e && !(e.scrollHeight > e.clientHeight && /auto|scroll/.test(getComputedStyle(e).overflowY))) e = e.parentElement;
      // Needs a list long enough to overflow, otherwise the climb ends at null; the caller seeds
      // 60 conversations first. The handle stays on this element even when the card it started
      // from is reused.
      return e!;
    });

async function openInbox(page: Page, server: { url: string }, width: number) {
  // Set before signing in, so the app is laid out at this width from its first screen.
  await page.setViewportSize({ width, height: 900 });
  await signInAs(page, server, OWNER);
  await page.getByRole('tab', { name: 'المحادثات' }).click();
  await expect(cards(page).first()).toBeVisible();
}

/** Shows only the conversations matching `text`, as the server answers. */
async function search(page: Page, text: string) {
  // `fill` replaces the whole value, so an empty text removes the filter. It does not wait for the
  // answer: callers must wait for a card or a count themselves.
  await page.getByLabel(SEARCH).fill(text);
}

test.describe('the inbox list', () => {
  let server: E2EServer & { stop(): Promise<void> };
  test.beforeEach(async () => {
    server = await launchServer({ simulatorDelayMs: 0 } as never);
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('shows the conversations with stripes, pills, badges and times; filters, tiles, numbers and search change it', async ({ page }) => {
    // Seeded before the sign-in, so the first load already holds it. 150 unread is above what the
    // badge spells out, which must read 99+.
    await server.control('seed-conversations', { count: 1, unread: 150, name: 'عميل كثير الرسائل' });
    await openInbox(page, server, 400);
    const busy = card(page, 'عميل كثير الرسائل');
    await expect(busy.getByLabel('غير مقروءة: 99+')).toBeVisible();
    await expect(busy.getByText(/^\d{2}:\d{2}$/)).toBeVisible();
    await expect(busy.getByTestId('status-stripe')).toHaveCSS('background-color', 'rgb(232, 161, 58)');
    await page.screenshot({ path: '../.test-results/inbox-400.png' });

    await search(page, 'فهد');
    const fahd = card(page, 'فهد الدوسري');
    // Waits until the filter has taken effect, so the checks below run on the narrowed list.
    await expect(cards(page)).toHaveCount(1);
    for (const pill of ['الرقم الرئيسي – الرياض', 'الدعم الفني', 'نورة القحطاني', 'شكوى']) await expect(fahd.getByText(pill)).toBeVisible();
    // Only the start is matched, because the length of the delay depends on when the test runs.
    await expect(fahd.getByText(/^تأخر /)).toBeVisible();
    await expect(fahd.getByTestId('status-stripe')).toHaveCSS('background-color', 'rgb(11, 122, 107)');
    // The tiles below are checked against the whole list, so the search must not go on narrowing
    // it.
    await search(page, '');

    await page.getByRole('button', { name: /^محلولة/ }).click();
    await expect(card(page, 'نورة الشمري')).toBeVisible();
    await expect(card(page, 'محمد العتيبي')).toHaveCount(0);
    // On a phone the "assigned to me" tile is the "محادثاتي" chip.
    await page.getByRole('button', { name: /^محادثاتي/ }).click();
    await expect(card(page, 'Michael Brown')).toHaveCount(0);
    await expect(card(page, 'خالد المطيري')).toBeVisible();
    // Lifts the tile's filter first, so that the number chip alone decides which cards remain.
    await page.getByRole('button', { name: /^الكل/ }).click();

    await page.getByRole('button', { name: 'فرع جدة', exact: true }).click();
    await expect(card(page, 'يوسف باوزير')).toBeVisible();
    await expect(card(page, 'محمد العتيبي')).toHaveCount(0);
    await page.getByRole('button', { name: 'كل الأرقام' }).click();
    await expect(card(page, 'محمد العتيبي')).toBeVisible();
  });

  test('a message from a customer moves the conversation to the top live, and selecting it marks it read', async ({ page }) => {
    await openInbox(page, server, 1200);
    // If this card were on top already, the poll below would pass without anything having moved.
    expect(await topCard(page)).not.toBe('David Lee');
    // No name is sent: the sender's number alone must lead the message to the existing
    // conversation.
    await server.control('simulate/inbound', { from: '6591234513', type: 'Text', text: 'Any update on my order?' });
    await expect.poll(() => topCard(page)).toBe('David Lee');
    const david = card(page, 'David Lee');
    await expect(david.getByLabel('غير مقروءة: 1')).toBeVisible();
    await expect(david.getByText('Any update on my order?')).toBeVisible();

    await david.click();
    // The pattern leaves out the count, so a badge with any number left on the card fails.
    await expect(david.getByLabel(/^غير مقروءة/)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'David Lee' })).toBeVisible();
    await page.screenshot({ path: '../.test-results/inbox-1200.png' });

    // A long press on a message opens its menu; copying puts the text on the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The same text stands in the card's preview, so `last()` picks the later one in page order,
    // the message itself. The delay holds the button down for 700 ms, which makes the click a long
    // press.
    await page.getByText('Any update on my order?').last().click({ delay: 700 });
    await expect(page.getByText('الحالة: واردة')).toBeVisible();
    await expectAccessible(page, 'the message menu');
    await page.getByRole('button', { name: 'نسخ النص' }).click();
    await expect(page.getByText('تم النسخ')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Any update on my order?');
  });

  test('the tab opens the inbox whole, straight from home: its first cards come with the number chips', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 900 });
    await signInAs(page, server, OWNER);
    // Scripts and the numbers come late, so that the tab is tapped before they are in.
    const late = (ms: number) => async (route: Route) => {
      // The request is held back and then sent on unchanged, so the page gets the real answer,
      // only later.
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    };
    await page.route(/\/_expo\/static\/js\//, late(150));
    // The `$` limits the delay to these exact addresses; a longer path or a query string is not
    // slowed.
    await page.route(/\/api\/(phone-numbers|connections)$/, late(150));
    // What each frame from the tap on shows in the screen's area.
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: { empty: boolean; card: boolean; chips: boolean }[]; __down?: boolean };
      w.__frames = [];
      // Listens in the capture phase, so a handler further down that stops the event cannot hide
      // the tap. Frames count from the press, not from the release.
      addEventListener('pointerdown', () => (w.__down = true), true);
      const frame = () => {
        // Looked up again in each frame, since the element may be replaced when the screen
        // changes. Frames without one are not recorded.
        const main = document.querySelector('[role=main]') as HTMLElement | null;
        if (w.__down && main) {
          const card = main.querySelector('[data-testid^="conversation-"]');
          // A card counts only once it is really shown: one that is in the page but hidden or at
          // zero opacity gives false.
          w.__frames.push({
            empty: main.innerText.trim() === '',
            card: card != null && card.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
            chips: main.innerText.includes('كل الأرقام'),
          });
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Init scripts run only in a newly loaded document, so the recorder starts with this reload,
    // which also fetches the scripts through the delay.
    await page.reload();
    await page.getByRole('tab', { name: /^المحادثات/ }).click();
    await expect(cards(page).first()).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { __frames: { empty: boolean; card: boolean; chips: boolean }[] }).__frames);
    const first = frames.findIndex((f) => f.card);
    // `findIndex` gives -1 when no frame had a card; the slice below would then cover the wrong
    // frames.
    expect(first).toBeGreaterThanOrEqual(0);
    // If the card first shows in frame 4, frames 0 to 3 are examined, and not one of them may be
    // without text.
    expect(frames.slice(0, first).filter((f) => f.empty).length, 'empty frames between home and the inbox').toBe(0);
    expect(frames[first].chips).toBe(true);
  });

  test("on a phone a conversation replaces the list, and back (its arrow or the browser's) returns to the list where it was", async ({ page }) => {
    await server.control('seed-conversations', { count: 60 });
    await openInbox(page, server, 400);
    const list = await scroller(page);
    // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
    await page.mouse.move(200, 650);
    await page.mouse.wheel(0, 2400);
    // The wheel call returns before the scrolling is done, hence the poll.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    const name = (await topCard(page))!;
    await card(page, name).click();
    await expect(page.getByRole('heading', { name })).toBeVisible();
    // Read after the click, which may itself scroll the card into view, so this is the exact
    // position to come back to. The list stays in the page behind the conversation, or the handle
    // would have nothing to report.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(1000);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByRole('heading', { name })).toHaveCount(0);
    await expect(card(page, name)).toBeVisible();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The browser's back button does the same, and stays in the inbox.
    await card(page, name).click();
    await expect(page.getByRole('heading', { name })).toBeVisible();
    // Works only if opening the conversation added a history entry; otherwise this would leave the
    // inbox.
    await page.goBack();
    await expect(page.getByRole('heading', { name })).toHaveCount(0);
    await expect(page).toHaveURL(/\/inbox$/);
    await expect(card(page, name)).toBeVisible();
  });

  test('the new-conversation dialog opens the conversation', async ({ page }) => {
    await openInbox(page, server, 1200);
    await page.getByRole('button', { name: 'محادثة جديدة' }).click();
    // The name is only an alias: these lookups search the whole page, not just the dialog.
    const dialog = page;
    await expect(dialog.getByText('خارج نافذة الـ24 ساعة لا تسمح Meta إلا بإرسال قالب معتمد.')).toBeVisible();
    await expectAccessible(page, 'the new-conversation dialog');
    await dialog.getByRole('radio', { name: /فرع جدة/ }).click();
    // The spaces around the number are deliberate input: the conversation must open all the same.
    await dialog.getByLabel('رقم الهاتف الدولي').fill(' 966500001234 ');
    await dialog.getByLabel('الاسم (اختياري)').fill('عميلة جديدة');
    await dialog.getByRole('button', { name: 'فتح' }).click();
    // The notice belongs to the dialog, so its absence shows that the dialog has closed.
    await expect(dialog.getByText('خارج نافذة الـ24 ساعة')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'عميلة جديدة' })).toBeVisible();
    await expect(card(page, 'عميلة جديدة').getByText('فرع جدة')).toBeVisible();
  });

  test('beside the list, a conversation opened with the keyboard takes the focus to its composer', async ({ page }) => {
    await openInbox(page, server, 1200);
    // Focus and Enter reach the card without any pointer event, so the keyboard path alone is
    // tested.
    await card(page, 'محمد العتيبي').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'محمد العتيبي' })).toBeVisible();
    await expect(page.getByLabel('اكتب رسالة…')).toBeFocused();
    // Keys go to whichever element has the focus, so the text landing in the composer, with the
    // search box still empty, proves where the focus is.
    await page.keyboard.type('مرحبا');
    await expect(page.getByLabel('اكتب رسالة…')).toHaveValue('مرحبا');
    await expect(page.getByLabel(SEARCH)).toHaveValue('');
  });

  test('a name of digits or Latin letters keeps its order in the chat header, and the number there stays whole', async ({ page }) => {
    await openInbox(page, server, 400);
    // Plus sign, brackets and hyphen have no strong direction of their own, so right-to-left text
    // around them can shift them.
    const name = '+1 (415) 555-0104';
    await page.getByRole('button', { name: 'محادثة جديدة' }).click();
    await page.getByRole('radio', { name: /فرع جدة/ }).click();
    await page.getByLabel('رقم الهاتف الدولي').fill('966509990003');
    await page.getByLabel('الاسم (اختياري)').fill(name);
    await page.getByRole('button', { name: 'فتح' }).click();
    // The name is matched as a substring, so the invisible direction marks around it do not
    // prevent a match.
    const heading = page.getByRole('heading', { name });
    await expect(heading).toBeVisible();
    // Held left to right as one unit, so the page's direction cannot reorder its parts.
    expect(await heading.textContent()).toBe('\u2066' + name + '\u2069');
    // The direction marks and the plus sign are optional here; the digits must be complete and in
    // order.
    const phone = page.getByRole('button', { name: /^معلومات/ }).getByText(/^\u2066?\+?966509990003\u2069?$/);
    await expect(phone).toBeVisible();
    // Content wider than its box would mean that the number is cut off.
    expect(await phone.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});

test.describe('media in a conversation', () => {
  const openMediaConversation = async (page: Page, server: { url: string }, width: number) => {
    await openInbox(page, server, width);
    // Narrows the list first, so the card is there to click wherever the conversation stands in
    // the full inbox.
    await search(page, 'فهد');
    await card(page, 'فهد الدوسري').click();
    await expect(page.getByRole('heading', { name: 'فهد الدوسري' })).toBeVisible();
  };
  // `complete` is also true for an image that failed to load; only a width above zero shows that a
  // picture was decoded.
  const loaded = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

  test('a picture shows and opens the viewer; a voice note plays; a document opens', async ({ page, server }) => {
    // Must start before the conversation opens, so that messages logged while it loads are
    // collected for the check at the end. The name hides the global `console` within this test.
    const console = watchConsole(page);
    await openMediaConversation(page, server, 1200);
    await expectAccessible(page, 'a conversation with every kind of media');
    const photo = page.getByRole('button', { name: 'صورة' }).first();
    await photo.scrollIntoViewIfNeeded();
    const img = photo.locator('img');
    await expect.poll(() => loaded(img)).toBe(true);
    await photo.click();
    const viewer = page.getByLabel('عارض الصورة');
    await expect.poll(() => loaded(viewer.locator('img'))).toBe(true);
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect(viewer).toHaveCount(0);

    for (const i of [0, 1]) {
      // Counts only buttons named "play". A playing note carries the pause name instead, so each
      // round pauses its note at the end; otherwise the second index would point past the intended
      // one.
      const play = page.getByRole('button', { name: 'تشغيل' }).nth(i);
      await play.scrollIntoViewIfNeeded();
      await play.click();
      const tile = page.getByRole('button', { name: 'إيقاف مؤقت' });
      await expect(tile).toBeVisible();
      // The position moves: on the time under the waveform and on the waveform itself.
      await expect(page.getByLabel('مدة التشغيل').nth(i)).toHaveText(/^0:0[1-3]$/);
      // Read once, which is enough because the time above has already reached at least 0:01. A
      // missing attribute becomes 0 and fails as well.
      expect(Number(await page.getByRole('slider', { name: 'موضع التشغيل' }).nth(i).getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      await tile.click();
    }

    // The wait starts before the click, and is awaited after it, so a tab that opens at once is
    // not missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: /^فاتورة-الشراء-7\.pdf/ }).click();
    const tab = await popup;
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    await page.screenshot({ path: '../.test-results/media-1200.png' });
    expect(console.messages).toEqual([]);
  });

  test('an expired medium shows its placeholder and its retry brings the picture; pictures survive a reload', async ({ page }) => {
    // Has its own server for the longer simulator delay; `finally` stops it even when a check
    // fails.
    const server = await launchServer({ simulatorDelayMs: 300 } as never);
    try {
      await openMediaConversation(page, server, 400);
      const expired = page.getByLabel('انتهت صلاحية الملف لدى Meta');
      await expired.scrollIntoViewIfNeeded();
      await page.screenshot({ path: '../.test-results/media-400.png' });
      await expired.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(page.getByText('أُعيد طلب التنزيل')).toBeVisible();
      await expect(expired).toHaveCount(0);
      // Goes from the caption to its parent and finds the picture there. Locators are resolved at
      // each use, so this one still works after the reload.
      const warranty = page.getByText('صورة الضمان').locator('..').getByRole('button', { name: 'صورة' });
      await expect.poll(() => loaded(warranty.locator('img')), { timeout: 10_000 }).toBe(true);

      const downloads: string[] = [];
      // Attached only after the picture has loaded once, so it records just the requests that the
      // reload causes.
      page.on('request', (r) => r.url().includes('demo-media-expired') && downloads.push(r.url()));
      // The reload opens the same conversation again.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'فهد الدوسري' })).toBeVisible();
      await expect.poll(() => loaded(warranty.locator('img'))).toBe(true);
      // The picture is shown again, yet no request for it was made.
      expect(downloads).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
