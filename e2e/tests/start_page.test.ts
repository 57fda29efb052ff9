/*
 * Checks the hand-over from the login form drawn in the HTML to the live form of the app. Most
 * tests hold the app's script back, type into or photograph the drawn form, and then call
 * `release`; the drawn form leaving the page marks the take-over. What follows compares both
 * sides: values and caret, pixels and position, or the sign-in requests sent. The last test covers
 * the opposite case, a reload with a session, where no login field may become visible at any
 * moment.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, launchServer, signInAs, signOutFromSettings, test } from '../fixtures';
import { watchConsole } from '../quality';

const ADMIN = 'admin@demo.nimbrel.app';
const EMAIL = 'البريد الإلكتروني';
const PASSWORD = 'كلمة المرور';

/** Holds the app's script back until `release` is called: the page is what index.html drew. */
async function holdScript(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the page is opened. After the release `held` stays resolved,
  // so later script requests pass straight through.
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * The drawn and the live form use the same labels, so tests reach the drawn fields through this
 * container. The locator is looked up anew at each use, and its count falls to 0 at the take-over.
 */
const prerendered = (page: Page) => page.locator('#prerendered-login');

/** Pixels that differ visibly between two screenshots of the same size (beyond the gradient's dithering). */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the page because the browser can decode PNG. The buffers travel as
  // base64 text, since arguments to `evaluate` are serialised.
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const image = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      // Screenshots of unequal size cannot be compared pixel by pixel; Infinity makes sure they
      // never pass as 0 differences.
      if (pa.length !== pb.length) return Infinity;
      let n = 0;
      for (let i = 0; i < pa.length; i += 4) {
        // Four bytes make a pixel, and alpha is left out. Channels that differ by 8, 8 and 8 add
        // up to 24 and are tolerated; 25 counts as a changed pixel.
        if (Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]) > 24) n++;
      }
      return n;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

test.describe('the login page drawn before the script', () => {
  test('what was typed, the focus and the caret carry over to the live form', async ({ page, server }) => {
    const console = watchConsole(page);
    const release = await holdScript(page);
    // `commit` returns once the navigation is under way. Waiting for the load event instead would
    // stall on the script that is being held.
    await page.goto(server.url + '/login', { waitUntil: 'commit' });
    await prerendered(page).getByLabel(EMAIL).fill(ADMIN);
    await prerendered(page).getByLabel(PASSWORD, { exact: true }).click();
    await page.keyboard.type(DEMO_PASSWORD);
    // Two steps left put the caret inside the password, so restoring the focus with the caret at
    // either end would not pass.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    release();
    await expect(prerendered(page)).toHaveCount(0);
    const password = page.getByLabel(PASSWORD, { exact: true });
    await expect(page.getByLabel(EMAIL)).toHaveValue(ADMIN);
    await expect(password).toHaveValue(DEMO_PASSWORD);
    await expect(password).toBeFocused();
    expect(await password.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      DEMO_PASSWORD.length - 2,
      DEMO_PASSWORD.length - 2,
    ]);
    // Typing goes on where the caret was, in the live field.
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    await expect(password).toHaveValue(DEMO_PASSWORD + 'x');
    // Takes the extra letter away again, so that Enter submits the right password.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    expect(console.messages).toEqual([]);
  });

  // The drawn page and the live one must look the same, or the page would jump when the app starts;
  // the help buttons that arrive from the server later fill the space under the form without moving it.
  for (const width of [400, 1200]) {
    test(`at ${width} px the live page takes over without a changed pixel, and the form stays put`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 860 });
      const release = await holdScript(page);
      // The app-info answer has its own hold, released only after both screenshots; otherwise the
      // help buttons could appear in the live one and count as changed pixels.
      let releaseInfo!: () => void;
      const info = new Promise<void>((resolve) => (releaseInfo = resolve));
      await page.route('**/api/app-info', async (route) => {
        await info;
        await route.continue();
      });
      // Fonts and images that arrive late would change pixels too, so this is awaited before each
      // of the two screenshots.
      const settled = () => page.waitForFunction(() => document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete));
      await page.goto(server.url + '/login', { waitUntil: 'commit' });
      await expect(prerendered(page).getByLabel(EMAIL)).toBeVisible();
      await settled();
      const drawn = await page.screenshot();
      const drawnBox = await prerendered(page).getByLabel(EMAIL).boundingBox();
      release();
      await expect(prerendered(page)).toHaveCount(0);
      await settled();
      const live = await page.screenshot();
      await test.info().attach('drawn', { body: drawn, contentType: 'image/png' });
      await test.info().attach('live', { body: live, contentType: 'image/png' });
      expect(await differingPixels(page, drawn, live)).toBe(0);

      releaseInfo();
      await expect(page.getByRole('button', { name: 'شاهد الفيديو التوضيحي' })).toBeVisible();
      // Compared with the box measured in the drawn form, so this covers both the take-over and
      // the arrival of the help buttons.
      expect(await page.getByLabel(EMAIL).boundingBox()).toEqual(drawnBox);
    });
  }

  // Enter pressed before the script ran: the button is busy, and the app signs in once it can, only
  // if its form is still the sign-in form (an empty server asks for its first administrator instead).
  for (const [name, demo, after] of [
    ['a demo server signs in once', true, /\/home$/],
    ['an empty server shows its set-up form and sends nothing', false, /\/login$/],
  ] as const) {
    test(`Enter before the script: ${name}`, async ({ page, server }) => {
      const target = demo ? server : await launchServer({ demo: false });
      try {
        const console = watchConsole(page);
        const sent: string[] = [];
        page.on('request', (r) => {
          // Records the path of each authentication POST from before the page opens. The exact
          // lists expected below therefore catch a second sign-in as well as a missing one.
          if (r.method() === 'POST' && r.url().includes('/api/auth/')) sent.push(new URL(r.url()).pathname);
        });
        const release = await holdScript(page);
        await page.goto(target.url + '/login', { waitUntil: 'commit' });
        await prerendered(page).getByLabel(EMAIL).fill(ADMIN);
        await prerendered(page).getByLabel(PASSWORD, { exact: true }).fill(DEMO_PASSWORD);
        await page.keyboard.press('Enter');
        await expect(prerendered(page).getByRole('button', { name: 'تسجيل الدخول' })).toHaveAttribute('aria-busy', 'true');
        release();
        await expect(prerendered(page)).toHaveCount(0);
        await expect(page).toHaveURL(after);
        if (demo) {
          await expect(page.getByText(/^مرحبًا، /)).toBeVisible();
          expect(sent).toEqual(['/api/auth/login']);
        } else {
          await expect(page.getByText('الإعداد الأول للنظام')).toBeVisible();
          await expect(page.getByLabel(EMAIL)).toHaveValue(ADMIN);
          expect(sent).toEqual([]);
        }
        expect(console.messages).toEqual([]);
      } finally {
        // Only the server launched in this test is stopped here; the demo one comes from the
        // fixture.
        if (!demo) await (target as Awaited<ReturnType<typeof launchServer>>).stop();
      }
    });
  }

  test('signed in, a reload never draws the login form; signing out brings it back', async ({ page, server }) => {
    const console = watchConsole(page);
    await signInAs(page, server, ADMIN);
    expect(await page.evaluate(() => localStorage.getItem('nimbrel-has-session'))).toBe('1');
    await page.getByRole('tab', { name: 'المحادثات' }).click();
    await expect(page).toHaveURL(/\/inbox$/);
    // Every frame and every change of the page until the inbox shows: is a login field drawn?
    await page.addInitScript(() => {
      // An init script runs in the next document before the page's own scripts, so it has to be
      // registered ahead of the reload. The list hangs on `window` so that the test can read it
      // back afterwards.
      const seen: string[] = [];
      (window as unknown as { loginSeen: string[] }).loginSeen = seen;
      const look = (when: string) => {
        const field = document.querySelector('input[aria-label="البريد الإلكتروني"]');
        // A login field that is in the document but not displayed does not count.
        if (field && field.checkVisibility()) seen.push(when);
      };
      new MutationObserver(() => look('mutation')).observe(document, { childList: true, subtree: true, attributes: true });
      // Looking at each frame as well catches a field that becomes visible through styles alone,
      // without a change in the document.
      const frame = () => {
        look('frame');
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.reload();
    await expect(page.getByRole('tab', { name: 'المحادثات', selected: true })).toBeVisible();
    await expect(page).toHaveURL(/\/inbox$/);
    expect(await page.evaluate(() => (window as unknown as { loginSeen: string[] }).loginSeen)).toEqual([]);

    await signOutFromSettings(page);
    await expect(page).toHaveURL(/\/login$/);
    // Polled, because the mark may be removed a moment after the address has changed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('nimbrel-has-session'))).toBeNull();
    expect(console.messages).toEqual([]);
  });
});
