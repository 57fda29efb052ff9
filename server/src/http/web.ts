import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { PROBLEMS, sendProblem } from './problem';

const isServerPath = (p: string): boolean => /^\/(api|hubs)(\/|$)/.test(p);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const MISSING_BUILD = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Nimbrel</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto">
<h1>Nimbrel</h1>
<p>الخادم يعمل، لكن نسخة الويب من التطبيق غير موجودة.</p>
<p dir="ltr">The web build of the app is missing. Build it with <code>npm run build:web</code> and restart the server.</p>
</body></html>`;

/** The file a URL path names inside root, or null when it would leave root or does not exist. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let full = path.join(root, path.posix.normalize('/' + decoded));
  try {
    if (fs.statSync(full).isDirectory()) full = path.join(full, 'index.html');
    const real = fs.realpathSync(full);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string, immutable: boolean): FastifyReply {
  const stat = fs.statSync(file);
  return reply
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', stat.size)
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .send(fs.createReadStream(file));
}

/** Registered last: it owns the catch-all route and the not-found handler. */
export function webRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const configured = ctx.options.webRoot;
  const root = configured && fs.existsSync(path.join(configured, 'index.html')) ? fs.realpathSync(configured) : null;

  app.setNotFoundHandler((_request, reply) => sendProblem(reply, PROBLEMS.notFound));

  if (!root) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING_BUILD));
    return;
  }

  app.get('/*', async (request, reply) => {
    const p = request.url.split('?')[0];
    if (isServerPath(p)) return sendProblem(reply, PROBLEMS.notFound);
    const file = fileInside(root, p);
    // hashed bundles never change under the same name
    if (file) return sendFile(reply, file, p.startsWith('/_expo/static/'));
    // App routes fall back to the single page; a missing asset stays a 404.
    if ((p.split('/').pop() ?? '').includes('.')) return sendProblem(reply, PROBLEMS.notFound);
    return sendFile(reply, path.join(root, 'index.html'), false);
  });
}
