/*
 * Checks how failed answers become sentences for the user, first on the pure helpers and then
 * through a real ApiClient talking to a test server. The helper tables need no server. The client
 * tests share one server, while each test gets a new store, a new client and a new sign-in, so
 * tokens do not pass from one test to the next.
 */
import { MemorySecureKeyValue } from '../platform/memory';
import { ApiClient, ApiException, describeHttpError, looksArabic, MSG, problemOf, problemType } from './api_client';
import { SecureStore } from './secure_store';
import { allowDevRoutes, login, startTestServer, type TestServer } from '../../test/dev_server';

const json = (o: unknown) => JSON.stringify(o);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('describeHttpError', () => {
  // The rows pin the order of choice: an Arabic headline wins over the status, then come the fixed
  // sentences by status, then field errors, then an English headline, and last the bare code. In
  // the 418 row the blank title is still the first member that is not null, so "teapot" is never
  // looked at and the code sentence results.
  it.each<[string, number, unknown, boolean, string]>([
    ['404 with English title', 404, { title: 'Not Found' }, true, MSG.notFound],
    ['404 with Arabic title', 404, { title: 'المحادثة غير موجودة' }, true, 'المحادثة غير موجودة'],
    ['422 errors beat an English title', 422, { title: 'Invalid', errors: { email: ['bad'] } }, true, MSG.invalid],
    ['409 English title and detail', 409, { title: 'Conflict', detail: 'Already exists' }, true, 'Conflict\nAlready exists'],
    ['409 without body', 409, undefined, true, 'تعذر تنفيذ الطلب (رمز 409).'],
    ['Arabic title with English detail', 400, { title: 'تعذر الحفظ', detail: 'db locked' }, true, 'تعذر الحفظ'],
    ['Arabic title and Arabic detail', 400, { title: 'تعذر الحفظ', detail: 'الاسم مستخدم' }, true, 'تعذر الحفظ\nالاسم مستخدم'],
    ['"error" member when no title', 400, { error: 'خطأ ما' }, true, 'خطأ ما'],
    ['a blank title counts as no headline', 418, { title: '  ', message: 'teapot' }, true, 'تعذر تنفيذ الطلب (رمز 418).'],
    ['401 authenticated', 401, {}, true, MSG.sessionEnded],
    ['401 on a sign-in request', 401, { title: 'Unauthorized' }, false, MSG.badCredentials],
    ['403', 403, null, true, MSG.forbidden],
    ['408', 408, null, true, MSG.timeout],
    ['413', 413, null, true, MSG.tooLarge],
    ['429', 429, null, true, MSG.tooMany],
    ['500 with English title', 500, { title: 'Internal' }, true, MSG.server],
    ['503 HTML page', 503, '<html><body>Bad gateway</body></html>', true, MSG.server],
    ['HTML error page on 400', 400, '<!doctype html><title>x</title>', true, 'تعذر تنفيذ الطلب (رمز 400).'],
    ['problem as JSON text', 409, json({ title: 'موجود مسبقًا' }), true, 'موجود مسبقًا'],
    ['problem as bytes', 409, bytes(json({ title: 'موجود مسبقًا' })), true, 'موجود مسبقًا'],
  ])('%s', (_name, status, body, authenticated, expected) => {
    expect(describeHttpError(status, body, authenticated)).toBe(expected);
  });
});

describe('problemOf and looksArabic', () => {
  it('reads objects, JSON text and small byte bodies, and nothing else', () => {
    expect(problemOf({ type: 'x' })).toEqual({ type: 'x' });
    expect(problemOf('  {"type":"y"}')).toEqual({ type: 'y' });
    expect(problemOf('[1,2]')).toBeUndefined();
    expect(problemOf('{broken')).toBeUndefined();
    expect(problemOf(42)).toBeUndefined();
    // The padding alone exceeds the 65,536-byte limit, so problemOf gives up before decoding. That
    // limit is applied to byte bodies, not to strings or objects.
    const big = bytes(json({ type: 'z', pad: 'x'.repeat(70_000) }));
    expect(problemOf(big)).toBeUndefined();
    expect(problemType(bytes(json({ type: 'no_call_permission' })))).toBe('no_call_permission');
    // 0xff is not valid UTF-8 and decodes to a replacement character, so the text no longer starts
    // with "{" although 0x7b follows.
    expect(problemOf(new Uint8Array([0xff, 0x7b]))).toBeUndefined();
  });

  // Covers a presentation-form ligature and a letter of the Arabic Supplement block besides plain
  // Arabic; Hebrew shows that being right-to-left is not enough.
  it.each([
    ['مرحبا', true],
    ['Hello ﻻ', true],
    ['ݐ', true],
    ['Hello', false],
    ['שלום', false],
    ['', false],
  ])('%s → %s', (text, arabic) => expect(looksArabic(text)).toBe(arabic));
});

describe('ApiClient against the development server', () => {
  let server: TestServer;
  let store: SecureStore;
  let api: ApiClient;
  // Collects the reasons given to onSessionEnded; emptied in place before each test because the
  // array itself is shared.
  const ended: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    store = new SecureStore(new MemorySecureKeyValue());
    ended.length = 0;
    api = new ApiClient((r) => ended.push(r), { store, baseUrl: server.url });
    allowDevRoutes(api.http, server);
    // Without a stored token the client would refuse authenticated requests with a 401 of its own
    // before sending them.
    await store.saveAuthResponse(await login(server, 'admin@demo.nimbrel.app'));
  });

  it('maps answers of the server by status and body', async () => {
    // The body travels inside the query string, hence the encoding. The 409 case has no body and
    // falls through to the sentence with the code.
    const cases: [string, number, string][] = [
      ['/api/dev/status?code=404&contentType=application/json&body=' + encodeURIComponent(json({ title: 'Not Found' })), 404, MSG.notFound],
      ['/api/dev/status?code=502&contentType=text/html&body=' + encodeURIComponent('<html>bad</html>'), 502, MSG.server],
      ['/api/dev/status?code=409', 409, 'تعذر تنفيذ الطلب (رمز 409).'],
      ['/api/nothing-here', 404, MSG.notFound],
    ];
    for (const [path, status, message] of cases) {
      await expect(api.get(path)).rejects.toMatchObject({ statusCode: status, message });
    }
  });

  it('reports a problem type and a wrong body shape', async () => {
    // This type is not one of the two that end the session on a 403, so the answer passes through:
    // the English title gives way to MSG.forbidden, and the type stays readable for the caller.
    const body = encodeURIComponent(json({ title: 'No permission', type: 'no_call_permission' }));
    await expect(api.get(`/api/dev/status?code=403&contentType=application/json&body=${body}`)).rejects.toMatchObject({
      statusCode: 403,
      message: MSG.forbidden,
      problemType: 'no_call_permission',
    });
    // A successful status does not save a body of the wrong shape: the same list fails as "object"
    // with status 200 and passes as "array".
    const list = encodeURIComponent('[1,2,3]');
    await expect(api.get(`/api/dev/status?code=200&contentType=application/json&body=${list}`, { expect: 'object' })).rejects.toMatchObject({
      statusCode: 200,
      message: MSG.unexpected,
    });
    await expect(api.get(`/api/dev/status?code=200&contentType=application/json&body=${list}`, { expect: 'array' })).resolves.toEqual([1, 2, 3]);
  });

  it('tells a wrong password from an ended session', async () => {
    // With noAuth the 401 starts no renewal and is worded as bad credentials, so the session
    // stored beforehand stays and onSessionEnded is not called.
    const wrong = api.post('/api/auth/login', { email: 'admin@demo.nimbrel.app', password: 'nope', deviceInfo: 'x' }, { noAuth: true });
    await expect(wrong).rejects.toMatchObject({ statusCode: 401, message: MSG.badCredentials });
    expect(ended).toEqual([]);
  });

  it('names the server it cannot reach', async () => {
    const dead = new ApiClient(() => undefined, { store, baseUrl: server.url });
    // Moved after construction, so the expected message also proves that it names the current
    // address rather than the first one.
    dead.setBaseUrl('http://127.0.0.1:9');
    // The catch turns the rejection into a value to inspect; an unexpected success would fail the
    // instance check below. Status 0 means that no HTTP answer arrived.
    const e = await dead.get('/api/auth/bootstrap-status', { noAuth: true }).catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: 0, message: 'تعذر الاتصال بالخادم (http://127.0.0.1:9)' });
  });

  it('uploads a file and reads bytes back', async () => {
    const { writeFileSync, mkdtempSync } = await import('node:fs');
    const dir = mkdtempSync(require('node:os').tmpdir() + '/up-');
    writeFileSync(dir + '/a.txt', 'مرحبا');
    const answer = await api.upload(dir + '/a.txt', 'text/plain', 'a.txt');
    expect(typeof answer.uploadId).toBe('string');
    const got = await api.getBytes('/api/dev/file?size=1000');
    expect(got).toBeInstanceOf(Uint8Array);
    expect(got.byteLength).toBe(1000);
  });
});
