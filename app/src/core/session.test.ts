/*
 * Exercises how ApiClient renews, retries and gives up its tokens against a real test server. The
 * harness wraps the client's axios adapter, so a test sees the headers as sent and can change the
 * token store while a request is on its way. Staleness is set on the stored expiry alone; the
 * server goes on accepting the token until it is told to expire it. Renewals are counted on the
 * server as a difference, which lets the tests share one server.
 */
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { MemorySecureKeyValue } from '../platform/memory';
import { ApiClient, MSG } from './api_client';
import { SecureStore, type JsonObject } from './secure_store';
import { login, startTestServer, type TestServer } from '../../test/dev_server';

const ME = '/api/auth/me';
const EMPLOYEE = 'employee@demo.nimbrel.app';
const SUPERVISOR = 'supervisor@demo.nimbrel.app';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

interface Harness {
  api: ApiClient;
  store: SecureStore;
  ended: string[];
  /**
   * Passed to the client as its time source, so a back-off can be crossed without waiting. It
   * stands still unless a test moves it.
   */
  clock: { now: number };
  /** Runs `fn` once, just as the next request leaves with its final headers. */
  onNextSend(fn: (config: InternalAxiosRequestConfig) => Promise<void>): void;
  sentHeaders: Record<string, unknown>[];
}

async function harness(email = SUPERVISOR): Promise<Harness> {
  const store = new SecureStore(new MemorySecureKeyValue());
  const ended: string[] = [];
  const clock = { now: Date.now() };
  const api = new ApiClient((r) => ended.push(r), { store, now: () => clock.now, baseUrl: server.url });
  // Resolved before the property is replaced below, so the wrapper can still send for real.
  const real = axios.getAdapter(api.http.defaults.adapter) as AxiosAdapter;
  let hook: ((c: InternalAxiosRequestConfig) => Promise<void>) | undefined;
  const sentHeaders: Record<string, unknown>[] = [];
  api.http.defaults.adapter = async (config) => {
    // A copy, so that a retry changing the same headers cannot rewrite what was recorded.
    sentHeaders.push({ ...config.headers.toJSON() });
    const h = hook;
    // Cleared before the hook runs: a retry, or another request sent meanwhile, must not trigger
    // it again.
    hook = undefined;
    if (h) await h(config);
    return real(config);
  };
  // The sign-in gets the server and not this client, so `sentHeaders` starts empty.
  await store.saveAuthResponse(await login(server, email));
  return { api, store, ended, clock, sentHeaders, onNextSend: (fn) => (hook = fn) };
}

/**
 * Rewrites only the stored expiry and keeps both tokens and the user. The default puts it one
 * second in the past; 50,000 leaves 50 s. It counts from the real time, not from the harness
 * clock.
 */
async function makeStale(store: SecureStore, inMs = -1000) {
  const token = (await store.accessToken())!;
  const rt = (await store.refreshToken())!;
  await store.saveSession(new Date(Date.now() + inMs), token, rt, (await store.user())!);
}

/**
 * The counter covers the whole server, so nothing else may refresh while `run` is going. An error
 * from `run` passes through, which is why tests expecting a failure catch it inside.
 */
async function refreshCalls(run: () => Promise<unknown>): Promise<number> {
  const before = (await server.stats()).refreshCalls;
  await run();
  return (await server.stats()).refreshCalls - before;
}

describe('renewal', () => {
  it('ten requests on a stale token share one refresh and all go out with the new token', async () => {
    const h = await harness();
    const old = await h.store.accessToken();
    await makeStale(h.store);
    const n = await refreshCalls(async () => {
      const answers = await Promise.all(Array.from({ length: 10 }, () => h.api.get<JsonObject>(ME, { expect: 'object' })));
      expect(answers.every((a) => a.email === SUPERVISOR)).toBe(true);
    });
    expect(n).toBe(1);
    const fresh = await h.store.accessToken();
    expect(fresh).not.toBe(old);
    expect(h.sentHeaders.filter((x) => x.Authorization === 'Bearer ' + fresh)).toHaveLength(10);
  });

  it('two clients of one token store (two tabs) renew once between them and both go on with the new pair', async () => {
    const h = await harness();
    const ended: string[] = [];
    // Shares only the store: it has its own list of endings and its own idea of the time.
    const tab = new ApiClient((r) => ended.push(r), { store: h.store, baseUrl: server.url });
    await makeStale(h.store);
    const n = await refreshCalls(async () => {
      const answers = await Promise.all([h.api, tab, h.api, tab, h.api, tab].map((c) => c.get<JsonObject>(ME, { expect: 'object' })));
      expect(answers.every((a) => a.email === SUPERVISOR)).toBe(true);
    });
    expect([n, h.ended, ended]).toEqual([1, [], []]);
    // Both clients now find the renewed expiry in the store, so neither asks again.
    expect(await refreshCalls(() => Promise.all([h.api.get(ME), tab.get(ME)]))).toBe(0);
  });

  // 50 s lies between two margins: enough for a plain request, too little for
  // `freshAccessToken()`, which therefore renews.
  it('a token with 50 s left serves requests unchanged but not the hub', async () => {
    const h = await harness();
    await makeStale(h.store, 50_000);
    const token = await h.store.accessToken();
    expect(await refreshCalls(() => h.api.get(ME))).toBe(0);
    let fresh: string | undefined;
    expect(await refreshCalls(async () => (fresh = await h.api.freshAccessToken()))).toBe(1);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(token);
  });

  // The header is held between bounds: 120 is cut to 60 and 0 raised to 1, while a missing or
  // unreadable value gives 5.
  it.each([
    ['120', 60],
    ['0', 1],
    [undefined, 5],
    ['soon', 5],
  ])('a refresh answered 503 with retry-after %s blocks renewals for %i s', async (retryAfter, seconds) => {
    const h = await harness();
    await makeStale(h.store);
    await server.control('fail-refresh', { status: 503, retryAfter, count: 1 });
    // The request still goes out with the old (server-side valid) token.
    expect(await refreshCalls(() => h.api.get(ME))).toBe(1);
    expect(h.api.backOffDeadline! - h.clock.now).toBe(seconds * 1000);
    // With 60 s this is 59,999 ms, still blocked; the 2 ms added below make 60,001, just past the
    // deadline.
    h.clock.now += seconds * 1000 - 1;
    expect(await refreshCalls(() => h.api.get(ME))).toBe(0);
    h.clock.now += 2;
    expect(await refreshCalls(() => h.api.get(ME))).toBe(1);
    // A successful renewal removes the deadline.
    expect(h.api.backOffDeadline).toBeUndefined();
    expect(h.ended).toEqual([]);
  });

  // The single refresh gets the 503 and starts the back-off. The request then leaves with the old
  // token, is refused, and may not refresh again. It fails with status 0 instead of 401 and the
  // refresh token stays, so the session can still recover.
  it('during a back-off a refused token fails at once without a refresh', async () => {
    const h = await harness();
    await makeStale(h.store);
    await server.control('expire-access-tokens', { email: SUPERVISOR });
    await server.control('fail-refresh', { status: 503, count: 1 });
    let error: unknown;
    expect(await refreshCalls(async () => (error = await h.api.get(ME).catch((e) => e)))).toBe(1);
    expect(error).toMatchObject({ statusCode: 0, message: MSG.renewFailed });
    expect(await h.store.refreshToken()).not.toBeNull();
  });

  // The order matters: the expiry hits the first token, and the login after it yields a valid one.
  // The hook stores that one when the request already carries the old header, so the 401 meets a
  // store that has moved on.
  it('a 401 on an older token is retried once with the stored one, without a renewal', async () => {
    const h = await harness();
    await server.control('expire-access-tokens', { email: SUPERVISOR });
    const newer = await login(server, SUPERVISOR);
    h.onNextSend(() => h.store.saveAuthResponse(newer));
    let me: JsonObject | undefined;
    expect(await refreshCalls(async () => (me = await h.api.get<JsonObject>(ME, { expect: 'object' })))).toBe(0);
    expect(me?.email).toBe(SUPERVISOR);
    expect(h.sentHeaders.at(-1)?.Authorization).toBe('Bearer ' + newer.accessToken);
  });

  it('a second 401 on the retried request ends it without another renewal', async () => {
    const h = await harness();
    await server.control('expire-access-tokens', { email: SUPERVISOR });
    const newer = await login(server, SUPERVISOR);
    // Expires the newer token as well, so the retry is refused too.
    await server.control('expire-access-tokens', { email: SUPERVISOR });
    h.onNextSend(() => h.store.saveAuthResponse(newer));
    let error: unknown;
    expect(await refreshCalls(async () => (error = await h.api.get(ME).catch((e) => e)))).toBe(0);
    expect(error).toMatchObject({ statusCode: 401, message: MSG.sessionEnded });
  });

  it('a sign-out while the refresh is out ignores its answer', async () => {
    const h = await harness();
    await makeStale(h.store);
    await server.control('delay-refresh', { delayMs: 400, count: 1 });
    const pending = h.api.get(ME).catch((e) => e);
    // Gives the refresh time to leave; its answer is held back for 400 ms, so the store is cleared
    // in between.
    await new Promise((r) => setTimeout(r, 100));
    await h.store.clear();
    expect(await pending).toMatchObject({ statusCode: 401, message: MSG.sessionEnded });
    await h.api.settle();
    expect(await h.store.accessToken()).toBeNull();
    expect(await h.store.refreshToken()).toBeNull();
    // The user signed out, so no ending is reported, although the waiting request fails as one
    // whose session ended.
    expect(h.ended).toEqual([]);
  });

  it('a refused refresh clears the store and ends the session with its reason', async () => {
    const h = await harness();
    await makeStale(h.store);
    await server.control('fail-refresh', { status: 401, count: 1 });
    await expect(h.api.get(ME)).rejects.toMatchObject({ statusCode: 401, message: MSG.sessionEnded });
    expect(h.ended).toEqual([MSG.sessionEnded]);
    expect(await h.store.refreshToken()).toBeNull();
  });
});

describe('refused accounts', () => {
  // The server outlives the test, and the next harness signs in to this same account.
  afterEach(() => server.control('disable-user', { email: EMPLOYEE, disabled: false }));

  it('a 403 "user_disabled" ends the session that carried the current token', async () => {
    const h = await harness(EMPLOYEE);
    await server.control('disable-user', { email: EMPLOYEE });
    await expect(h.api.get(ME)).rejects.toMatchObject({ statusCode: 403, message: MSG.userDisabled, problemType: 'user_disabled' });
    expect(h.ended).toEqual([MSG.userDisabled]);
    expect(await h.store.accessToken()).toBeNull();
  });

  // The request leaves with the old token while the hook stores the newer one. The 403 then
  // concerns a token no longer in the store, so the caller gets the error but the session stays.
  it('but not a session whose token has been replaced meanwhile', async () => {
    const h = await harness(EMPLOYEE);
    const newer = await login(server, EMPLOYEE);
    await server.control('disable-user', { email: EMPLOYEE });
    h.onNextSend(() => h.store.saveAuthResponse(newer));
    await expect(h.api.get(ME)).rejects.toMatchObject({ statusCode: 403 });
    expect(h.ended).toEqual([]);
    expect(await h.store.accessToken()).toBe(newer.accessToken);
  });

  // The two messages differ: the request reports the general ending, while the session callback
  // gets the reason the refresh was refused.
  it('a refresh refused for a disabled account signs out with the refusal reason', async () => {
    const h = await harness(EMPLOYEE);
    await makeStale(h.store);
    await server.control('disable-user', { email: EMPLOYEE });
    await expect(h.api.get(ME)).rejects.toMatchObject({ statusCode: 401, message: MSG.sessionEnded });
    expect(h.ended).toEqual([MSG.userDisabled]);
  });

  // The harness is signed in, so a token was there to send; `noAuth` alone keeps it out. The login
  // may fail with whatever status, since only the missing header and the untouched session count.
  it('requests without a token never carry one, and their refusals are not examined', async () => {
    const h = await harness(EMPLOYEE);
    await server.control('disable-user', { email: EMPLOYEE });
    await expect(
      h.api.post('/api/auth/login', { email: EMPLOYEE, password: 'wrong-password', deviceInfo: 'x' }, { noAuth: true }),
    ).rejects.toMatchObject({ statusCode: expect.any(Number) });
    await h.api.get('/api/auth/bootstrap-status', { noAuth: true });
    expect(h.sentHeaders.every((x) => x.Authorization === undefined)).toBe(true);
    expect(h.ended).toEqual([]);
    expect(await h.store.accessToken()).not.toBeNull();
  });
});

describe('deviceInfo', () => {
  it('names the platform and its version, of each client its own device', () => {
    const store = new SecureStore(new MemorySecureKeyValue());
    const phone = new ApiClient(() => undefined, { store, baseUrl: server.url, device: { platformName: () => 'Android', osVersion: () => '14' } });
    const plain = new ApiClient(() => undefined, { store, baseUrl: server.url });
    expect(phone.deviceInfo()).toBe('Android 14');
    // Without a `device` the client describes the Node process it runs in; the pattern leaves the
    // version open.
    expect(plain.deviceInfo()).toMatch(/^node \S+/);
  });
});
