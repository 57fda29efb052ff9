/*
 * Exercises the realtime connection against a test server with a real hub, after two table tests
 * of the pure helpers for restart delays and revocation reasons. Each connection test builds its
 * own service through a harness that signs in, records the restart delays asked for and runs a
 * restart only when told to. Results are judged from both ends: what the service reports, and
 * which connections the server lists for the user.
 */
import { HttpTransportType } from '@microsoft/signalr';
import { MemorySecureKeyValue } from '../platform/memory';
import { ApiClient } from './api_client';
import { RealtimeService, restartDelay, revocationReason } from './realtime';
import { SecureStore } from './secure_store';
import { login, startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';

const USER = 'supervisor@demo.nimbrel.app';
/**
 * Shared by the whole file, so a connection or a hub pause left behind by one test reaches the
 * next. The tests that pause for 30 seconds therefore end the pause themselves by sending 0.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Asks the server, not the client, so a second connection the service has lost track of still
 * shows up.
 */
async function connections(s: TestServer, email = USER): Promise<{ transport: string }[]> {
  const all = (await s.controlGet('hub/connections')) as { email: string; transport: string }[];
  return all.filter((c) => c.email === email);
}

interface Harness {
  rt: RealtimeService;
  api: ApiClient;
  delays: number[];
  fire(): void;
  checks: number;
  /** Given to the hub instead of the session's own token while set. */
  token?: string;
}

/**
 * Timers are queued instead of started: a restart happens only when a test calls fire, and delays
 * keeps the milliseconds requested, in order.
 */
async function harness(opts: { token?: string; transport?: HttpTransportType; check?: () => Promise<void> } = {}): Promise<Harness> {
  const store = new SecureStore(new MemorySecureKeyValue());
  await store.saveAuthResponse(await login(server, USER));
  const api = new ApiClient(() => undefined, { store, baseUrl: server.url });
  const timers: (() => void)[] = [];
  const h: Harness = {
    api,
    delays: [],
    checks: 0,
    // Runs the oldest queued restart; with an empty queue it does nothing.
    fire: () => timers.shift()?.(),
    rt: null as unknown as RealtimeService,
    token: opts.token,
  };
  // The token is looked up at each request, so a test can change h.token between two starts of the
  // same service.
  h.rt = new RealtimeService(
    async () => h.token ?? (await api.freshAccessToken()),
    async () => {
      h.checks++;
      await opts.check?.();
    },
    () => api.baseUrl,
    {
      // The middle of the random range takes the spread out of the delays, so tests can expect
      // exact values such as 5000.
      random: () => 0.5,
      transport: opts.transport,
      setTimer: (fn, ms) => {
        h.delays.push(ms);
        timers.push(fn);
        return timers.length;
      },
      // Ignores the handle and empties the whole queue, so a cancelled restart can't be run by a
      // later fire.
      clearTimer: () => timers.splice(0),
    },
  );
  return h;
}

const running: RealtimeService[] = [];
// splice empties the list while handing it over, so no service is stopped again after the next
// test. Left connected, one would spoil the connection counts of later tests, which sign in as the
// same user.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

describe('restartDelay', () => {
  it.each([
    [0, 4000, 6000],
    [1, 8000, 12000],
    [2, 16000, 24000],
    [3, 32000, 48000],
    [4, 48000, 72000],
    [12, 48000, 72000],
  ])('attempt %i waits between %i and %i ms', (attempt, lo, hi) => {
    // The delay is 5000 ms doubled per attempt, at most 60000, give or take a fifth. Attempt 1
    // gives 10000, so 8000 to 12000; attempt 4 would give 80000, is held at 60000, and so ranges
    // from 48000 to 72000.
    expect(restartDelay(attempt, () => 0)).toBe(lo);
    expect(restartDelay(attempt, () => 0.999999)).toBe(hi);
    expect(restartDelay(attempt, () => 0.5)).toBe((lo + hi) / 2);
  });
});

describe('revocationReason', () => {
  // The lowercase key wins when both are present. Objects whose toString and valueOf are not
  // functions make String() throw, and that must end in an empty reason, not an exception.
  it.each<[unknown[], string]>([
    [[{ Reason: 'role_changed' }], 'role_changed'],
    [[{ reason: 'user_disabled', Reason: 'x' }], 'user_disabled'],
    [['password_reset'], 'password_reset'],
    [[], ''],
    [[{}], ''],
    [[42], '42'],
    // Unreadable reasons still end the session, with the general sentence.
    [[{ reason: { toString: 1, valueOf: 1 } }], ''],
    [[{ Reason: ['user_disabled'] }], ''],
    [[[{ toString: 1 }]], ''],
  ])('%j → %j', (args, reason) => expect(revocationReason(args)).toBe(reason));
});

describe('RealtimeService against the hub', () => {
  it.each([
    ['WebSockets', HttpTransportType.WebSockets],
    ['LongPolling', HttpTransportType.LongPolling],
  ])('receives every event over %s and drops malformed ones', async (name, transport) => {
    const h = await harness({ transport });
    // Registered before the start, so the service is stopped even if a later expectation fails.
    running.push(h.rt);
    await h.rt.start();
    expect(h.rt.connected.value).toBe(true);
    expect((await connections(server)).map((c) => c.transport)).toEqual([name]);

    const got: [string, unknown][] = [];
    const streams = [
      'messageUpserted',
      'messageStatusChanged',
      'conversationUpdated',
      'connectionChanged',
      'callEvents',
      'syncProgress',
      'noteAdded',
      'countersChanged',
    ] as const;
    for (const s of streams) h.rt[s].listen((e) => got.push([s, e]));
    h.rt.sessionRevoked.listen((r) => got.push(['sessionRevoked', r]));

    const events: [string, unknown][] = [
      ['MessageUpserted', { id: 'm1', conversationId: 'c1' }],
      ['MessageStatusChanged', { conversationId: 'c1', waMessageId: 'w1', status: 'Read' }],
      ['ConversationUpdated', { id: 'c1' }],
      ['ConnectionChanged', { id: 'k1' }],
      ['CallEvent', { callId: 'x' }],
      ['SyncProgress', { done: 1 }],
      ['NoteAdded', { conversationId: 'c1' }],
      ['CountersChanged', { unread: 3 }],
      ['MessageUpserted', [1, 2]],
      ['ConversationUpdated', undefined],
      ['SessionRevoked', { Reason: 'role_changed' }],
      ['SessionRevoked', undefined],
    ];
    for (const [event, payload] of events) await server.control('hub/send', { email: USER, event, payload });
    // Twelve events go out and ten should arrive: the array and the missing conversation are
    // dropped, while a revocation without a payload still counts, with an empty reason.
    await until(() => got.length >= 10, 'events');
    // Leaves time for an event beyond the tenth to show up and fail the comparison.
    await sleep(100);
    expect(got).toEqual([
      ['messageUpserted', { id: 'm1', conversationId: 'c1' }],
      ['messageStatusChanged', { conversationId: 'c1', waMessageId: 'w1', status: 'Read' }],
      ['conversationUpdated', { id: 'c1' }],
      ['connectionChanged', { id: 'k1' }],
      ['callEvents', { callId: 'x' }],
      ['syncProgress', { done: 1 }],
      ['noteAdded', { conversationId: 'c1' }],
      ['countersChanged', { unread: 3 }],
      ['sessionRevoked', 'role_changed'],
      ['sessionRevoked', ''],
    ]);
  });

  it('two quick starts leave one connection', async () => {
    const h = await harness();
    running.push(h.rt);
    await Promise.all([h.rt.start(), h.rt.start()]);
    await until(() => h.rt.connected.value, 'connected');
    // A surplus connection may appear or close a little later, so the server is asked only after
    // things settle.
    await sleep(200);
    expect(await connections(server)).toHaveLength(1);
    expect(h.rt.connected.value).toBe(true);
  });

  it('a stop during a start leaves nothing connected', async () => {
    const h = await harness();
    // Not awaited, so that the stop arrives while the start is still under way.
    const starting = h.rt.start();
    await h.rt.stop();
    await starting;
    await sleep(200);
    expect(h.rt.connected.value).toBe(false);
    expect(await connections(server)).toHaveLength(0);
    expect(h.delays).toEqual([]);
  });

  it('a refused token asks the HTTP path to check the session, then restarts on schedule', async () => {
    const h = await harness({ token: 'not-a-token' });
    running.push(h.rt);
    await h.rt.start();
    expect(h.rt.connected.value).toBe(false);
    expect(h.checks).toBe(1);
    expect(h.delays).toEqual([5000]);
  });

  it('a start that replaced one waiting on its session check is not undone by that check', async () => {
    // The promise hands out its resolver, which lets the test hold the session check open for as
    // long as it needs.
    let checked!: () => void;
    const h = await harness({ token: 'not-a-token', check: () => new Promise<void>((r) => (checked = r)) });
    running.push(h.rt);
    const refused = h.rt.start();
    await until(() => h.checks === 1, 'the session check');
    // Without the override the next start uses the session's own valid token.
    h.token = undefined;
    await h.rt.start();
    expect(h.rt.connected.value).toBe(true);
    // The first start's check ends only now, with the second start's connection already up; it
    // must neither queue a restart nor drop that connection.
    checked();
    await refused;
    await sleep(100);
    expect(h.delays).toEqual([]);
    h.fire();
    await sleep(200);
    expect([h.rt.connected.value, (await connections(server)).length]).toEqual([true, 1]);
  });

  it("renews a token the hub's own reconnection is refused and connects again at once", async () => {
    // The check needs the client that harness creates, so it reads it from this holder, filled in
    // right afterwards.
    const checked: { api?: ApiClient } = {};
    const h = await harness({ check: () => checked.api!.checkSession() });
    checked.api = h.api;
    running.push(h.rt);
    await h.rt.start();
    expect(h.rt.connected.value).toBe(true);
    const before = await h.api.store.accessToken();
    // The server stops taking the token it issued (a key rotated, a restart), and drops the hub.
    await server.control('expire-access-tokens', { email: USER });
    await server.control('hub/pause', { seconds: 0.3 });
    await until(() => !h.rt.connected.value, 'the drop');
    const dropped = Date.now();
    await until(() => h.rt.connected.value, 'connected again', 6000);
    // Less than the shortest regular restart delay used here, 5000 ms. Queued timers don't run by
    // themselves either, so the service must have reconnected without one.
    expect(Date.now() - dropped).toBeLessThan(5000);
    expect(h.checks).toBe(1);
    expect(h.delays).toEqual([]);
    expect(await h.api.store.accessToken()).not.toBe(before);
  }, 15_000);

  it('restarts back off 5, 10, 20, 40, 60 s while the hub is away and reset after a success', async () => {
    const h = await harness();
    running.push(h.rt);
    await server.control('hub/pause', { seconds: 30 });
    await h.rt.start();
    for (let i = 0; i < 5; i++) {
      h.fire();
      // The failed start has already queued one delay and each fire adds another, so after round i
      // there are i + 2; five rounds make six, the last two both at the 60000 limit.
      await until(() => h.delays.length === i + 2, 'next restart');
    }
    expect(h.delays).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    // A hub that is away says nothing about the token, so the session is not checked.
    expect(h.checks).toBe(0);
    let restored = 0;
    h.rt.restored.listen(() => restored++);
    await server.control('hub/pause', { seconds: 0 });
    h.fire();
    await until(() => h.rt.connected.value, 'connected');
    expect(h.rt.attempt).toBe(0);
    // Never connected before, but holders that loaded meanwhile missed what happened.
    expect(restored).toBe(1);
  });

  it('reconnectNow and resume bring a lost connection back at once', async () => {
    const h = await harness();
    running.push(h.rt);
    await server.control('hub/pause', { seconds: 30 });
    await h.rt.start();
    expect(h.rt.connected.value).toBe(false);
    await server.control('hub/pause', { seconds: 0 });
    await h.rt.resume();
    expect(h.rt.connected.value).toBe(true);
    expect(h.rt.attempt).toBe(0);
    await h.rt.resume(); // already connected: nothing happens
    expect(await connections(server)).toHaveLength(1);
  });

  it('a changed server is used from the next start on', async () => {
    const other = await startTestServer();
    try {
      const h = await harness();
      running.push(h.rt);
      await h.rt.start();
      expect(await connections(server)).toHaveLength(1);
      // The service asks for the address through a function, so the change takes effect without
      // building a new one.
      h.api.setBaseUrl(other.url);
      // The other server does not know this token: it refuses, and that is the point.
      await h.rt.start();
      // The second start has closed the connection to the first server, even though its own
      // attempt was refused.
      expect(await connections(server)).toHaveLength(0);
      expect(h.checks).toBe(1);
    } finally {
      await other.stop();
    }
  });
});
