/** WhatsApp's size limit for one kind of media; `label` names the kind as the subject of a sentence. */
export interface MediaLimit {
  readonly label: string;
  readonly maxBytes: number;
}

const MiB = 1024 * 1024;

const VOICE: MediaLimit = { label: 'التسجيل الصوتي', maxBytes: 16 * MiB };
const IMAGE: MediaLimit = { label: 'الصورة', maxBytes: 5 * MiB };
const STICKER: MediaLimit = { label: 'الملصق', maxBytes: 500 * 1024 };
const VIDEO: MediaLimit = { label: 'الفيديو', maxBytes: 16 * MiB };
const AUDIO: MediaLimit = { label: 'الملف الصوتي', maxBytes: 16 * MiB };
const DOCUMENT: MediaLimit = { label: 'المستند', maxBytes: 95 * MiB };

/** The limit that applies to a file of this content type; a voice note is limited whatever its type. */
export function whatsAppMediaLimit(mimeType: string, isVoice: boolean): MediaLimit {
  if (isVoice) return VOICE;
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'image/jpeg' || type === 'image/png') return IMAGE;
  if (type === 'image/webp') return STICKER;
  if (type.startsWith('video/')) return VIDEO;
  if (type.startsWith('audio/')) return AUDIO;
  return DOCUMENT;
}

/** A size in Arabic units: بايت, كيلوبايت, ميغابايت. */
export function formatBytesAr(bytes: number): string {
  if (bytes < 1024) return `${bytes} بايت`;
  if (bytes < MiB) return `${Math.round(bytes / 1024)} كيلوبايت`;
  const mb = bytes / MiB;
  return `${Number.isInteger(mb) ? String(mb) : mb.toFixed(1)} ميغابايت`;
}

/** Why WhatsApp would refuse this file, or null when it may be sent. */
export function mediaTooLargeMessage(mimeType: string, sizeBytes: number, isVoice: boolean): string | null {
  const limit = whatsAppMediaLimit(mimeType, isVoice);
  if (limit.maxBytes >= sizeBytes) return null;
  return `${limit.label} أكبر من الحد المسموح للإرسال عبر واتساب (${formatBytesAr(limit.maxBytes)})، وحجمه ${formatBytesAr(sizeBytes)}.`;
}
