import type { ConnectionModel } from '../../core/models';

export const BANNER_EXPIRED_TITLE = 'انتهت صلاحية رمز الوصول إلى واتساب';
export const BANNER_EXPIRED_TEXT = 'الرسائل تنتظر في الطابور ولا تُنزَّل الوسائط. جدّد الرمز من شاشة اتصال واتساب وستُستأنف تلقائيًا.';
export const BANNER_STOPPED_TITLE = 'الاتصال بواتساب متوقف';
export const BANNER_NO_DETAIL = 'افتح شاشة اتصال واتساب لمعرفة السبب.';

export interface BannerContent {
  readonly title: string;
  readonly text: string;
}

type Connection = Pick<ConnectionModel, 'connectionStatus' | 'lastError'>;

/** What the WhatsApp connection banner says, or null when it is not shown (also while loading). */
export function connectionBanner(connections: readonly Connection[] | null): BannerContent | null {
  if (!connections || connections.length === 0) return null;
  // One working number is enough.
  if (connections.some((c) => c.connectionStatus === 'Connected')) return null;
  const broken = connections.find((c) => c.connectionStatus === 'Error' || c.connectionStatus === 'Disconnected');
  if (!broken) return null;
  const detail = broken.lastError ?? '';
  // 190 is WhatsApp's error code for an expired access token.
  if (detail.includes('expired') || detail.includes('190')) return { title: BANNER_EXPIRED_TITLE, text: BANNER_EXPIRED_TEXT };
  return { title: BANNER_STOPPED_TITLE, text: detail || BANNER_NO_DETAIL };
}
