// What the inbox list shows, computed without a view.
import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import type { BusinessNumberModel, ConversationModel, ConversationStatus, OrOther } from '../../core/models';
import { InboxFilter, type InboxCounters } from '../../core/workspace_models';
import { ltrIsolate } from '../../ui/bidi';
import { AvatarGradients, StatusHues } from '../../core/theme';

export const TWO_PANE_MIN_WIDTH = 900;
export const LIST_PANE_WIDTH = 396;
export const DEFAULT_SLA_MINUTES = 30;
export const REDRAW_MS = 30_000;

export const FILTER_LABELS: Record<InboxFilter, string> = {
  all: 'الكل',
  mine: 'محادثاتي',
  waiting: 'بالانتظار',
  unread: 'غير مقروءة',
  overdue: 'متأخرة',
  myDepartment: 'قسمي',
  unassigned: 'غير مسندة',
  resolved: 'محلولة',
  closed: 'مغلقة',
};

/** The chips under the tiles, in order; "mine" and "waiting" are reached through the tiles. */
export const CHIP_FILTERS: readonly InboxFilter[] = [
  InboxFilter.all,
  InboxFilter.unread,
  InboxFilter.overdue,
  InboxFilter.myDepartment,
  InboxFilter.unassigned,
  InboxFilter.resolved,
  InboxFilter.closed,
];

/** Below this width the counter tiles fold into the chips and the header folds away on scroll. */
export const PHONE_MAX_WIDTH = 600;

/** On a phone the three counter tiles' filters join the chips, after "all". */
export const PHONE_CHIP_FILTERS: readonly InboxFilter[] = [
  InboxFilter.all,
  InboxFilter.mine,
  InboxFilter.waiting,
  InboxFilter.unread,
  InboxFilter.overdue,
  InboxFilter.myDepartment,
  InboxFilter.unassigned,
  InboxFilter.resolved,
  InboxFilter.closed,
];

/** How far the list scrolls before the phone header folds, and back near the top it opens. */
export const HEADER_FOLD_AT = 48;
export const HEADER_OPEN_AT = 8;

/** The counter a chip shows; "unassigned" has none. */
export function chipCount(filter: InboxFilter, c: InboxCounters | null): number | null {
  if (!c) return null;
  switch (filter) {
    case InboxFilter.all:
      return c.all;
    case InboxFilter.mine:
      return c.assignedToMe;
    case InboxFilter.waiting:
      return c.waiting;
    case InboxFilter.unread:
      return c.unread;
    case InboxFilter.overdue:
      return c.overdue;
    case InboxFilter.myDepartment:
      return c.myDepartment;
    case InboxFilter.resolved:
      return c.resolved;
    case InboxFilter.closed:
      return c.closed;
    default:
      return null;
  }
}

const STATUS_COLORS: Record<string, string> = { Waiting: StatusHues.Waiting, Open: StatusHues.Open, Resolved: StatusHues.Resolved };

/** The colour of a card's edge stripe for a conversation status. */
export function statusColor(status: OrOther<ConversationStatus>): string {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : StatusHues.other;
}

const AVATAR_COLORS = AvatarGradients;

/** FNV-1a: the same number for the same text on every device and run. */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) | 0;
  return h;
}

/** A customer's avatar colours, the same everywhere. */
export function avatarColors(waId: string): readonly [string, string] {
  return AVATAR_COLORS[Math.abs(stableHash(waId)) % AVATAR_COLORS.length];
}

export const isUnread = (c: Pick<ConversationModel, 'unreadCount' | 'manuallyUnread'>): boolean => c.unreadCount >= 1 || c.manuallyUnread;

/** The unread badge: the number, "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
const two = (n: number) => String(n).padStart(2, '0');

/** The short time of a list row: today's time, "أمس", a weekday within the week, else the date. */
export function formatListTime(t: Date, now: Date = new Date()): string {
  const days = Math.round((startOfDay(now) - startOfDay(t)) / 86_400_000);
  if (days === 0) return `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (days === 1) return 'أمس';
  if (Math.trunc((now.getTime() - t.getTime()) / 86_400_000) > 6) return `${t.getFullYear()}/${two(t.getMonth() + 1)}/${two(t.getDate())}`;
  return format(t, 'EEEE', { locale: ar });
}

/** The number filter after a tap on one number: all numbers chosen means none (all of them). */
export function toggleNumber(chosen: ReadonlySet<string>, id: string, all: readonly BusinessNumberModel[]): Set<string> {
  const next = new Set(chosen);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return all.every((n) => next.has(n.id)) ? new Set() : next;
}

export const numberChipLabel = (n: BusinessNumberModel): string => (n.label ? n.label : ltrIsolate(n.displayPhoneNumber));

/** A number in the new-conversation drop-down. */
export const numberOptionLabel = (n: BusinessNumberModel): string =>
  n.label ? `${n.label} — ${ltrIsolate(n.displayPhoneNumber)}` : ltrIsolate(n.displayPhoneNumber);

/** The number a new conversation starts from: the one chosen in the filter, else the first. */
export function preselectedNumber(all: readonly BusinessNumberModel[], chosen: ReadonlySet<string>): string | null {
  if (chosen.size === 1) {
    const [only] = chosen;
    if (all.some((n) => n.id === only)) return only;
  }
  return all[0]?.id ?? null;
}
