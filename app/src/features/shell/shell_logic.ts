import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One destination of the shell. */
export interface NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const DESTINATIONS: readonly NavItem[] = [
  { path: '/home', label: 'الرئيسية', icon: 'view-dashboard-outline', selectedIcon: 'view-dashboard' },
  { path: '/inbox', label: 'المحادثات', icon: 'forum-outline', selectedIcon: 'forum' },
  { path: '/contacts', label: 'جهات الاتصال', icon: 'contacts-outline', selectedIcon: 'contacts' },
  { path: '/calls', label: 'المكالمات', icon: 'phone-outline', selectedIcon: 'phone' },
  { path: '/reports', label: 'التقارير', icon: 'chart-box-outline', selectedIcon: 'chart-box' },
  { path: '/settings', label: 'الإعدادات', icon: 'cog-outline', selectedIcon: 'cog' },
];

export const INBOX_INDEX = 1;
export const RAIL_MIN_WIDTH = 900;

/** The first destination whose path starts `location`; 0 when none does. */
export function selectedIndex(location: string): number {
  const i = DESTINATIONS.findIndex((d) => location.startsWith(d.path));
  return i < 0 ? 0 : i;
}

export function isWide(width: number): boolean {
  return width >= RAIL_MIN_WIDTH;
}

/** The unread badge's text, or null for no badge; the pill bar caps it at "99+". */
export function unreadBadge(unread: number | null | undefined, capped: boolean): string | null {
  if (unread == null || unread <= 0) return null;
  return capped && unread > 99 ? '99+' : String(unread);
}

export function unreadLabel(text: string): string {
  return `غير مقروءة: ${text}`;
}

/** The name of a tab with an unread badge: the badge itself is hidden from screen readers. */
export function unreadTabName(label: string, badge: string): string {
  return `${label}، ${unreadLabel(badge)}`;
}

/**
 * What a system back gesture does: `exit` lets the system close the app, `home` goes to the
 * home screen, `pass` leaves it to the screen (the inbox closes its open conversation).
 */
export function backAction(location: string, conversationOpen: boolean): 'exit' | 'home' | 'pass' {
  if (conversationOpen) return 'pass';
  return location.startsWith('/home') ? 'exit' : 'home';
}

/** Below this window width the selected pill's label goes under its icon, so that it fits. */
export const PILL_INLINE_MIN_WIDTH = 410;
/** The smallest touch target of a pill tab. */
export const MIN_TARGET = 48;

export function compactPills(windowWidth: number): boolean {
  return windowWidth < PILL_INLINE_MIN_WIDTH;
}

/**
 * The tab a key moves the focus to, as in a tab list: arrows step (right to left: the next tab
 * is to the left; on the rail, below), Home and End jump; null for other keys.
 */
export function tabKeyTarget(key: string, index: number, count: number, vertical: boolean): number | null {
  const next = vertical ? 'ArrowDown' : 'ArrowLeft';
  const previous = vertical ? 'ArrowUp' : 'ArrowRight';
  if (key === next) return (index + 1) % count;
  if (key === previous) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
