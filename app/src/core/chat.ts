// What the chat screen asks of the server, and the order of things around each request: the
// optimistic copy of a text, the merge of the answer, the reloads that follow. The screen keeps
// only what it shows (the composer text, the sending flag, the reply target).
import { createRecorder, type VoiceRecorder } from '../platform/recorder';
import { ApiException, MSG } from './api_client';
import { callControllerProvider } from './call_controller';
import { provider, type Container } from './container';
import { mediaTooLargeMessage } from './media_limits';
import { clientIdProvider, outboxProvider } from './outbox';
import { apiClientProvider } from './auth/session';
import { listOf } from './answers';
import { messagesProvider } from './messages/messages_notifier';
import { ConversationEventModel, TemplateModel } from './workspace_models';
import { inboxProvider } from './workspace_providers';
import { Endpoints } from './endpoints';

/** Makes one voice recorder per chat screen; tests give a fake. */
export const recorderFactoryProvider = provider<() => VoiceRecorder>(() => createRecorder, { name: 'recorderFactory' });

/** Places a WhatsApp call; tests give a fake. */
export interface CallDialer {
  dial(conversationId: string, name: string, phoneNumber: string): Promise<void>;
}

export const callDialerProvider = provider<CallDialer>(
  (ref) => ({ dial: (id, name, phone) => ref.container.notifier(callControllerProvider).dial(id, name, phone) }),
  { name: 'callDialer' },
);

/** The failure's sentence for the user, or a rethrow when it is a programming error. */
function failure(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  throw e;
}

export { clientIdProvider } from './outbox';

/**
 * Sends a text through the outbox, its bubble shown at once. Returns null when the server took
 * it or when it waits for the connection (its bubble says so), or the sentence to show when the
 * server refused it; the bubble is then gone and the text is the caller's again.
 */
export async function sendText(c: Container, conversationId: string, text: string, replyToWaMessageId: string | null): Promise<string | null> {
  const outcome = await c.notifier(outboxProvider).send(conversationId, text, replyToWaMessageId);
  return outcome.kind === 'refused' ? outcome.message : null;
}

/**
 * Marks the conversation read, as opening it does; the server's live change of the conversation
 * then updates its card and the counters. Failures are quiet: the next opening tries again.
 */
export async function markRead(c: Container, conversationId: string): Promise<void> {
  await c
    .read(apiClientProvider)
    .post(Endpoints.conversationRead(conversationId))
    .catch(() => undefined);
}

/** Asks the server to send a failed message again; null on success, else the sentence. */
export async function retryMessage(c: Container, conversationId: string, messageId: string): Promise<string | null> {
  try {
    const answer = await c.read(apiClientProvider).post(Endpoints.messageRetry(messageId), undefined, { expect: 'object' });
    // the held copy is older than the answer only while the hub has not yet reported the new try
    c.notifier(messagesProvider(conversationId)).mergeSendAnswer(answer, (held) => held.status !== 'Failed');
    return null;
  } catch (e) {
    return failure(e);
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
};

/** The content type a file name suggests, or null. */
export function mimeTypeOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? null : (MIME_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? null);
}

export interface Attachment {
  path: string;
  fileName: string;
  /** Bytes; null when the file's length could not be read. */
  size: number | null;
  contentType?: string | null;
  asVoiceNote: boolean;
  caption?: string | null;
  /** How long a recorded voice note plays, so its bubble shows it before it is played. */
  durationSeconds?: number | null;
}

export const UNREADABLE_FILE = 'تعذر قراءة الملف من الجهاز.';
export const OFFLINE_MEDIA = 'لا يمكن إرسال الملفات والرسائل الصوتية دون اتصال بالخادم. أعد المحاولة عند عودة الاتصال.';

/** The content type the file goes out with. */
export function contentTypeOf(a: Pick<Attachment, 'contentType' | 'fileName'>): string {
  return a.contentType || mimeTypeOf(a.fileName) || 'application/octet-stream';
}

/** Why the file cannot be sent (unreadable, or over WhatsApp's limit), or null. */
export function attachmentProblem(a: Attachment): string | null {
  if (a.size === null || !Number.isFinite(a.size)) return UNREADABLE_FILE;
  return mediaTooLargeMessage(contentTypeOf(a), a.size, a.asVoiceNote);
}

/** Uploads the file and sends it as a media message; null on success, else the sentence. */
export async function uploadAndSend(c: Container, conversationId: string, a: Attachment): Promise<string | null> {
  const api = c.read(apiClientProvider);
  const clientMessageId = c.read(clientIdProvider)();
  try {
    const uploaded = await api.upload(a.path, contentTypeOf(a), a.fileName);
    if (typeof uploaded.uploadId !== 'string') throw new ApiException(0, MSG.unexpected);
    const caption = a.caption?.trim() ? a.caption : null;
    const answer = await api.post(
      Endpoints.sendMedia(conversationId),
      {
        uploadId: uploaded.uploadId,
        caption,
        clientMessageId,
        asVoiceNote: a.asVoiceNote,
        ...(a.durationSeconds != null ? { durationSeconds: a.durationSeconds } : {}),
      },
      { expect: 'object' },
    );
    c.notifier(messagesProvider(conversationId)).mergeSendAnswer(answer);
  } catch (e) {
    // Files are not kept for later: without the server they are refused, and say why.
    if (e instanceof ApiException && e.statusCode === 0 && e.message !== MSG.timeout && e.message !== MSG.cancelled && e.message !== MSG.unexpected)
      return OFFLINE_MEDIA;
    return failure(e);
  }
  void c.notifier(inboxProvider).refresh();
  return null;
}

export const VOICE_MIN_MS = 700;

/** Asks the customer for permission to be called; null on success, else the sentence. */
export async function requestCallPermission(c: Container, conversationId: string): Promise<string | null> {
  try {
    await c.read(apiClientProvider).post(Endpoints.conversationCallPermission(conversationId), { body: null });
    return null;
  } catch (e) {
    return failure(e);
  }
}

// ---- templates and history (the conversation actions) -------------------------------------------

export async function approvedTemplates(c: Container): Promise<TemplateModel[]> {
  const answer = await c.read(apiClientProvider).get(Endpoints.templates, { query: { approvedOnly: true }, expect: 'array' });
  return listOf(answer, TemplateModel.fromJson);
}

/** Sends a template; throws `ApiException` when refused. Reloads the messages and the inbox. */
export async function sendTemplate(c: Container, conversationId: string, templateId: string, parameters: string[]): Promise<void> {
  await c.read(apiClientProvider).post(Endpoints.sendTemplate(conversationId), { templateId, parameters });
  void c.notifier(messagesProvider(conversationId)).load();
  void c.notifier(inboxProvider).refresh();
}

/** Synchronises templates from Meta; the sentence to show. Throws `ApiException` when refused. */
export async function syncTemplates(c: Container): Promise<string> {
  const answer = await c.read(apiClientProvider).post<Record<string, unknown>>(Endpoints.templatesSync, undefined, { expect: 'object' });
  if (answer.error != null) return 'تعذرت المزامنة: ' + String(answer.error);
  return 'تمت مزامنة ' + String(answer.synced ?? 0) + ' قالبًا';
}

export async function conversationHistory(c: Container, conversationId: string): Promise<ConversationEventModel[]> {
  const answer = await c.read(apiClientProvider).get(Endpoints.conversationHistory(conversationId), { query: { limit: 100 }, expect: 'array' });
  return listOf(answer, ConversationEventModel.fromJson);
}
