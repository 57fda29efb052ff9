import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

// Small but valid files, made in code or shipped in assets/media, so that media tiles have something
// real to show and play.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB picture with a diagonal gradient in the given colour. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const shade = (x + y) / (width + height);
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(rgb[i] * (0.5 + shade / 2));
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a line of (ASCII) text. */
export function pdf(text: string): Buffer {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 40 760 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) body += `${String(o).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const shipped = (name: string) => (): Buffer => fs.readFileSync(path.resolve(__dirname, '../../assets/media', name));

/** A customer's photo, as phones send them. */
export const jpeg = shipped('photo.jpg');
/** An animated WebP with transparency, the format of WhatsApp stickers. */
export const webp = shipped('sticker.webp');
/** A voice note as WhatsApp records it. */
export const ogg = shipped('voice.ogg');
/** A voice note as some phones record it. */
export const m4a = shipped('voice.m4a');

/** The guide video shipped with the server stands in for a customer's clip. */
export const mp4 = (): Buffer => fs.readFileSync(path.resolve(__dirname, '../../assets/guide.mp4'));

export interface SampleMedia {
  type: 'Image' | 'Sticker' | 'Video' | 'Audio' | 'Document';
  mimeType: string;
  fileName: string;
  isVoice: boolean;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  bytes: () => Buffer;
}

const COLOURS: [number, number, number][] = [
  [11, 122, 107],
  [52, 104, 168],
  [224, 149, 43],
  [110, 79, 184],
];

/** The bytes of a sample file of this content type; `n` varies colours. */
export function sampleBytes(mimeType: string, n: number): Buffer | undefined {
  switch (mimeType) {
    case 'image/jpeg':
      return jpeg();
    case 'image/png':
      return png(64, 48, COLOURS[n % COLOURS.length]);
    case 'image/webp':
      return webp();
    case 'video/mp4':
      return mp4();
    case 'audio/ogg':
      return ogg();
    case 'audio/mp4':
      return m4a();
    case 'application/pdf':
      return pdf(`Invoice ${n} - Nimbrel demo`);
    default:
      return undefined;
  }
}

/** What a customer's medium of each kind looks like; `n` picks between the formats phones send. */
export function sampleMedia(kind: string, n: number): SampleMedia | undefined {
  const odd = n % 2 === 1;
  const of = (s: Omit<SampleMedia, 'bytes'>): SampleMedia => ({ ...s, bytes: () => sampleBytes(s.mimeType, n)! });
  switch (kind) {
    case 'Image':
      return odd
        ? of({ type: 'Image', mimeType: 'image/jpeg', fileName: `IMG-${n}.jpg`, isVoice: false, durationSeconds: null, width: 480, height: 360 })
        : of({ type: 'Image', mimeType: 'image/png', fileName: `screenshot-${n}.png`, isVoice: false, durationSeconds: null, width: 64, height: 48 });
    case 'Sticker':
      return of({
        type: 'Sticker',
        mimeType: 'image/webp',
        fileName: 'sticker.webp',
        isVoice: false,
        durationSeconds: null,
        width: 160,
        height: 160,
      });
    case 'Voice':
      return odd
        ? of({ type: 'Audio', mimeType: 'audio/ogg', fileName: `voice-${n}.ogg`, isVoice: true, durationSeconds: 4, width: null, height: null })
        : of({ type: 'Audio', mimeType: 'audio/mp4', fileName: `voice-${n}.m4a`, isVoice: true, durationSeconds: 4, width: null, height: null });
    case 'Audio':
      return of({ type: 'Audio', mimeType: 'audio/mp4', fileName: `audio-${n}.m4a`, isVoice: false, durationSeconds: 4, width: null, height: null });
    case 'Video':
      return of({ type: 'Video', mimeType: 'video/mp4', fileName: `clip-${n}.mp4`, isVoice: false, durationSeconds: 5, width: 320, height: 180 });
    case 'Document':
      return of({
        type: 'Document',
        mimeType: 'application/pdf',
        fileName: `invoice-${n}.pdf`,
        isVoice: false,
        durationSeconds: null,
        width: null,
        height: null,
      });
    default:
      return undefined;
  }
}

export function mediaDir(dataDir: string, tenantId: string): string {
  return path.join(dataDir, 'media', tenantId);
}
