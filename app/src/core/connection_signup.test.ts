/*
 * Exercises the signup flow from the return link to the finished connection, mostly against one
 * test server shared by the file. Links are first parsed alone, then passed through
 * `ConnectLinkHandler`, which leaves the session in `signupReturnProvider` for the signup notifier
 * to take. The notifier tests drive the other half: starting a session, following it by polling
 * and stopping at its end. The polling interval is tested with a fake API and fake timers, so it
 * needs no server. Tests that use `w` sign in to a world of their own, which is disposed after
 * each test.
 */
import fc from 'fast-check';
import { MemorySecureKeyValue } from '../platform/memory';
import { linkOpener } from '../platform/links';
import { Container, Notifier, override, type AsyncValue } from './container';
import { ConnectionActions, healthLine, retryLine } from './connection_actions';
import {
  BROWSER_FAILED,
  ConnectLinkHandler,
  parseConnectLink,
  SIGNUP_POLL_MS,
  signupProvider,
  signupReturnProvider,
  type LinkRouter,
} from './connection_signup';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { appConfigProvider, secureStoreProvider } from './services';
import { AuthStatus } from './auth/auth_state';
import { connectionsProvider } from './connections/connections';
import { SecureStore } from './secure_store';
import { configOf, startTestServer, TEST_PASSWORD, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';

let server: TestServer;
let w: World | undefined;
beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0, allowSignup: true });
});
afterAll(() => server.stop());
afterEach(async () => {
  // The opener is shared by the whole module, so a fake left here would still answer in the next
  // test.
  linkOpener.current = null;
  await w?.dispose();
  w = undefined;
});

describe('the signup return link', () => {
  // Null means the link is not ours, while empty text means a connect link that names no session.
  // Scheme and host match in any letter case, but the host must be exactly `connect`, with no user
  // part and no further path. The row ending in `%E0%A4%A` holds a broken percent sequence, which
  // must give null and not an exception.
  it.each([
    ['qorvex://connect?session=abc', 'abc'],
    ['QORVEX://Connect?session=abc&x=1', 'abc'],
    ['qorvex://connect/?other=1&session=a%20b%2Fc', 'a b/c'],
    ['qorvex://connect', ''],
    ['qorvex://connect?session', ''],
    ['qorvex://connect?foo=bar', ''],
    ['qorvex://connect#session=abc', ''],
    ['qorvex://other?session=abc', null],
    ['qorvex://connect.evil.example?session=abc', null],
    ['qorvex://user@connect?session=abc', null],
    ['qorvex://connect/elsewhere?session=abc', null],
    ['https://connect?session=abc', null],
    ['qorvex:connect?session=abc', null],
    ['qorvex://connect?session=%E0%A4%A', null],
    ['', null],
    ['not a link at all', null],
  ])('%s gives %p', (url, session) => {
    expect(parseConnectLink(url)).toBe(session);
  });

  it('reads any text, or no text, without throwing', () => {
    // `fc.anything()` adds numbers, objects and undefined, since the handler may be given values
    // that are not text.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.anything()), (x) => {
        const s = parseConnectLink(x);
        expect(s === null || typeof s === 'string').toBe(true);
      }),
    );
  });

  it('opens the connection screen only once a user is signed in and past the login page', async () => {
    // The container is built by hand because this test has to begin signed out.
    const c = new Container({
      overrides: [override(secureStoreProvider, new SecureStore(new MemorySecureKeyValue())), override(appConfigProvider, configOf(server))],
    });
    try {
      await c.notifier(authProvider).init();
      expect(c.read(authProvider).status).toBe(AuthStatus.signedOut);
      let loc = '/login';
      const moves: string[] = [];
      // The fake router only records moves and never changes `loc`, so the test sets the location
      // itself before each step.
      const router: LinkRouter = { location: () => loc, push: (p) => void moves.push(`push ${p}`), replace: (p) => void moves.push(`replace ${p}`) };
      // The last argument runs the callback it is given at once, so moves can be checked right
      // after each call.
      const handler = new ConnectLinkHandler(c, router, (fn) => fn());

      for (const bad of ['qorvex://elsewhere?session=x', 'https://evil.example/connect?session=x', '%%%', 42, null]) handler.handleLink(bad);
      // A rejected link must leave nothing pending, or this call would push a screen.
      handler.openPending();
      expect(c.read(signupReturnProvider)).toBeNull();

      handler.handleLink('qorvex://connect?session=abc');
      expect(c.read(signupReturnProvider)).toBe('abc');
      // The session is already kept, but navigation waits for the sign-in.
      expect(moves).toEqual([]);
      expect(await c.notifier(authProvider).signIn('admin@demo.nimbrel.app', TEST_PASSWORD)).toBeNull();
      handler.openPending();
      expect(moves).toEqual([]); // still on the login page: the redirect home comes first
      loc = '/home';
      handler.openPending();
      // `loc` is still `/home`, so the location can't be what stops a second push: the first call
      // has used up the pending link.
      handler.openPending();
      expect(moves).toEqual(['push /connection']);
      // The session waits in its state entry for the screen; the sign-in did not clear it.
      expect(c.read(signupReturnProvider)).toBe('abc');

      // On the screen already: nothing is pushed, the list reloads.
      loc = '/connection';
      // The reload is detected by identity, as it publishes a new value even when the list is the
      // same.
      const before = c.read(connectionsProvider);
      handler.handleLink('qorvex://connect');
      expect(moves).toHaveLength(1);
      expect(c.read(signupReturnProvider)).toBe('');
      await until(() => c.read(connectionsProvider) !== before, 'connections reloaded');

      // The web build lands on /connect itself: that page is replaced, not stacked.
      loc = '/connect';
      handler.handleLink('qorvex://connect?session=def');
      expect(moves.at(-1)).toBe('replace /connection');
      handler.dispose();
      loc = '/home';
      handler.handleLink('qorvex://connect?session=ghi');
      // The two moves are the earlier push and replace; a disposed handler adds none.
      expect(moves).toHaveLength(2);
    } finally {
      // Realtime is stopped while the container can still be read, which is no longer a given
      // after `dispose`.
      await c.read(realtimeProvider).stop();
      c.dispose();
    }
  });
});

let companies = 0;
/** An empty company whose Owner signs in with the test password. */
async function emptyCompany(): Promise<string> {
  // The counter gives each company its own address, because the tests share one server and its
  // accounts.
  const email = `owner${++companies}@empty.example`;
  const res = await fetch(`${server.url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tenantName: 'شركة فارغة', email, fullName: 'مالك', password: TEST_PASSWORD }),
  });
  expect(res.status).toBe(200);
  return email;
}

/** Plays the person on the simulated Meta page. */
async function finishInBrowser(browserUrl: string, action: 'complete' | 'cancel' | 'fail'): Promise<void> {
  // The session is identified to the simulated page only by the token in the address the app
  // opened.
  const token = new URL(browserUrl).searchParams.get('token')!;
  const res = await fetch(new URL('/embedded-signup', browserUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, business: '0', number: '0', mode: 'coexistence', action }).toString(),
  });
  expect(res.status).toBe(200);
}

describe('SignupNotifier', () => {
  const signup = () => {
    // The subscription plays the part of the shown screen. Polling depends on it, as the timer
    // test below shows by removing it.
    w!.c.listen(signupProvider, () => undefined);
    return w!.c.notifier(signupProvider);
  };
  const opened = () => {
    const urls: string[] = [];
    // Addresses are collected here instead of being opened, so a test can finish the signup
    // through them.
    linkOpener.current = async (url) => void urls.push(url);
    return urls;
  };

  it('opens Meta in the browser, follows the session to its end and shows the new connection', async () => {
    w = await signedInWorld(server, await emptyCompany());
    w.c.listen(connectionsProvider, () => undefined);
    const urls = opened();
    const n = signup();
    // The last argument shows the link on a computer. It rejects here, so a call to it on the
    // phone path would not pass unnoticed.
    await n.start('coexistence', false, () => Promise.reject(new Error('not on a computer')));
    expect(w.sent.at(-1)).toMatch(/^\/api\/embedded-signup\/sessions\?platform=android&mode=coexistence$/);
    expect(urls).toHaveLength(1);
    expect(n.state).toMatchObject({ busy: false, error: null, session: { status: 'Created' } });
    expect(n.polling).toBe(true);

    await finishInBrowser(urls[0], 'complete');
    // Asks at once, so the test need not wait for the timer.
    await n.pollOnce();
    expect(n.state.session).toMatchObject({ status: 'Completed' });
    expect(n.polling).toBe(false);
    // The list is reloaded separately from the poll, so the new connection may appear a moment
    // after the status changes.
    await until(() => {
      const s = w!.c.read(connectionsProvider);
      return s.status === 'data' && s.value.length === 1;
    }, 'the new connection');
  });

  it('on a computer, shows the link and follows the session only once the dialog is closed', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    const n = signup();
    // Holds the resolver of the dialog's promise, so the test decides when the person closes it.
    let close!: () => void;
    let shown = '';
    const started = n.start('coexistence', true, (url) => {
      shown = url;
      return new Promise<void>((r) => (close = r));
    });
    await until(() => shown !== '', 'the dialog');
    expect(w.sent.at(-1)).toContain('platform=computer');
    // The link is on show, yet no session is in the state, so nothing is polled while the dialog
    // is open.
    expect(n.state).toMatchObject({ busy: true, session: null });
    close();
    await started;
    expect(n.state).toMatchObject({ busy: false, session: { status: 'Created' } });
  });

  it('keeps a failure to start as the error text and leaves no session', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    const n = signup();
    linkOpener.current = () => Promise.reject(new Error('no browser'));
    await n.start('new', false, async () => undefined);
    // The whole state is compared, which also proves that a failed opening releases `busy`.
    expect(n.state).toEqual({ busy: false, error: BROWSER_FAILED, session: null });
    linkOpener.current = null;

    // This second world is not in `w`, so `afterEach` does not know it and the test disposes it
    // itself.
    const employee = await signedInWorld(server, 'employee@demo.nimbrel.app');
    try {
      employee.c.listen(signupProvider, () => undefined);
      const e = employee.c.notifier(signupProvider);
      await e.start('new', false, async () => undefined);
      expect(e.state.error).toBe('ليست لديك صلاحية لتنفيذ هذا الإجراء.');
      expect(e.state.session).toBeNull();
    } finally {
      await employee.dispose();
    }
  });

  it('takes a return link: a new session is followed, the same or an empty one only checks now', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    const urls = opened();
    const n = signup();
    await n.start('coexistence', false, async () => undefined);
    const id = n.state.session!.id;
    // The state still says the session is running; the link set below is what prompts the check
    // that finds the cancellation.
    await finishInBrowser(urls[0], 'cancel');

    // The screen takes links that arrive while it is shown, as a task of its own.
    const polls = () => w!.sent.filter((u) => u.startsWith('/api/embedded-signup/sessions/')).length;
    w.c.set(signupReturnProvider, id);
    await until(() => n.state.session?.status === 'Cancelled', 'the cancelled session');
    // Taking a link empties the entry, so one link is not handled twice.
    expect(w.c.read(signupReturnProvider)).toBeNull();
    expect(n.polling).toBe(false);

    const before = polls();
    w.c.set(signupReturnProvider, '');
    await until(() => w!.c.read(signupReturnProvider) === null, 'the link taken');
    // Gives a request that should not happen time to show up in the count.
    await sleep(50);
    expect(polls()).toBe(before); // the session has ended: nothing to ask
    expect(n.state.session?.id).toBe(id);

    // An unknown id replaces the ended session and starts again as `Created`, before the server
    // has confirmed anything.
    w.c.set(signupReturnProvider, 'someone-elses-session');
    await until(() => n.state.session?.id === 'someone-elses-session', 'the linked session');
    expect(n.state.session?.status).toBe('Created');
    expect(n.polling).toBe(true);
    await sleep(50);
    expect(n.state.session?.status).toBe('Created'); // a 404 poll is ignored, the timer goes on
  });

  it('a holder disposed before its screen subscribed leaves the return link to the new one', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    // Created without a subscription and then invalidated, this holder is replaced by the one
    // `signup` reads next.
    const stale = w.c.notifier(signupProvider);
    w.c.invalidate(signupProvider);
    const fresh = signup();
    expect(fresh).not.toBe(stale);
    w.c.set(signupReturnProvider, 'linked-session');
    // Called directly, because a late task could still reach the old holder. It must leave the
    // entry alone, or the link would be lost to the shown one.
    stale.takeReturnLink();
    expect(w.c.read(signupReturnProvider)).toBe('linked-session');
    await until(() => fresh.state.session?.id === 'linked-session', 'the session taken by the shown holder');
  });

  it('stops at an expired session and drops a late answer that would undo an end', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    opened();
    const n = signup();
    await n.start('new', false, async () => undefined);
    const id = n.state.session!.id;
    // Only the next matching request is held, so the second poll below gets its answer first.
    const hold = w.holdNext(/embedded-signup\/sessions\//);
    const late = n.pollOnce(); // answered while the session was still running, delivered last
    // Lets the held request reach the server before the session expires; otherwise both polls
    // would report the same status.
    await sleep(50);
    await server.control('signup/expire', { sessionId: id });
    await n.pollOnce();
    expect(n.state.session).toMatchObject({ id, status: 'Expired' });
    hold.release();
    await late;
    // The held answer describes a running session. Applying it would bring the ended one back to
    // life on the screen.
    expect(n.state.session?.status).toBe('Expired');
    expect(n.polling).toBe(false);
  });

  it('polls every 3 seconds while shown and stops when the screen goes', async () => {
    // These three stay real so that async work relying on them still advances while the clock is
    // frozen.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The status never reaches an end, so only the screen's going can stop the polling.
      const get = jest.fn(async () => ({ id: 's1', status: 'InProgress', stage: 'browser_opened' }));
      const api = { get, post: async () => ({ sessionId: 's1', browserUrl: 'https://meta.example/x', expiresAt: null }) };
      // Stands in for the connection list, so a refresh during the test needs no server.
      class Connections extends Notifier<AsyncValue<never[]>> {
        constructor() {
          super({ status: 'data', value: [] });
        }
        async refresh() {}
      }
      const c = new Container({
        overrides: [override(apiClientProvider, api as never), override(connectionsProvider, () => new Connections() as never)],
      });
      const off = c.listen(signupProvider, () => undefined);
      opened();
      await c.notifier(signupProvider).start('new', false, async () => undefined);
      await jest.advanceTimersByTimeAsync(SIGNUP_POLL_MS * 3);
      // Three intervals give exactly three requests: the first comes after a full interval, and a
      // poll at the start would make four.
      expect(get).toHaveBeenCalledTimes(3);
      // Removing the only subscription is the screen closing; the same stretch of time must then
      // add no request.
      off();
      await jest.advanceTimersByTimeAsync(SIGNUP_POLL_MS * 3);
      expect(get).toHaveBeenCalledTimes(3);
      c.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('ConnectionActions', () => {
  it('checks health and resends failed items with ready sentences', async () => {
    w = await signedInWorld(server, 'admin@demo.nimbrel.app');
    const api = w.c.read(apiClientProvider);
    const h = await ConnectionActions.health(api, 'demo-connection');
    expect(healthLine(h)).toBe('التوكن: صالح · الاشتراك: نعم');
    expect(healthLine({ tokenValid: false, appSubscribedToWaba: false, error: 'code 190' })).toBe('التوكن: غير صالح · الاشتراك: لا · code 190');
    // The demo holds one medium still waiting for WhatsApp.
    expect(retryLine(await ConnectionActions.retryFailed(api, 'demo-connection'))).toBe('أُعيد جدولة 0 رسالة وملف وسائط واحد');
    // A refused action rejects with the HTTP status, so the caller must catch it; nothing is
    // returned to check.
    await expect(ConnectionActions.refresh(api, 'no/such')).rejects.toMatchObject({ statusCode: 404 });
  });
});
