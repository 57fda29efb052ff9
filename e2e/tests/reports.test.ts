/*
 * Compares the reports screen with the very answer it received from the server. `openReports`
 * catches that answer while opening the tab, and `expectShown` looks for its figures on the
 * screen. The tests go on from there to switch periods, check the order of days in the chart and
 * the list, and compare two users. No fixed totals are written here, so the demo data may change.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from '../fixtures';

interface Point {
  day: string;
  inbound: number;
  outbound: number;
  resolved: number;
  newConversations: number;
}
interface Report {
  points: Point[];
  totalInbound: number;
  totalOutbound: number;
  totalConversations: number;
  totalResolved: number;
}

const isReport = (r: { url(): string }) => r.url().includes('/api/dashboard/report?');
/**
 * The key type leaves out `day`, the one field that is not a number. An empty list gives 0.
 */
const sum = (points: Point[], key: keyof Omit<Point, 'day'>) => points.reduce((n, p) => n + p[key], 0);
/**
 * Reads the day and month by position from a date written year-month-day. For month 03 and day 09
 * it gives 9/3, as `Number` drops the leading zeros.
 */
const dM = (day: string) => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}`;

/** Opens the reports tab and returns the report the screen received for its first period. */
async function openReports(page: Page, server: { url: string }, email: string): Promise<Report> {
  await signInAs(page, server, email);
  // Listening begins before the click, or a fast answer could pass unseen.
  const answer = page.waitForResponse(isReport);
  await page.getByRole('tab', { name: 'التقارير' }).click();
  return (await (await answer).json()) as Report;
}

async function expectShown(page: Page, r: Report) {
  await expect(page.getByLabel(`رسائل واردة: ${r.totalInbound}`)).toBeVisible();
  await expect(page.getByLabel(`رسائل صادرة: ${r.totalOutbound}`)).toBeVisible();
  await expect(page.getByLabel(`محادثات جديدة: ${r.totalConversations}`)).toBeVisible();
  await expect(page.getByLabel(`محادثات محلولة: ${r.totalResolved}`)).toBeVisible();
  // The chart stops at 30 groups and the list at 14 rows. For 7 days both show 7, for 14 both show
  // 14, and for 90 they show 30 and 14.
  await expect(page.getByTestId('bar-group')).toHaveCount(Math.min(30, r.points.length));
  await expect(page.getByTestId('day-row')).toHaveCount(Math.min(14, r.points.length));
}

test.describe('reports', () => {
  test('each period shows totals equal to the sum of its days, one bar pair a day, and the day list', async ({ page, server }) => {
    const first = await openReports(page, server, 'owner@demo.nimbrel.app');
    // The screen opens on 14 days.
    expect(first.points).toHaveLength(14);
    await expectShown(page, first);
    // The 14-day period is left out because it is the one already open; it is returned to at the
    // end.
    for (const [days, label] of [
      [7, 'آخر 7 أيام'],
      [30, 'آخر 30 يومًا'],
      [90, 'آخر 90 يومًا'],
    ] as const) {
      const answer = page.waitForResponse(isReport);
      await page.getByRole('button', { name: label }).click();
      const r = (await (await answer).json()) as Report;
      expect(r.points).toHaveLength(days);
      // Totals come from the server separately from the days, so this checks that the two parts of
      // one answer agree.
      expect([r.totalInbound, r.totalOutbound, r.totalConversations, r.totalResolved]).toEqual([
        sum(r.points, 'inbound'),
        sum(r.points, 'outbound'),
        sum(r.points, 'newConversations'),
        sum(r.points, 'resolved'),
      ]);
      await expectShown(page, r);
      if (days === 90) await page.screenshot({ path: '../.test-results/reports-90-400.png' });
    }

    // The day list runs from the newest day down, each with its own counts.
    const rows = page.getByTestId('day-row');
    // Points run from oldest to newest, so the last one belongs in the list's first row.
    const newest = first.points.at(-1)!;
    await expect(rows.first()).toHaveAccessibleName(new RegExp(`${dM(newest.day)}: ${newest.inbound} واردة، ${newest.outbound} صادرة`));

    // A period already seen shows again without asking the server.
    let asked = 0;
    // Attached only now, so the requests made for the earlier periods are not counted; going back
    // to 14 days must leave the count at 0.
    page.on('request', (req) => void (isReport(req) && asked++));
    await page.getByRole('button', { name: 'آخر 14 يومًا' }).click();
    await expectShown(page, first);
    expect(asked).toBe(0);
  });

  test('the newest day stands at the reading end, where the chart opens, and the chart reads out as text', async ({ page, server }) => {
    const r = await openReports(page, server, 'admin@demo.nimbrel.app');
    const chart = page.getByRole('img', { name: /^رسائل واردة وصادرة لكل يوم/ });
    const newest = r.points.at(-1)!;
    // The pattern is anchored at the end, so the newest day has to be the last one read out.
    await expect(chart).toHaveAccessibleName(new RegExp(`${dM(newest.day)}: ${newest.inbound} واردة و${newest.outbound} صادرة$`));
    const groups = page.getByTestId('bar-group');
    await expect(groups).toHaveCount(14);
    const [oldestBox, newestBox, chartBox] = [await groups.first().boundingBox(), await groups.last().boundingBox(), await chart.boundingBox()];
    // A smaller x is further left: days run from right to left, with the newest leftmost.
    expect(newestBox!.x).toBeLessThan(oldestBox!.x);
    // Opened at the far (left) end: the newest day is in view.
    expect(newestBox!.x).toBeGreaterThanOrEqual(chartBox!.x - 1);
    await expect(groups.last()).toContainText(dM(newest.day));
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: '../.test-results/reports-1200.png' });
  });

  test('an Employee sees only the figures of their numbers', async ({ browser, server }) => {
    // `browser.newPage` gives each page its own context, so the two users' sessions stay apart.
    const owner = await browser.newPage();
    const employee = await browser.newPage();
    const [all, mine] = [
      await openReports(owner, server, 'owner@demo.nimbrel.app'),
      await openReports(employee, server, 'employee@demo.nimbrel.app'),
    ];
    // Rules out an empty report, which would satisfy the comparison below without proving
    // anything.
    expect(mine.totalInbound).toBeGreaterThan(0);
    expect(mine.totalInbound).toBeLessThan(all.totalInbound);
    await expectShown(employee, mine);
    await expect(employee.getByLabel(`رسائل واردة: ${all.totalInbound}`)).toHaveCount(0);
  });
});
