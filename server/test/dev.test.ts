/*
 * Tests three areas of the HTTP server: the development routes and the key that guards them, media
 * uploads from the form to the sent message, and the serving of the built web app. Each suite
 * starts its own servers, and tests that need other settings or a restart start more. Tests
 * sharing a server also share its state, so counters and changed roles carry over unless reset.
 * Plain fetch is used where exact headers or raw bytes matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_IDS } from '../src/app';
import { DB_FILE } from '../src/store/db';
import { DEV_KEY_HEADER, devRoutesOf } from '../src/http/dev';
import { DEMO_PASSWORD, email, start, tempDir, type TestServer } from './helpers';

describe('development routes', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await start();
    token = (await t.session(email('Admin'))).accessToken;
  });
  afterAll(() => t.stop());

  // Signs in anew for each call, so every refresh has an unused token and its answer depends only
  // on what was arranged.
  const refresh = async () => {
    const { refreshToken } = await t.session(email('Admin'));
    return t.post('/api/auth/refresh', { refreshToken });
  };

  it.each([false, true])('are absent when turned off (demo %s)', async (demo) => {
    const off = await start({ demo, devRoutes: false, demoPassword: DEMO_PASSWORD });
    try {
      for (const [method, p] of [
        ['GET', '/api/dev/stats'],
        ['POST', '/api/dev/disable-user'],
        ['GET', '/api/dev/status-noauth?code=200'],
      ]) {
        const r = method === 'GET' ? await off.get(p) : await off.post(p, { email: email('Owner') });
        // 404 and not 403: the routes must not exist at all, rather than exist and refuse. The
        // path is part of the comparison so that a failure shows which one it was.
        expect([p, r.status]).toEqual([p, 404]);
      }
    } finally {
      await off.stop();
    }
  });

  it('refuse every call without the development key, whichever module added the route and whatever the origin', async () => {
    // Taken from the running app, so a route added later is checked without touching this test.
    // The expected names below also keep an empty list from passing the loops unchecked.
    const routes = devRoutesOf(t.server.app);
    // the simulator's routes live in another module and are guarded all the same
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/dev/reset-password', '/api/dev/simulate/inbound']));
    const keys: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { [DEV_KEY_HEADER]: 'guess' }],
      ['an empty key', { [DEV_KEY_HEADER]: '' }],
    ];
    for (const { method, url } of routes) {
      // Fills each route parameter with x, so /:id becomes /x. The refusal has to come before the
      // parameter is looked up, or the answer would be 404 instead of 403.
      const p = url.replace(/:\w+/g, 'x');
      for (const [what, extra] of keys) {
        for (const origin of [undefined, 'http://evil.example']) {
          // A valid Admin token goes with every call, which shows that being signed in does not
          // replace the key.
          const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...extra };
          if (origin) headers.origin = origin;
          // fetch throws when a GET or HEAD request has a body.
          const body = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify({ email: email('Owner'), password: 'taken-over-1' });
          const res = await fetch(t.server.url + p, { method, headers, body });
          expect([method, p, what, origin, res.status, res.headers.get('access-control-allow-origin')]).toEqual([method, p, what, origin, 403, null]);
        }
      }
    }
    // The bodies above asked for a new password for the Owner. Signing in as before shows that no
    // handler ran ahead of the refusal.
    expect((await t.session(email('Owner'))).user.email).toBe(email('Owner'));
  });

  it('offer nothing to other origins and are not reached by spelling the path differently', async () => {
    const pre = await fetch(t.server.url + '/api/dev/reset-password', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type, ${DEV_KEY_HEADER}`,
      },
    });
    // Without these headers a browser stops at the preflight and does not send the real request.
    expect([pre.headers.get('access-control-allow-origin'), pre.headers.get('access-control-allow-headers')]).toEqual([null, null]);
    // %64 is the letter d and %2F a slash. Any answer but 200 will do, since a spelling may be
    // refused by the key check or match no route.
    for (const p of ['/api/%64ev/stats', '/api/dev%2Fstats', '/API/DEV/stats']) {
      expect([p, (await fetch(t.server.url + p)).status]).not.toEqual([p, 200]);
    }
    const withKey = await fetch(t.server.url + '/api/dev/stats', { headers: { [DEV_KEY_HEADER]: t.server.devKey, origin: 'http://evil.example' } });
    // The right key is accepted from any origin, but without the allow-origin header a browser
    // keeps the answer from the calling page.
    expect([withKey.status, withKey.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('take their key from the settings, else a new random one at each start', async () => {
    const chosen = await start({ devKey: 'chosen-key-1' });
    // Started without a devKey, like the shared server, so the two random keys can be compared.
    const other = await start();
    try {
      expect(chosen.server.devKey).toBe('chosen-key-1');
      expect(other.server.devKey).not.toBe(t.server.devKey);
      expect(other.server.devKey.length).toBeGreaterThanOrEqual(24);
      const stats = (s: TestServer, key: string) => fetch(s.server.url + '/api/dev/stats', { headers: { [DEV_KEY_HEADER]: key } });
      // A key is good for its own server only: the shared server's key gets 403 from the other
      // one.
      expect([(await stats(chosen, 'chosen-key-1')).status, (await stats(other, t.server.devKey)).status]).toEqual([200, 403]);
    } finally {
      await chosen.stop();
      await other.stop();
    }
  });

  it('fails the next refresh calls as arranged, then answers normally, and counts them', async () => {
    // Other tests use this server too, so the counters must start from zero for the exact totals
    // at the end.
    await t.post('/api/dev/reset-stats');
    // Arrangements queue up in order. The count of 2 gives two 503 answers, the next arrangement
    // has no count and gives one 429, and the fourth refresh finds the queue empty and gets 200.
    await t.post('/api/dev/fail-refresh', { status: 503, retryAfter: '120', count: 2 });
    await t.post('/api/dev/fail-refresh', { status: 429 });
    const answers = [await refresh(), await refresh(), await refresh(), await refresh()];
    expect(answers.map((a) => [a.status, a.headers.get('retry-after')])).toEqual([
      [503, '120'],
      [503, '120'],
      [429, null],
      [200, null],
    ]);
    expect(answers[0].body).toMatchObject({ status: 503, title: expect.any(String) });
    await t.get('/api/auth/me', token);
    // The three arranged failures are counted along with the success, which makes 4; signing in
    // adds to neither counter.
    expect((await t.get('/api/dev/stats')).body).toEqual({ refreshCalls: 4, meCalls: 1 });
  });

  it('holds a refresh so that a sign-out can overtake it', async () => {
    const s = await t.session(email('Admin'));
    await t.post('/api/dev/delay-refresh', { delayMs: 300 });
    // Deliberately not awaited: the sign-out has to finish during the 300 ms in which this call is
    // held. The 401 then shows that the session is checked after the wait, so a late refresh
    // cannot bring back a signed-out session.
    const held = t.post('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect((await t.post('/api/auth/logout', { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await held).status).toBe(401);
  });

  it('changes roles for the tests of role changes', async () => {
    // The Supervisor stays Admin on the shared server from here on, so tests added below cannot
    // count on the old role.
    await t.post('/api/dev/set-role', { email: email('Supervisor'), role: 'Admin' });
    expect((await t.session(email('Supervisor'))).user.role).toBe('Admin');
    expect((await t.post('/api/dev/set-role', { email: email('Supervisor'), role: 'King' })).status).toBe(400);
  });

  it.each([
    ['a problem body', 404, 'application/json', '{"title":"Not Found"}'],
    ['an HTML page', 502, 'text/html', '<html>bad</html>'],
    ['no body', 409, undefined, undefined],
  ])('answers a chosen status with %s', async (_case, code, contentType, body) => {
    const q = new URLSearchParams({ code: String(code) });
    if (contentType) q.set('contentType', contentType);
    if (body) q.set('body', body);
    // Both routes need the development key, but only the first also needs a signed-in user; the
    // last check of this test calls it without a token and expects 401.
    for (const [p, auth] of [
      [`/api/dev/status?${q}`, token],
      [`/api/dev/status-noauth?${q}`, undefined],
    ]) {
      const headers: Record<string, string> = { [DEV_KEY_HEADER]: t.server.devKey };
      if (auth) headers.authorization = `Bearer ${auth}`;
      const res = await fetch(t.server.url + p, { headers });
      expect(res.status).toBe(code);
      expect(await res.text()).toBe(body ?? '');
      if (contentType) expect(res.headers.get('content-type')).toContain(contentType);
    }
    expect((await t.get(`/api/dev/status?${q}`)).status).toBe(401);
  });

  // Reads chunk by chunk, because reading the body in one go would reject on a broken connection
  // and lose the bytes that had arrived. The error is returned beside them for the caller to
  // judge.
  const download = async (query: string) => {
    const res = await fetch(`${t.server.url}/api/dev/file?${query}`, {
      headers: { authorization: `Bearer ${token}`, [DEV_KEY_HEADER]: t.server.devKey },
    });
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    let error: unknown;
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    } catch (err) {
      error = err;
    }
    return { res, bytes: Buffer.concat(chunks), error };
  };

  it('streams a whole file of the asked size', async () => {
    const { res, bytes, error } = await download('size=200000');
    expect([res.status, res.headers.get('content-length'), error]).toEqual([200, '200000', undefined]);
    expect(bytes.length).toBe(200000);
    // Byte 255 is 255 and byte 256 starts again at 0, so the content is checked by position and
    // not just by length.
    expect(bytes.every((b, i) => b === i % 256)).toBe(true);
  });

  it('breaks a download halfway', async () => {
    const { res, bytes, error } = await download('size=1000000&failAfter=300000');
    expect([res.status, res.headers.get('content-length')]).toEqual([200, '1000000']);
    // The header promised 1000000 bytes, so fetch reports the early end as an error instead of a
    // short file.
    expect(error).toBeDefined();
    // An upper bound only, since bytes still in a buffer when the connection breaks may not reach
    // the reader.
    expect(bytes.length).toBeLessThanOrEqual(300000);
  });

  it('refuses a download without a token', async () => {
    expect((await t.get('/api/dev/file?size=10')).status).toBe(401);
  });
});

describe('media upload', () => {
  let t: TestServer;
  let token: string;
  let tenantId: string;
  beforeAll(async () => {
    t = await start();
    const s = await t.session(email('Employee'));
    [token, tenantId] = [s.accessToken, s.user.tenantId];
  });
  afterAll(() => t.stop());

  // No content type is set, because fetch derives it, with the part boundary, from the form.
  // Leaving auth out, or passing undefined, uses the Employee's token; a falsy string sends no
  // Authorization header.
  const upload = (form: FormData, auth = token) =>
    fetch(`${t.server.url}/api/media/upload`, { method: 'POST', body: form, headers: auth ? { authorization: `Bearer ${auth}` } : {} });

  it('keeps the file under the company folder with a name of its own', async () => {
    const form = new FormData();
    // Four bytes and four Arabic letters of two bytes each in UTF-8 make the size of 12 expected
    // below.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('صورة')]);
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), '../../../etc/photo.jpg');
    const res = await upload(form);
    const body = (await res.json()) as { uploadId: string };
    expect(body).toEqual({ uploadId: expect.any(String), contentType: 'image/jpeg', filename: 'photo.jpg', size: 12 });
    // The folders in the sent name are dropped, leaving photo.jpg for display, while the file on
    // disk is named by its uploadId and so cannot land elsewhere.
    expect(fs.readFileSync(path.join(t.dir, 'uploads', tenantId, body.uploadId))).toEqual(jpeg);
  });

  // Uploads a small PDF and gives its id; the server and token can be passed in for tests that run
  // their own server.
  const pdf = async (server = t, auth = token) => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('%PDF-1.4 body')], { type: 'application/pdf' }), 'a.pdf');
    const res = await fetch(`${server.server.url}/api/media/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${auth}` } });
    return ((await res.json()) as { uploadId: string }).uploadId;
  };

  it('moves the upload into the message when it is sent, once', async () => {
    const id = await pdf();
    const send = (clientMessageId: string) =>
      t.post(`/api/conversations/${DEMO_IDS.conversation(29)}/messages/media`, { uploadId: id, clientMessageId }, token);
    const sent = await send('move-1');
    expect(sent.status).toBe(200);
    expect(fs.readdirSync(path.join(t.dir, 'uploads', tenantId))).not.toContain(id);
    // Looks for the file by its content, as its name under media is not known here. Exactly one
    // match requires that no other test on this server sends this PDF.
    const stored = fs
      .readdirSync(path.join(t.dir, 'media', tenantId))
      .filter((f) => fs.readFileSync(path.join(t.dir, 'media', tenantId, f)).toString() === '%PDF-1.4 body');
    expect(stored).toHaveLength(1);
    // The same send again is the same message; another send of the upload finds nothing.
    expect((await send('move-1')).body.id).toBe(sent.body.id);
    const again = await send('move-2');
    expect([again.status, Object.keys(again.body.errors)]).toEqual([400, ['uploadId']]);
  });

  it('drops uploads never sent once they are a day old, at start-up', async () => {
    const s = await start();
    let again: TestServer | undefined;
    try {
      const { accessToken: auth, user } = await s.session(email('Employee'));
      // The uploads run one after the other and are alike; only the date changed below makes the
      // first one old.
      const [old, fresh] = [await pdf(s, auth), await pdf(s, auth)];
      // Closed before the database is edited, since the clean-up under test runs when a server
      // starts on the same directory.
      await s.server.close();
      const db = new Database(path.join(s.dir, DB_FILE));
      // 25 hours back is one hour past the limit, while the other upload is only moments old.
      db.prepare('UPDATE uploads SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 25 * 3600_000).toISOString(), old);
      db.close();
      again = await start({}, s.dir);
      expect(fs.readdirSync(path.join(s.dir, 'uploads', user.tenantId))).toEqual([fresh]);
      // The token from before the restart still works, so the 400 is about the dropped upload and
      // not the sign-in.
      const send = await again.post(`/api/conversations/${DEMO_IDS.conversation(29)}/messages/media`, { uploadId: old }, auth);
      expect(send.status).toBe(400);
    } finally {
      await again?.server.close();
      await s.stop();
    }
  });

  it.each([
    ['no token', 'file', '', 401],
    ['another part name', 'picture', undefined, 400],
  ])('refuses an upload with %s', async (_case, part, auth, status) => {
    const form = new FormData();
    form.append(part, new Blob(['x']), 'x.txt');
    expect((await upload(form, auth)).status).toBe(status);
  });
});

describe('web app', () => {
  // Built while the suite is being declared, because the servers in beforeAll already need the
  // folder.
  const build = tempDir();
  fs.writeFileSync(path.join(build, 'index.html'), '<html>nimbrel-app</html>');
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the build folder, not in it, as the target for the path that tries to climb out.
  // It therefore needs its own removal in afterAll.
  fs.writeFileSync(path.join(path.dirname(build), 'nimbrel-secret.txt'), 'secret');
  let withBuild: TestServer;
  let without: TestServer;
  beforeAll(async () => {
    // The nothing folder is not created, which stands for a web app that was not built.
    [withBuild, without] = await Promise.all([start({ webRoot: build }), start({ webRoot: path.join(build, 'nothing') })]);
  });
  afterAll(async () => {
    await Promise.all([withBuild.stop(), without.stop()]);
    fs.rmSync(build, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(build), 'nimbrel-secret.txt'), { force: true });
  });

  // Unknown page paths such as /inbox/42 get index.html so that the app can route them itself, but
  // missing assets and unknown /api and /hubs paths must get a JSON 404. The slash in /..%2f is
  // encoded because fetch would resolve a plain /../ before sending, and the server would not see
  // it.
  it.each([
    ['/', 200, 'text/html', 'nimbrel-app'],
    ['/inbox/42', 200, 'text/html', 'nimbrel-app'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'json', 'title'],
    ['/..%2fnimbrel-secret.txt', 404, 'json', 'title'],
    ['/api/nothing', 404, 'json', 'title'],
    ['/hubs/nothing', 404, 'json', 'title'],
  ])('GET %s', async (p, status, type, content) => {
    const res = await fetch(withBuild.server.url + p);
    // Matches part of the header, so a charset after the type, or a longer JSON type, is accepted.
    expect([res.status, res.headers.get('content-type')]).toEqual([status, expect.stringContaining(type)]);
    expect(await res.text()).toContain(content);
  });

  it('says how to build the web app when it is missing', async () => {
    const res = await fetch(without.server.url + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build:web');
  });
});
