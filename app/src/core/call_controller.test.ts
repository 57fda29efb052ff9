/*
 * Drives `CallController` end to end against a test server that simulates customers, with WebRTC
 * audio and in-memory versions of the ringer, the native call screen, push messaging and the page
 * exit. A test signs a user in, takes the controller from that user's container, and acts through
 * its methods, server control requests or native actions. It then checks the published
 * `CallState`, the requests sent and what the server recorded. `CallPush` and `appMessengerKey`
 * are shared by the whole module, so they are set before a controller is built: its constructor
 * subscribes to them at once. The last block starts its own server with a short ring window.
 */
import { DEMO_IDS, DEMO_USERS } from '../../../server/src/app';
import { MemoryCallExit } from '../platform/call_exit';
import { MemoryIncomingCalls } from '../platform/incoming_call';
import { MemoryLifecycle } from '../platform/lifecycle';
import { MemoryPushMessaging } from '../platform/push_messaging';
import { MemoryRinger } from '../platform/ringer';
import { ApiException } from './api_client';
import { CallPush } from './call_push';
import {
  acceptedWhileSignedOutProvider,
  appLifecycleProvider,
  CallController,
  callControllerProvider,
  CallPhase,
  callPlatformProvider,
  callTimingProvider,
  CallState,
} from './call_controller';
import { Container, override } from './container';
import { appMessengerKey } from './messenger';
import { callLogProvider } from './call_log';
import { apiClientProvider, authProvider } from './auth/session';
import { appConfigProvider, secureStoreProvider, userDataEpochProvider } from './services';
import { SecureStore } from './secure_store';
import { MemorySecureKeyValue } from '../platform/memory';
import { configOf, login, startTestServer, TEST_PASSWORD, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { WeriftRtc } from '../../test/werift_rtc';
import { signedInWorld, type World } from '../../test/world';

const OWNER = DEMO_USERS[0].email;
const ADMIN = DEMO_USERS[1].email;
/**
 * The role-change test demotes this user on the shared server, so it has to put the role back
 * before other tests sign in with it.
 */
const SUPERVISOR = DEMO_USERS[2].email;
const CONV = DEMO_IDS.conversation(1);

// Calls carry real audio: on a busy machine they need more than the usual few seconds.
const wait = (cond: () => boolean | Promise<boolean>, what: string, ms = 10_000) => until(cond, what, ms);

/**
 * The tests compare `loudPacketsReceived` because a disabled WebRTC track may go on sending
 * packets that hold silence; a plain packet count would not prove that mute works.
 */
interface Stats {
  packetsReceived: number;
  loudPacketsReceived: number;
  status: string | null;
  durationSeconds: number | null;
}

// One test chains several waits of up to 10 s each, far beyond Jest's default of 5 s per test.
jest.setTimeout(40_000);

describe('CallController', () => {
  let server: TestServer;
  // Null means `afterEach` has no world to clean up. A test that disposes the world itself must
  // set this back to null.
  let w: World | null = null;
  let rtc: WeriftRtc;
  let ringer: MemoryRinger;
  let native: MemoryIncomingCalls;
  let exit: MemoryCallExit;
  let notices: string[];
  // Ringing lasts long enough that a busy machine never times a call out by accident.
  let ringTimeoutMs: number;

  // A function rather than a constant: `rtc`, `ringer`, `exit` and `ringTimeoutMs` change per test
  // and must be read when the world is created. Two worlds in one test therefore share the same
  // ringer and WebRTC objects.
  const platform = () => [
    override(callPlatformProvider, { rtc, ringer, exit }),
    override(callTimingProvider, { ringTimeoutMs, endedPauseMs: 300, gatherTimeoutMs: 2000 }),
    override(appLifecycleProvider, new MemoryLifecycle()),
  ];
  // Storing the world in `w` hands its cleanup to `afterEach`. A second world in the same test
  // would overwrite it, so that one is created directly and disposed by the test.
  const world = async (email = OWNER) => (w = await signedInWorld(server, email, platform()));
  const controller = (x: World): CallController => x.c.notifier(callControllerProvider);
  // Starts with the current phase and adds one only when it changes. `dial` publishes `dialing`
  // twice, first without an id and then with it, and the list still shows it once.
  const phases = (ctl: CallController) => {
    const seen: string[] = [ctl.state.phase];
    ctl.subscribe((s) => seen.at(-1) !== s.phase && seen.push(s.phase));
    return seen;
  };
  /** The reason of the first ended state published from now on: the pause after it may be over before a poll sees it. */
  const endedReason = (ctl: CallController) => {
    // `undefined` means no ended state was seen yet, which keeps it apart from a state whose
    // reason is null. The subscription starts when `endedReason` is called, so call it before the
    // action that ends the call.
    let reason: string | null | undefined;
    ctl.subscribe((s) => s.phase === CallPhase.ended && reason === undefined && (reason = s.reason));
    return async (ms = 10_000) => {
      await wait(() => reason !== undefined, 'ended', ms);
      return reason;
    };
  };
  const stats = async (callId: string) => (await server.control(`simulate/calls/${callId}/stats`)) as Stats;
  // Returns the id from the control request, while the call reaches the controller separately as a
  // hub event. That is why tests wait for `incoming` before acting on it.
  const ring = async (conversationId = CONV) => ((await server.control('simulate/call', { conversationId })) as { callId: string }).callId;
  /** Another user's REST session, for colleagues' actions. */
  const asUser = async (email: string) => {
    const token = (await login(server, email)).accessToken as string;
    return (path: string, body: unknown = {}) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
  };

  beforeAll(async () => {
    // One server serves the whole block, so calls, roles and registered devices outlive a single
    // test.
    server = await startTestServer({ simulatorDelayMs: 0 });
  });
  afterAll(() => server.stop());
  // Runs before a world exists: the controller reads its platform and subscribes to
  // `CallPush.calls` in its constructor, and later replacements would not reach it.
  beforeEach(() => {
    ringTimeoutMs = 30_000;
    rtc = new WeriftRtc();
    ringer = new MemoryRinger();
    native = new MemoryIncomingCalls();
    exit = new MemoryCallExit();
    CallPush.calls = native;
    CallPush.messaging = new MemoryPushMessaging();
    notices = [];
    appMessengerKey.current = { showSnackBar: (t) => notices.push(t) };
  });
  // Hangs up before disposing so that the end request still goes through the working API client
  // and is awaited. An idle state has no `callId` and is skipped, as is a call that has already
  // ended.
  afterEach(async () => {
    if (w) {
      const ctl = controller(w);
      if (ctl.state.callId && ctl.state.phase !== CallPhase.ended) await ctl.hangUp();
      await w.dispose();
      w = null;
    }
    await rtc.close();
    appMessengerKey.current = null;
  });

  it('places a call: dialing, ringing, talking both ways, mute, speaker, hang up and the log', async () => {
    const x = await world();
    const ctl = controller(x);
    // Must come before `dial`, which publishes `dialing` before its first await.
    const seen = phases(ctl);
    await ctl.dial(CONV, 'محمد العتيبي', '+966501110001');
    // The phase is left out on purpose: `dial` replays events that arrived before the id, so the
    // call may already be past `dialing` here.
    expect(ctl.state).toMatchObject({ outgoing: true, peerName: 'محمد العتيبي', callId: expect.any(String) });
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    expect(seen).toEqual(['idle', 'dialing', 'ringingRemote', 'active']);
    expect(ctl.state.startedAt).toBeInstanceOf(Date);
    const id = ctl.state.callId!;
    expect(rtc.last!.config).toEqual({ iceServers: [{ urls: 'stun:stun.l.google.com:19302' }], sdpSemantics: 'unified-plan' });

    // The two directions are measured at opposite ends: `meter` counts what the app receives from
    // the customer, and the server's stats count what the customer receives from the app.
    await wait(() => rtc.last!.meter.loudPackets > 10, 'the customer heard', 8000);
    await wait(async () => (await stats(id)).loudPacketsReceived > 10, 'the app heard', 8000);

    ctl.toggleMute();
    expect(ctl.state.muted).toBe(true);
    // Packets already on their way still arrive: wait until the count settles, then it must stay.
    let whileMuted = -1;
    // Samples the count 300 ms apart and accepts it once two readings match. With 40 then 43 it
    // tries again; with 43 then 43 `whileMuted` stays at 43.
    await wait(async () => {
      const before = (await stats(id)).loudPacketsReceived;
      await sleep(300);
      whileMuted = (await stats(id)).loudPacketsReceived;
      return whileMuted === before;
    }, 'silence while muted');
    await sleep(600);
    expect((await stats(id)).loudPacketsReceived).toBe(whileMuted);
    ctl.toggleMute();
    await wait(async () => (await stats(id)).loudPacketsReceived > whileMuted, 'sound again after unmuting');

    await ctl.toggleSpeaker();
    expect(ctl.state.speaker).toBe(true);
    // The first `false` comes from `openMedia`, which starts each call on the earpiece setting;
    // the toggle adds `true`.
    expect(rtc.speaker).toEqual([false, true]);

    await ctl.hangUp();
    expect(ctl.state).toMatchObject({ phase: CallPhase.ended, reason: 'انتهت المكالمة.' });
    // `finish` starts closing the media without waiting for it. The end request that `hangUp`
    // awaits afterwards gives the track and the connection time to close before these checks.
    expect(rtc.streams[0].track.stopped).toBe(true);
    expect(rtc.last!.closed).toBe(true);
    await wait(() => ctl.state.phase === CallPhase.idle, 'idle after the pause');
    // Compared by identity: the timer publishes the shared `CallState.idle` object, not a copy
    // with the same fields.
    expect(ctl.state).toBe(CallState.idle);
    expect(await stats(id)).toMatchObject({ status: 'Ended', durationSeconds: expect.any(Number) });
  });

  it('answers a customer: rings, connects both ways, and ends when the customer hangs up', async () => {
    const x = await world();
    const ctl = controller(x);
    const id = await ring();
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    // Subscribed well before the hang-up because the ended phase lasts just 300 ms and polling
    // could miss it.
    const ended = endedReason(ctl);
    expect(ctl.state).toMatchObject({ callId: id, conversationId: CONV, peerName: 'محمد العتيبي', outgoing: false });
    expect(ringer).toMatchObject({ playing: true, pulses: 1 });

    await ctl.answer();
    expect(ringer.playing).toBe(false);
    // Answering inside the app closes the native ringing screen first; the accepted call is
    // reported as connected once the server has taken the accept.
    expect(native.ended).toContain(id);
    expect(native.connected).toEqual([id]);
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    await wait(async () => (await stats(id)).loudPacketsReceived > 5, 'the app heard');
    await wait(() => rtc.last!.meter.loudPackets > 5, 'the customer heard');

    // The native screen's "ended" that echoes the app closing it does not end the call.
    native.actions.add({ kind: 'ended', callId: id, extra: {} });
    // `answer` put the id into `answeredHere`, and this echo takes it out again, so a second
    // `ended` for the same id would hang up. The pause leaves time for a wrong hang-up to show.
    await sleep(50);
    expect(ctl.state.phase).toBe(CallPhase.active);

    await server.control(`simulate/calls/${id}/hangup`);
    expect(await ended()).toBe('انتهت المكالمة.');
  });

  // Each row holds the title, the expected reason, the action that ends the ringing, and a ring
  // limit in ms. A null limit keeps the 30 s default so that the timer cannot win over the action.
  it.each([
    ['the customer hangs up first', 'انتهى الاتّصال قبل الردّ.', (id: string) => server.control(`simulate/calls/${id}/hangup`), null],
    [
      'a colleague answers',
      'ردّ زميل على المكالمة.',
      async (id: string) => {
        const post = await asUser(ADMIN);
        const ringing = await (
          await fetch(`${server.url}/api/calls/${id}/ringing`, { headers: { authorization: `Bearer ${(await login(server, ADMIN)).accessToken}` } })
        ).json();
        // The colleague needs a peer connection too, because accepting requires an SDP answer to
        // the customer's offer.
        const colleague = new WeriftRtc();
        const pc = colleague.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
        await pc.setRemoteDescription({ type: 'offer', sdp: ringing.sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        // The accept carries a single SDP and no later candidates, so gathering has to finish
        // before the description is read.
        await wait(() => pc.iceGatheringState() === 'complete', 'gathered');
        await post(`/api/calls/${id}/accept`, { sdp: pc.localDescription()!.sdp });
        // Ends the colleague's call so it does not stay open on the server. The controller has
        // already ended with the colleague's reason by the `answered` event, and a later
        // `terminate` does not replace it.
        await post(`/api/calls/${id}/end`);
        await colleague.close();
      },
      null,
    ],
    ['nobody answers in time', 'لم يُردّ على المكالمة.', async () => undefined, 1500],
  ])('an incoming call ends when %s', async (_what, reason, act, ringMs: number | null) => {
    // Has to be set before `world()`, which reads it through `platform()`. The controller uses the
    // smaller of this limit and the server's, so 1500 applies when the server allows longer.
    if (ringMs) ringTimeoutMs = ringMs;
    const x = await world();
    const ctl = controller(x);
    const ended = endedReason(ctl);
    const id = await ring();
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    await act(id);
    expect(await ended()).toBe(reason);
    expect(ringer.playing).toBe(false);
    expect(native.ended).toContain(id);
    await wait(() => ctl.state.phase === CallPhase.idle, 'idle');
    // The server already knows how these calls ended, or still rings them for colleagues. An end
    // or reject from this device would change the outcome for others.
    expect(x.sent.some((p) => /\/(end|reject)$/.test(p))).toBe(false);
  });

  it("stops ringing on this user's other device when one answers, and says where it was answered", async () => {
    // Same user, second session. It is not stored in `w`, so the `finally` block disposes it.
    const phone = await signedInWorld(server, OWNER, platform());
    try {
      const x = await world();
      const here = controller(x);
      const there = controller(phone);
      const ended = endedReason(there);
      const id = await ring();
      await wait(() => here.state.phase === CallPhase.incoming && there.state.phase === CallPhase.incoming, 'both ring');
      await here.answer();
      // The `answered` event names the user who answered. Here it equals this device's own user,
      // which selects this sentence instead of the one about a colleague.
      expect(await ended(5000)).toBe('رُدّ على المكالمة من جهاز آخر.');
      await wait(() => here.state.phase === CallPhase.active, 'active where answered');
      expect(there.state.phase).not.toBe(CallPhase.active);
      // A request from the device that merely stopped ringing would cut off the call just answered
      // on the other one.
      expect(phone.sent.some((p) => p.endsWith(`${id}/end`) || p.endsWith(`${id}/reject`))).toBe(false);
    } finally {
      await phone.dispose();
    }
  });

  it('keeps a call through a role change, and ends it on the server when the user signs out', async () => {
    const x = await world(SUPERVISOR);
    const ctl = controller(x);
    const me = x.c.read(authProvider).user!.id;
    // Conversation 3 is on the first number, which the company's Employees do not see.
    const id = await ring(DEMO_IDS.conversation(3));
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    await ctl.answer();
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    // Read before the role changes, so the wait below can recognise the increase.
    const epoch = x.c.read(userDataEpochProvider);
    const ownerToken = (await login(server, OWNER)).accessToken as string;
    const setRole = (role: string) =>
      fetch(`${server.url}/api/users/${me}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ role }),
      });
    expect((await setRole('Employee')).status).toBe(200);
    try {
      await wait(() => x.c.read(userDataEpochProvider) > epoch, 'the role change reached the app');
      await sleep(300);
      // The same instance must survive: a rebuilt controller would have been disposed first, and
      // disposal ends the call.
      expect(controller(x)).toBe(ctl);
      expect(ctl.state.phase).toBe(CallPhase.active);
      expect((await stats(id)).status).toBe('Accepted');
      // An accepted status alone would not show that audio still flows, so the loud count must
      // also rise after the role change.
      const heard = (await stats(id)).loudPacketsReceived;
      await wait(async () => (await stats(id)).loudPacketsReceived > heard, 'the customer still hears the app');

      // A sign-out that cannot tell the server (the session was revoked) still ends the call there.
      await x.c.notifier(authProvider).signOut({ local: true });
      expect(ctl.state.phase).not.toBe(CallPhase.active);
      await wait(async () => (await stats(id)).status === 'Ended', 'ended on the server');
      // Exactly one request, sent through the page exit with the token kept during the call.
      // `changeUser` sends it before `finish`, which clears that token.
      expect(exit.sent.map((e) => e.url)).toEqual([`${server.url}/api/calls/${id}/end`]);
    } finally {
      await setRole('Supervisor');
    }
  });

  it('closing the page ends a call of ours on the server, but leaves a ringing one to the colleagues', async () => {
    const x = await world();
    const ctl = controller(x);
    const id = await ring();
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    exit.exit();
    // A call that is still ringing is not counted as ours, so closing the page sends nothing.
    expect(exit.sent).toEqual([]);
    await ctl.answer();
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    exit.exit();
    expect(exit.sent).toEqual([{ url: `${server.url}/api/calls/${id}/end`, token: await x.store.accessToken() }]);
    await wait(async () => (await stats(id)).status === 'Ended', 'ended on the server');
  });

  it('disposing the controller during a call ends it on the server', async () => {
    const x = await world();
    const ctl = controller(x);
    await ctl.dial(CONV, 'محمد العتيبي', '+966501110001');
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    const id = ctl.state.callId!;
    await w!.dispose();
    // Keeps `afterEach` from disposing the same world twice.
    w = null;
    await wait(async () => (await stats(id)).status === 'Ended', 'ended on the server');
  });

  it('refuses and declines: reject tells the server, a native decline does not', async () => {
    const x = await world();
    const ctl = controller(x);
    const first = await ring();
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    await ctl.reject();
    expect(ctl.state).toMatchObject({ phase: CallPhase.ended, reason: 'رُفضت المكالمة.' });
    expect(await stats(first)).toMatchObject({ status: 'Rejected' });

    await wait(() => ctl.state.phase === CallPhase.idle, 'idle');
    const second = await ring(DEMO_IDS.conversation(2));
    await wait(() => ctl.state.callId === second, 'the second call');
    // A native decline goes straight to idle, without the ended pause and without a request, so
    // the server keeps ringing colleagues.
    native.actions.add({ kind: 'decline', callId: second, extra: {} });
    await wait(() => ctl.state.phase === CallPhase.idle, 'declined');
    expect((await stats(second)).status).toBe('Ringing');
  });

  it('drops a second incoming call during a call, and events that are not its own', async () => {
    const x = await world();
    const ctl = controller(x);
    await ctl.dial(CONV, 'محمد العتيبي', '+966501110001');
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    // Kept for an identity check: a publish creates a new state object, so even one with equal
    // fields would fail the last line.
    const before = ctl.state;
    await ring(DEMO_IDS.conversation(2));
    const send = (payload: unknown) => server.control('hub/send', { email: OWNER, event: 'CallEvent', payload });
    const me = x.c.read(authProvider).user!.id;
    // Each payload meets a different guard: no id, a foreign id, `answered` when not ringing,
    // `ringing` after the dialing phase, and an inbound offer while busy.
    for (const payload of [
      { evt: 'terminate' },
      { callId: 'someone-else', evt: 'terminate' },
      { callId: before.callId, evt: 'answered', byUserId: me },
      { callId: before.callId, evt: 'ringing' },
      { callId: before.callId, evt: 'connect', direction: 'inbound', sdp: 'v=0' },
    ])
      await send(payload);
    await sleep(300);
    expect(ctl.state).toBe(before);
  });

  it('fails a dial cleanly and says why', async () => {
    const x = await world();
    const ctl = controller(x);
    await server.control('calls/permission', { conversationId: DEMO_IDS.conversation(5), granted: false });
    // Turns the rejection into a value so that its class and problem type can both be checked.
    const refused = await ctl.dial(DEMO_IDS.conversation(5), 'نورة', '+966501110005').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).problemType).toBe('no_call_permission');
    expect(ctl.state).toBe(CallState.idle);
    // The microphone opens before the request goes out, so a refusal has to release it.
    expect(rtc.streams[0].track.stopped).toBe(true);

    rtc.microphoneDenied = true;
    await expect(ctl.dial(CONV, 'محمد', '+966501110001')).rejects.toThrow('لا يمكن استخدام الميكروفون. اسمح للتطبيق باستخدامه ثم أعد المحاولة.');
    expect(ctl.state).toBe(CallState.idle);
  });

  it('hanging up before the server answers ends the call there as soon as it has an id', async () => {
    const x = await world(ADMIN);
    const ctl = controller(x);
    // Holds the dial request so the hang-up falls in the gap where the call has no id yet.
    const hold = x.holdNext(/\/call$/);
    const dialing = ctl.dial(DEMO_IDS.conversation(4), 'Emily Carter', '+14155550104');
    await wait(() => x.sent.some((p) => p.endsWith('/call')), 'the call request');
    await ctl.hangUp();
    // With no id, `hangUp` has nothing to send; ending the call on the server is left to the
    // pending `dial`.
    expect(ctl.state).toMatchObject({ phase: CallPhase.ended, callId: null });
    hold.release();
    // Resolves instead of throwing: the hang-up bumped the session, so `dial` sees it was
    // overtaken, sends the end with the id it just got, and returns.
    await dialing;
    await wait(() => x.sent.some((p) => p.endsWith('/end')), 'the end request');
    const calls = (await x.c.read(apiClientProvider).get<{ items: { status: string }[] }>('/api/calls')).items;
    expect(calls[0].status).toBe('Ended');
  });

  it('answers from the native screen: a push in the foreground, a launch by an accept, and a call gone by then', async () => {
    const x = await world();
    const ctl = controller(x);
    const id = await ring();
    await wait(() => ctl.state.phase === CallPhase.incoming, 'incoming');
    CallPush.foregroundCallHandler!({ type: 'call', callId: id }); // the push's copy changes nothing
    native.actions.add({ kind: 'accept', callId: id, extra: { test: '0' } });
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    // An accept from the native screen must leave that screen open, as it now shows the running
    // call. Answering inside the app closes it instead.
    expect(native.ended).not.toContain(id);
    expect(native.connected).toEqual([id]);
    await ctl.hangUp();
    await wait(() => ctl.state.phase === CallPhase.idle, 'idle');

    // The call is over by now, so fetching it as ringing fails; the controller then closes the
    // native screen and shows the notice.
    native.actions.add({ kind: 'accept', callId: id, extra: { test: '0' } });
    await wait(() => notices.length === 1, 'the notice');
    expect(notices).toEqual(['انتهت المكالمة أو ردّ عليها زميل قبل أن يفتح التطبيق.']);
    // One close comes from the hang-up and one from the failed accept.
    expect(native.ended.filter((e) => e === id).length).toBeGreaterThanOrEqual(2);

    // The `test` flag is checked before anything else, so the made-up id never reaches the server.
    native.actions.add({ kind: 'accept', callId: 'test-call', extra: { test: '1' } });
    await wait(() => notices.length === 2, 'the test notice');
    expect(notices[1]).toBe('رنين المكالمات يعمل ✓ هذه كانت مكالمة تجربة.');
    expect(x.sent.some((p) => p.includes('test-call'))).toBe(false);
  });

  it('takes over a call accepted on the native screen before the app ran', async () => {
    const id = await ring();
    // Must be in place before the world is created, because the controller reads the active calls
    // once at start-up. It then fetches the offer from the server, having missed the hub event.
    native.active = [{ id, accepted: true, extra: { test: '0' } }];
    const x = await world();
    const ctl = controller(x);
    await wait(() => ctl.state.phase === CallPhase.active, 'active');
    expect(ctl.state.callId).toBe(id);
  });

  it('answers a call accepted on the native screen while nobody was signed in, once someone signs in', async () => {
    const store = new SecureStore(new MemorySecureKeyValue());
    // Built by hand because `signedInWorld` would sign in straight away. `afterEach` does not know
    // this container, so the test hangs up and disposes it itself.
    const c = new Container({ overrides: [override(secureStoreProvider, store), override(appConfigProvider, configOf(server)), ...platform()] });
    try {
      await c.notifier(authProvider).init();
      const id = await ring();
      // Builds the controller while signed out, so it is subscribed before the accept arrives.
      c.notifier(callControllerProvider);
      native.actions.add({ kind: 'accept', callId: id, extra: { test: '0' } });
      await wait(() => c.read(acceptedWhileSignedOutProvider).callId === id, 'remembered');
      expect(await c.notifier(authProvider).signIn(OWNER, TEST_PASSWORD)).toBeNull();
      // The sign-in reaches the controller through its auth listener, which empties the remembered
      // id and answers that call.
      await wait(() => c.read(callControllerProvider).phase === CallPhase.active, 'answered after sign-in', 8000);
      expect(c.read(callControllerProvider).callId).toBe(id);
      await c.notifier(callControllerProvider).hangUp();
    } finally {
      c.dispose();
    }
  });

  // The sentence counts the world's own device too: no extra tokens give 1 and the singular
  // wording, two extra give 3.
  it.each([
    [[], 'سيرنّ هاتفك بعد 10 ثوانٍ. أغلق التطبيق أو اقفل الشاشة الآن لترى الرنين.'],
    [['t-2', 't-3'], 'سيرنّ 3 من أجهزتك بعد 10 ثوانٍ. أغلق التطبيق أو اقفل الشاشة الآن لترى الرنين.'],
  ])('test ring with %j more devices', async (more, sentence) => {
    // Set before signing in, so that the app has a token to register.
    (CallPush.messaging as MemoryPushMessaging).token = 't-1';
    const x = await world(DEMO_USERS[2].email);
    await wait(() => CallPush.registeredTokens.has('t-1'), 'registered');
    for (const token of more) await x.c.read(apiClientProvider).post('/api/push/devices', { kind: 'fcm', token });
    expect(await controller(x).testRing()).toBe(sentence);
  });
});

describe('the ring window the server states', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The server stops ringing after 1200 ms, well below the controller's 30 s limit in this test.
    server = await startTestServer({ simulatorDelayMs: 0, callRingMs: 1200 });
  });
  afterAll(() => server.stop());

  it('ends an unanswered call with the unanswered sentence before the server does, and the log then shows it missed', async () => {
    const rtc = new WeriftRtc();
    CallPush.calls = new MemoryIncomingCalls();
    CallPush.messaging = new MemoryPushMessaging();
    const x = await signedInWorld(server, OWNER, [
      override(callPlatformProvider, { rtc, ringer: new MemoryRinger() }),
      // The app's own limit is longer: the server's window is the one that counts.
      override(callTimingProvider, { ringTimeoutMs: 30_000, endedPauseMs: 300, gatherTimeoutMs: 2000 }),
      override(appLifecycleProvider, new MemoryLifecycle()),
    ]);
    try {
      const ctl = x.c.notifier(callControllerProvider);
      const offLog = x.c.listen(callLogProvider, () => undefined);
      const log = x.c.notifier(callLogProvider);
      let reason: string | null | undefined;
      ctl.subscribe((s) => s.phase === CallPhase.ended && reason === undefined && (reason = s.reason));
      const { callId } = (await server.control('simulate/call', { conversationId: CONV })) as { callId: string };
      await until(() => reason !== undefined, 'ended', 8000);
      // The incoming event carries the server's window, and the controller takes the smaller
      // value: min(1200, 30000) = 1200. Its own timer then gives this reason, where a server
      // `terminate` during ringing would give a different one.
      expect(reason).toBe('لم يُردّ على المكالمة.');
      await until(() => log.state.items.find((c) => c.id === callId)?.status === 'Missed', 'missed in the log', 8000);
      // Running out of time ends the call on this device without a request, which leaves the
      // server to record it as missed.
      expect(x.sent.some((p) => p.endsWith(`${callId}/end`))).toBe(false);
      offLog();
    } finally {
      await x.dispose();
      await rtc.close();
    }
  });
});
