import type { Page } from '@playwright/test';
import { expect, launchServer, signInAs, signOutFromSettings, test, tokenOf, type E2EServer } from '../fixtures';

// Files a customer or a colleague could send to make the Owner's browser run their script as the
// app: each one, if it ever ran with the app's origin, would leave a mark in the app's storage.
const OWNER = 'owner@demo.nimbrel.app';
const COLLEAGUE = 'admin@demo.nimbrel.app';
const MARK = 'hostile-ran';
const run = (tag: string) => `try{localStorage.setItem('${MARK}','${tag}')}catch(e){}`;
const HTML = (tag: string) => `<!doctype html><html><body><p>invoice</p><script>${run(tag)}</script><img src=x onerror="${run(tag)}"></body></html>`;
const XHTML = (tag: string) => `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><script>${run(tag)}</script></body></html>`;
const SVG = (tag: string) => `<svg xmlns="http://www.w3.org/2000/svg" onload="${run(tag)}"><script>${run(tag)}</script></svg>`;
const XSL = (tag: string) =>
  `<?xml version="1.0"?><?xml-stylesheet type="text/xsl" href="#s"?><x><xsl:stylesheet id="s" version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform">` +
  `<xsl:template match="/"><html xmlns="http://www.w3.org/1999/xhtml"><script>${run(tag)}</script></html></xsl:template></xsl:stylesheet></x>`;

// Every type a browser would run, under the names a sender would give them.
const HOSTILE: { type: string; name: string; body: (tag: string) => string }[] = [
  { type: 'text/html', name: 'invoice.html', body: HTML },
  { type: 'application/xhtml+xml', name: 'invoice.xhtml', body: XHTML },
  { type: 'application/rss+xml', name: 'feed.rss', body: XHTML },
  { type: 'application/atom+xml', name: 'feed.atom', body: XHTML },
  { type: 'application/xml', name: 'order.xml', body: XHTML },
  { type: 'text/xml', name: 'styled.xml', body: XSL },
  { type: 'image/svg+xml', name: 'logo.svg', body: SVG },
  { type: 'application/mathml+xml', name: 'formula.mml', body: XHTML },
  { type: 'multipart/x-mixed-replace', name: 'stream.bin', body: HTML },
  { type: 'text/plain', name: 'عرض\u202Elmth.txt', body: HTML },
  { type: 'application/pdf', name: 'statement.pdf', body: HTML },
];

let server: E2EServer & { stop(): Promise<void> };
test.beforeAll(async () => {
  server = await launchServer({ simulatorDelayMs: 0 });
});
test.afterAll(() => server.stop());

/** A colleague uploads the file through the API, declaring the type they like, and sends it. */
async function sendAsStaff(conversationId: string, file: { type: string; name: string; bytes: string }, n: number): Promise<boolean> {
  const token = await tokenOf(server, COLLEAGUE);
  const form = new FormData();
  form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  const up = await fetch(server.url + '/api/media/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  // A "picture" without a picture's bytes is refused at the door.
  if (up.status === 415 && file.type.startsWith('image/')) return false;
  expect(up.status).toBe(200);
  const { uploadId } = (await up.json()) as { uploadId: string };
  const sent = await fetch(server.url + `/api/conversations/${conversationId}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uploadId, caption: null, clientMessageId: `hostile-${n}-${Date.now()}` }),
  });
  expect(sent.status).toBe(200);
  return true;
}

async function openChat(page: Page, id: string) {
  await page.evaluate((path) => {
    window.history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/inbox/${id}`);
  await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).last();
const mark = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MARK);

/**
 * Taps the file as the Owner would. A passive type may open in a tab (and must not run there); any
 * other type is saved under its name. Returns what happened.
 */
async function tap(page: Page, name: string): Promise<{ download?: string; tab?: string }> {
  const download = page.waitForEvent('download', { timeout: 8000 }).catch(() => null);
  const popup = page.waitForEvent('popup', { timeout: 8000 }).catch(() => null);
  await tile(page, name).click();
  const first = await Promise.race([download.then((d) => d && { d }), popup.then((p) => p && { p })]);
  if (first && 'd' in first && first.d) return { download: first.d.suggestedFilename() };
  const tab = first && 'p' in first ? first.p : await popup;
  if (!tab) return {};
  await tab.waitForLoadState().catch(() => undefined);
  const url = tab.url();
  // Whatever shows in the tab gets a moment to run.
  await tab.waitForTimeout(300);
  await tab.close();
  return { tab: url };
}

test.describe('hostile files', () => {
  test.describe.configure({ mode: 'serial' });

  test('no file from a customer or a colleague runs script with the app origin when the Owner opens it', async ({ page }) => {
    test.setTimeout(180_000);
    const customer = (await (
      await fetch(server.url + '/api/dev/simulate/inbound', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbrel-dev-key': server.devKey },
        body: JSON.stringify({ from: '+966500007001', type: 'Text', text: 'سأرسل الفاتورة' }),
      })
    ).json()) as { conversationId: string };
    const names: { name: string; type: string }[] = [];
    for (const [i, f] of HOSTILE.entries()) {
      const res = await fetch(server.url + '/api/dev/simulate/inbound', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbrel-dev-key': server.devKey },
        body: JSON.stringify({
          from: '+966500007001',
          type: 'Document',
          file: { mimeType: f.type, fileName: `c-${f.name}`, base64: Buffer.from(f.body(`customer ${f.type}`)).toString('base64') },
        }),
      });
      expect(res.status).toBe(200);
      names.push({ name: `c-${f.name}`, type: f.type });
      if (await sendAsStaff(customer.conversationId, { type: f.type, name: `s-${f.name}`, bytes: f.body(`staff ${f.type}`) }, i)) {
        names.push({ name: `s-${f.name}`, type: f.type });
      }
    }

    await signInAs(page, server, OWNER);
    await openChat(page, customer.conversationId);
    let current = page;
    for (const [i, { name, type }] of names.entries()) {
      // Chromium quietly holds back a page's downloads after ten; a fresh page of the same
      // signed-in browser starts counting again.
      if (i > 0 && i % 8 === 0) {
        const next = await current.context().newPage();
        await next.goto(`${server.url}/inbox/${customer.conversationId}`);
        await expect(next.getByRole('button', { name: 'إجراءات المحادثة' })).toBeEnabled();
        await current.close();
        current = next;
      }
      const shown = name.replace('\u202E', '');
      const opened = await tap(current, shown);
      if (opened.tab) expect(type, `${name} opened in a tab`).toMatch(/^(text\/plain|application\/pdf)$/);
      else expect(opened.download, `${name} is saved under its name`).toBe(shown);
      expect(await mark(current), `${name} (${type}) ran script`).toBeNull();
    }
  });

  test('a server that declares an active type still gets no page of ours: the file is saved', async ({ page }) => {
    const customer = (await (
      await fetch(server.url + '/api/dev/simulate/inbound', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbrel-dev-key': server.devKey },
        body: JSON.stringify({
          from: '+966500007002',
          type: 'Document',
          file: { mimeType: 'text/html', fileName: 'old.html', base64: Buffer.from(HTML('old server')).toString('base64') },
        }),
      })
    ).json()) as { conversationId: string };
    // As an older server answered: the customer's declared type in the record and on the file.
    await page.route(/\/api\/conversations\/[^/]+\/messages(\?|$)/, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replaceAll('"mimeType":"application/octet-stream"', '"mimeType":"application/rss+xml"');
      await route.fulfill({ response: res, body });
    });
    await page.route(/\/api\/media\/[^/]+\/download/, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, headers: { ...res.headers(), 'content-type': 'application/rss+xml', 'content-disposition': 'inline' } });
    });
    await signInAs(page, server, OWNER);
    await openChat(page, customer.conversationId);
    expect(await tap(page, 'old.html')).toEqual({ download: 'old.html' });
    expect(await mark(page)).toBeNull();
  });

  test('media kept in the browser are gone once another user signs in or the user signs out', async ({ page }) => {
    const customer = (await (
      await fetch(server.url + '/api/dev/simulate/inbound', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbrel-dev-key': server.devKey },
        body: JSON.stringify({
          from: '+966500007003',
          type: 'Document',
          file: { mimeType: 'application/pdf', fileName: 'kept.pdf', base64: Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64') },
        }),
      })
    ).json()) as { conversationId: string };
    await signInAs(page, server, OWNER);
    await openChat(page, customer.conversationId);
    await tap(page, 'kept.pdf');
    const kept = () =>
      page.evaluate(async () =>
        (await caches.keys()).length ? (await (await caches.open('nimbrel-media-v1')).keys()).map((r) => new URL(r.url).pathname) : [],
      );
    await expect.poll(kept).toContainEqual(expect.stringMatching(/^\/media-cache\/wa_/));
    // Kept for the same user, they stay across a reload.
    await page.reload();
    // A phone's chat has no tab bar: the chat's own menu tells the app is up again.
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeVisible();
    await expect.poll(kept).toContainEqual(expect.stringMatching(/^\/media-cache\/wa_/));
    // Left by someone else (a tab closed without signing out on a shared computer), they go.
    await page.evaluate(async () => (await caches.open('nimbrel-media-v1')).put('/media-cache-owner', new Response('someone-else')));
    await page.reload();
    // A phone's chat has no tab bar: the chat's own menu tells the app is up again.
    await expect(page.getByRole('button', { name: 'إجراءات المحادثة' })).toBeVisible();
    await expect.poll(kept).toEqual([]);

    // The reload kept the conversation open.
    await tap(page, 'kept.pdf');
    await expect.poll(kept).toContainEqual(expect.stringMatching(/^\/media-cache\/wa_/));
    // A phone's chat has no tab bar: back to the list first.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await signOutFromSettings(page);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect.poll(kept).toEqual([]);
  });
});
