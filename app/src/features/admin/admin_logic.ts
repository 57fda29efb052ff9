/*
 * Turns the values of the admin console's state into what its screen draws: Arabic labels, text,
 * colours and icons. The functions depend only on their arguments and on the theme colours named
 * at the top, so they keep no state and can run on every render.
 */
import { format } from 'date-fns/format';
import type { SystemStatusModel } from '../../core/admin_console';
import type { IconName } from '../../ui';
import { environmentLabel } from '../../core/code_labels';
import { Hues, Palette } from '../../core/theme';

export const GREEN = Palette.success;
export const RED = Palette.danger;
export const AMBER = Palette.amber;
export const ACCENT = Palette.brand;
export const BLUE = Hues.blue;
export const GREY = Hues.grey;

export interface StatusTile {
  label: string;
  value: string;
  color: string;
  icon: IconName;
}

/**
 * Zero shows green and any other count takes the given colour: 0 failed messages is green, 3
 * failed is red, and 3 still pending is amber.
 */
const zeroGood = (n: number, bad: string) => (n === 0 ? GREEN : bad);

/** The eight tiles of "حالة النظام", in order. */
export function statusTiles(s: SystemStatusModel): StatusTile[] {
  return [
    { label: 'قاعدة البيانات', value: s.databaseOk ? 'سليمة' : 'خطأ', color: s.databaseOk ? GREEN : RED, icon: 'database-check' },
    { label: 'إعداد Meta', value: s.metaConfigured ? 'مكتمل' : 'ناقص', color: s.metaConfigured ? GREEN : AMBER, icon: 'cog-outline' },
    { label: 'أرقام متصلة', value: String(s.connectedNumbers), color: ACCENT, icon: 'cellphone-check' },
    { label: 'بانتظار الإرسال', value: String(s.pendingOutbox), color: zeroGood(s.pendingOutbox, AMBER), icon: 'tray-arrow-up' },
    { label: 'رسائل فاشلة', value: String(s.failedOutbox), color: zeroGood(s.failedOutbox, RED), icon: 'message-alert-outline' },
    { label: 'Webhooks معلّقة', value: String(s.unprocessedWebhooks), color: zeroGood(s.unprocessedWebhooks, AMBER), icon: 'webhook' },
    { label: 'Graph API', value: s.graphApiVersion, color: BLUE, icon: 'api' },
    { label: 'البيئة', value: environmentLabel(s.environment), color: GREY, icon: 'earth' },
  ];
}

/** The mark of a log entry by its level. */
export function levelMark(level: string): { icon: IconName; color: string } {
  if (level === 'Critical') return { icon: 'alert-octagon', color: RED };
  if (level === 'Error') return { icon: 'alert-circle', color: RED };
  // The match above is exact and case-sensitive, so every other level, unknown ones too, ends
  // here.
  return { icon: 'alert', color: AMBER };
}

/**
 * Formats in the device's local time zone; the year is left out.
 */
export const logTime = (d: Date): string => format(d, 'MM/dd HH:mm:ss');
