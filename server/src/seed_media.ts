/*
 * Puts a block of older media messages into one fixed conversation, driven by the `LINES` table.
 * For each entry it looks up a sample, writes the bytes to the tenant's media folder if the entry
 * counts as downloaded, and then inserts a message with its media row. The same id names the row
 * and the file on disk. Times count back from the oldest message already there, so the
 * conversation must be seeded first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store/db';
import type { NewMedia } from './store/inbox';
import { mediaDir, sampleMedia } from './simulate/files';

export const MEDIA_CONVERSATION = 'demo-conv-03';

/** Stable ids of the media this adds to the demo, for tests. */
export const DEMO_MEDIA = {
  photo: 'demo-media-photo',
  screenshot: 'demo-media-screenshot',
  sticker: 'demo-media-sticker',
  voiceOgg: 'demo-media-voice-ogg',
  voiceM4a: 'demo-media-voice-m4a',
  video: 'demo-media-video',
  document: 'demo-media-document',
  expired: 'demo-media-expired',
  notRequested: 'demo-media-not-requested',
  pending: 'demo-media-pending',
};

interface Line {
  id: keyof typeof DEMO_MEDIA;
  kind: string;
  /** Picks the format: odd and even give the two formats of a kind. */
  n: number;
  /**
   * Only 'Downloaded' puts a file on disk; the other states leave size and stored file null.
   */
  status: 'Downloaded' | 'Expired' | 'NotRequested' | 'Pending';
  caption?: string;
  fileName?: string;
}

// A day before the conversation's own messages: what the customer sent last time.
const LINES: Line[] = [
  { id: 'photo', kind: 'Image', n: 1, status: 'Downloaded', caption: 'هذي صورة الكرتون من برّا 📦' },
  { id: 'screenshot', kind: 'Image', n: 2, status: 'Downloaded' },
  { id: 'sticker', kind: 'Sticker', n: 1, status: 'Downloaded' },
  { id: 'voiceOgg', kind: 'Voice', n: 1, status: 'Downloaded' },
  { id: 'voiceM4a', kind: 'Voice', n: 2, status: 'Downloaded' },
  { id: 'video', kind: 'Video', n: 1, status: 'Downloaded', caption: 'فيديو فتح الصندوق' },
  { id: 'document', kind: 'Document', n: 7, status: 'Downloaded', fileName: 'فاتورة-الشراء-7.pdf' },
  { id: 'expired', kind: 'Image', n: 3, status: 'Expired', caption: 'صورة الضمان' },
  { id: 'notRequested', kind: 'Document', n: 4, status: 'NotRequested', fileName: 'كتيب-التشغيل.pdf' },
  { id: 'pending', kind: 'Video', n: 2, status: 'Pending' },
];

/** Media of every kind and download state in one demo conversation, older than its own messages. */
export function seedMedia(store: Store, tenantId: string, dataDir: string): void {
  const { inbox } = store;
  const first = inbox.oldestMessageAt(tenantId, MEDIA_CONVERSATION);
  // Without a message there is no time to count back from, so nothing is written, not even the
  // folder.
  if (!first) return;
  // The ten entries and the reply are one minute apart, so with a first message at 12:00 they run
  // from 12:00 to 12:10 the day before and stay older than it.
  const start = Date.parse(first) - 24 * 3600_000;
  const dir = mediaDir(dataDir, tenantId);
  fs.mkdirSync(dir, { recursive: true });
  LINES.forEach((line, i) => {
    // Each kind and `n` in the table must have a sample, since the result is used without a check.
    const sample = sampleMedia(line.kind, line.n)!;
    const id = DEMO_MEDIA[line.id];
    const downloaded = line.status === 'Downloaded';
    let size: number | null = null;
    if (downloaded) {
      const bytes = sample.bytes();
      // The file goes first, so a failed write stops the run before a row points at it. Mode 0600
      // lets only the owner read or write it.
      fs.writeFileSync(path.join(dir, id), bytes, { mode: 0o600 });
      size = bytes.length;
    }
    const media: NewMedia = {
      id,
      kind: line.kind,
      mime_type: sample.mimeType,
      file_name: line.fileName ?? sample.fileName,
      file_size: size,
      is_voice: sample.isVoice ? 1 : 0,
      duration_seconds: sample.durationSeconds,
      width: sample.width,
      height: sample.height,
      download_status: line.status,
      stored_file: downloaded ? id : null,
    };
    inbox.insertMessage(
      tenantId,
      {
        conversation_id: MEDIA_CONVERSATION,
        wa_message_id: `wamid.demo-media-${i}`,
        direction: 'Inbound',
        type: sample.type,
        status: 'Received',
        caption: line.caption ?? null,
        timestamp: new Date(start + i * 60_000).toISOString(),
      },
      [media],
    );
  });
  // A reply that WhatsApp refused, with its retry panel.
  const at = new Date(start + LINES.length * 60_000).toISOString();
  inbox.insertMessage(tenantId, {
    conversation_id: MEDIA_CONVERSATION,
    wa_message_id: 'wamid.demo-media-failed',
    direction: 'Outbound',
    type: 'Text',
    status: 'Failed',
    text_body: 'وصلتنا الصور، نراجعها ونرد عليك',
    timestamp: at,
    error_code: '131047',
    error_message: 'Re-engagement message: more than 24 hours have passed since the customer last replied to this number. (#131047)',
  });
}
