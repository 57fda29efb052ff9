import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, test } from '../fixtures';

const OWNER = 'owner@demo.nimbrel.app';
const RIYADH = '+966 11 234 5678';

/**
 * Where each character of `part` is drawn inside `where`: the centre x of each, in the order
 * they are written. Direction marks and isolates are skipped; `part` is found in what is left.
 */
async function drawnX(where: Locator, part: string): Promise<number[]> {
  await expect(where).toBeVisible();
  const xs = await where.evaluate((root, wanted) => {
    const chars: { node: Text; at: number; ch: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) if (!/[\u200e\u200f\u2066-\u2069]/.test(n.data[i])) chars.push({ node: n, at: i, ch: n.data[i] });
    }
    const text = chars.map((c) => c.ch).join('');
    const start = text.indexOf(wanted);
    if (start < 0) return null;
    return chars.slice(start, start + wanted.length).map((c) => {
      const r = document.createRange();
      r.setStart(c.node, c.at);
      r.setEnd(c.node, c.at + 1);
      const box = r.getBoundingClientRect();
      return box.x + box.width / 2;
    });
  }, part);
  expect(xs, `"${part}" is shown`).not.toBeNull();
  return xs!;
}

/** The characters of `part`, spaces aside, go from left to right on one line. */
async function expectLeftToRight(where: Locator, part: string) {
  const xs = await drawnX(where, part);
  const kept = xs.filter((_x, i) => part[i] !== ' ');
  for (let i = 1; i < kept.length; i++) expect(kept[i], `"${part}" drawn left to right (character ${i})`).toBeGreaterThan(kept[i - 1]);
}

/** In the right-to-left line, `before` (written first) is drawn to the right of `after`. */
async function expectReadsBefore(where: Locator, before: string, after: string) {
  const [a] = await drawnX(where, before);
  const [b] = await drawnX(where, after);
  expect(a, `"${before}" comes before "${after}"`).toBeGreaterThan(b);
}

async function signIn(page: Page, server: { url: string }) {
  await page.setViewportSize({ width: 400, height: 860 });
  await signInAs(page, server, OWNER);
}

test.describe('numbers, codes and file names keep their order inside Arabic', () => {
  test('the settings connection line, the contacts box and the numbers of the user dialog', async ({ page, server }) => {
    await signIn(page, server);
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    const line = page.getByRole('button', { name: /^حالة الاتصال/ });
    await expectLeftToRight(line, RIYADH);
    // The number first (at the right), then the kind of connection in Arabic, not a code.
    await expect(line).not.toContainText('EmbeddedSignup');
    await expectReadsBefore(line, '+', '·');

    await page.getByRole('tab', { name: 'جهات الاتصال' }).click();
    const box = page.getByText(/^(رقم الشركة|جهات اتصال واتساب أعمال على)/);
    await expectLeftToRight(box, RIYADH);

    await page.goto(server.url + '/settings/users');
    await page.getByRole('button', { name: 'مستخدم جديد' }).click();
    await page.getByRole('radio', { name: 'أرقام محددة فقط' }).click();
    for (const n of [RIYADH, '+966 12 345 6789'])
      await expectLeftToRight(page.getByRole('checkbox', { name: new RegExp(n.replace(/\+/g, '\\+')) }), n);
  });

  test('the number in the new-conversation refusal and a file name in the caption dialog', async ({ page, server }) => {
    await signIn(page, server);
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    await page.getByRole('button', { name: 'محادثة جديدة' }).click();
    await page.getByLabel('رقم الهاتف الدولي').fill('123');
    await page.getByRole('dialog').getByRole('button', { name: 'فتح' }).click();
    const error = page.getByRole('dialog').getByRole('alert');
    await expectLeftToRight(error, '+966501234567');
    // The full stop ends the Arabic sentence: left of the number, not inside it.
    const xs = await drawnX(error, '+966501234567.');
    expect(xs[xs.length - 1]).toBeLessThan(Math.min(...xs.slice(0, -1)));
    await page.keyboard.press('Escape');

    await page.goto(server.url + '/inbox/demo-conv-20');
    await page.getByRole('button', { name: 'إرفاق' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'مستند' }).click();
    await (await chooser).setFiles({ name: 'فاتورة-الشراء-7.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    const title = page.getByRole('dialog').getByRole('heading');
    await expectLeftToRight(title, '7.pdf');
    await expectReadsBefore(title, 'إرسال', 'فاتورة');
    await page.getByRole('button', { name: 'إلغاء' }).click();
  });

  test('a code in a signup failure', async ({ page, server }) => {
    // The simulated Meta tab now and then stalls for most of a minute on a loaded machine.
    test.slow();
    await signIn(page, server);
    await page.goto(server.url + '/connection');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'رقم جديد غير مسجَّل في واتساب' }).click();
    const meta = await opened;
    await meta.getByRole('button', { name: 'محاكاة فشل' }).click();
    await meta.close();
    const line = page.getByText(/^فشل الربط: /);
    await expect(line).toBeVisible({ timeout: 10_000 });
    await expectLeftToRight(line, '#200');
    await expectReadsBefore(line, '(', '#');
  });
});

test('a switch draws its knob inside its track, at the end when on', async ({ page, server }) => {
  await signIn(page, server);
  await page.goto(server.url + '/settings/users');
  await page.getByRole('button', { name: /^سارة العتيبي/ }).click();
  const sw = page.getByRole('switch', { name: 'نشط' });
  for (const on of [true, false]) {
    await expect(sw).toHaveAttribute('aria-checked', String(on));
    const [track, knob] = await sw.evaluate((el) => {
      const t = el.firstElementChild!;
      const k = t.firstElementChild!;
      return [t.getBoundingClientRect().toJSON(), k.getBoundingClientRect().toJSON()] as DOMRect[];
    });
    expect(knob.left).toBeGreaterThanOrEqual(track.left);
    expect(knob.right).toBeLessThanOrEqual(track.right);
    // Right to left: on is the knob at the left end.
    const atLeft = knob.left - track.left < track.right - knob.right;
    expect(atLeft, `knob when ${on ? 'on' : 'off'}`).toBe(on);
    await sw.click();
  }
});
