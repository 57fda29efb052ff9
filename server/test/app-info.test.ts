/*
 * Checks what the server tells clients about itself: the public app information, the guide video
 * with its byte ranges, and the origin used in links. Cases that differ in start options run a
 * server of their own, while the others share one per group. Expected values that contain the
 * server's address are built by functions, because the port is known only after the start.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { start, type TestServer } from './helpers';

/**
 * Read at load time, because the range table below needs the length while the tests are still
 * being collected.
 */
const VIDEO = fs.readFileSync(path.join(__dirname, '../assets/guide.mp4'));

describe('app information', () => {
  // An empty supportNumbers is a setting in its own right: it gives no contacts instead of falling
  // back to the default one.
  it.each([
    [
      'defaults',
      {},
      (url: string) => ({
        contacts: [{ number: '966500000000', label: 'الدعم الفني' }],
        websiteUrl: 'https://nimbrel.app',
        videoUrl: `${url}/download/guide.mp4?v=1`,
      }),
    ],
    [
      'settings',
      { supportNumbers: [], websiteUrl: 'https://example.com', guideVideoUrl: 'https://cdn.example/v.mp4' },
      () => ({
        contacts: [],
        websiteUrl: 'https://example.com',
        videoUrl: 'https://cdn.example/v.mp4',
      }),
    ],
  ])('answers without a token, from the %s', async (_case, opts, expected) => {
    const t = await start(opts);
    try {
      const r = await t.get('/api/app-info');
      // Status and body are compared together, so a failure shows the body along with an
      // unexpected status.
      expect([r.status, r.body]).toEqual([200, expected(t.server.url)]);
    } finally {
      await t.stop();
    }
  });
});

describe('guide video', () => {
  let t: TestServer;
  beforeAll(async () => (t = await start()));
  afterAll(() => t.stop());

  it('is a small H.264 MP4', () => {
    // An MP4 opens with a box whose first four bytes are its length and the next four its type,
    // here "ftyp". "avc1" is the entry that marks an H.264 track.
    expect(VIDEO.subarray(4, 8).toString()).toBe('ftyp');
    expect(VIDEO.includes('avc1')).toBe(true);
    expect(VIDEO.length).toBeLessThan(300 * 1024);
  });

  const size = VIDEO.length;
  // The last column is a half-open slice of the file, while HTTP ranges include their last byte:
  // bytes=0-99 is 100 bytes, so [0, 100]. For a file of 1000 bytes, bytes=-50 would be 950-999. A
  // range starting at the size is already one past the last byte, hence 416. An unknown unit, or
  // an If-Range that does not match, makes the server send the whole file with 200.
  it.each([
    ['no range', {}, 200, undefined, [0, size]],
    ['a range', { range: 'bytes=0-99' }, 206, `bytes 0-99/${size}`, [0, 100]],
    ['an open range', { range: 'bytes=100-' }, 206, `bytes 100-${size - 1}/${size}`, [100, size]],
    ['a suffix range', { range: 'bytes=-50' }, 206, `bytes ${size - 50}-${size - 1}/${size}`, [size - 50, size]],
    ['a range past the end', { range: `bytes=${size}-` }, 416, `bytes */${size}`, [0, 0]],
    ['a range it cannot read', { range: 'items=1-2' }, 200, undefined, [0, size]],
    ['a range for an older file', { range: 'bytes=0-99', 'if-range': '"old"' }, 200, undefined, [0, size]],
  ])('answers %s', async (_case, headers: Record<string, string>, status, contentRange, [from, to]) => {
    const res = await fetch(`${t.server.url}/download/guide.mp4?v=1`, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    // A missing header reads as null, which is turned into undefined to match the table.
    expect([res.status, res.headers.get('content-range') ?? undefined]).toEqual([status, contentRange]);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect([res.headers.get('x-content-type-options'), res.headers.get('content-security-policy')]).toEqual([
      'nosniff',
      "sandbox; default-src 'none'",
    ]);
    if (status !== 416) expect(res.headers.get('content-type')).toBe('video/mp4');
    // For the 416 case the slice is empty, so this also requires an empty body.
    expect(body.equals(VIDEO.subarray(from, to))).toBe(true);
  });
});

/** A request with the Host header given, as a client that chose it would send. */
function withHost(url: string, host: string, opts: { method?: string; token?: string } = {}): Promise<any> {
  // The connection goes to the address in `url` whatever `host` says; only the header changes. The
  // promise gives the parsed body without the status.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const req = http.request(url, { method: opts.method ?? 'GET', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('links the server hands out', () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => {
    t = await start();
    owner = (await t.session('owner@demo.nimbrel.app')).accessToken;
  });
  afterAll(() => t.stop());

  // Each link, read with a Host header of the caller's choosing.
  const links = async (server: TestServer, token: string, host: string) =>
    [
      (await withHost(`${server.server.url}/api/app-info`, host)).videoUrl,
      (await withHost(`${server.server.url}/api/admin/status`, host, { token })).publicBaseUrl,
      (await withHost(`${server.server.url}/api/embedded-signup/sessions?platform=android&mode=new`, host, { method: 'POST', token })).browserUrl,
    ].map((u: string) => new URL(u).origin);

  // The last case has the right address but a wrong port, so a match on the name alone is not
  // enough.
  it.each([
    ['a forged name', () => 'evil.example'],
    ['a forged name at our port', () => `evil.example:${t.server.port}`],
    ['a name with a path in it', () => 'evil.example/x?"'],
    ['our address at another port', () => '127.0.0.1:1'],
  ])('never names %s, only the listening address', async (_what, host) => {
    // Only origins are compared, one for each of the three links, so their paths and queries do
    // not matter here.
    expect(await links(t, owner, host())).toEqual(Array(3).fill(t.server.url));
  });

  // A Host that does lead to this server is kept: reached as localhost, it answers with localhost
  // and not with its listening address.
  it('names this server as it was reached at its own address', async () => {
    expect(await links(t, owner, `localhost:${t.server.port}`)).toEqual(Array(3).fill(`http://localhost:${t.server.port}`));
  });

  it('names the public address when one is set, whatever the Host', async () => {
    // The public address is a start option, so this case needs a server apart from the shared one.
    const pub = await start({ publicUrl: 'https://inbox.example.com' });
    try {
      const token = (await pub.session('owner@demo.nimbrel.app')).accessToken;
      expect(await links(pub, token, 'evil.example')).toEqual(Array(3).fill('https://inbox.example.com'));
    } finally {
      await pub.stop();
    }
  });
});
