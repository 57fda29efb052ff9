import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import type { Store } from '../store/db';
import { HttpProblem, fail } from './problem';
import { MAX_UPLOAD_BYTES, cleanFilename, uploadDir } from './media';
import { formatBytesAr, verdictOf, whatsAppLimit } from './sniff';

const TOO_LARGE = 'الملف أكبر من الحد المسموح برفعه.';
const NO_FILE = 'لم يصل أي ملف. أرسل الملف في الحقل "file".';
const MISMATCH = 'محتوى الملف لا يطابق نوعه. اختر صورة أو فيديو أو ملفًا صوتيًا سليمًا، أو أرسله مستندًا.';
const UNREADABLE = 'تعذّرت قراءة الملف المرفوع. أعد إرساله.';
const HEAD_BYTES = 64;

/**
 * A body that is not readable multipart (no boundary, cut short, garbage, a client gone) is the
 * sender's fault: a 400, and a warning in the server's log rather than an error for the console.
 */
function unreadable(request: FastifyRequest, err: unknown): HttpProblem {
  if (err instanceof HttpProblem) return err;
  request.log.warn({ err: (err as Error)?.message ?? String(err) }, 'unreadable upload');
  return fail(400, UNREADABLE, { type: 'unreadable_upload' });
}

const cleanContentType = (raw: string | undefined): string =>
  raw && /^[\w.+-]+\/[\w.+-]+$/.test(raw) ? raw.toLowerCase() : 'application/octet-stream';

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    return head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** An upload that was never sent is dropped after a day. */
export const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

/** The file of an upload: both parts of the path come from our own records, never from a request. */
export const uploadFile = (dataDir: string, row: { tenant_id: string; id: string }): string => path.join(uploadDir(dataDir, row.tenant_id), row.id);

/** What one user may hold uploaded and not yet sent. */
export const MAX_UNSENT_UPLOAD_BYTES = 200 * 1024 * 1024;

const tooMuchUnsent = (max: number) => `لديك ملفات مرفوعة لم تُرسل بعد بحجم ${formatBytesAr(max)} أو أكثر. أرسلها أو انتظر قليلًا ثم حاول مرة أخرى.`;

/**
 * Removes files in the upload folder that have no record: a crash in the middle of an upload
 * leaves them. Only at start-up, when no upload is on its way.
 */
export function sweepOrphanUploads(store: Store, dataDir: string): number {
  const root = path.join(dataDir, 'uploads');
  let removed = 0;
  let tenants: fs.Dirent[];
  try {
    tenants = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    // No uploads folder yet: nothing to sweep.
    return 0;
  }
  for (const t of tenants) {
    if (!t.isDirectory()) continue;
    for (const f of fs.readdirSync(path.join(root, t.name), { withFileTypes: true })) {
      if (f.isFile() && !store.uploads.get(t.name, f.name)) {
        fs.rmSync(path.join(root, t.name, f.name), { force: true });
        removed++;
      }
    }
  }
  return removed;
}

/** Removes uploads older than the time to live, file and record. */
export function expireUploads(store: Store, dataDir: string, now = Date.now()): number {
  const stale = store.uploads.olderThan(new Date(now - UPLOAD_TTL_MS).toISOString());
  for (const row of stale) {
    fs.rmSync(uploadFile(dataDir, row), { force: true });
    store.uploads.remove(row.tenant_id, row.id);
  }
  return stale.length;
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, options } = ctx;
  const maxUnsent = options.maxUnsentUploadBytes;

  // The file's own bytes decide what it is and which of WhatsApp's limits applies.
  app.post('/api/media/upload', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    if (!request.isMultipart()) throw fail(400, NO_FILE, { type: 'no_file' });
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    } catch (err) {
      throw unreadable(request, err);
    }
    if (!part) throw fail(400, NO_FILE, { type: 'no_file' });
    if (store.uploads.unsentBytes(user.tenant_id, user.id) >= maxUnsent) {
      part.file.resume();
      throw fail(413, tooMuchUnsent(maxUnsent), { type: 'too_many_unsent_uploads' });
    }
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw fail(400, NO_FILE, { type: 'no_file' });
    }

    const id = randomUUID();
    const dir = uploadDir(options.dataDir, user.tenant_id);
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, id);
    try {
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    } catch (err) {
      fs.rmSync(target, { force: true });
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, TOO_LARGE, { type: 'file_too_large' });
      throw unreadable(request, err);
    }
    const size = fs.statSync(target).size;
    if (size === 0) {
      fs.rmSync(target, { force: true });
      throw fail(400, 'الملف فارغ.', { type: 'empty_file' });
    }
    const verdict = verdictOf(readHead(target), cleanContentType(part.mimetype));
    if (!verdict.ok) {
      fs.rmSync(target, { force: true });
      throw fail(415, MISMATCH, { type: 'content_mismatch' });
    }
    const limit = whatsAppLimit(verdict.contentType);
    if (size > limit.maxBytes) {
      fs.rmSync(target, { force: true });
      throw fail(413, `${limit.label} أكبر من الحد المسموح للإرسال عبر واتساب (${formatBytesAr(limit.maxBytes)})، وحجمه ${formatBytesAr(size)}.`, {
        type: 'file_too_large',
      });
    }
    const row = {
      id,
      tenant_id: user.tenant_id,
      user_id: user.id,
      filename: cleanFilename(part.filename),
      content_type: verdict.contentType,
      size,
      created_at: new Date().toISOString(),
    };
    // Counted again with the insert, so that uploads racing each other cannot pass the bound together.
    const kept = store.db.transaction(() => {
      if (store.uploads.unsentBytes(user.tenant_id, user.id) + size > maxUnsent) return false;
      store.uploads.insert(row);
      return true;
    })();
    if (!kept) {
      fs.rmSync(target, { force: true });
      throw fail(413, tooMuchUnsent(maxUnsent), { type: 'too_many_unsent_uploads' });
    }
    return { uploadId: id, contentType: row.content_type, filename: row.filename, size: row.size };
  });
}
