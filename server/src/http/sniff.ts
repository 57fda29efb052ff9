// What a file really is, from its first bytes; the name and the announced type are only hints.
import { passiveType } from '../passive_types';

const ascii = (b: Buffer, at: number, s: string): boolean => b.length >= at + s.length && b.toString('latin1', at, at + s.length) === s;

/** The media type the bytes carry, or undefined when they have no known signature. */
export function sniffType(head: Buffer, claimed: string): string | undefined {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'audio/wav';
  if (ascii(b, 0, '%PDF-')) return 'application/pdf';
  if (ascii(b, 0, 'OggS')) return claimed.startsWith('video/') ? 'video/ogg' : 'audio/ogg';
  if (ascii(b, 0, '#!AMR')) return 'audio/amr';
  if (ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe6) === 0xe2)) return 'audio/mpeg';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return claimed.startsWith('audio/') ? 'audio/webm' : 'video/webm';
  }
  if (ascii(b, 4, 'ftyp')) {
    const brand = b.toString('latin1', 8, 12);
    if (brand.startsWith('3gp')) return claimed.startsWith('audio/') ? 'audio/3gpp' : 'video/3gpp';
    if (brand === 'M4A ' || claimed.startsWith('audio/')) return 'audio/mp4';
    return 'video/mp4';
  }
  if (ascii(b, 0, 'PK\x03\x04')) return claimed.startsWith('application/vnd.openxmlformats') ? claimed : 'application/zip';
  if (b.length >= 8 && b.readUInt32BE(0) === 0xd0cf11e0 && b.readUInt32BE(4) === 0xa1b11ae1) {
    return /^application\/(msword|vnd\.ms-)/.test(claimed) ? claimed : 'application/msword';
  }
  return undefined;
}

export type Verdict = { ok: true; contentType: string } | { ok: false };

/**
 * The type a file is stored and sent with. Known signatures decide; a file that claims to be a
 * picture, a video or a sound without carrying one is refused; anything else is a document.
 */
export function verdictOf(head: Buffer, claimed: string): Verdict {
  const sniffed = sniffType(head, claimed);
  if (sniffed) return { ok: true, contentType: passiveType(sniffed) };
  if (/^(image|video|audio)\//.test(claimed)) return { ok: false };
  return { ok: true, contentType: passiveType(claimed) };
}

/** Byte limits WhatsApp applies to what it sends, by type. */
export function whatsAppLimit(contentType: string): { label: string; maxBytes: number } {
  if (contentType === 'image/jpeg' || contentType === 'image/png') return { label: 'الصورة', maxBytes: 5 * 1024 * 1024 };
  if (contentType === 'image/webp') return { label: 'الملصق', maxBytes: 500 * 1024 };
  if (contentType.startsWith('video/')) return { label: 'الفيديو', maxBytes: 16 * 1024 * 1024 };
  if (contentType.startsWith('audio/')) return { label: 'الملف الصوتي', maxBytes: 16 * 1024 * 1024 };
  return { label: 'المستند', maxBytes: 100 * 1024 * 1024 };
}

export function formatBytesAr(bytes: number): string {
  if (bytes < 1024) return `${bytes} بايت`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} كيلوبايت`;
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} ميغابايت`;
}

/**
 * Whether WhatsApp plays these bytes as a voice note: Opus in Ogg, or AAC in MP4. Recorders that
 * put Opus into an MP4 or WebM file make files WhatsApp refuses.
 */
export function isVoiceFormat(bytes: Buffer): boolean {
  if (ascii(bytes, 0, 'OggS')) return bytes.subarray(0, 512).includes('OpusHead');
  if (ascii(bytes, 4, 'ftyp')) return bytes.includes('mp4a') && !bytes.includes('Opus');
  return false;
}
