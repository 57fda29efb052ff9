// What the message bubble and the media tiles show, computed without a view.
import { Platform } from 'react-native';
import type { MessageStatus, OrOther } from '../../core/models';

/**
 * Spread into a React Native Text of what a customer or colleague wrote: the text takes the
 * direction of its first letter, so English reads left to right with its punctuation in place.
 */
export const autoDirection: object = Platform.OS === 'web' ? { dir: 'auto' } : {};

/** Why a message could not be sent: one bold line and the advice under it. */
export interface SendFailure {
  readonly title: string;
  readonly detail: string | null;
}

/** The WhatsApp error code of a failed message: from its code, else from Meta's "(#digits)" in the text. */
export function _codeIn(errorCode: string | null | undefined, errorMessage: string | null | undefined): string | null {
  if (errorCode) return /\d{3,6}/.exec(errorCode)?.[0] ?? errorCode;
  if (errorMessage != null) return /\(#(\d{3,6})\)/.exec(errorMessage)?.[1] ?? null;
  return null;
}

const PAYMENT_DETAIL =
  'تحاسب Meta شركتك مباشرة على رسائل الأعمال. أضف بطاقة دفع في مدير واتساب ← إعدادات الدفع (من صفحة «اتصال واتساب» في التطبيق)، ثم أعد الإرسال.';

const FAILURES: Record<string, SendFailure> = {
  '131030': {
    title: 'هذا الرقم غير مسموح به على رقم الاختبار',
    detail: 'رقم Meta التجريبي يرسل إلى خمسة أرقام مسجّلة فقط. أضف الرقم في لوحة Meta ضمن اختبار واجهة API ثم أعد المحاولة.',
  },
  '131047': {
    title: 'مرت 24 ساعة على آخر رسالة من العميل',
    detail: 'لا تسمح Meta برسالة حرة بعد إغلاق النافذة. أرسل قالبًا معتمدًا لإعادة فتح المحادثة.',
  },
  '131037': {
    title: 'Meta لم تعتمد اسم رقم الشركة بعد',
    detail:
      'لا ترسل Meta أيّ رسالة من الرقم حتى تنتهي مراجعة «اسم العرض» (حالته الآن: قيد المراجعة). ليس عطلًا في التطبيق؛ بعد الاعتماد أعد إرسال الرسالة. تجد الحالة في مدير واتساب ← أرقام الهاتف.',
  },
  '131042': { title: 'لا توجد طريقة دفع في حساب واتساب للأعمال', detail: PAYMENT_DETAIL },
  '131026': {
    title: 'تعذر تسليم الرسالة إلى هذا الرقم',
    detail: 'قد لا يكون الرقم مسجلًا في واتساب، أو لا يستقبل رسائل الأعمال. تأكد من الرقم بصيغته الدولية.',
  },
  '132000': {
    title: 'القالب غير موجود أو غير معتمد',
    detail: 'تأكد من مطابقة اسم القالب ولغته لما هو معتمد في Meta، ثم زامن القوالب من الإعدادات.',
  },
  '132005': { title: 'عدد متغيرات القالب لا يطابق المعتمد', detail: 'راجع عدد الحقول المطلوبة في القالب واملأها كلها.' },
  '190': {
    title: 'انتهت صلاحية الاتصال بواتساب',
    detail: 'جدّد الاتصال من شاشة اتصال واتساب، وستُستأنف الرسائل المعلّقة تلقائيًا.',
  },
  '130429': {
    title: 'تجاوزت حد الإرسال المسموح مؤقتًا',
    detail: 'انتظر قليلًا ثم أعد المحاولة. الإكثار من الرسائل لنفس الرقم يرفع هذا الخطأ.',
  },
  '133010': { title: 'رقم العمل غير مسجّل في Cloud API', detail: 'افتح شاشة اتصال واتساب وتحقق من حالة الرقم.' },
  network: {
    title: 'تعذر الوصول إلى خوادم واتساب',
    detail: 'تحقق من الاتصال بالإنترنت. الرسالة باقية في الطابور وستُرسل تلقائيًا.',
  },
};
FAILURES['132001'] = FAILURES['132000'];
FAILURES['131056'] = FAILURES['130429'];

/** The explanation of a failed send for its error code; unknown codes show WhatsApp's own text. */
export function explainSendFailure(errorCode: string | null | undefined, errorMessage: string | null | undefined): SendFailure {
  const code = _codeIn(errorCode, errorMessage);
  const known = code != null && Object.prototype.hasOwnProperty.call(FAILURES, code) ? FAILURES[code] : undefined;
  return known ?? { title: 'فشل الإرسال', detail: errorMessage ?? null };
}

const STATUS_LABELS: Record<string, string> = {
  Pending: 'بانتظار الإرسال',
  Sent: 'أُرسلت',
  Delivered: 'وصلت',
  Read: 'قُرئت',
  Played: 'شُغّلت',
  Failed: 'فشلت',
  Received: 'واردة',
  Deleted: 'محذوفة',
};

/** The Arabic word for a delivery status; an unknown status is shown as it is. */
export function _statusLabel(status: OrOther<MessageStatus>): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status] : status;
}

/** A bubble's maximum width on a screen of this width. */
export function bubbleMaxWidth(screenWidth: number): number {
  const w = screenWidth * (screenWidth > 700 ? 0.55 : 0.78);
  return Math.min(420, Math.max(180, w));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in local time. */
export function formatClock(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** A player position as minutes and two-digit seconds; hours are dropped (1 h 2 min 5 s is 2:05). */
export function formatPlayTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60) % 60}:${two(total % 60)}`;
}

/** Position over duration, 0..1; 0 while the duration is unknown. */
export function playProgress(positionMs: number, durationMs: number): number {
  const d = Math.trunc(durationMs);
  if (d === 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / d));
}

/** Heights of the waveform's 20 bars. */
export const WAVE_BARS = [6, 11, 16, 9, 20, 13, 7, 17, 10, 22, 12, 8, 15, 19, 9, 6, 14, 11, 18, 7] as const;

/** Latitude and longitude of a location message; absent when the text is not such JSON. */
export function parseLocation(locationJson: string | null | undefined): { latitude: number | null; longitude: number | null } {
  try {
    const v: unknown = JSON.parse(locationJson ?? '{}');
    if (v == null || typeof v !== 'object' || Array.isArray(v)) return { latitude: null, longitude: null };
    const o = v as Record<string, unknown>;
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    return { latitude: num(o.latitude), longitude: num(o.longitude) };
  } catch {
    // A location that does not read shows as no location.
    return { latitude: null, longitude: null };
  }
}

/** The text of a location tile. */
export function locationText(label: string | null | undefined, loc: { latitude: number | null; longitude: number | null }): string {
  if (label) return label;
  if (loc.latitude != null) return `${loc.latitude}, ${loc.longitude ?? ''}`;
  return 'موقع';
}

/** A map search for the place. */
export function mapSearchLink(latitude: number, longitude: number | null): string {
  return `https://maps.google.com/maps?q=${encodeURIComponent(`${latitude},${longitude ?? ''}`)}`;
}

/** What a media placeholder shows for a download status. */
export function placeholderState(status: string, hasRetry: boolean): { busy: boolean; text: string; button: string } {
  const waiting = status === 'Pending' || status === 'NotRequested';
  const busy = !hasRetry && waiting;
  const text = hasRetry
    ? 'تعذر تحميل الصورة'
    : waiting
      ? 'جارٍ التنزيل من واتساب…'
      : status === 'Expired'
        ? 'انتهت صلاحية الملف لدى Meta'
        : 'تعذر تنزيل الملف';
  return { busy, text, button: busy ? 'إعادة المحاولة الآن' : 'إعادة المحاولة' };
}
