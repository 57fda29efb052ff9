import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One destination of the shell. */
export interface _NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const DESTINATIONS: readonly _NavItem[] = [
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

/**
 * What a system back gesture does: `exit` lets the system close the app, `home` goes to the
 * home screen, `pass` leaves it to the screen (the inbox closes its open conversation).
 */
export function backAction(location: string, conversationOpen: boolean): 'exit' | 'home' | 'pass' {
  if (conversationOpen) return 'pass';
  return location.startsWith('/home') ? 'exit' : 'home';
}
