export interface BuildSettings {
  /** Absolute https URL without a trailing slash. */
  defaultServerUrl: string;
  /** Lower-case absolute URLs without a trailing slash. */
  retiredServerUrls: string[];
  fallbackWebsite: string;
  fallbackGuideVideoUrl: string;
  stunServer: string;
  /** Home page of Meta's WhatsApp Manager, where the company adds its payment method. */
  whatsAppManagerUrl: string;
}

export const DEFAULT_WHATSAPP_MANAGER_URL = 'https://business.facebook.com/wa/manage/home/';

export function fromExtra(extra: Record<string, unknown> | undefined | null, origin?: string): BuildSettings {
  const e = extra ?? {};
  const text = (k: string, d: string) => (typeof e[k] === 'string' ? (e[k] as string) : d);
  const list = Array.isArray(e.retiredServerUrls) ? e.retiredServerUrls.filter((x): x is string => typeof x === 'string') : [];
  const configured = text('defaultServerUrl', 'https://api.nimbrel.app');
  return {
    defaultServerUrl: (origin && e.webUsesOrigin === true ? origin : configured).replace(/\/+$/, ''),
    retiredServerUrls: list.map((u) => u.toLowerCase().replace(/\/+$/, '')),
    fallbackWebsite: text('fallbackWebsite', 'https://nimbrel.app'),
    fallbackGuideVideoUrl: text('fallbackGuideVideoUrl', ''),
    stunServer: text('stunServer', 'stun:stun.l.google.com:19302'),
    whatsAppManagerUrl: text('whatsAppManagerUrl', DEFAULT_WHATSAPP_MANAGER_URL),
  };
}
