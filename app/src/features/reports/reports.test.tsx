// Checks the bar chart and the reports screen by rendering them and reading bar heights, texts,
// accessibility labels and the periods that were requested. Points pass through
// ReportRange.fromJson first, so the components receive parsed days. The screen tests replace the
// report provider of the four periods with a function that records its period and returns a chosen
// state. A test can then tell from that record which periods were loaded, how often and in what
// order.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiException } from '../../core/api_client';
import { override, type AsyncValue } from '../../core/container';
import { ReportRange } from '../../core/workspace_models';
import { reportProvider } from '../../core/workspace_providers';
import { renderInScope } from '../../../test/render';
import { BarChart } from './bar_chart';
import { ReportsScreen, REPORT_FAILED } from './reports_screen';

const day = (i: number) => `2024-05-${String(i).padStart(2, '0')}`;
const range = (points: object[]) => ReportRange.fromJson({ points });
/** Lets the chips' 160 ms change animations finish inside act. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));
/**
 * Heights come in drawing order, inbound before outbound within a day, so the last two belong to
 * the newest day.
 */
const heights = () => screen.getAllByTestId('report-bar').map((b) => StyleSheet.flatten(b.props.style).height);

describe('BarChart', () => {
  it('draws the last 30 of 45 days, scaled by the largest value of all 45', async () => {
    // Day 1, not drawn, holds the largest value: 78 inbound on day 45 is half of it.
    const points = Array.from({ length: 45 }, (_, i) => ({
      day: i < 31 ? day(i + 1) : `2024-06-${String(i - 30).padStart(2, '0')}`,
      inbound: i === 0 ? 156 : i === 44 ? 78 : 0,
      outbound: 0,
    }));
    await render(<BarChart points={range(points).points} height={180} />);
    expect(screen.getAllByTestId('bar-group')).toHaveLength(30);
    // 45 less 30 leaves 15 days out, so the first label belongs to index 15, which is 16 May.
    expect(screen.getAllByText(/^\d+\/\d+$/)[0].props.children).toBe('16/5');
    // 180 high less 24 for the labels: 156 pixels for the largest value.
    expect(heights().slice(-2)).toEqual([78, 4]);
  });

  it('shows two 4-pixel bars for an empty day, and says so when there are no days', async () => {
    await render(<BarChart points={range([{ day: day(1), inbound: 0, outbound: 0 }]).points} />);
    // Both counts are 0, so the scale falls back to 1 and 0 / 1 gives no height; the 4-pixel
    // minimum then applies. Without that floor of 1 the division would be 0 / 0.
    expect(heights()).toEqual([4, 4]);
    await render(<BarChart points={[]} />);
    expect(screen.getByText('لا توجد بيانات')).toBeTruthy();
  });
});

describe('ReportsScreen', () => {
  // Returns the same array the overrides push into, so a test sees later loads in it without
  // asking again. A number appears twice when its provider was built twice.
  async function show(value: (days: number) => AsyncValue<ReportRange>) {
    const seen: number[] = [];
    await renderInScope(<ReportsScreen />, { overrides: [7, 14, 30, 90].map((d) => override(reportProvider(d), () => (seen.push(d), value(d)))) });
    return seen;
  }

  it('opens on 14 days and lists the last 14 days newest first, with a resolved pill only where some were resolved', async () => {
    // Index i falls on day i + 1. The last 14 are indexes 6 to 19, and the odd ones among them, 7,
    // 9, 11, 13, 15, 17 and 19, have one resolved: seven pills.
    const points = Array.from({ length: 20 }, (_, i) => ({ day: day(i + 1), inbound: i, outbound: 1, resolved: i % 2 }));
    const seen = await show(() => ({ status: 'data', value: range(points) }));
    expect(seen).toEqual([14]);
    const rows = screen.getAllByTestId('day-row');
    expect(rows).toHaveLength(14);
    // The patterns leave the start open because the weekday's name comes before the date.
    expect(rows[0].props.accessibilityLabel).toMatch(/20\/5: 19 واردة، 1 صادرة، 1 محلولة$/);
    expect(rows[1].props.accessibilityLabel).toMatch(/19\/5: 18 واردة، 1 صادرة$/);
    // The total tile's label ends in the same word, so the filter keeps just the texts that are a
    // number followed by it.
    expect(screen.getAllByText(/محلولة$/).filter((t) => /^\d+ محلولة$/.test(String(t.props.children)))).toHaveLength(7);
  });

  it.each([
    [new ApiException(503, 'الخادم غير متاح الآن.'), 'الخادم غير متاح الآن.'],
    [new TypeError('"points" must be a list'), 'حدث خطأ غير متوقع، حاول مرة أخرى.'],
  ])('on %p shows the error card, whose retry loads the period again; the chips stay usable', async (error, message) => {
    // The 14-day period fails and the others give an empty report, so the error card belongs to
    // the opening period alone.
    const seen = await show((d) => (d === 14 ? { status: 'error', error } : { status: 'data', value: range([]) }));
    expect(screen.getByText(REPORT_FAILED)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByText('إعادة المحاولة'));
    expect(seen).toEqual([14, 14]);
    await fireEvent.press(screen.getByRole('button', { name: 'آخر 30 يومًا' }));
    await settle();
    expect(seen).toEqual([14, 14, 30]);
    expect(screen.getByLabelText('رسائل واردة: 0')).toBeTruthy();
  });
});
