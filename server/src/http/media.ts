import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { mediaDir } from '../simulate/files';
import { notFound, paramsOf } from './params';
import { mediaHeaders } from '../passive_types';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

// Direction marks and embeddings let a name show an extension other than its real one.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Browsers send a line break in a form's file name as %0D%0A; either way it becomes a space.
const LINE_BREAKS = /(?:%0D%0A|%0D|%0A|\r\n|\r|\n)+/gi;

/** Names are only shown back, never used as paths; still keep them printable, honest and short. */
export function cleanFilename(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(LINE_BREAKS, ' ')
    .replace(BIDI_CONTROLS, '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 200);
  return clean && clean !== '.' && clean !== '..' ? clean : 'file';
}

export function uploadDir(dataDir: string, tenantId: string): string {
  return path.join(dataDir, 'uploads', tenantId);
}

export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, options } = ctx;

  // Only holders of a valid token who may see the conversation get the file; others learn nothing of it.
  app.get('/api/media/:id/download', { preHandler: ctx.requireAuth }, async (request, reply) => {
    const user = currentUser(request);
    const m = store.inbox.visibleMedia(user, paramsOf(request).id);
    if (!m || m.download_status !== 'Downloaded' || !m.stored_file) throw notFound('No such file.');
    const file = path.join(mediaDir(options.dataDir, user.tenant_id), path.basename(m.stored_file));
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      // Deleted under the row: the same as no file.
      throw notFound('The file is gone.');
    }
    const name = m.file_name ?? 'file';
    return reply
      .headers(mediaHeaders(m.mime_type, name))
      .header('content-length', String(size))
      .header('cache-control', 'private, max-age=3600')
      .send(fs.createReadStream(file));
  });

  app.post('/api/media/:id/retry', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const m = store.inbox.visibleMedia(user, paramsOf(request).id);
    if (!m) throw notFound('No such file.');
    ctx.simulator?.refetch(user.tenant_id, m.id);
    return {};
  });
}
