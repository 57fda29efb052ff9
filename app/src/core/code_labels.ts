// Arabic names for the codes the server and Meta send: what a user reads instead of
// "EmbeddedSignup" or "TIER_1K". An unknown code is shown as it came.

import { countText, type NounForms } from './plural';

const MODES: Record<string, string> = {
  Coexistence: 'مع تطبيق واتساب للأعمال',
  EmbeddedSignup: 'ربط مباشر بالمنصة',
  DeveloperTest: 'رقم اختبار',
  Unknown: 'غير معروف',
};

/** How a number was connected. */
export const onboardingModeLabel = (mode: string): string => MODES[mode] ?? mode;

const QUALITY: Record<string, string> = { GREEN: 'عالية', YELLOW: 'متوسطة', RED: 'منخفضة', UNKNOWN: 'غير معروفة' };

/** Meta's quality rating of a number. */
export const qualityLabel = (rating: string): string => QUALITY[rating.toUpperCase()] ?? rating;

const CUSTOMER: NounForms = { one: 'عميل واحد', two: 'عميلان', few: 'عملاء', many: 'عميلًا', other: 'عميل' };

/** Meta's messaging limit: how many customers a number may start talking to a day. */
export function tierLabel(tier: string): string {
  const t = tier.toUpperCase();
  if (t === 'TIER_UNLIMITED' || t === 'UNLIMITED') return 'غير محدود';
  const m = /^TIER_(\d+)(K?)$/.exec(t);
  if (!m) return tier;
  const n = Number(m[1]) * (m[2] ? 1000 : 1);
  return countText(n, CUSTOMER).replace(/^\d+/, (d) => Number(d).toLocaleString('en-US')) + ' يوميًا';
}

const PLATFORMS: Record<string, string> = { CLOUD_API: 'Cloud API', ON_PREMISE: 'خادم خاص', NOT_APPLICABLE: 'غير متاح' };

/** Where Meta runs the number. */
export const platformLabel = (platform: string): string => PLATFORMS[platform.toUpperCase()] ?? platform;

const ENVIRONMENTS: Record<string, string> = { Development: 'تطوير', Production: 'تشغيل فعلي', Staging: 'تجريبية' };

export const environmentLabel = (env: string): string => ENVIRONMENTS[env] ?? env;

const CATEGORIES: Record<string, string> = {
  webhook: 'إشعارات Meta',
  meta_api: 'طلبات Meta',
  outbox: 'الإرسال',
  auth: 'الدخول',
  connection: 'الاتصال',
  token: 'رمز الوصول',
  media: 'الوسائط',
  call: 'المكالمات',
  system: 'النظام',
};

/** A category of the operations console. */
export const logCategoryLabel = (category: string): string => CATEGORIES[category] ?? category;

const CITIES: Record<string, string> = {
  'Asia/Riyadh': 'الرياض',
  'Asia/Dubai': 'دبي',
  'Asia/Kuwait': 'الكويت',
  'Asia/Qatar': 'الدوحة',
  'Asia/Bahrain': 'المنامة',
  'Asia/Muscat': 'مسقط',
  'Asia/Baghdad': 'بغداد',
  'Asia/Amman': 'عمّان',
  'Asia/Beirut': 'بيروت',
  'Africa/Cairo': 'القاهرة',
  'Africa/Casablanca': 'الدار البيضاء',
  'Europe/London': 'لندن',
  UTC: 'التوقيت العالمي',
};

/** A time zone as the city it is named after; an unknown one by the city part of its id. */
export function timeZoneLabel(zone: string): string {
  return CITIES[zone] ?? zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
}
