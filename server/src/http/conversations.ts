/*
 * Serves the conversation side of the inbox over HTTP: listing and starting conversations, reading
 * and sending messages, retrying a send and marking a conversation read. Handlers look up what the
 * path names through the signed-in user's visibility, collect field errors in a Validation and
 * throw them together before a message is sent. Sending and retrying go through the inbox service,
 * while lists and answers are read from the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import type { ConversationRow } from '../store/inbox';
import { ConversationGone } from '../inbox-service';
import { mediaDir } from '../simulate/files';
import { Validation, fail } from './problem';
import { bodyOf, charCount, isBlank, MAX_NAME_LENGTH, text } from './body';
import { cursorParam, intParam, isoInstant, notFound, paramsOf, queryOf, stringParam } from './params';
import { uploadFile } from './uploads';
import { audioSeconds } from './audio_length';

/**
 * Compared with charCount rather than the string's own length, after the text has been trimmed.
 */
const MAX_TEXT = 4096;
const STUCK_PENDING_MS = 60_000;
/** WhatsApp's limit for the body of a template message, filled in. */
const MAX_TEMPLATE_BODY = 1024;

/**
 * The text, template and name limits are filled in from their constants, so these messages follow
 * a changed limit. The caption's 1024 is written out here and again in the media route, so those
 * two must change together.
 */
const T = {
  phone: 'اكتب رقم العميل بالصيغة الدولية، مثل ‎+966501234567.',
  number: 'اختر رقمًا من أرقام واتساب الخاصة بالشركة.',
  text: 'اكتب نص الرسالة.',
  textTooLong: `الرسالة أطول من ${MAX_TEXT} حرف.`,
  clientId: 'معرّف الرسالة غير صالح.',
  template: 'اختر قالبًا معتمدًا.',
  notApproved: 'هذا القالب غير معتمد من Meta، ولا يمكن إرساله.',
  parameters: 'عدد المتغيرات لا يطابق القالب.',
  parameterTooLong: `قيمة المتغير أطول من ${MAX_TEMPLATE_BODY} حرف.`,
  filledTooLong: `نص القالب بعد تعبئة المتغيرات أطول من ${MAX_TEMPLATE_BODY} حرف.`,
  upload: 'لم يُعثر على الملف المرفوع. ارفعه من جديد.',
  caption: 'التعليق أطول من 1024 حرفًا.',
  nameTooLong: `اسم العميل يجب ألا يزيد على ${MAX_NAME_LENGTH} حرف.`,
  before: 'تاريخ بصيغة ISO-8601.',
  notFailed: 'لا يمكن إعادة إرسال رسالة لم تفشل.',
};

/** International digits of a customer's number, or undefined when it is not one. */
export function waIdOf(raw: string): string | undefined {
  // Drops spaces, hyphens, brackets, dots and the invisible direction marks that come along when a
  // number is copied out of Arabic text. "+966 50-123-4567" becomes "+966501234567".
  let s = raw.trim().replace(/[\s\-().\u200e\u200f]/g, '');
  // One international prefix is removed, either + or 00. A national number such as 0501234567
  // keeps its leading zero and is refused by the pattern below.
  if (s.startsWith('+')) s = s.slice(1);
  else if (s.startsWith('00')) s = s.slice(2);
  // Accepts 8 to 15 digits with no leading zero; 15 is the longest an international number can be.
  return /^[1-9]\d{7,14}$/.test(s) ? s : undefined;
}

/**
 * Null means either that no id was given or that it was refused, and only the second adds an
 * error. Callers must therefore run throwIfAny before they read null as "none". The limit of 100
 * applies before trimming.
 */
function clientIdOf(v: Validation, b: Record<string, unknown>): string | null {
  const raw = b.clientMessageId;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 100) {
    v.add('clientMessageId', T.clientId);
    return null;
  }
  return raw.trim();
}

export function conversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inbox, inboxEvents, options } = ctx;
  const auth = { preHandler: ctx.requireAuth };

  /** The conversation of the path, when the signed-in user may see it. */
  const conversationOf = (request: FastifyRequest): ConversationRow => {
    // A conversation that does not exist and one the user may not see give the same 404, so the
    // answer does not tell them apart.
    const conv = store.inbox.visibleConversation(currentUser(request), paramsOf(request).id);
    if (!conv) throw notFound('No such conversation.');
    return conv;
  };
  // Reads the message back by its id, so a send, a repeated send and a retry all answer in the
  // same shape.
  const answer = (tenantId: string, messageId: string) => store.inbox.messageJson(tenantId, messageId);

  app.get('/api/conversations', auth, async (request) => {
    const q = queryOf(request);
    const v = new Validation();
    const pageSize = intParam(v, q, 'pageSize', 50, 1, 500);
    const after = cursorParam(v, q);
    v.throwIfAny();
    return store.inbox.list(currentUser(request), stringParam(q, 'search'), pageSize, after);
  });

  app.post('/api/conversations', auth, async (request) => {
    const user = currentUser(request);
    const b = bodyOf(request);
    const v = new Validation();
    const phoneId = text(b, 'phoneNumberId');
    // Looked up through the user's visibility: a company number this user may not use is reported
    // just like an unknown one.
    const phone = phoneId ? store.connections.visibleNumber(user, phoneId) : undefined;
    if (!phone) v.add('phoneNumberId', T.number);
    const waId = waIdOf(text(b, 'toPhoneNumber') ?? '');
    if (!waId) v.add('toPhoneNumber', T.phone);
    const rawName = text(b, 'displayName')?.trim() ?? '';
    const displayName = isBlank(rawName) ? null : rawName;
    if (displayName && charCount(displayName) > MAX_NAME_LENGTH) v.add('displayName', T.nameTooLong);
    v.throwIfAny();
    // The assertions hold because a missing phone or waId has added an error, and throwIfAny has
    // already thrown for it.
    const conv = inbox.newConversation(phone!, waId!, displayName);
    return store.inbox.conversationJson(user.tenant_id, conv.id);
  });

  app.get('/api/conversations/:id/messages', auth, async (request) => {
    const conv = conversationOf(request);
    const q = queryOf(request);
    const v = new Validation();
    const pageSize = intParam(v, q, 'pageSize', 60, 1, 200);
    const rawBefore = stringParam(q, 'before');
    // Without `before` there is no bound and the value stays undefined; NaN marks text that could
    // not be read as an instant.
    const beforeMs = rawBefore ? isoInstant(rawBefore) : undefined;
    if (beforeMs !== undefined && Number.isNaN(beforeMs)) v.add('before', T.before);
    v.throwIfAny();
    // Rewrites the bound in UTC whatever offset the client used: 12:00 at +03:00 is passed on as
    // 09:00Z.
    return store.inbox.messages(conv.tenant_id, conv.id, pageSize, beforeMs === undefined ? undefined : new Date(beforeMs).toISOString());
  });

  app.post('/api/conversations/:id/messages/text', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    // `text` is consulted only when `body` yields null or undefined. Trimming comes first, so
    // surrounding spaces do not count towards the limit.
    const body = (text(b, 'body') ?? text(b, 'text') ?? '').trim();
    if (isBlank(body)) v.add('body', T.text);
    else if (charCount(body) > MAX_TEXT) v.add('body', T.textTooLong);
    const clientMessageId = clientIdOf(v, b);
    v.throwIfAny();
    // Replies name the quoted message by WhatsApp's id; an unknown one is sent without the quote.
    const replyTo = text(b, 'replyToWaMessageId');
    // The search stays within this conversation, so the id of a message in another conversation
    // counts as unknown too.
    const context = replyTo && store.inbox.messageByWaId(conv.tenant_id, conv.id, replyTo) ? replyTo : null;
    // The send is awaited, so the conversation found above may be gone by the time it is stored.
    // That one error becomes the usual 404; others pass through unchanged.
    const { message, json } = await inbox
      .sendOutboundGrouped(conv, { type: 'Text', textBody: body, clientMessageId, contextWaMessageId: context, user })
      .catch((err: unknown) => {
        throw err instanceof ConversationGone ? notFound('No such conversation.') : err;
      });
    return json ?? answer(conv.tenant_id, message.id);
  });

  app.post('/api/conversations/:id/messages/template', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    const templateId = text(b, 'templateId');
    const template = templateId ? store.workspace.template(conv.tenant_id, templateId) : undefined;
    if (!template) v.add('templateId', T.template);
    // Missing or null parameters count as an empty list, which suits a template whose
    // parameter_count is 0.
    const params = b.parameters === undefined || b.parameters === null ? [] : b.parameters;
    const ok = Array.isArray(params) && params.every((p) => typeof p === 'string');
    // The count must match exactly: with a parameter_count of 2, one value is refused and so are
    // three. Without a template there is nothing to compare, so its own error stands.
    if (template && (!ok || (params as string[]).length !== template.parameter_count)) v.add('parameters', T.parameters);
    else if (ok && (params as string[]).some((p) => charCount(p) > MAX_TEMPLATE_BODY)) v.add('parameters', T.parameterTooLong);
    v.throwIfAny();
    // Kept apart from the field errors because it answers with its own problem type.
    if (template!.status !== 'Approved') throw fail(400, T.notApproved, { type: 'template_not_approved' });
    const values = params as string[];
    // Placeholders count from 1 and the array from 0, so {{2}} takes values[1]. With "Sara" and
    // "12", "Hi {{1}}, order {{2}}" becomes "Hi Sara, order 12". A placeholder without a value
    // stays as written, and the replacer function keeps a $ inside a value literal.
    const filled = (template!.body_text ?? template!.name).replace(/\{\{(\d+)\}\}/g, (all, n: string) => values[Number(n) - 1] ?? all);
    // Values that pass one by one can still be too long together: two of 600 characters fill at
    // least 1200.
    if (charCount(filled) > MAX_TEMPLATE_BODY) v.add('parameters', T.filledTooLong);
    v.throwIfAny();
    // Recorded after the last check, so a refused template leaves no event behind.
    store.inbox.addEvent(conv.tenant_id, conv.id, 'TemplateSent', user, `Template sent: ${template!.name}`);
    const { message } = inbox.sendOutbound(conv, { type: 'Template', textBody: filled, templateId: template!.id, user });
    return answer(conv.tenant_id, message.id);
  });

  app.post('/api/conversations/:id/messages/media', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    const uploadId = text(b, 'uploadId');
    const upload = uploadId ? store.uploads.get(conv.tenant_id, uploadId) : undefined;
    const rawCaption = text(b, 'caption')?.trim() ?? '';
    const caption = isBlank(rawCaption) ? null : rawCaption;
    if (caption && charCount(caption) > 1024) v.add('caption', T.caption);
    const clientMessageId = clientIdOf(v, b);
    // A repeated send finds its message even though the upload went into it the first time.
    const existing = clientMessageId ? store.inbox.messageByClientId(conv.tenant_id, conv.id, clientMessageId) : undefined;
    // A missing upload is an error only when no earlier message carries this client id.
    if (!upload && !existing) v.add('uploadId', T.upload);
    v.throwIfAny();
    // Returns before any file is touched, so a repeat neither moves a file nor creates a second
    // message.
    if (existing) return answer(conv.tenant_id, existing.id);
    const mime = upload!.content_type;
    // The flag counts for audio only; on a picture or a document it is ignored.
    const voice = b.asVoiceNote === true && mime.startsWith('audio/');
    // WhatsApp shows JPEG and PNG as pictures and WebP as stickers; other pictures travel as documents.
    const type =
      mime === 'image/jpeg' || mime === 'image/png'
        ? 'Image'
        : mime === 'image/webp'
          ? 'Sticker'
          : mime.startsWith('video/')
            ? 'Video'
            : mime.startsWith('audio/')
              ? 'Audio'
              : 'Document';
    // One id serves as the media row's id and as the name of its file on disk.
    const mediaId = randomUUID();
    const dir = mediaDir(options.dataDir, conv.tenant_id);
    fs.mkdirSync(dir, { recursive: true });
    // The upload becomes the message's file, so it is kept once and cannot be sent a second time.
    try {
      fs.renameSync(uploadFile(options.dataDir, upload!), path.join(dir, mediaId));
    } catch (err) {
      // Only a missing file becomes a field error. Other failures are rethrown here, before the
      // upload's row is removed.
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
      v.add('uploadId', T.upload);
    }
    // Runs after a successful move and also when the file was missing, so no row is left pointing
    // at nothing. That is why throwIfAny waits until the next step.
    store.uploads.remove(conv.tenant_id, upload!.id);
    v.throwIfAny();
    // Reads the file at its new place, so it has to come after the rename.
    const durationSeconds = type === 'Audio' ? audioSeconds(path.join(dir, mediaId), mime, upload!.size, b.durationSeconds) : null;
    // A caption sent with audio or a sticker is dropped, not refused. Passing clientMessageId on
    // is what lets a repeat find this message.
    const { message } = inbox.sendOutbound(conv, {
      type,
      caption: type === 'Audio' || type === 'Sticker' ? null : caption,
      clientMessageId,
      user,
      media: [
        {
          id: mediaId,
          kind: 'Upload',
          mime_type: mime,
          file_name: upload!.filename,
          file_size: upload!.size,
          is_voice: voice ? 1 : 0,
          duration_seconds: durationSeconds,
          download_status: 'Downloaded',
          stored_file: mediaId,
        },
      ],
    });
    return answer(conv.tenant_id, message.id);
  });

  app.post('/api/messages/:id/retry', auth, async (request) => {
    const user = currentUser(request);
    // The message is found by tenant first, then its conversation is checked against the user's
    // visibility; failing either gives the same 404.
    const m = store.inbox.message(user.tenant_id, paramsOf(request).id);
    const conv = m && store.inbox.visibleConversation(user, m.conversation_id);
    if (!m || !conv) throw notFound('No such message.');
    // A message still Pending after a minute is taken as lost on its way and may go again.
    const stuck = m.status === 'Pending' && Date.now() - Date.parse(m.timestamp) > STUCK_PENDING_MS;
    // An outbound message that has been Pending for 61 seconds passes, while one at 30 seconds
    // gets a 409. Inbound messages are refused whatever their status.
    if (m.direction !== 'Outbound' || (m.status !== 'Failed' && !stuck)) throw fail(409, T.notFailed, { type: 'not_failed' });
    inbox.retry(user.tenant_id, m.id);
    return answer(user.tenant_id, m.id);
  });

  app.post('/api/conversations/:id/read', auth, async (request) => {
    const conv = conversationOf(request);
    // Writes and notifies only when something changes, so opening a conversation already read
    // causes no event. The manual mark counts even when unread_count is 0.
    if (conv.unread_count > 0 || conv.manually_unread === 1) {
      store.inbox.update(conv.tenant_id, conv.id, { unread_count: 0, manually_unread: 0 });
      inboxEvents.conversationChanged(conv.tenant_id, conv.id);
    }
    return store.inbox.conversationJson(conv.tenant_id, conv.id);
  });
}
