/*
 * Checks that chat texts written without a network are kept, shown as waiting and delivered once.
 * Most tests sign in and open a chat while online, cut the network for the whole browser context,
 * send, then restore it. The screen is compared with what `stored` reads from the server, so a
 * bubble alone proves no delivery. Tests share one server but write to different conversations,
 * and a timestamp in the texts sent offline keeps earlier messages out of the comparison.
 */
import type { Page } from '@playwright/test';
import { apiAs, bubbles, composer, expect, launchServer, openChat, signInAs, test, type E2EServer } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';
const conv = (n: number) => `demo-conv-${String(n).padStart(2, '0')}`;
const WAITING = 'بانتظار الاتصال، ستُرسل تلقائيًا';

let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await launchServer({ simulatorDelayMs: 300 });
});
test.afterAll(() => server.stop());

/**
 * Returns once the box is empty, which also happens offline: it means the app took the text, not
 * that the server has it. Without that wait, the next `fill` in a loop could overwrite a text not
 * yet taken.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  await expect(composer(page)).toHaveValue('');
}

/** The texts of the conversation's messages on the server that start with `prefix`, oldest first. */
async function stored(id: string, prefix: string): Promise<string[]> {
  // Goes to the server without the page, so it still answers while the browser is offline.
  // Messages with no text become '' and drop out for a non-empty prefix. Nothing is sorted here;
  // the order compared is the server's own.
  const answer = (await apiAs(server, OWNER, `/api/conversations/${id}/messages?pageSize=200`)) as { items: { textBody: string | null }[] };
  return answer.items.map((m) => m.textBody ?? '').filter((t) => t.startsWith(prefix));
}

test.describe('the outbox', () => {
  test('texts written offline show waiting, then reach the server once each, in order, when the network is back', async ({ page, context }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(3));
    const tag = `بلا شبكة ${Date.now()}`;
    const texts = [1, 2, 3].map((n) => `${tag} · ${n}`);
    await context.setOffline(true);
    for (const t of texts) await send(page, t);
    for (const t of texts) {
      await expect(bubbles(page, t)).toHaveCount(1);
      await expect(bubbles(page, t).getByText(WAITING)).toBeVisible();
    }
    // The 3 is the number of texts just sent, so one lost or doubled in the queue changes the name
    // and fails the match.
    await expect(page.getByRole('button', { name: /· 3 رسائل بانتظار الإرسال$/ }).first()).toBeVisible({ timeout: 15_000 });
    expect(await stored(conv(3), tag)).toEqual([]);

    await context.setOffline(false);
    for (const t of texts) {
      // Checked together with the bubble's count, because the waiting label would also be gone if
      // the whole bubble had vanished.
      await expect(bubbles(page, t).getByText(WAITING)).toHaveCount(0, { timeout: 15_000 });
      await expect(bubbles(page, t)).toHaveCount(1);
    }
    await expect.poll(() => stored(conv(3), tag)).toEqual(texts);
    // The poll stops at its first match, so a duplicate arriving just after would be missed; the
    // second look a second later catches it.
    await page.waitForTimeout(1000);
    expect(await stored(conv(3), tag)).toEqual(texts);
  });

  test('a text written offline in a page that is then closed is sent once when the app is opened again', async ({ page, context }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(4));
    const text = `كُتبت قبل الإغلاق ${Date.now()}`;
    await context.setOffline(true);
    await send(page, text);
    await expect(bubbles(page, text).getByText(WAITING)).toBeVisible();
    // The page closes before the network returns, so it cannot send the text itself. The context
    // stays open and keeps its storage for the next page.
    await page.close();
    await context.setOffline(false);
    expect(await stored(conv(4), text)).toEqual([]);

    const again = await context.newPage();
    // Opens the home page, not the chat: the text has to go out without its conversation being
    // visited.
    await again.goto(server.url + '/home');
    await expect.poll(() => stored(conv(4), text), { timeout: 15_000 }).toEqual([text]);
    await openChat(again, conv(4));
    await expect(bubbles(again, text)).toHaveCount(1);
    await expect(bubbles(again, text).getByText(WAITING)).toHaveCount(0);
    // Starts the app once more after delivery; a text still kept as unsent would go out a second
    // time here.
    await again.reload();
    await again.waitForTimeout(1500);
    expect(await stored(conv(4), text)).toEqual([text]);
  });

  test('two tabs show the same waiting text, and it reaches the server once when the network is back', async ({ page, context }) => {
    // a customer who just wrote: the reply window is open
    const { conversationId: id } = (await server.control('simulate/inbound', { from: '966579990001', type: 'Text', text: 'مرحبا' })) as {
      conversationId: string;
    };
    await signInAs(page, server, OWNER);
    // A tab of the same context shares its storage and session, and `setOffline` cuts both tabs at
    // once.
    const other = await context.newPage();
    await other.goto(server.url + '/home');
    await openChat(page, id);
    await openChat(other, id);
    const text = `من تبويبين ${Date.now()}`;
    await context.setOffline(true);
    await send(page, text);
    // The other tab did not write this text and has no network, yet it has to show it.
    await expect(bubbles(other, text).getByText(WAITING)).toBeVisible();
    await context.setOffline(false);
    for (const p of [page, other]) {
      await expect(bubbles(p, text).getByText(WAITING)).toHaveCount(0, { timeout: 15_000 });
      await expect(bubbles(p, text)).toHaveCount(1);
    }
    await page.waitForTimeout(1000);
    expect(await stored(id, text)).toEqual([text]);
  });

  test('a draft stays with its conversation across a switch and a reload', async ({ page }) => {
    await signInAs(page, server, OWNER);
    await openChat(page, conv(5));
    await composer(page).fill('مسودة لم تُرسل');
    await openChat(page, conv(6));
    await expect(composer(page)).toHaveValue('');
    await openChat(page, conv(5));
    await expect(composer(page)).toHaveValue('مسودة لم تُرسل');
    await page.reload();
    await expect(composer(page)).toHaveValue('مسودة لم تُرسل');
    // `send` already sees the box empty, so the reload after it checks that the kept copy of the
    // draft is gone too.
    await send(page, 'مسودة لم تُرسل');
    await page.reload();
    await expect(composer(page)).toHaveValue('');
  });
});
