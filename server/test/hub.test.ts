/*
 * Exercises the hub from three sides: the SignalR client over WebSockets and long polling, bare
 * sockets and fetch for negotiation and handshake details, and broadcaster and connection objects
 * without a server. Client tests cause an event or a session change over HTTP, then compare the
 * connection's log, where 'closed' marks the end, with the exact sequence expected. Tests that
 * alter an account sign up a new company first, so the demo accounts stay usable on the shared
 * server. Clients enter one set that is stopped and emptied after each test.
 */
import { HttpTransportType, HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection as Client } from '@microsoft/signalr';
import WebSocket from 'ws';
import { Broadcaster } from '../src/hub/broadcaster';
import { HubConnection } from '../src/hub/connection';
import { HUB_EVENTS as EVENTS, RS } from '../src/hub/protocol';
import { redactUrl } from '../src/http/logging';
import type { UserRow } from '../src/store/users';
import { email, signedAccessToken, start, withSessionOf, type TestServer } from './helpers';

const PASSWORD = 'company-pass-1';

async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 150 checks 20 ms apart, about three seconds in all. The check comes before the pause, so
  // a condition already met returns at once.
  for (let i = 0; i < 150; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

interface Connected {
  hub: Client;
  /** Every event received, then ['closed'] when the connection ended. */
  log: unknown[][];
  /**
   * Resolves with the client's error, or with undefined when the connection ended without one. It
   * does not reject, so a test can simply await it.
   */
  closed: Promise<Error | undefined>;
}

const open = new Set<Client>();
afterEach(async () => {
  // A failure to stop one client is swallowed, so that the others are still waited for and the set
  // is still emptied.
  await Promise.all([...open].map((h) => h.stop().catch(() => {})));
  open.clear();
});

function client(t: TestServer, token: string, transport: HttpTransportType): Connected {
  const hub = new HubConnectionBuilder()
    .withUrl(t.server.url + '/hubs/inbox', { accessTokenFactory: () => token, transport })
    .configureLogging(LogLevel.None)
    .build();
  const log: unknown[][] = [];
  for (const e of EVENTS) {
    // Rest arguments keep an event sent without arguments, logged as [name], apart from one sent
    // with null, logged as [name, null].
    hub.on(e, (...args: unknown[]) => {
      log.push([e, ...args]);
    });
  }
  const closed = new Promise<Error | undefined>((resolve) =>
    hub.onclose((err) => {
      // Logged before the promise resolves, so a test that has awaited closed finds this entry in
      // place.
      log.push(['closed']);
      resolve(err);
    }),
  );
  // Added before the start, so a client whose start fails is cleaned up too.
  open.add(hub);
  return { hub, log, closed };
}

async function connect(t: TestServer, token: string, transport: HttpTransportType): Promise<Connected> {
  const c = client(t, token, transport);
  await c.hub.start();
  return c;
}

/** Why starting failed: the message carries the status and the problem body. */
async function refusal(t: TestServer, token: string, transport = HttpTransportType.WebSockets): Promise<string> {
  const c = client(t, token, transport);
  // A success turns into the text 'connected', so a test that expects a refusal fails on a
  // readable value.
  return c.hub.start().then(
    () => 'connected',
    (err: Error) => err.message,
  );
}

/**
 * An undefined payload is left out of the body, and the event then arrives without arguments; null
 * stays in and arrives as a null argument.
 */
const send = (t: TestServer, who: string, event: string, payload?: unknown) =>
  t.post('/api/dev/hub/send', payload === undefined ? { email: who, event } : { email: who, event, payload });

let companies = 0;
/** A fresh company with its owner, so that a test may disable, delete or re-key its user. */
async function company(t: TestServer) {
  // The counter runs on across the whole file, so names and addresses do not repeat between tests
  // that share a server.
  const n = ++companies;
  const made = { tenantName: `شركة ${n}`, email: `owner${n}@company${n}.example`, fullName: `مالك ${n}`, password: PASSWORD };
  const r = await t.post('/api/auth/sign-up', made);
  if (r.status !== 200) throw new Error(`sign-up answered ${r.status}`);
  return { ...made, token: r.body.accessToken as string };
}

// Runs the same tests over both transports, each with a server of its own. The first column is
// also the transport name that the server's connection list must report.
describe.each([
  ['WebSockets', HttpTransportType.WebSockets],
  ['LongPolling', HttpTransportType.LongPolling],
])('hub over %s', (name, transport) => {
  let t: TestServer;
  beforeAll(async () => (t = await start({ allowSignup: true })));
  afterAll(() => t.stop());

  it('delivers each of the nine events with its payload, and an event without arguments as such', async () => {
    const s = await t.session(email('Owner'));
    const c = await connect(t, s.accessToken, transport);
    const sent = EVENTS.map((e, i) => [e, { n: i, text: 'مرحبا', nested: { list: [1, null] } }]);
    // Each send is awaited before the next, which fixes the order compared below.
    for (const [e, payload] of sent) expect((await send(t, email('Owner'), e as string, payload)).body).toEqual({ delivered: 1 });
    await send(t, email('Owner'), 'MessageUpserted');
    await send(t, email('Owner'), 'SessionRevoked', null);
    // Nine events with payloads and the two sent after them make 11.
    await waitFor(() => c.log.length === 11, 'the events');
    expect(c.log).toEqual([...sent, ['MessageUpserted'], ['SessionRevoked', null]]);
  });

  it('is listed while connected, by user and transport', async () => {
    const o = await company(t);
    // Both connections are opened, one after the other; only the first is kept by name, because it
    // is the one stopped below.
    const [a] = [await connect(t, o.token, transport), await connect(t, o.token, transport)];
    const mine = async () => ((await t.get('/api/dev/hub/connections')).body as any[]).filter((c) => c.email === o.email);
    expect(await mine()).toEqual([
      { email: o.email, transport: name, connectionId: expect.any(String) },
      { email: o.email, transport: name, connectionId: expect.any(String) },
    ]);
    await a.hub.stop();
    await waitFor(async () => (await mine()).length === 1, 'one connection left');
  });

  it("never delivers another tenant's events", async () => {
    const other = await company(t);
    const demo = await connect(t, (await t.session(email('Owner'))).accessToken, transport);
    const theirs = await connect(t, other.token, transport);
    // The other tenant's event goes out first: had it reached the demo owner, it would stand
    // before 'ours' in that log.
    await send(t, other.email, 'ConversationUpdated', { id: 'theirs' });
    await send(t, email('Owner'), 'ConversationUpdated', { id: 'ours' });
    await waitFor(() => demo.log.length > 0 && theirs.log.length > 0, 'both events');
    expect(demo.log).toEqual([['ConversationUpdated', { id: 'ours' }]]);
    expect(theirs.log).toEqual([['ConversationUpdated', { id: 'theirs' }]]);
  });

  // Each row gives the reason the client must be told, the status that then meets the old token,
  // and the call that causes it. Disabling and deleting lead to 403, a password reset to 401.
  it.each([
    ['disabling the user', 'user_disabled', 403, (o: any) => t.post('/api/dev/disable-user', { email: o.email })],
    ['resetting the password', 'password_reset', 401, (o: any) => t.post('/api/dev/reset-password', { email: o.email, password: 'another-pass-2' })],
    [
      'deleting the account',
      'account_deleted',
      403,
      (o: any) => t.post('/api/auth/delete-account', { password: PASSWORD, companyName: o.tenantName }, o.token),
    ],
  ])('on %s sends SessionRevoked "%s", then closes and refuses the old token (%d)', async (_case, reason, status, act) => {
    const o = await company(t);
    const c = await connect(t, o.token, transport);
    expect((await act(o)).status).toBe(200);
    // Waiting for the close makes the log complete. Its order then proves that the reason arrived
    // before the connection ended.
    await c.closed;
    expect(c.log).toEqual([['SessionRevoked', { reason }], ['closed']]);
    expect(await refusal(t, o.token, transport)).toContain(`Status code '${status}'`);
  });

  it('on a role change sends SessionRevoked "role_changed" and stays connected', async () => {
    const o = await company(t);
    const c = await connect(t, o.token, transport);
    await t.post('/api/dev/set-role', { email: o.email, role: 'Employee' });
    // This event is a marker: its arrival shows that the connection outlived the role change, and
    // its place as second entry that nothing came between.
    await send(t, o.email, 'CountersChanged', {});
    await waitFor(() => c.log.length === 2, 'the revocation and the next event');
    expect(c.log).toEqual([
      ['SessionRevoked', { reason: 'role_changed' }],
      ['CountersChanged', {}],
    ]);
    expect(c.hub.state).toBe(HubConnectionState.Connected);
  });

  it("on the user's own password change tells only the user's other devices", async () => {
    const o = await company(t);
    const other = await t.post('/api/auth/login', { email: o.email, password: PASSWORD });
    const [own, elsewhere] = [await connect(t, o.token, transport), await connect(t, other.body.accessToken, transport)];
    const changed = await t.post('/api/auth/change-password', { currentPassword: PASSWORD, newPassword: 'changed-pass-3' }, o.token);
    expect(changed.status).toBe(200);
    await elsewhere.closed;
    // Sent once the other device is closed, so a SessionRevoked for this connection would already
    // stand before it in the log.
    await send(t, o.email, 'NoteAdded', { conversationId: 'c1' });
    await waitFor(() => own.log.length === 1, 'the next event');
    expect(own.log).toEqual([['NoteAdded', { conversationId: 'c1' }]]);
    expect(elsewhere.log).toEqual([['SessionRevoked', { reason: 'password_reset' }], ['closed']]);
  });

  it("on sign-out closes that session's connections and keeps the user's other sessions", async () => {
    const o = await company(t);
    const other = (await t.post('/api/auth/login', { email: o.email, password: PASSWORD })).body;
    const [signedOut, kept] = [await connect(t, other.accessToken, transport), await connect(t, o.token, transport)];
    expect((await t.post('/api/auth/logout', { refreshToken: other.refreshToken })).status).toBe(200);
    await signedOut.closed;
    await send(t, o.email, 'CountersChanged', {});
    await waitFor(() => kept.log.length === 1, 'the next event');
    // A sign-out closes the connection without a SessionRevoked, unlike the revocations above.
    expect(signedOut.log).toEqual([['closed']]);
    expect(kept.hub.state).toBe(HubConnectionState.Connected);
  });

  it('when a used refresh token comes back, tells that session and closes it', async () => {
    const o = await company(t);
    const s = (await t.post('/api/auth/login', { email: o.email, password: PASSWORD, deviceInfo: 'android 14' })).body;
    const c = await connect(t, s.accessToken, transport);
    // This refresh uses the token up. The connection stays open until the same token is presented
    // again with a different deviceInfo.
    expect((await t.post('/api/auth/refresh', { refreshToken: s.refreshToken, deviceInfo: 'android 14' })).status).toBe(200);
    // the same token from somewhere else: a copy is around
    expect((await t.post('/api/auth/refresh', { refreshToken: s.refreshToken, deviceInfo: 'android 9' })).status).toBe(401);
    await c.closed;
    expect(c.log).toEqual([['SessionRevoked', { reason: 'session_revoked' }], ['closed']]);
  });

  it('when paused, drops its connections and refuses new ones, then takes them again', async () => {
    const { accessToken } = await t.session(email('Owner'));
    const c = await connect(t, accessToken, transport);
    // Long enough for the refused attempt below, and well within the three seconds or so that
    // waitFor allows for the end of the pause.
    expect((await t.post('/api/dev/hub/pause', { seconds: 0.4 })).status).toBe(200);
    await c.closed;
    expect(await refusal(t, accessToken, transport)).toContain("Status code '503'");
    let again: Connected | undefined;
    // A failed attempt becomes undefined and counts as "not yet", so connecting is tried again
    // until the hub accepts.
    await waitFor(async () => !!(again = await connect(t, accessToken, transport).catch(() => undefined)), 'the end of the pause');
    expect(again!.hub.state).toBe(HubConnectionState.Connected);
  });
});

describe.each([
  ['WebSockets', HttpTransportType.WebSockets],
  ['LongPolling', HttpTransportType.LongPolling],
])('hub over %s with short-lived tokens', (_name, transport) => {
  let t: TestServer;
  // Two seconds leave time to connect and still let the test wait for the expiry itself.
  beforeAll(async () => (t = await start({ accessTokenSeconds: 2 })));
  afterAll(() => t.stop());

  it('closes the connection when its access token expires, letting the client reconnect', async () => {
    const { accessToken } = await t.session(email('Owner'));
    const c = await connect(t, accessToken, transport);
    const err = await c.closed;
    expect(err?.message).toContain('expired');
    // Sent after the end, so the log must not grow. It also shows that an expiry closes the
    // connection without a SessionRevoked.
    await send(t, email('Owner'), 'CountersChanged', {});
    expect(c.log).toEqual([['closed']]);
  });
});

describe('hub refusals', () => {
  let t: TestServer;
  beforeAll(async () => (t = await start()));
  afterAll(() => t.stop());

  // The tokens come from functions because this table is built before beforeAll has started the
  // server.
  it.each([
    ['no token', async () => ''],
    ['a malformed token', async () => 'not-a-token'],
    [
      'an expired token',
      async () => {
        const { accessToken } = await t.session(email('Employee'));
        await t.post('/api/dev/expire-access-tokens', { email: email('Employee') });
        return accessToken;
      },
    ],
    [
      "a token naming another user's session",
      async () => {
        const [own, other] = [await t.session(email('Supervisor')), await t.session(email('Owner'))];
        // The token carries a valid signature and an hour to live, so the mismatch between user
        // and session is what remains to refuse.
        return signedAccessToken(t, withSessionOf(own.accessToken, other.accessToken));
      },
    ],
  ])('refuses negotiation with %s (401)', async (_case, token) => {
    expect(await refusal(t, await token())).toMatch(/"type":"unauthorized".*Status code '401'/);
  });

  const negotiate = async (token: string) => {
    const res = await fetch(`${t.server.url}/hubs/inbox/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    return (await res.json()) as any;
  };
  const sockets: WebSocket[] = [];
  // splice(0) empties the array while handing over its sockets, so the next test starts with none.
  afterEach(() => sockets.splice(0).forEach((ws) => ws.terminate()));
  /** The status of a raw WebSocket upgrade. */
  const upgrade = (query: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/hubs/inbox?${query}`, { headers });
      ws.on('open', () => {
        sockets.push(ws);
        resolve(101);
      });
      // The server answered with an ordinary HTTP status instead of upgrading. With this listener
      // in place ws leaves the response to the caller, so its body is drained to let the request
      // finish.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode!);
        res.resume();
      });
      // An 'error' event without a listener would be thrown and end the test run; the status has
      // its own path above.
      ws.on('error', () => {});
    });

  it("offers WebSockets and long polling, and upgrades only with the negotiating user's token", async () => {
    const owner = (await t.session(email('Owner'))).accessToken;
    const admin = (await t.session(email('Admin'))).accessToken;
    const n = await negotiate(owner);
    expect(n).toEqual({
      negotiateVersion: 1,
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      availableTransports: [
        { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
        { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
      ],
    });
    const id = `id=${encodeURIComponent(n.connectionToken)}`;
    // The order matters: these three refusals must leave the negotiated connection unused, which
    // the 101 after them proves. Only then is it taken, so the last attempt gets 409 although its
    // token is accepted.
    expect(await upgrade(`${id}&access_token=${admin}`)).toBe(403);
    expect(await upgrade(id)).toBe(401);
    expect(await upgrade(`id=unknown&access_token=${owner}`)).toBe(404);
    expect(await upgrade(`${id}&access_token=${owner}`)).toBe(101);
    // a connection takes one transport, once; the header serves as well as the query
    expect(await upgrade(id, { authorization: `Bearer ${owner}` })).toBe(409);
  });

  /** A raw WebSocket through the handshake; `records` collects what the server sends. */
  async function rawSocket(handshake: string) {
    const token = (await t.session(email('Owner'))).accessToken;
    const n = await negotiate(token);
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/hubs/inbox?id=${n.connectionToken}&access_token=${token}`);
    const records: any[] = [];
    // Attached before the handshake is sent, so its answer cannot be missed. One message may hold
    // several records, which are stored singly.
    ws.on('message', (data) => {
      for (const r of data.toString().split(RS).filter(Boolean)) records.push(JSON.parse(r));
    });
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(handshake + RS);
    return { ws, records, closed };
  }

  it.each([
    ['another protocol', '{"protocol":"messagepack","version":1}', /messagepack/],
    ['another version', '{"protocol":"json","version":2}', /version/],
    ['no JSON', 'hello', /JSON/],
  ])('answers a handshake with %s by an error and closes', async (_case, handshake, error) => {
    const s = await rawSocket(handshake);
    await s.closed;
    // The answer to a failed handshake is an object with an error and no type, and no close
    // message follows it.
    expect(s.records).toEqual([{ error: expect.stringMatching(error) }]);
  });

  it("answers a method call with a completion error, ignores pings, and closes on the client's close", async () => {
    const s = await rawSocket('{"protocol":"json","version":1}');
    // One message with three records: a ping (type 6), a call without an invocationId and a call
    // with id 7. Only the last one asks for an answer, so a single completion (type 3) with the
    // same id comes back.
    s.ws.send(
      ['{"type":6}', '{"type":1,"target":"Fire","arguments":[]}', '{"type":1,"invocationId":"7","target":"Join","arguments":[]}'].join(RS) + RS,
    );
    await waitFor(() => s.records.length === 2, 'the completion');
    // The leading {} is the answer to a successful handshake.
    expect(s.records).toEqual([{}, { type: 3, invocationId: '7', error: expect.stringContaining('Join') }]);
    s.ws.send('{"type":7}' + RS);
    await s.closed;
  });

  it('closes a connection that sends what it cannot read, saying so', async () => {
    const s = await rawSocket('{"protocol":"json","version":1}');
    // Valid JSON, but an array where a message object is needed. The connection is told with a
    // close message (type 7) that carries an error.
    s.ws.send('[1,2]' + RS);
    await s.closed;
    expect(s.records).toEqual([{}, { type: 7, error: expect.any(String) }]);
  });
});

describe('server close', () => {
  it('ends hub connections over every transport, long polls included', async () => {
    const t = await start();
    const { accessToken } = await t.session(email('Owner'));
    const clients = [await connect(t, accessToken, HttpTransportType.WebSockets), await connect(t, accessToken, HttpTransportType.LongPolling)];
    await t.stop();
    // the server's close message, or a refused poll once the server is closing
    const errors = await Promise.all(clients.map((c) => c.closed));
    expect(errors).toEqual([expect.any(Error), expect.any(Error)]);
  });
});

describe('broadcaster', () => {
  // Carries only the columns given here; the cast covers the rest of UserRow. The active flag is 1
  // or 0, as in the database.
  const row = (tenant: string, id: string, role: string, active = true) =>
    ({ tenant_id: tenant, id, role, is_active: active ? 1 : 0, deleted_at: null }) as UserRow;
  const users = [row('t1', 'admin', 'Admin'), row('t1', 'employee', 'Employee'), row('t1', 'off', 'Admin', false), row('t2', 'stranger', 'Admin')];
  // Tenant and id must both match, so 'stranger' is found under t2 and not under t1, even when a
  // call for t1 names that id.
  const b = new Broadcaster((tenant, id) => users.find((u) => u.tenant_id === tenant && u.id === id));
  // Never aborted, so a poll does not end from the client's side.
  const never = new AbortController().signal;
  // Opened when the tests start: a long-polling client that has not polled for 15 s is let go.
  let conns: HubConnection[] = [];
  beforeAll(() => {
    conns = users.map((u) => {
      const c = new HubConnection({ tenantId: u.tenant_id, userId: u.id, email: u.id, sessionId: `s-${u.id}` });
      b.add(c);
      // The first poll starts long polling and its answer is not needed. receive then takes the
      // handshake as if the client had sent it, and the reply is left for a later poll.
      void c.poll(never);
      c.receive('{"protocol":"json","version":1}' + RS);
      return c;
    });
  });
  afterAll(() => b.shutdown({}));

  /** Who got the event: each connection's queue is read up to a marker sent to all. */
  async function receivers(act: () => number): Promise<[string[], number]> {
    const count = act();
    const got: string[] = [];
    for (const c of conns) {
      // Gives each connection something to read, so the poll also returns for one that the event
      // did not reach. An answer other than 200 counts as nothing received.
      c.send(`{"type":1,"target":"Marker","arguments":[]}${RS}`);
      const answer = await c.poll(never);
      const records =
        answer.status === 200
          ? answer.body
              .split(RS)
              .filter(Boolean)
              .map((r) => JSON.parse(r))
          : [];
      if (records.some((r) => r.target === 'CountersChanged')) got.push(c.peer.userId);
    }
    return [got, count];
  }

  // The first two rows differ only in the filter, which drops 'employee'. 'off' is missing from
  // both because it is inactive, and 'stranger' because it belongs to t2. In the last row the only
  // connection of 'admin' is in the excepted session, so nobody is left.
  it.each([
    ['the tenant, filtered by role', () => b.sendToTenant('t1', 'CountersChanged', {}, (u) => u.role === 'Admin'), ['admin']],
    ['the tenant: its active users', () => b.sendToTenant('t1', 'CountersChanged', {}), ['admin', 'employee']],
    ['a list of users, within the tenant only', () => b.sendToUsers('t1', ['employee', 'stranger'], 'CountersChanged', {}), ['employee']],
    ['a user of another tenant: nobody', () => b.sendToUser('t1', 'stranger', 'CountersChanged', {}), []],
    ['a user, except one session', () => b.sendToUser('t1', 'admin', 'CountersChanged', {}, { exceptSessionIds: ['s-admin'] }), []],
  ])('sends to %s', async (_case, act, expected) => {
    // The number the broadcaster returns must agree with the connections that really got the
    // event.
    expect(await receivers(act)).toEqual([expected, expected.length]);
  });
});

describe('broadcaster and ended sessions', () => {
  const user = { tenant_id: 't1', id: 'u', role: 'Admin', is_active: 1, deleted_at: null } as UserRow;
  // The broadcaster's second argument consults this set. The session counts as ended although
  // nothing told the hub to close its connection.
  const ended = new Set(['s-old']);
  const b = new Broadcaster(
    () => user,
    (peer) => !ended.has(peer.sessionId),
  );
  const never = new AbortController().signal;
  afterAll(() => b.shutdown({}));

  it('delivers nothing to a session that ended unannounced, and closes its connection', async () => {
    // Both connections belong to the same active user, so only the session check can tell them
    // apart.
    const [live, old] = ['s-live', 's-old'].map((sessionId) => {
      const c = new HubConnection({ tenantId: 't1', userId: 'u', email: 'u', sessionId });
      b.add(c);
      void c.poll(never);
      c.receive('{"protocol":"json","version":1}' + RS);
      return c;
    });
    // The first send already closes the old connection; the second, by user, again counts only the
    // live one.
    expect(b.sendToTenant('t1', 'CountersChanged', {})).toBe(1);
    expect(b.sendToUser('t1', 'u', 'NoteAdded', {})).toBe(1);
    expect([live.closed, old.closed]).toEqual([false, true]);
    const records = (answer: any) =>
      answer.body
        .split(RS)
        .filter(Boolean)
        .map((r: string) => JSON.parse(r));
    // A closed connection still hands its queue to the next poll: the handshake reply, then the
    // close message. Neither event is in it, and allowReconnect is false because the session is
    // over.
    expect(records(await old.poll(never))).toEqual([{}, { type: 7, error: expect.stringContaining('revoked'), allowReconnect: false }]);
  });
});

describe('connection timers', () => {
  // Fake timers must be in place before a connection is created, so that the timers it sets run on
  // the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const never = new AbortController().signal;
  const peer = { tenantId: 't', userId: 'u', email: 'u', sessionId: 's' };

  it('pings a long-polling client, and lets it go once it stops polling', async () => {
    const c = new HubConnection(peer);
    void c.poll(never);
    c.receive('{"protocol":"json","version":1}' + RS);
    expect(await c.poll(never)).toEqual({ status: 200, body: '{}' + RS });
    // With the handshake reply already taken, this poll finds an empty queue and stays open.
    // Moving to the next timer then brings the ping (type 6), whatever its interval is.
    const waiting = c.poll(never);
    jest.advanceTimersToNextTimer();
    expect(await waiting).toEqual({ status: 200, body: '{"type":6}' + RS });
    // No poll follows the ping, so a minute of fake time passes with a silent client, longer than
    // the 15 s it is allowed.
    jest.advanceTimersByTime(60_000);
    expect([c.closed, c.gone]).toEqual([true, true]);
  });

  it('forgets a negotiated connection that never connects', () => {
    const c = new HubConnection(peer);
    // Neither a poll nor a handshake has taken place, so here it is the time limit for connecting
    // at all that runs out.
    jest.advanceTimersByTime(60_000);
    expect(c.gone).toBe(true);
  });
});

// The token is replaced whether it stands last or first in the query, and the parameter after it
// survives. A URL without a token comes back unchanged.
it.each([
  ['/hubs/inbox?id=abc&access_token=eyJ.secret.sig', '/hubs/inbox?id=abc&access_token=[redacted]'],
  ['/hubs/inbox?access_token=eyJ.secret.sig&id=abc', '/hubs/inbox?access_token=[redacted]&id=abc'],
  ['/api/auth/me', '/api/auth/me'],
])('logs %s as %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});
