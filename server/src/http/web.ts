import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { PROBLEMS, sendProblem } from './problem';

const isServerPath = (p: string): boolean => /^\/(api|hubs)(\/|$)/.test(p);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

// Text and uncompressed fonts shrink a lot; images, media and woff2 are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ttf', '.otf', '.ico', '.wasm']);
const MIN_COMPRESS_BYTES = 1024;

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
    // A broken escape names no file.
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
    // No such file, or a link out of root that cannot be resolved.
    return null;
  }
}

/**
 * True for files whose name changes with their content: the bundles under /_expo/static and the
 * assets the bundler names with their hash (`logo.1fdeceff…27d0.png`). They may be kept for a year.
 */
export function isHashed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/i.test(urlPath);
}

export type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts (brotli before gzip), honouring q=0 refusals. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The build's own brotli copy of `file` (`<file>.br`), when it was made after this version of the file. */
async function prebuilt(file: string, stat: fs.Stats): Promise<Buffer | null> {
  try {
    const copy = await fs.promises.stat(file + '.br');
    return copy.mtimeMs >= stat.mtimeMs ? await fs.promises.readFile(file + '.br') : null;
  } catch {
    // No copy (most files): the server compresses the file itself.
    return null;
  }
}

/**
 * Compressed copies of the web build's files, made once per file version and kept in memory.
 * Brotli at quality 6 takes a quarter of a second for the main bundle and is within 15% of the
 * slowest setting, which would keep the first visitor waiting for ten seconds; the web build writes
 * the scripts' copies at the slowest setting beside them, and those are sent instead.
 */
export class CompressedFiles {
  private readonly cache = new Map<string, Promise<Buffer>>();

  get(file: string, stat: fs.Stats, encoding: Encoding, read?: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
    let entry = this.cache.get(key);
    if (!entry) {
      // A page made from the file (read given) is not the file: the file's copy would not do.
      entry = (encoding === 'br' && !read ? prebuilt(file, stat) : Promise.resolve(null)).then(
        async (copy) =>
          copy ??
          (await (read ?? (() => fs.promises.readFile(file)))().then((raw) =>
            encoding === 'br'
              ? brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
              : gzip(raw, { level: 6 }),
          )),
      );
      // A failed read (the build replaced under us) is tried again on the next request.
      entry.catch(() => this.cache.delete(key));
      this.cache.set(key, entry);
    }
    return entry;
  }
}

/**
 * The page with a preload hint for each font the build ships, so that the fonts arrive beside
 * the script instead of after it has run.
 */
export function withFontPreloads(html: string, root: string): string {
  const fonts: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      // Icon fonts of packages are not the app's text face.
      if (e.isDirectory()) {
        if (!e.name.includes('node_modules')) walk(full);
      } else if (/\.(ttf|otf|woff2?)$/i.test(e.name)) fonts.push('/' + path.relative(root, full).split(path.sep).join('/'));
    }
  };
  const assets = path.join(root, 'assets');
  if (fs.existsSync(assets)) walk(assets);
  if (fonts.length === 0) return html;
  const links = fonts
    .sort()
    .map((f) => `<link rel="preload" href="${encodeURI(f)}" as="font" type="${TYPES[path.extname(f).toLowerCase()]}" crossorigin>`)
    .join('');
  return html.replace('</head>', links + '</head>');
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/**
 * The policy of the app's own pages: scripts only from this server, and the few inline ones the
 * page was built with (by their hash). A file that ever opened as a page of this origin, or a
 * blob made from one, inherits it and runs nothing of its own.
 */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.length > 0)
    .map(([, , body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  return [
    `script-src 'self' 'wasm-unsafe-eval' ${hashes.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

const etagOf = (stat: fs.Stats, encoding: Encoding | null): string =>
  `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`;

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  immutable: boolean,
  compressed: CompressedFiles,
  page?: Page,
): Promise<FastifyReply> {
  const stat = fs.statSync(file);
  if (page && file === page.file) return sendPage(request, reply, stat, compressed, page);
  const ext = path.extname(file).toLowerCase();
  const encoding = COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESS_BYTES ? pickEncoding(request.headers['accept-encoding']) : null;
  const etag = etagOf(stat, encoding);
  reply
    .type(TYPES[ext] ?? 'application/octet-stream')
    // index.html is checked on every load, so a new build is picked up at once.
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('etag', etag);
  if (COMPRESSIBLE.has(ext)) reply.header('vary', 'accept-encoding');
  if (ext === '.html') reply.header('content-security-policy', pagePolicy(fs.readFileSync(file, 'utf8')));
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (!encoding) return reply.header('content-length', stat.size).send(fs.createReadStream(file));
  const body = await compressed.get(file, stat, encoding);
  return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
}

/** index.html as served: read once per version of the file, with the font preloads added. */
class Page {
  private cached: { mtimeMs: number; size: number; body: Buffer; policy: string } | null = null;
  constructor(
    readonly root: string,
    readonly file = path.join(root, 'index.html'),
  ) {}

  body(stat: fs.Stats): Buffer {
    return this.read(stat).body;
  }

  policy(stat: fs.Stats): string {
    return this.read(stat).policy;
  }

  private read(stat: fs.Stats) {
    if (!this.cached || this.cached.mtimeMs !== stat.mtimeMs || this.cached.size !== stat.size) {
      const html = withFontPreloads(fs.readFileSync(this.file, 'utf8'), this.root);
      this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, body: Buffer.from(html), policy: pagePolicy(html) };
    }
    return this.cached;
  }
}

async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  stat: fs.Stats,
  compressed: CompressedFiles,
  page: Page,
): Promise<FastifyReply> {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const etag = etagOf(stat, encoding);
  reply
    .type(TYPES['.html'])
    .header('cache-control', 'no-cache')
    .header('etag', etag)
    .header('vary', 'accept-encoding')
    .header('content-security-policy', page.policy(stat));
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const raw = page.body(stat);
  const body = encoding ? await compressed.get(page.file, stat, encoding, async () => raw) : raw;
  if (encoding) reply.header('content-encoding', encoding);
  return reply.header('content-length', body.length).send(body);
}

/** Compresses the page and the bundles ahead of the first visitor; later builds are done on request. */
function warm(root: string, compressed: CompressedFiles, page: Page): void {
  const pageStat = fs.statSync(page.file);
  for (const encoding of ['br', 'gzip'] as const)
    compressed.get(page.file, pageStat, encoding, async () => page.body(pageStat)).catch(() => undefined);
  const files: string[] = [];
  const bundles = path.join(root, '_expo', 'static');
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (COMPRESSIBLE.has(path.extname(e.name).toLowerCase())) files.push(full);
    }
  };
  if (fs.existsSync(bundles)) walk(bundles);
  for (const f of files) {
    const stat = fs.statSync(f);
    for (const encoding of ['br', 'gzip'] as const) compressed.get(f, stat, encoding).catch(() => undefined);
  }
}

/** Registered last: it owns the catch-all route and the not-found handler. */
export function webRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const configured = ctx.options.webRoot;
  const root = configured && fs.existsSync(path.join(configured, 'index.html')) ? fs.realpathSync(configured) : null;

  app.setNotFoundHandler((_request, reply) => sendProblem(reply, PROBLEMS.notFound));

  if (!root) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', pagePolicy(MISSING_BUILD)).send(MISSING_BUILD),
    );
    return;
  }

  const compressed = new CompressedFiles();
  const page = new Page(root);
  warm(root, compressed, page);

  app.get('/*', async (request, reply) => {
    const p = request.url.split('?')[0];
    if (isServerPath(p)) return sendProblem(reply, PROBLEMS.notFound);
    const file = fileInside(root, p);
    if (file) return sendFile(request, reply, file, isHashed(p), compressed, page);
    // App routes fall back to the single page; a missing asset stays a 404.
    if ((p.split('/').pop() ?? '').includes('.')) return sendProblem(reply, PROBLEMS.notFound);
    return sendFile(request, reply, page.file, false, compressed, page);
  });
}
