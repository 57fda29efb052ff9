/*
 * Tests the ways in and out of the app: signing in and out, revocation, first set-up, sign-up and
 * switching to another server. `signIn` fills the form and clicks without waiting for a result, so
 * each test itself states whether home, an alert or the login page must follow. Tests against the
 * usual demo data take the `server` fixture; those needing an empty server or open sign-up launch
 * one and stop it in `finally`. URLs serve as the main sign of whether a session exists.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, launchServer, signOutFromSettings, test } from '../fixtures';

const ADMIN = 'admin@demo.nimbrel.app';

async function signIn(page: Page, email: string, password = DEMO_PASSWORD) {
  await page.getByLabel('البريد الإلكتروني').fill(email);
  // The label of the confirmation field contains this one, so without `exact` both would match on
  // the sign-up form.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

async function longPress(page: Page, selector: ReturnType<Page['getByLabel']>) {
  // The box is null for an element that is not visible, so the target must be on screen already.
  const box = (await selector.boundingBox())!;
  // Aims at the centre: a box at x 100 that is 40 wide gives 120.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 900 ms, so that the press counts as long.
  await page.waitForTimeout(900);
  await page.mouse.up();
  // A short gap keeps one press apart from the next when they are repeated.
  await page.waitForTimeout(100);
}

test.describe('signing in', () => {
  test('a demo user lands on the home page and stays signed in across a reload', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    // This server does not offer sign-up, so the link must be absent, not merely disabled.
    await expect(page.getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساب شركة جديد' })).toHaveCount(0);
    await signIn(page, ADMIN);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(/^مرحبًا، /)).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(/^مرحبًا، /)).toBeVisible();
    // Tokens never sit in clear in the page's storage.
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain('eyJ');
    // With a session, even the login address leads home.
    await page.goto(server.url + '/login');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a wrong password is explained', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    await signIn(page, ADMIN, 'wrong-password');
    await expect(page.getByRole('alert')).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('wrong passwords in a row are held off with the waiting sentence and the wait', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    // Four wrong passwords get the ordinary message; the fifth attempt below is the one held off.
    for (let i = 0; i < 4; i++) {
      await signIn(page, 'guessing@demo.nimbrel.app', `guess-${i}`);
      await expect(page.getByRole('alert')).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
      // The button being enabled again shows that the attempt is over; clicking earlier might not
      // count as a new one.
      await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeEnabled();
    }
    await signIn(page, 'guessing@demo.nimbrel.app', 'guess-5');
    await expect(page.getByRole('alert')).toContainText('طلبات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.');
    // The number of seconds depends on timing, so any number is accepted.
    await expect(page.getByRole('alert')).toContainText(/يمكنك المحاولة مرة أخرى بعد \d+ ثانية\./);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('signed out, every path leads to the login page', async ({ page, server }) => {
    // Covers a plain page, two nested ones and a path that does not exist; each is opened by a
    // full page load.
    for (const path of ['/home', '/inbox/42', '/settings/tags', '/no-such-page']) {
      await page.goto(server.url + path);
      await expect(page).toHaveURL(/\/login$/);
    }
  });

  test('a revocation sent through the hub returns the user to the login page with its reason', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    await signIn(page, 'supervisor@demo.nimbrel.app');
    await expect(page).toHaveURL(/\/home$/);
    // Give the hub a moment to connect before the server speaks.
    await expect.poll(async () => ((await server.controlGet('hub/connections')) as unknown[]).length).toBeGreaterThan(0);
    // The reason in the payload selects the sentence shown on the login page.
    await server.control('hub/send', { email: 'supervisor@demo.nimbrel.app', event: 'SessionRevoked', payload: { reason: 'user_disabled' } });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('alert')).toContainText('هذا الحساب موقوف. راجع مدير الشركة.');
  });

  test('the sign-out button ends the session', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    await signIn(page, 'employee@demo.nimbrel.app');
    await signOutFromSettings(page);
    await expect(page).toHaveURL(/\/login$/);
    // A session still stored would be picked up again on reload, so this proves that it is really
    // gone.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('first administrator and sign-up', () => {
  test('an empty server shows the set-up form and creates the first administrator', async ({ page }) => {
    // Without demo data there is no user, which is what brings up the set-up form.
    const empty = await launchServer({ demo: false });
    try {
      await page.goto(empty.url + '/');
      await expect(page.getByText('الإعداد الأول للنظام')).toBeVisible();
      await page.getByLabel('اسم الشركة / المؤسسة').fill('مؤسسة الأفق');
      await page.getByLabel('الاسم الكامل').fill('سارة المدير');
      await page.getByLabel('البريد الإلكتروني').fill('sara@ufuq.example');
      await page.getByLabel('كلمة المرور', { exact: true }).fill('first-admin-1');
      await page.getByRole('button', { name: 'إنشاء المسؤول والدخول' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByText('مرحبًا، سارة المدير')).toBeVisible();
    } finally {
      await empty.stop();
    }
  });

  test('sign-up appears only when the server allows it, and checks the form first', async ({ page }) => {
    const open = await launchServer({ allowSignup: true });
    try {
      await page.goto(open.url + '/login');
      await page.getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساب شركة جديد' }).click();
      await expect(page.getByText('حساب شركة جديد')).toBeVisible();
      await expect(page.getByLabel('اسم الشركة / المؤسسة')).toHaveValue('');
      // One letter is too short on purpose. It stays in place until both passwords match, to show
      // which error comes first.
      await page.getByLabel('اسم الشركة / المؤسسة').fill('A');
      await page.getByLabel('الاسم الكامل').fill('علي');
      await page.getByLabel('البريد الإلكتروني').fill('ali@new.example');
      await page.getByLabel('كلمة المرور', { exact: true }).fill('new-company-1');
      await page.getByLabel('تأكيد كلمة المرور').fill('new-company-2');
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
      // Two things are wrong at this point, the company name and the confirmation; the passwords
      // are reported first.
      await expect(page.getByRole('alert')).toContainText('كلمتا المرور غير متطابقتين.');
      await page.getByLabel('تأكيد كلمة المرور').fill('new-company-1');
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
      await expect(page.getByRole('alert')).toContainText('اكتب اسم الشركة واسمك الكامل.');
      // Two letters are enough: with the rest unchanged, the form now goes through.
      await page.getByLabel('اسم الشركة / المؤسسة').fill('AB');
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      await open.stop();
    }
  });
});

test.describe('server editor', () => {
  test('seven long presses open it, and a saved address survives a reload until the default is restored', async ({ page, server }) => {
    // A second, empty server makes the switch visible: it shows the set-up form where the default
    // one shows the login form.
    const other = await launchServer({ demo: false });
    try {
      await page.goto(server.url + '/login');
      // The form settles first; a press while the page still moves is no long press, nor one on the
      // page drawn before the app runs.
      await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
      // The page drawn in advance must be gone, since presses on it would not be counted.
      await expect(page.locator('#prerendered-login')).toHaveCount(0);
      const logo = page.getByLabel('شعار Nimbrel');
      // Six presses must leave the editor closed, so that the seventh alone opens it.
      for (let i = 0; i < 6; i++) await longPress(page, logo);
      await expect(page.getByLabel('عنوان الخادم')).toHaveCount(0);
      await longPress(page, logo);
      const input = page.getByLabel('عنوان الخادم');
      await expect(input).toHaveValue(server.url);
      // The two trailing slashes are deliberate: the address must still work when saved like this.
      await input.fill(other.url + '//');
      await page.getByRole('button', { name: 'حفظ' }).click();
      // The other server is empty: it asks for its first administrator.
      await expect(page.getByText('الإعداد الأول للنظام')).toBeVisible();
      // The set-up form appearing again shows that the address was stored, not just held in
      // memory.
      await page.reload();
      await expect(page.getByText('الإعداد الأول للنظام')).toBeVisible();
      await page.getByRole('button', { name: 'استعادة الخادم الافتراضي' }).click();
      await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
      // The restore button goes away once the default server is in use again.
      await expect(page.getByRole('button', { name: 'استعادة الخادم الافتراضي' })).toHaveCount(0);
    } finally {
      await other.stop();
    }
  });
});
