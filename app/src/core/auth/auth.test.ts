/*
 * Exercises the sign-in state against a real test server, from start-up and sign-in through
 * revocation to sign-out. Each test builds one or more worlds, a world being a container with its
 * own secure store and settable clock, drives them through the auth notifier, and then reads back
 * the state, the epoch counter and the hub connection. Server-side events such as a revocation or
 * a role change are triggered through the server's control calls and reach the client
 * asynchronously, so the tests poll for the outcome. One server serves the whole run, so a test
 * that changes an account has to put it back.
 */
import { MemorySecureKeyValue } from '../../platform/memory';
import { Container, override } from '../container';
import { MSG } from '../api_client';
import { SecureStorageUnavailable, type SecureKeyValue } from '../../platform/types';
import { apiClientProvider, authProvider, realtimeProvider } from './session';
import { appConfigProvider, clockProvider, secureStoreProvider, userDataEpochProvider } from '../services';
import { AuthStatus, SECURE_STORAGE_UNAVAILABLE } from './auth_state';
import { SecureStore } from '../secure_store';
import { configOf, TEST_PASSWORD, startTestServer, type TestServer } from '../../../test/dev_server';
import { SharedSecureStorage } from '../../../test/tabs';
import { sleep, until } from '../../../test/wait';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

interface World {
  c: Container;
  store: SecureStore;
  clock: { now: number };
}

/**
 * Containers created by the current test, kept so that the cleanup can reach them even when the
 * test fails halfway.
 */
const worlds: Container[] = [];
/**
 * The default store is created anew on each call, so two worlds share a session only when the
 * caller hands them storage that is linked. The clock stands still at its starting value until a
 * test moves it, and the override reads `clock.now` on each call, so a later change is seen at
 * once.
 */
function world(kv = new MemorySecureKeyValue() as SecureKeyValue): World {
  const store = new SecureStore(kv);
  const clock = { now: Date.now() };
  const c = new Container({
    overrides: [override(secureStoreProvider, store), override(clockProvider, () => () => clock.now), override(appConfigProvider, configOf(server))],
  });
  worlds.push(c);
  return { c, store, clock };
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The hub is stopped before its container is disposed, because it is read from that
  // container.
  for (const c of worlds.splice(0)) {
    await c.read(realtimeProvider).stop();
    c.dispose();
  }
});

const auth = (w: World) => w.c.notifier(authProvider);
const epoch = (w: World) => w.c.read(userDataEpochProvider);

/**
 * Returns only once the hub is connected as well, since a null answer from `signIn` means success
 * but not yet a live connection. Tests that push events right afterwards depend on this.
 */
async function signedIn(email: string): Promise<World> {
  const w = world();
  await auth(w).init();
  expect(await auth(w).signIn(email, TEST_PASSWORD)).toBeNull();
  await until(() => w.c.read(realtimeProvider).connected.value, 'hub connected');
  return w;
}

const send = (email: string, event: string, payload?: unknown) => server.control('hub/send', { email, event, payload });

describe('two tabs of one browser', () => {
  it('a tab follows a sign-out, a sign-in as someone else and a revocation done in the other', async () => {
    const storage = new SharedSecureStorage();
    // Two separate containers over linked storage: the tabs have no memory state in common, so
    // whatever one learns of the other comes through the storage or the server.
    const [a, b] = [world(storage.tab()), world(storage.tab())];
    await auth(a).init();
    expect(await auth(a).signIn('admin@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
    // The second tab never signs in itself here; it picks up the session the first one stored.
    await auth(b).init();
    const who = (w: World) => [w.c.read(authProvider).status, w.c.read(authProvider).user?.email ?? null];
    expect(who(b)).toEqual([AuthStatus.signedIn, 'admin@demo.nimbrel.app']);
    await until(() => b.c.read(realtimeProvider).connected.value, 'hub of the second tab');

    await auth(a).signOut();
    await until(() => who(b)[0] === AuthStatus.signedOut, 'the second tab signed out');
    expect(b.c.read(realtimeProvider).running).toBe(false);

    expect(await auth(a).signIn('employee@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
    await until(() => who(b)[1] === 'employee@demo.nimbrel.app', 'the second tab follows the sign-in');
    // Read before the sign-in: the other tab may follow before the sign-in's promise settles.
    const epochBefore = epoch(a);
    expect(await auth(b).signIn('supervisor@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
    await until(() => who(a)[1] === 'supervisor@demo.nimbrel.app', 'the first tab follows someone else');
    expect(epoch(a)).toBeGreaterThan(epochBefore);
    expect(who(b)).toEqual([AuthStatus.signedIn, 'supervisor@demo.nimbrel.app']);

    // Ended quietly on the server and found out by one tab: the other tab leaves too.
    await a.c.read(apiClientProvider).post('/api/auth/logout', { refreshToken: await a.store.refreshToken() }, { noAuth: true });
    // The logout above bypassed the notifier, so the first tab still believes it is signed in.
    // Renewing with the ended refresh token is what makes it notice, and the second tab makes no
    // call of its own.
    await a.c.read(apiClientProvider).refresh();
    await until(() => who(a)[0] === AuthStatus.signedOut && who(b)[0] === AuthStatus.signedOut, 'both tabs signed out');
  });
});

describe('AuthNotifier', () => {
  it('a platform that cannot keep the session encrypted says so instead of hanging or storing it in clear', async () => {
    const refuse = async () => {
      throw new SecureStorageUnavailable();
    };
    // Reading, writing and deleting all reject, so start-up and sign-in both run into the failure,
    // and each has to finish with the storage error rather than reject.
    const store = new SecureStore({ read: refuse, write: refuse, delete: refuse });
    const c = new Container({ overrides: [override(secureStoreProvider, store), override(appConfigProvider, configOf(server))] });
    worlds.push(c);
    await c.notifier(authProvider).init();
    expect(c.read(authProvider)).toMatchObject({ status: AuthStatus.signedOut, error: SECURE_STORAGE_UNAVAILABLE });
    expect(await c.notifier(authProvider).signIn('admin@demo.nimbrel.app', TEST_PASSWORD)).toBe(SECURE_STORAGE_UNAVAILABLE);
    expect(c.read(authProvider).status).toBe(AuthStatus.signedOut);
  });

  it('start-up without a refresh token asks the server and ends signed out', async () => {
    const w = world();
    // A remembered user without a refresh token must not count as a session.
    await w.store.saveUser({ id: 'u', tenantId: 't', email: 'x@y.z' });
    await auth(w).init();
    expect(w.c.read(authProvider).status).toBe(AuthStatus.signedOut);
    expect(w.c.read(authProvider).allowSignUp).toBe(false);
  });

  it('a stored session is restored without bumping the epoch', async () => {
    const first = await signedIn('admin@demo.nimbrel.app');
    const w = world();
    // Copies the raw entries of a live session, so the new world starts as if the app had been
    // reopened, without a `signIn` of its own. That is why its epoch stays at 0.
    for (const k of ['access_token', 'access_token_exp', 'refresh_token', 'user_json']) {
      await w.store.kv.write(k, (await first.store.kv.read(k))!);
    }
    await auth(w).init();
    expect(w.c.read(authProvider).status).toBe(AuthStatus.signedIn);
    expect(w.c.read(authProvider).user?.email).toBe('admin@demo.nimbrel.app');
    expect(epoch(w)).toBe(0);
  });

  it('a wrong password is reported and leaves the state signed out', async () => {
    const w = world();
    await auth(w).init();
    expect(await auth(w).signIn('admin@demo.nimbrel.app', 'wrong')).toBe(MSG.badCredentials);
    expect(w.c.read(authProvider).status).toBe(AuthStatus.signedOut);
    expect(epoch(w)).toBe(0);
  });

  it('wrong passwords in a row are held off: the form gets the waiting sentence with the wait, the right one included', async () => {
    const w = world();
    await auth(w).init();
    const answers: (string | null)[] = [];
    for (let i = 0; i < 5; i++) answers.push(await auth(w).signIn('nobody-here@demo.nimbrel.app', `guess-${i}`));
    answers.push(await auth(w).signIn('nobody-here@demo.nimbrel.app', TEST_PASSWORD));
    // Six attempts are made: the first four get the plain wrong-password message, while the fifth
    // guess and the sixth attempt, which uses the regular test password, get the waiting sentence.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(MSG.badCredentials));
    for (const waiting of answers.slice(4)) {
      expect(waiting).toMatch(/^طلبات كثيرة خلال وقت قصير\. انتظر قليلًا ثم حاول مرة أخرى\.\nيمكنك المحاولة مرة أخرى بعد \d+ ثانية\.$/);
    }
    // Another account can still sign in straight away, so the hold does not cover every sign-in
    // from this client.
    expect(await auth(w).signIn('admin@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
  });

  it('every sign-in and sign-out bumps the epoch, and signing out clears the store and stops the hub', async () => {
    const w = await signedIn('admin@demo.nimbrel.app');
    expect(epoch(w)).toBe(1);
    await auth(w).signOut();
    expect(epoch(w)).toBe(2);
    expect(w.c.read(authProvider)).toMatchObject({ status: AuthStatus.signedOut, user: null, error: null });
    expect(await w.store.refreshToken()).toBeNull();
    expect(w.c.read(realtimeProvider).running).toBe(false);
    expect(await auth(w).signIn('supervisor@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
    expect(epoch(w)).toBe(3);
    expect(w.c.read(authProvider).user?.email).toBe('supervisor@demo.nimbrel.app');
  });

  it('two revocations in a row sign out once, with the first reason', async () => {
    const email = 'employee@demo.nimbrel.app';
    const w = await signedIn(email);
    const statuses: AuthStatus[] = [];
    // Listening starts after the sign-in, so only the changes caused by the revocations are
    // collected.
    w.c.listen(authProvider, (s) => statuses.push(s.status));
    await send(email, 'SessionRevoked', { reason: 'account_deleted' });
    await send(email, 'SessionRevoked', { reason: 'user_disabled' });
    await until(() => w.c.read(authProvider).status === AuthStatus.signedOut, 'signed out');
    // The wait above ends at the first sign-out. This pause gives the second event time to arrive,
    // so that a repeated sign-out would show up as epoch 3 instead of 2 (one sign-in plus one
    // sign-out).
    await sleep(200);
    expect(w.c.read(authProvider).error).toBe('تم حذف هذا الحساب.');
    expect(epoch(w)).toBe(2);
    expect(statuses.filter((s) => s === AuthStatus.signedOut)).toHaveLength(1);
  });

  // The same event is judged by how long ago this device changed the password itself: after 30
  // seconds it is ignored, after 180 seconds it ends the session.
  it.each([
    [30_000, AuthStatus.signedIn],
    [180_000, AuthStatus.signedOut],
  ])('a "password_reset" %i ms after this device changed the password leaves it %s', async (after, status) => {
    const email = 'owner@demo.nimbrel.app';
    const w = await signedIn(email);
    await auth(w).changePassword(TEST_PASSWORD, 'another-pass-1');
    try {
      // The server closes connections of the replaced session shortly after; come back on the new one.
      await sleep(400);
      await w.c.read(realtimeProvider).reconnectNow();
      await until(() => w.c.read(realtimeProvider).connected.value, 'hub back');
      // Only the fake clock jumps; the real pauses in this test do not add to the tested interval.
      w.clock.now += after;
      await send(email, 'SessionRevoked', { reason: 'password_reset' });
      // A fixed pause, because in the 30-second case nothing changes that could be polled for.
      await sleep(300);
      expect(w.c.read(authProvider).status).toBe(status);
      if (status === AuthStatus.signedOut) {
        expect(w.c.read(authProvider).error).toBe('تغيّرت كلمة مرور حسابك. سجّل الدخول بكلمة المرور الجديدة.');
      }
    } finally {
      // Runs even after a failed check, because the next row signs in to the same account with the
      // original password.
      await server.control('reset-password', { email, password: TEST_PASSWORD });
    }
  });

  it('a role change renews the token, reloads the profile and resets user data', async () => {
    const email = 'supervisor@demo.nimbrel.app';
    const w = await signedIn(email);
    try {
      await server.control('set-role', { email, role: 'Admin' });
      await until(() => w.c.read(authProvider).user?.role === 'Admin', 'new role');
      // Polled separately from the role, as the new profile and the bump need not appear at the
      // same moment. The count goes from 1 to 2 without a sign-out.
      await until(() => epoch(w) === 2, 'epoch bump');
      expect(w.c.read(authProvider).status).toBe(AuthStatus.signedIn);
      expect(w.c.read(authProvider).user?.isAdmin).toBe(true);
    } finally {
      await server.control('set-role', { email, role: 'Supervisor' });
    }
  });

  it('signing out while signed out only records the reason when none is shown', async () => {
    const w = world();
    await auth(w).init();
    await auth(w).signOut({ local: true, reason: 'أولى' });
    // The first reason is already on display, so this one is dropped, and neither call bumps the
    // epoch because there was no session to end.
    await auth(w).signOut({ local: true, reason: 'ثانية' });
    expect(w.c.read(authProvider).error).toBe('أولى');
    expect(epoch(w)).toBe(0);
  });

  it('the token logic ending the session signs out with its reason', async () => {
    const email = 'employee@demo.nimbrel.app';
    const w = await signedIn(email);
    await server.control('disable-user', { email });
    try {
      // The hub's revocation and the refused request race; either ends the session once.
      await expect(w.c.read(apiClientProvider).get('/api/auth/me')).rejects.toMatchObject({ statusCode: expect.any(Number) });
      // The rejected request may settle before the state has changed, so the status is polled
      // before the reason is read.
      await until(() => w.c.read(authProvider).status === AuthStatus.signedOut, 'signed out');
      expect(w.c.read(authProvider).error).toBe('هذا الحساب موقوف. راجع مدير الشركة.');
    } finally {
      await server.control('disable-user', { email, disabled: false });
    }
  });
});
