/*
 * Requests built web files from a running server and checks the bytes, encoding, cache headers and
 * page policy that come back. The delivery tests share one temporary build, written while the
 * tests are being collected, and one server started on it afterwards. Order matters there, because
 * the last delivery test overwrites the script that earlier ones compare with. The encoding choice
 * and the policy text are also checked as plain functions, without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { pagePolicy, pickEncoding } from '../src/http/web';
import { start, tempDir, type TestServer } from './helpers';

/** A GET without the transparent decoding of fetch, so the bytes on the wire are seen. */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = (body: Buffer, encoding: string | undefined): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

describe('web build delivery', () => {
  const build = tempDir();
  const bundle = 'console.log("nimbrel");\n'.repeat(400);
  const page = `<html><head></head><body>${'<p>نيمبرل</p>'.repeat(200)}</body></html>`;
  const served = page.replace(
    '</head>',
    '<link rel="preload" href="/assets/assets/fonts/Tajawal_400Regular.435d5fcde3884b45f82a2bfa34617aea.ttf" as="font" type="font/ttf" crossorigin></head>',
  );
  const font = '/assets/assets/fonts/Tajawal_400Regular.435d5fcde3884b45f82a2bfa34617aea.ttf';
  fs.writeFileSync(path.join(build, 'index.html'), page);
  fs.mkdirSync(path.join(build, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(build, '_expo/static/js/web/index-abc.js'), bundle);
  fs.mkdirSync(path.dirname(path.join(build, font)), { recursive: true });
  // path.join keeps the font inside build although its path starts with a slash. Its 4000 equal
  // bytes shrink well, and the logo's would too, so the logo's missing encoding cannot be put down
  // to its content.
  fs.writeFileSync(path.join(build, font), Buffer.alloc(4000, 7));
  fs.writeFileSync(path.join(build, 'logo.png'), Buffer.alloc(4000, 1));
  let t: TestServer;
  beforeAll(async () => {
    t = await start({ webRoot: build });
  });
  afterAll(async () => {
    await t.stop();
    fs.rmSync(build, { recursive: true, force: true });
  });

  const YEAR = 'public, max-age=31536000, immutable';
  // An empty accept value means no header is sent, and the answer must then be uncompressed. A
  // null text marks a binary file, whose content is not compared. With br;q=0 brotli is refused
  // outright, so gzip is used even at q=0.5.
  it.each([
    ['/_expo/static/js/web/index-abc.js', 'gzip, deflate, br', 'br', YEAR, bundle],
    ['/_expo/static/js/web/index-abc.js', 'gzip', 'gzip', YEAR, bundle],
    ['/_expo/static/js/web/index-abc.js', 'br;q=0, gzip;q=0.5', 'gzip', YEAR, bundle],
    ['/_expo/static/js/web/index-abc.js', '', undefined, YEAR, bundle],
    // The page itself is asked again each time, so a new build shows at once.
    // It names the build's fonts, so that they load beside the script.
    ['/', 'br', 'br', 'no-cache', served],
    ['/inbox/42', 'gzip', 'gzip', 'no-cache', served],
    ['/index.html', '', undefined, 'no-cache', served],
    [font, 'br', 'br', YEAR, null],
    ['/logo.png', 'br', undefined, 'no-cache', null],
  ])('GET %s accepting %p comes as %p, cached %p', async (p, accept, encoding, cache, text) => {
    const res = await raw(t.server.url + p, accept ? { 'accept-encoding': accept } : {});
    expect([res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, encoding, cache]);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (text) expect(decode(res.body, encoding)).toBe(text);
    // Catches a body that is labelled but hardly compressed: the 9600-byte bundle must come in
    // under 2400 bytes, the 4000-byte font under 1000. Byte length is used because Arabic letters
    // take two bytes each in UTF-8.
    if (encoding) expect(res.body.length).toBeLessThan(text ? Buffer.byteLength(text) / 4 : 4000 / 4);
  });

  it('answers 304 to a matching validator, separately per encoding', async () => {
    const url = t.server.url + '/_expo/static/js/web/index-abc.js';
    const first = await raw(url, { 'accept-encoding': 'br' });
    expect((await raw(url, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! })).status).toBe(304);
    // The brotli validator is sent with a request for the plain form. A 304 here would let a
    // client keep compressed bytes for an answer it expects uncompressed.
    const plain = await raw(url, { 'if-none-match': first.headers.etag! });
    expect([plain.status, decode(plain.body, undefined)]).toEqual([200, bundle]);
  });

  it("sends the build's own brotli copy of a script, unless the script is newer", async () => {
    const file = path.join(build, '_expo/static/js/web/pre-abc.js');
    fs.writeFileSync(file, bundle);
    // A copy the server could not have made itself, so that sending it shows.
    const marker = 'console.log("made by the build");\n'.repeat(400);
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(marker));
    const url = t.server.url + '/_expo/static/js/web/pre-abc.js';
    expect(decode((await raw(url, { 'accept-encoding': 'br' })).body, 'br')).toBe(marker);
    // gzip is still made from the script.
    expect(decode((await raw(url, { 'accept-encoding': 'gzip' })).body, 'gzip')).toBe(bundle);
    const changed = 'console.log("rebuilt");\n'.repeat(400);
    fs.writeFileSync(file, changed);
    // Dates the script five seconds ahead, so it is newer than the .br file even where file times
    // are coarse. The old copy stays on disk and must be passed over.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(decode((await raw(url, { 'accept-encoding': 'br' })).body, 'br')).toBe(changed);
  });

  it('serves a changed file, not the compressed copy of the old one', async () => {
    const file = path.join(build, '_expo/static/js/web/index-abc.js');
    // The new text is as long as the old, 9600 bytes, so size alone cannot reveal the change; the
    // later file time set below can.
    const changed = 'console.log("changed");\n'.repeat(400);
    fs.writeFileSync(file, changed);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const res = await raw(t.server.url + '/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'br' });
    expect(decode(res.body, 'br')).toBe(changed);
  });
});

describe('pickEncoding', () => {
  // Brotli wins even when listed last, and null means no compression. An explicit entry beats the
  // wildcard: in '*;q=0.1, br;q=0' brotli is ruled out while the star still admits gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['deflate, gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', null],
  ])('%p picks %p', (header, expected) => expect(pickEncoding(header)).toBe(expected));
});

describe("the app's page policy", () => {
  const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
  const first = '(function(){document.documentElement.classList.add("x")})();';
  const second = 'window.kept = 1;';
  const html =
    `<html><head><script>${first}</script><script src="/_expo/static/js/web/index.js" defer></script></head>` +
    `<body><div id="root"></div><script type="text/javascript">${second}</script></body></html>`;

  it("lets only our own files and the page's own inline scripts run", () => {
    const policy = pagePolicy(html);
    const scripts = policy
      .split('; ')
      .find((d) => d.startsWith('script-src '))!
      .split(' ')
      .slice(1);
    // The list must match exactly, so the script with a src adds no hash, while the inline one
    // with a type attribute does get one. Order carries no meaning, hence the sorting.
    expect(scripts.sort()).toEqual(["'self'", "'wasm-unsafe-eval'", sha(first), sha(second)].sort());
    expect(policy).toContain("object-src 'none'");
    // The opening quote in the pattern keeps 'wasm-unsafe-eval' from matching 'unsafe-eval'.
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|blob:|data:/);
  });

  it('is sent with the page, for every app address', async () => {
    const build = tempDir();
    fs.writeFileSync(path.join(build, 'index.html'), html);
    const t = await start({ webRoot: build });
    try {
      // Only index.html exists in this build, so /inbox/42 is answered with the page and needs the
      // same policy.
      for (const p of ['/', '/inbox/42', '/index.html']) {
        const res = await raw(t.server.url + p);
        expect(res.headers['content-security-policy']).toBe(pagePolicy(html));
      }
    } finally {
      await t.stop();
      fs.rmSync(build, { recursive: true, force: true });
    }
  });
});
