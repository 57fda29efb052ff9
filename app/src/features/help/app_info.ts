import { asyncProvider } from '../../core/container';
import { apiClientProvider, appConfigProvider } from '../../core/providers';
import type { BuildSettings } from '../../platform/build_settings_types';
import { isJsonObject, type JsonObject } from '../../core/secure_store';
import { Endpoints } from '../../core/endpoints';

/** A support WhatsApp number, used unchanged in the click-to-chat link. */
export class ContactNumber {
  constructor(
    readonly number: string,
    readonly label?: string,
  ) {}

  static fromJson(json: unknown): ContactNumber {
    if (!isJsonObject(json)) throw new TypeError('contact: not an object');
    const number = asText(json.number);
    if (number === undefined) throw new TypeError('contact: number');
    return new ContactNumber(number, asText(json.label));
  }
}

export interface AppInfoFallbacks {
  readonly websiteUrl: string;
  readonly videoUrl: string;
}

/** Where the support buttons lead: the server's answer, or the build's fallbacks. */
export class AppInfo {
  constructor(
    readonly contacts: readonly ContactNumber[],
    readonly websiteUrl: string,
    readonly videoUrl: string | null,
  ) {}

  /** A server that sends no video gets no video button; the fallback video is only for failures. */
  static fromJson(json: unknown, fallbacks: AppInfoFallbacks): AppInfo {
    if (!isJsonObject(json)) throw new TypeError('app info: not an object');
    const raw = json.contacts ?? [];
    if (!Array.isArray(raw)) throw new TypeError('app info: contacts');
    return new AppInfo(raw.map(ContactNumber.fromJson), nonEmpty(json.websiteUrl) ?? fallbacks.websiteUrl, nonEmpty(json.videoUrl) ?? null);
  }
}

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

export function appInfoFallbacks(s: BuildSettings): AppInfoFallbacks {
  return {
    websiteUrl: s.fallbackWebsite,
    videoUrl: s.fallbackGuideVideoUrl || s.defaultServerUrl + '/download/guide.mp4?v=1',
  };
}

/** Used when the server cannot be asked: no contacts, the fallback site and video. */
export function fallbackAppInfo(fallbacks: AppInfoFallbacks): AppInfo {
  return new AppInfo([], fallbacks.websiteUrl, fallbacks.videoUrl);
}

/** What the buttons show before the server answered: no guess at a video. */
export function loadingAppInfo(fallbacks: AppInfoFallbacks): AppInfo {
  return new AppInfo([], fallbacks.websiteUrl, null);
}

export function whatsAppChatUrl(number: string, message: string): string {
  return 'https://wa.me/' + encodeURIComponent(number) + '?text=' + encodeURIComponent(message);
}

// Parsed by hand: React Native's URL class does not implement `hostname`.
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::\d*)?(?:[/?#]|$)/i;

/** The host of an absolute URL, lower-cased; empty when it cannot be parsed. */
export function hostOf(url: string): string {
  const m = AUTHORITY.exec(url.trim());
  return m ? m[1].toLowerCase() : '';
}

/** Only http(s) links with a host may be played or opened from a route parameter. */
export function isWebUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url) && !/\s/.test(url) && hostOf(url) !== '';
}

export const WHATSAPP_LABEL = 'تواصل معنا على واتساب';
export const VIDEO_LABEL = 'شاهد الفيديو التوضيحي';

export function contactButtonLabel(contact: ContactNumber): string {
  return contact.label ? WHATSAPP_LABEL + ' — ' + contact.label : WHATSAPP_LABEL;
}

export function websiteButtonLabel(websiteUrl: string): string {
  return 'موقع النظام  ' + hostOf(websiteUrl);
}

/** Loaded once and kept for the process; any failure gives the fallbacks, silently. */
export const appInfoProvider = asyncProvider<AppInfo>(
  async (ref) => {
    const fallbacks = appInfoFallbacks(ref.read(appConfigProvider).settings);
    try {
      const json = await ref.read(apiClientProvider).get<JsonObject>(Endpoints.appInfo, { noAuth: true, expect: 'object' });
      return AppInfo.fromJson(json, fallbacks);
    } catch {
      // Offline or an older server: the built-in addresses serve.
      return fallbackAppInfo(fallbacks);
    }
  },
  { name: 'appInfo' },
);
