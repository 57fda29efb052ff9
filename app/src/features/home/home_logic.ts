import { format } from 'date-fns/format';
import { subDays } from 'date-fns/subDays';
import { ar } from 'date-fns/locale/ar';
import { initialLetters } from '../../core/models';
import { formatDurationAr, type DashboardModel } from '../../core/workspace_models';
import { countText, NOUNS } from '../../core/plural';

export const LIST_MARGIN = 16;
export const TILE_GAP = 12;

/** Tiles per row by the screen width. */
export function tilesPerRow(screenWidth: number): number {
  if (screenWidth >= 1000) return 4;
  if (screenWidth >= 640) return 3;
  return 2;
}

/**
 * A tile's width. The count per row follows the screen; the width shares the list's own width
 * (the screen less the rail on wide screens), rounded down so that a row never wraps.
 */
export function tileWidth(screenWidth: number, listWidth: number = screenWidth): number {
  const n = tilesPerRow(screenWidth);
  return Math.floor((listWidth - 2 * LIST_MARGIN - (n * TILE_GAP - TILE_GAP)) / n);
}

/** Up to two initials, whole code points; "؟" for a blank name. */
export function _initials(name: string): string {
  return initialLetters(name) || '؟';
}

export function percentText(value: number): string {
  return `${Math.round(value)}%`;
}

export function waitingLine(d: Pick<DashboardModel, 'waiting' | 'avgFirstResponseSeconds'>): string {
  return `${d.waiting} بانتظار الرد · متوسط زمن الرد ${formatDurationAr(d.avgFirstResponseSeconds)}`;
}

export function agentLine(a: { assigned: number; messagesToday: number }): string {
  return `${countText(a.assigned, NOUNS.assignedConversation)} · ${countText(a.messagesToday, NOUNS.message)} اليوم`;
}

/** What the trend chips compare today with. */
export const TREND_CAPTION = 'عن أمس';

/**
 * The caption of each bar of a daily chart whose last value is today: "اليوم", then the short
 * weekday of each earlier day. Right to left, the oldest day stands at the right.
 */
export function dayLabels(count: number, today: Date = new Date()): string[] {
  return Array.from({ length: count }, (_, i) => (i === count - 1 ? 'اليوم' : format(subDays(today, count - 1 - i), 'EEE', { locale: ar })));
}

/** The message chart in words, oldest day first. */
export function trafficSummary(values: readonly number[], labels: readonly string[]): string {
  return `الرسائل في آخر ${countText(values.length, NOUNS.day)}: ` + values.map((v, i) => `${labels[i]} ${v}`).join('، ');
}
