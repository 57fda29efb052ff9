/*
 * Opens seeded conversations as different demo users and checks what the chat screen lets each of
 * them do, from a refused conversation to a header squeezed onto a narrow phone. Each test signs
 * in first and then goes straight to a conversation's address, so the demo conversation ids decide
 * which state the screen shows.
 */
import { expect, signInAs, test } from '../fixtures';

test.describe('what a chat offers', () => {
  test('a conversation the Employee may not see offers no composer and no invitation to write', async ({ page, server }) => {
    await signInAs(page, server, 'employee@demo.nimbrel.app');
    await page.goto(server.url + '/inbox/demo-conv-01');
    await expect(page.getByText('لا يمكنك فتح هذه المحادثة')).toBeVisible();
    // A count of zero also holds on a page that has not drawn yet. The refusal text above has to
    // be seen first, or these absences would prove nothing.
    await expect(page.getByLabel('اكتب رسالة…')).toHaveCount(0);
    await expect(page.getByText('ابدأ المحادثة')).toHaveCount(0);
  });

  test('the call button is off, with the reason, on a number where calls do not go', async ({ page, server }) => {
    await signInAs(page, server, 'owner@demo.nimbrel.app');
    await page.goto(server.url + '/inbox/demo-conv-20');
    const off = page.getByRole('button', { name: /^اتّصال واتساب: / });
    await expect(off).toBeDisabled();
    await expect(off).toHaveAccessibleName(/تطبيق واتساب للأعمال/);
    // Off, it still answers a press with its reason.
    await off.click({ force: true });
    await expect(page.getByText(/^اتّصال واتساب: .*تطبيق واتساب للأعمال/).last()).toBeVisible();

    await page.goto(server.url + '/inbox/demo-conv-02');
    // The exact name carries no colon and reason after it, which is what tells this button from
    // the disabled one.
    await expect(page.getByRole('button', { name: 'اتّصال واتساب', exact: true })).toBeEnabled();
  });

  test('at 360 pixels the chat header keeps its status and the company number whole', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signInAs(page, server, 'owner@demo.nimbrel.app');
    await page.goto(server.url + '/inbox/demo-conv-04');
    const facts = page.getByTestId('chat-facts');
    await expect(facts.getByText(/^عبر رقم: /)).toBeVisible();
    // Looks only at leaf elements that hold text and returns the text of those cut or off screen,
    // so a failure names what did not fit. One pixel of excess is allowed for rounding: a
    // scrollWidth of 101 in a clientWidth of 100 passes, 102 does not.
    const cut = await facts.evaluate((root) =>
      [...root.querySelectorAll('div[dir], span, div')]
        .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return el.scrollWidth > el.clientWidth + 1 || r.left < 0 || r.right > innerWidth;
        })
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
  });
});
