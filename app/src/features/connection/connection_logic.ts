/*
 * Turns the raw codes, dates and percentages of connections, numbers and signup sessions into the
 * labels, colours and icons that the views draw. The functions keep no state and take the current
 * time as an argument where they need it, so the same input gives the same output apart from the
 * device's time zone. Unknown codes do not throw: they get a default branch or appear as they
 * came. The rules for showing the sync button and the payment card are here too.
 */
import { format } from 'date-fns/format';
import type { ConnectionModel, PhoneNumberModel, SignupSessionModel } from '../../core/models';
import { Hues, Palette } from '../../core/theme';
import type { IconName } from '../../ui';
import { onboardingModeLabel, platformLabel, qualityLabel, tierLabel } from '../../core/code_labels';
import { isolateCodes } from '../../ui/bidi';

export const GREEN = Palette.success;
export const RED = Palette.danger;
export const GREY = Hues.grey;
export const AMBER = Palette.amber;
export const MODE_GREEN = Palette.brand;

/** A short label on a tint of its colour. */
export interface PillSpec {
  readonly label: string;
  readonly color: string;
}

/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
const WEEK_MS = 604_800_000;

/**
 * Formats in the device's local time zone with a 24-hour clock; a missing date becomes the same
 * dash that the cards use for other missing values.
 */
export const formatStamp = (d: Date | null): string => (d ? format(d, 'yyyy/MM/dd HH:mm') : '—');

/**
 * The match is exact and case-sensitive. A status not listed here, including a new one from the
 * server, is shown as still being set up.
 */
export function statusPill(status: string): PillSpec {
  switch (status) {
    case 'Connected':
      return { label: 'متصل', color: GREEN };
    case 'Error':
      return { label: 'خطأ', color: RED };
    case 'Disconnected':
      return { label: 'غير متصل', color: GREY };
    default:
      return { label: 'قيد الإعداد', color: AMBER };
  }
}

/**
 * The test mode gets its own wording and a warning colour; the same code exempts a connection in
 * showsPaymentCard, so the two must be changed together.
 */
export function modePill(mode: string): PillSpec {
  if (mode === 'DeveloperTest') return { label: 'رقم اختبار', color: AMBER };
  return { label: onboardingModeLabel(mode), color: MODE_GREEN };
}

export const webhooksPill = (subscribed: boolean): PillSpec =>
  subscribed ? { label: 'Webhooks مفعّلة', color: GREEN } : { label: 'Webhooks غير مفعّلة', color: RED };

/** Red from a week before the token's expiry on, also once it has expired. */
export function tokenPill(expiresAt: Date | null, now: number): PillSpec | null {
  // No known expiry means no pill at all, not an empty one.
  if (!expiresAt) return null;
  // With six days left the difference is 518,400,000, below the limit, so the pill is red. Exactly
  // seven days left is still grey because the comparison is strict. After expiry the difference is
  // negative and so stays red.
  return { label: 'التوكن ينتهي ' + formatStamp(expiresAt), color: expiresAt.getTime() - now < WEEK_MS ? RED : GREY };
}

const STAGES: Record<string, string> = {
  waiting_for_browser: 'فتح المتصفح',
  browser_opened: 'تسجيل الدخول إلى Meta',
  exchanging_token: 'تبادل رمز الوصول',
  saving_connection: 'حفظ الاتصال',
  subscribing_webhooks: 'تفعيل Webhooks',
  verifying_number: 'التحقق من الرقم',
  registering_number: 'تسجيل الرقم الجديد',
};

/**
 * A missing stage gives an empty text, and a stage without a translation is shown as its raw code,
 * so a step added on the server remains visible.
 */
export const stageLabel = (stage: string | null): string => (stage == null ? '' : (STAGES[stage] ?? stage));

export interface SessionLine {
  readonly icon: IconName;
  readonly text: string;
  readonly color: string;
}

/**
 * A failed session prefers the server's message and falls back to the name of the stage it had
 * reached. Statuses without a case count as still waiting: with the stage exchanging_token, its
 * translated name follows in brackets.
 */
export function sessionLine(s: Pick<SignupSessionModel, 'status' | 'stage' | 'errorMessage'>): SessionLine {
  switch (s.status) {
    case 'Completed':
      return { icon: 'check-circle', text: 'تم الربط بنجاح', color: GREEN };
    case 'Failed':
      return { icon: 'alert-circle', text: 'فشل الربط: ' + isolateCodes(s.errorMessage ?? stageLabel(s.stage)), color: RED };
    case 'Cancelled':
      return { icon: 'cancel', text: 'تم إلغاء العملية من نافذة Meta', color: GREY };
    case 'Expired':
      return { icon: 'timer-off-outline', text: 'انتهت صلاحية جلسة الربط، ابدأ من جديد', color: AMBER };
    // Until the server names the step, no empty brackets.
    default:
      return {
        icon: 'timer-sand',
        text: 'بانتظار إكمال الخطوات في المتصفح…' + (s.stage ? ` (${stageLabel(s.stage)})` : ''),
        color: Palette.brandDark,
      };
  }
}

const SYNC: Record<string, string> = {
  NotRequested: 'لم يُطلب',
  Requested: 'مطلوب',
  InProgress: 'جارٍ',
  Completed: 'مكتمل',
  Declined: 'رفضه العميل',
  Failed: 'فشل',
};

/**
 * An unlisted sync status is shown untranslated rather than hidden.
 */
export const syncLabel = (v: string): string => SYNC[v] ?? v;

/**
 * Only the fields read here are required, so a caller can pass a partial object instead of a full
 * number.
 */
type Phone = Pick<
  PhoneNumberModel,
  'platformType' | 'qualityRating' | 'messagingLimitTier' | 'contactSyncStatus' | 'historySyncStatus' | 'historySyncProgress' | 'isOnBizApp'
>;

/** The wrapping line of facts under a number. */
export function phoneFacts(p: Phone): string[] {
  // The progress is a percentage on a scale of 100, not a fraction: 42 appends ' 42%', while 0
  // appends nothing.
  const progress = p.historySyncProgress >= 1 ? ` ${p.historySyncProgress}%` : '';
  return [
    'المنصة: ' + (p.platformType ? platformLabel(p.platformType) : '—'),
    'الجودة: ' + (p.qualityRating ? qualityLabel(p.qualityRating) : '—'),
    'الحد: ' + (p.messagingLimitTier ? tierLabel(p.messagingLimitTier) : '—'),
    'جهات الاتصال: ' + syncLabel(p.contactSyncStatus),
    'السجل: ' + syncLabel(p.historySyncStatus) + progress,
  ];
}

/** The history sync bar: absent, running without a value (null), or at a percentage (0..1). */
export function syncBar(p: Phone): { value: number | null } | null {
  if (p.historySyncStatus !== 'InProgress' && p.historySyncStatus !== 'Requested') return null;
  // Converts the percentage to the fraction a progress bar expects: 45 becomes 0.45, and 130 is
  // capped at 100 and becomes 1. Below 1 the value is null, so a sync that has just been requested
  // shows movement instead of an empty bar.
  return { value: p.historySyncProgress >= 1 ? Math.min(100, p.historySyncProgress) / 100 : null };
}

/**
 * 'Declined' is absent, so a refusal by itself does not bring the sync button back.
 */
const RESTARTABLE = new Set(['NotRequested', 'Failed']);

/**
 * One restartable half is enough: contacts 'Completed' with history 'Failed' still offers the
 * button. A number that is not on the phone app is not offered a sync, whatever its statuses.
 */
export const offersSync = (p: Phone, admin: boolean): boolean =>
  admin && p.isOnBizApp && (RESTARTABLE.has(p.contactSyncStatus) || RESTARTABLE.has(p.historySyncStatus));

/** A number on its own test account is free; every other needs a payment method at Meta. */
export const showsPaymentCard = (list: readonly Pick<ConnectionModel, 'onboardingMode'>[], admin: boolean): boolean =>
  admin && list.some((c) => c.onboardingMode !== 'DeveloperTest');

/** WhatsApp's click-to-chat link that shares `text`. */
export const whatsAppShareLink = (text: string): string => 'https://wa.me/?text=' + encodeURIComponent(text);

export const COMPUTER_LINK_LINES = [
  // One set of digits in the dialog: the same as the "30" below.
  '1. افتح هذا الرابط في متصفح الحاسوب (أرسله لنفسك أو انسخه).',
  '2. أكمل خطوات Meta على الحاسوب، واختر أن رقمك يعمل في تطبيق واتساب للأعمال.',
  '3. عندما يظهر الرمز على الحاسوب، امسحه بهاتفك من واتساب للأعمال.',
  '4. ارجع إلى هنا: يظهر الرقم مربوطًا تلقائيًا.',
  '',
  'الرابط خاص بشركتك ويعمل مرة واحدة لمدة 30 دقيقة، فلا تشاركه مع أحد.',
].join('\n');

export const DISCONNECT_TEXT = [
  'سيتم فصل التكامل من هذا النظام فقط: إلغاء اشتراك Webhooks وحذف رمز الوصول المشفّر. لن يُحذف حسابك في Meta ولن يتأثر تطبيق WhatsApp Business على هاتفك.',
  '',
  'للفصل الكامل من جهة Meta: تطبيق WhatsApp Business ← الإعدادات ← الحساب ← منصة الأعمال ← إلغاء ربط الحساب.',
].join('\n');
