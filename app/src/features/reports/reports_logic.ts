import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import type { ReportPoint } from '../../core/workspace_models';

export const CHART_HEIGHT = 180;
/** Room under the bars for the day labels. */
export const LABEL_SPACE = 24;
export const MIN_BAR = 4;
export const MAX_DRAWN = 30;
export const DAY_LIST_LENGTH = 14;

/** The largest inbound or outbound count of all points, at least 1. */
export function chartScale(points: readonly ReportPoint[]): number {
  return points.reduce((m, p) => Math.max(m, p.inbound, p.outbound), 1);
}

/** The points the chart draws: the last thirty. */
export function drawnPoints(points: readonly ReportPoint[]): readonly ReportPoint[] {
  return points.length > MAX_DRAWN ? points.slice(points.length - MAX_DRAWN) : points;
}

/** A bar's height: its share of the scale, never below 4 pixels so that a zero still shows. */
export function barHeight(value: number, scale: number, height = CHART_HEIGHT): number {
  return Math.max(MIN_BAR, (value / scale) * (height - LABEL_SPACE));
}

/** The day list: the last fourteen days, most recent first. */
export function dayRows(points: readonly ReportPoint[]): readonly ReportPoint[] {
  return [...points].reverse().slice(0, DAY_LIST_LENGTH);
}

export const shortDay = (day: Date): string => format(day, 'd/M');
export const longDay = (day: Date): string => format(day, 'EEEE d/M', { locale: ar });

/** The chart read out for screen readers: every day drawn with its two counts. */
export function chartDescription(points: readonly ReportPoint[]): string {
  const days = drawnPoints(points);
  if (days.length === 0) return 'لا توجد بيانات';
  const each = days.map((p) => `${shortDay(p.day)}: ${p.inbound} واردة و${p.outbound} صادرة`).join('؛ ');
  return `رسائل واردة وصادرة لكل يوم، من ${shortDay(days[0].day)} إلى ${shortDay(days[days.length - 1].day)}. ${each}`;
}

export const periodLabel = (days: number): string => `آخر ${days} يوم`;
