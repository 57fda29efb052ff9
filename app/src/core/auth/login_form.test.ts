/*
 * Checks the login form from its local sign-up rules to the state after submitting, against
 * running test servers. Each container pairs an empty in-memory session store with one server's
 * config, so the session check finds no stored user and asks that server which form applies. The
 * cases then submit through the auth notifier and read the state it leaves. The servers in the
 * outer set-up are shared between cases, so an account created in one case is still there in the
 * next.
 */
import { MemorySecureKeyValue } from '../../platform/memory';
import { Container, override } from '../container';
import { validateSignUp } from '../login_form';
import { apiClientProvider, authProvider, realtimeProvider } from './session';
import { appConfigProvider, secureStoreProvider } from '../services';
import { AuthStatus } from './auth_state';
import { serverAddressProvider } from '../server_address';
import { SecureStore } from '../secure_store';
import { configOf, startTestServer, TEST_PASSWORD, type TestServer } from '../../../test/dev_server';

describe('sign-up checks', () => {
  // Columns are password, confirmation, company, full name and the expected sentence. ' A ' is
  // refused like 'A', so padding does not help a company name reach two characters, while 'pass '
  // with its trailing space is accepted.
  it.each<[string, string, string, string, string | null]>([
    ['pass-1234', 'pass-1235', 'AB', 'علي', 'كلمتا المرور غير متطابقتين.'],
    ['pass-1234', 'pass-1234', 'A', 'علي', 'اكتب اسم الشركة واسمك الكامل.'],
    ['pass-1234', 'pass-1234', ' A ', 'علي', 'اكتب اسم الشركة واسمك الكامل.'],
    ['pass-1234', 'pass-1234', 'AB', '  ', 'اكتب اسم الشركة واسمك الكامل.'],
    ['pass-1234', 'pass-1234', 'AB', 'علي', null],
    ['pass ', 'pass ', 'AB', 'علي', null],
  ])('%j %j %j %j', (p, c, company, name, expected) => expect(validateSignUp(p, c, company, name)).toBe(expected));
});

describe('the login form', () => {
  let empty: TestServer, open: TestServer, closed: TestServer;
  beforeAll(async () => {
    // The three differ in what the bootstrap check answers: no administrator yet, sign-up allowed,
    // and sign-up refused.
    [empty, open, closed] = await Promise.all([startTestServer({ demo: false }), startTestServer({ allowSignup: true }), startTestServer()]);
  });
  afterAll(() => Promise.all([empty.stop(), open.stop(), closed.stop()]));

  const containers: Container[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the containers over, so none is disposed again after
    // the next case. The hub's stop is awaited here because disposing alone starts it without
    // waiting.
    for (const c of containers.splice(0)) {
      await c.read(realtimeProvider).stop();
      c.dispose();
    }
  });
  // Calls init() directly instead of checkOnce(), so the state already holds the server's answer
  // on return and submitLogin has no pending check to wait for.
  async function formOn(server: TestServer) {
    const c = new Container({
      overrides: [override(secureStoreProvider, new SecureStore(new MemorySecureKeyValue())), override(appConfigProvider, configOf(server))],
    });
    containers.push(c);
    await c.notifier(authProvider).init();
    return c;
  }
  // The e-mail, name and company carry spaces on purpose: the cases expect them trimmed. The
  // password is sent exactly as typed.
  const form = (email: string, o: { confirm?: string; company?: string } = {}) => ({
    email: `  ${email} `,
    password: TEST_PASSWORD,
    confirm: o.confirm ?? TEST_PASSWORD,
    fullName: ' سارة ',
    company: o.company ?? ' شركة النور ',
  });

  it('an empty server takes its first administrator, whatever the sign-up switch says', async () => {
    const c = await formOn(empty);
    expect(c.read(authProvider).loginMode(true)).toBe('bootstrap');
    // The differing confirmation does no harm, since the bootstrap branch sends the form without
    // calling validateSignUp.
    expect(await c.notifier(authProvider).submitLogin(form('first@example.test', { confirm: 'other' }), true)).toBeNull();
    expect(c.read(authProvider).user).toMatchObject({ email: 'first@example.test', fullName: 'سارة' });
  });

  it('a company signs up only where the server allows it, after the local checks', async () => {
    const c = await formOn(open);
    expect(c.read(authProvider).loginMode(true)).toBe('signUp');
    // This call and the next stop at validateSignUp and send no request, so the same e-mail is
    // still free for the third one.
    expect(await c.notifier(authProvider).submitLogin(form('new@example.test', { confirm: 'other' }), true)).toBe('كلمتا المرور غير متطابقتين.');
    expect(await c.notifier(authProvider).submitLogin(form('new@example.test', { company: 'A' }), true)).toBe('اكتب اسم الشركة واسمك الكامل.');
    expect(await c.notifier(authProvider).submitLogin(form('new@example.test'), true)).toBeNull();
    expect(c.read(authProvider)).toMatchObject({ status: AuthStatus.signedIn, user: { email: 'new@example.test', role: 'Owner' } });
  });

  it('without sign-up the form signs in, even when sign-up was asked for', async () => {
    const c = await formOn(closed);
    expect(c.read(authProvider).loginMode(true)).toBe('signIn');
    // Signing in sends only the e-mail and password with the device info, so the wrong
    // confirmation is ignored.
    expect(await c.notifier(authProvider).submitLogin(form('admin@demo.nimbrel.app', { confirm: 'other' }), true)).toBeNull();
    expect(c.read(authProvider).user?.email).toBe('admin@demo.nimbrel.app');
  });

  it('a form sent while the session is still checked waits for the check, which then does not sign it out', async () => {
    // The stored session (none) is read slowly: the check answers after the sign-in would have.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const kv = new (class extends MemorySecureKeyValue {
      override read(key: string) {
        // The value is taken before the wait, so a slow read reports what was stored when it was
        // asked for, even if a sign-in has written tokens since.
        const value = this.values.get(key) ?? null;
        return held.then(() => value);
      }
    })();
    const c = new Container({ overrides: [override(secureStoreProvider, new SecureStore(kv)), override(appConfigProvider, configOf(closed))] });
    containers.push(c);
    // checkOnce() has to come first: submitLogin waits only when a check has been started and the
    // status is still unknown.
    const check = c.notifier(authProvider).checkOnce();
    const sent = c.notifier(authProvider).submitLogin(form('admin@demo.nimbrel.app'), false);
    // The delay leaves a sign-in that did not wait time to finish first; the late check would then
    // replace its state with signedOut and fail the last expectation.
    setTimeout(release, 300);
    expect(await sent).toBeNull();
    await check;
    expect(c.read(authProvider)).toMatchObject({ status: AuthStatus.signedIn, user: { email: 'admin@demo.nimbrel.app' } });

    // On an empty server the sign-in form sent meanwhile becomes the set-up form, and sends nothing
    // (a server of its own: the one above has its administrator by now).
    const blank = await startTestServer({ demo: false });
    try {
      const first = new Container({
        overrides: [override(secureStoreProvider, new SecureStore(new MemorySecureKeyValue())), override(appConfigProvider, configOf(blank))],
      });
      containers.push(first);
      const checked = first.notifier(authProvider).checkOnce();
      // Null here does not mean signed in. The form was sent as 'signIn', the check turned the
      // mode into 'bootstrap', and submitLogin returns null without a request when the two differ.
      expect(await first.notifier(authProvider).submitLogin(form('first@example.test'), false)).toBeNull();
      await checked;
      expect(first.read(authProvider)).toMatchObject({ status: AuthStatus.needsBootstrap, user: null });
    } finally {
      await blank.stop();
    }
  });

  it('changing the server points the client at it and asks the new server how to sign in', async () => {
    const c = await formOn(closed);
    expect(c.read(authProvider).allowSignUp).toBe(false);
    // The added slash must not survive: the client's address is expected to equal the plain one.
    await c.notifier(serverAddressProvider).change(open.url + '/');
    expect(c.read(apiClientProvider).baseUrl).toBe(open.url);
    expect(c.read(serverAddressProvider)).toMatchObject({ baseUrl: open.url, overridden: true });
    expect(c.read(authProvider)).toMatchObject({ status: AuthStatus.signedOut, allowSignUp: true });
  });
});
