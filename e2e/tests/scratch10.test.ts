/*
 * Takes pictures of two chats and of the actions menu, and prints the browser's errors and
 * warnings at the end. It has no checks of its own: fixed waits let each screen settle before its
 * picture.
 */
import { expect, signInAs, test } from '../fixtures';

test('look', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInAs(page, server, 'owner@demo.nimbrel.app');
  // `pushState` changes the address without an event, so `popstate` is sent by hand to make the
  // app's router read the new address without a reload.
  await page.evaluate((u) => { window.history.pushState({}, '', u); window.dispatchEvent(new PopStateEvent('popstate')); }, '/inbox/demo-conv-13');
  await page.waitForTimeout(2500);
  await page.screenshot({ path: '/tmp/shots10/chat-400.png' });
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/shots10/chat-1200.png' });
  await page.getByRole('button', { name: 'إجراءات المحادثة' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/shots10/menu.png' });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await page.evaluate((u) => { window.history.pushState({}, '', u); window.dispatchEvent(new PopStateEvent('popstate')); }, '/inbox/demo-conv-11');
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/shots10/closed.png' });
  console.log(errors.join('\n'));
});
