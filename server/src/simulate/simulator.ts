import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Store } from '../store/db';
import type { PhoneNumberRow } from '../store/connections';
import type { InboundInput, InboxService } from '../inbox-service';
import type { InboxEvents } from '../hub/inbox-events';
import { SERVICE_WINDOW_MS } from '../store/inbox';
import { mediaDir, sampleBytes, sampleMedia } from './files';
import { isVoiceFormat } from '../http/sniff';
import { CALL_PERMISSION_REQUEST } from '../http/message_sends';
import { cleanFilename } from '../http/media';

export const INBOUND_KINDS = [
  'Text',
  'Image',
  'Sticker',
  'Voice',
  'Audio',
  'Video',
  'Document',
  'Location',
  'Contacts',
  'Reaction',
  'Interactive',
] as const;
export type InboundKind = (typeof INBOUND_KINDS)[number];

/** A document sent by a customer, with the type and name their phone gave it. */
export interface CustomerFile {
  mimeType: string;
  fileName: string;
  bytes: Buffer;
}

/** Meta's error texts carry the code as "(#digits)". */
export const META_ERRORS: Record<string, string> = {
  '131047': 'Re-engagement message: more than 24 hours have passed since the customer last replied to this number. (#131047)',
  '131026': 'Message undeliverable. (#131026)',
  '130429': 'Rate limit hit: too many messages sent from this phone number. (#130429)',
  '131053': 'Media upload error: this audio format is not supported for a voice message; send OGG with the OPUS codec or AAC in MP4. (#131053)',
};

// What WhatsApp sends as audio and as video; anything else it refuses.
const AUDIO_TYPES = new Set(['audio/aac', 'audio/amr', 'audio/mpeg', 'audio/mp4', 'audio/ogg']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/3gpp']);
export const metaErrorText = (code: string): string => META_ERRORS[code] ?? `Message failed to send. (#${code})`;

/** Deterministic random numbers in [0, 1): the same seed gives the same customers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REPLIES = [
  'تمام، شكرًا لك',
  'متى يوصل الطلب؟',
  'ممكن تفاصيل أكثر؟',
  'Thanks, that helps!',
  'طيب، بانتظاركم',
  'Can you send the invoice?',
  'ما فهمت، ممكن توضح؟',
  '👍',
  'Perfect, see you then',
];

export interface SimulatorOptions {
  dataDir: string;
  /** Typical wait between WhatsApp's steps; each wait varies from half to one and a half of it. */
  delayMs: number;
  seed: number;
  /** Customers sometimes answer a message they read. */
  replies: boolean;
}

/** Plays WhatsApp's side: customers who write in, delivery statuses, failures and media downloads. */
export class WhatsAppSimulator {
  private readonly random: () => number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly failures: string[] = [];
  private counter = 0;
  private disposed = false;

  constructor(
    private readonly store: Store,
    private readonly service: InboxService,
    private readonly events: InboxEvents,
    private readonly opts: SimulatorOptions,
  ) {
    this.random = seededRandom(opts.seed);
  }

  /** The next outbound sends fail with these codes, in order. */
  failNext(code: string): void {
    this.failures.push(code);
  }

  private later(fn: () => void, factor = 1): void {
    if (this.disposed) return;
    const ms = this.opts.delayMs === 0 ? 0 : Math.round(this.opts.delayMs * factor * (0.5 + this.random()));
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.disposed) return;
      // Under load many steps come due in one turn: they share the commit of that turn's writes.
      this.store.writes
        .run(
          () => {
            if (!this.disposed) fn();
          },
          () => {},
        )
        .catch((err: unknown) => {
          // Stopped meanwhile (the store may be closed): nothing is left to report to.
          if (this.disposed) return;
          // A step that fails is undone alone, and then reported as a fault of the server.
          setImmediate(() => {
            throw err;
          });
        });
    }, ms);
    this.timers.add(t);
  }

  /** A customer's message of the given kind arrives at the business number. */
  inbound(
    phone: PhoneNumberRow,
    from: string,
    kind: InboundKind,
    opts: { name?: string | null; text?: string | null; file?: CustomerFile; waMessageId?: string | null } = {},
  ) {
    const n = ++this.counter;
    const input: InboundInput = { from, name: opts.name ?? null, type: kind, textBody: null, waMessageId: opts.waMessageId ?? null };
    const text = opts.text ?? null;
    const sample = sampleMedia(kind, n);
    if (opts.file) {
      // A document exactly as the customer's phone declared it: its type and name are theirs.
      input.type = 'Document';
      input.caption = text;
      input.media = [
        {
          id: randomUUID(),
          kind: 'Document',
          mime_type: opts.file.mimeType,
          file_name: cleanFilename(opts.file.fileName),
          is_voice: 0,
          download_status: 'Pending',
        },
      ];
    } else if (sample) {
      input.type = sample.type;
      input.caption = kind === 'Voice' || kind === 'Audio' || kind === 'Sticker' ? null : text;
      input.media = [
        {
          id: randomUUID(),
          kind,
          mime_type: sample.mimeType,
          file_name: sample.fileName,
          is_voice: sample.isVoice ? 1 : 0,
          duration_seconds: sample.durationSeconds,
          width: sample.width,
          height: sample.height,
          download_status: 'Pending',
        },
      ];
    } else if (kind === 'Location') {
      input.textBody = text ?? 'حي العليا، الرياض';
      input.locationJson = JSON.stringify({ latitude: 24.6911, longitude: 46.6853, name: input.textBody, address: 'Riyadh' });
    } else if (kind === 'Contacts') {
      input.textBody = text ?? 'أحمد السالم';
      input.contactsJson = JSON.stringify([
        { name: { formatted_name: input.textBody }, phones: [{ phone: '+966500000111', wa_id: '966500000111' }] },
      ]);
    } else if (kind === 'Reaction') {
      input.reactionEmoji = text ?? '👍';
      input.contextWaMessageId = this.lastMessageWaId(phone, from);
    } else if (kind === 'Interactive') {
      input.textBody = text ?? 'نعم، أؤكد الطلب';
      input.interactiveJson = JSON.stringify({ type: 'button_reply', button_reply: { id: 'confirm', title: input.textBody } });
    } else {
      input.textBody = text ?? REPLIES[Math.floor(this.random() * REPLIES.length)];
    }
    const { conversation, message, duplicate } = this.service.receiveInbound(phone, input);
    if (duplicate) return { conversationId: conversation.id, messageId: message.id };
    if (opts.file) this.keepFile(phone.tenant_id, input.media![0].id!, opts.file.bytes);
    else for (const m of input.media ?? []) this.later(() => this.download(phone.tenant_id, m.id!));
    return { conversationId: conversation.id, messageId: message.id };
  }

  private lastMessageWaId(phone: PhoneNumberRow, from: string): string | null {
    const row = this.store.db
      .prepare(
        `SELECT m.wa_message_id FROM messages m JOIN conversations c ON c.id = m.conversation_id
         JOIN contacts ct ON ct.id = c.contact_id
         WHERE c.tenant_id = ? AND c.phone_number_id = ? AND ct.wa_id = ? AND m.type <> 'Reaction'
         ORDER BY m.timestamp DESC LIMIT 1`,
      )
      .get(phone.tenant_id, phone.id, from) as { wa_message_id: string | null } | undefined;
    return row?.wa_message_id ?? null;
  }

  /** Fetches a medium "from WhatsApp": writes its file and marks it downloaded. */
  download(tenantId: string, mediaId: string): void {
    const m = this.store.inbox.media(tenantId, mediaId);
    if (!m || m.download_status === 'Downloaded') return;
    // The file matches the content type announced with the message.
    const bytes = sampleBytes(
      m.mime_type,
      [...m.id].reduce((a, c) => a + c.charCodeAt(0), 0),
    );
    if (bytes) this.keepFile(tenantId, mediaId, bytes);
  }

  private keepFile(tenantId: string, mediaId: string, bytes: Buffer): void {
    const m = this.store.inbox.media(tenantId, mediaId);
    if (!m) return;
    const dir = mediaDir(this.opts.dataDir, tenantId);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, m.id), bytes, { mode: 0o600 });
    this.store.inbox.setMediaDownloaded(tenantId, m.id, m.id, bytes.length);
    this.events.messageUpserted(tenantId, m.message_id);
  }

  /** Asks for a medium again, as the app's retry button does. */
  refetch(tenantId: string, mediaId: string): void {
    const m = this.store.inbox.media(tenantId, mediaId);
    if (!m || !sampleBytes(m.mime_type, 0)) return;
    this.store.inbox.setMediaDownloaded(tenantId, m.id, null, null, 'Pending');
    this.events.messageUpserted(tenantId, m.message_id);
    this.later(() => this.download(tenantId, mediaId));
  }

  /** An outbound message was stored: WhatsApp accepts or refuses it, then the customer's phone reports back. */
  outbound(tenantId: string, messageId: string): void {
    this.later(() => {
      const m = this.store.inbox.message(tenantId, messageId);
      if (!m || m.status !== 'Pending') return;
      const conv = this.store.inbox.conversation(tenantId, m.conversation_id);
      const injected = this.failures.shift();
      // Free-form messages need the customer's 24-hour window; templates re-open it.
      const windowClosed =
        m.type !== 'Template' &&
        m.sent_by_user_id !== null &&
        (!conv?.last_inbound_at || Date.now() - Date.parse(conv.last_inbound_at) >= SERVICE_WINDOW_MS);
      const code = injected ?? (windowClosed ? '131047' : this.refusedMedia(tenantId, messageId));
      if (code) {
        this.service.applyStatus(tenantId, messageId, 'Failed', { code, message: metaErrorText(code) }, m);
        return;
      }
      this.service.applyStatus(tenantId, messageId, 'Sent', undefined, m);
      if (m.interactive_json?.includes(`"${CALL_PERMISSION_REQUEST}"`)) this.later(() => this.allowCalls(tenantId, m.conversation_id), 3);
      this.later(() => {
        if (!this.service.advanceStatus(tenantId, messageId, 'Sent', 'Delivered')) return;
        this.later(() => {
          if (!this.service.advanceStatus(tenantId, messageId, 'Delivered', 'Read')) return;
          if (this.opts.replies && m.sent_by_user_id && this.random() < 0.35) this.later(() => this.reply(tenantId, m.conversation_id), 2);
        }, 2);
      });
    });
  }

  /** WhatsApp's error code for media it will not send, if any. */
  private refusedMedia(tenantId: string, messageId: string): string | undefined {
    const media = this.store.db
      .prepare('SELECT mime_type, is_voice, stored_file FROM media WHERE tenant_id = ? AND message_id = ?')
      .all(tenantId, messageId) as { mime_type: string; is_voice: number; stored_file: string | null }[];
    for (const m of media) {
      const type = m.mime_type.split(';')[0].trim();
      if (m.is_voice === 1) {
        let bytes: Buffer;
        try {
          bytes = m.stored_file ? fs.readFileSync(path.join(mediaDir(this.opts.dataDir, tenantId), path.basename(m.stored_file))) : Buffer.alloc(0);
        } catch {
          // A voice note whose file is gone fails like an unreadable one.
          bytes = Buffer.alloc(0);
        }
        if (!isVoiceFormat(bytes)) return '131053';
      } else if ((type.startsWith('audio/') && !AUDIO_TYPES.has(type)) || (type.startsWith('video/') && !VIDEO_TYPES.has(type))) {
        return '131053';
      }
    }
    return undefined;
  }

  /** The customer taps "allow calls" under the business's request. */
  private allowCalls(tenantId: string, conversationId: string): void {
    const conv = this.store.inbox.conversation(tenantId, conversationId);
    const phone = conv && this.store.connections.phoneNumber(tenantId, conv.phone_number_id);
    const contact = conv && (this.store.db.prepare('SELECT wa_id FROM contacts WHERE id = ?').get(conv.contact_id) as { wa_id: string } | undefined);
    if (!phone || !contact) return;
    this.service.receiveInbound(phone, {
      from: contact.wa_id,
      type: 'Interactive',
      textBody: 'السماح بالمكالمات',
      interactiveJson: JSON.stringify({
        type: 'call_permission_reply',
        call_permission_reply: { response: 'accept', is_permanent: false, expiration_timestamp: Math.floor(Date.now() / 1000) + 7 * 24 * 3600 },
      }),
    });
  }

  private reply(tenantId: string, conversationId: string): void {
    const conv = this.store.inbox.conversation(tenantId, conversationId);
    const phone = conv && this.store.connections.phoneNumber(tenantId, conv.phone_number_id);
    const contact = conv && (this.store.db.prepare('SELECT wa_id FROM contacts WHERE id = ?').get(conv.contact_id) as { wa_id: string } | undefined);
    if (phone && contact) this.inbound(phone, contact.wa_id, 'Text');
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
