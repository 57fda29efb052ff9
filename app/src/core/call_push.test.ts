import { DEMO_IDS, DEMO_USERS } from '../../../server/src/app';
import { MemoryIncomingCalls } from '../platform/incoming_call';
import { MemoryPreferences } from '../platform/memory';
import { MemoryPushMessaging } from '../platform/push_messaging';
import { ASKED_FULL_SCREEN_CALLS, CallPush, callPushBackgroundHandler } from './call_push';
import { apiClientProvider, authProvider } from './auth/session';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { until } from '../../test/wait';
import { signedInWorld } from '../../test/world';
import { LogSettings } from './log';

let push: MemoryPushMessaging;
let native: MemoryIncomingCalls;
let foreground: Record<string, string>[];

beforeEach(async () => {
  push = new MemoryPushMessaging();
  native = new MemoryIncomingCalls();
  CallPush.messaging = push;
  CallPush.calls = native;
  CallPush.preferences = new MemoryPreferences();
  foreground = [];
  CallPush.foregroundCallHandler = (data) => foreground.push(data);
  // Both fields outlive a test, so a handler or a held id left by an earlier one would otherwise
  // change where the next tap goes.
  CallPush.openConversationHandler = null;
  CallPush.pendingConversationId = null;
});

/**
 * Foreground dispatch is started without being awaited, so a test has to let the queued promise
 * callbacks run before it looks at the results.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dispatch of push data', () => {
  // Runs after the outer setup, so the listeners attach to this test's push client and not to the
  // previous one.
  beforeEach(() => CallPush.initEarly());

  // Each row lists all three outcomes, so a push that reaches the wrong place fails too. For
  // example, callId 42 isn't text, so it reads as missing and showIncoming returns before showing
  // anything, while a missing name and phone become the default caller and an empty handle.
  it.each([
    // The controller, given these, finds no call id and shows nothing either.
    ['a call without callId', { type: 'call', name: 'سعاد' }, { shown: [], foreground: 1, ended: [] }],
    ['a test call whose callId is not text', { type: 'call', callId: 42, test: '1' }, { shown: [], foreground: 0, ended: [] }],
    [
      'a real call (the overlay rings instead)',
      { type: 'call', callId: 'c1', name: 'سعاد', phone: '+966500000001' },
      { shown: [], foreground: 1, ended: [] },
    ],
    ['a test call without a name', { type: 'call', callId: 't1', test: '1' }, { shown: [['t1', 'عميل', '']], foreground: 0, ended: [] }],
    ['the end of a call nobody shows', { type: 'call_end', callId: 'unknown' }, { shown: [], foreground: 0, ended: ['unknown'] }],
    ['the end of a call without callId', { type: 'call_end' }, { shown: [], foreground: 0, ended: [] }],
    ['an unknown type', { type: 'sale', callId: 'c2' }, { shown: [], foreground: 0, ended: [] }],
    ['no type at all', { callId: 'c3' }, { shown: [], foreground: 0, ended: [] }],
  ])('in the foreground: %s', async (_what, data, want) => {
    push.foreground.add(data);
    await settle();
    expect({
      shown: native.shown.map((p) => [p.id, p.nameCaller, p.handle]),
      foreground: foreground.length,
      ended: native.ended,
    }).toEqual(want);
  });

  it('hands the foreground handler a copy of the texts only', async () => {
    push.foreground.add({ type: 'call', callId: 'c1', name: 'سعاد', junk: { x: 1 } });
    await settle();
    expect(foreground).toEqual([{ type: 'call', callId: 'c1', name: 'سعاد' }]);
  });

  it('in the background: shows and ends the native screen, whatever the push client says at start', async () => {
    push.initError = new Error('no Firebase here');
    expect(push.backgroundHandler).toBe(callPushBackgroundHandler);
    // The name is two spaces: trimming leaves an empty text, which falls back to the default
    // caller.
    await push.backgroundHandler!({ type: 'call', callId: 'c9', name: '  ', phone: '+966500000009' });
    await push.backgroundHandler!({ type: 'message', conversationId: 'x' });
    await push.backgroundHandler!({ type: 'call_end', callId: 'c9' });
    expect(native.shown).toHaveLength(1);
    // The push has no ringMs, so the duration keeps its full 45,000 ms; a valid smaller value
    // would shorten it.
    expect(native.shown[0]).toMatchObject({
      id: 'c9',
      nameCaller: 'عميل',
      handle: '+966500000009',
      appName: 'Nimbrel',
      type: 0,
      durationMs: 45_000,
      extra: { test: '0' },
      android: { backgroundColor: '#075E54', textAccept: 'ردّ', textDecline: 'رفض', incomingCallNotificationChannelName: 'مكالمات واتساب' },
      ios: { handleType: 'generic', supportsVideo: false, audioSessionMode: 'voiceChat' },
    });
    expect(native.ended).toEqual(['c9']);
  });

  it('survives a native screen that fails', async () => {
    native.failure = new Error('ConnectionService unavailable');
    await expect(CallPush.handleData({ type: 'call', callId: 'c1' })).resolves.toBeUndefined();
    await expect(CallPush.endNative('c1')).resolves.toBeUndefined();
    await expect(CallPush.connectedNative('c1')).resolves.toBeUndefined();
  });
});

describe('opening the conversation of a tapped notification', () => {
  it('holds a tap that comes before the root, and opens it with the root', async () => {
    await CallPush.initEarly();
    push.opened.add({ type: 'message', conversationId: 'conv-7' });
    // An empty id is dropped before it is stored, so it can't replace the conv-7 already held.
    push.opened.add({ type: 'message', conversationId: '' });
    expect(CallPush.pendingConversationId).toBe('conv-7');
    const opened: string[] = [];
    CallPush.openConversationHandler = (id) => opened.push(id);
    await CallPush.openStartupConversation();
    expect(opened).toEqual(['conv-7']);
    push.opened.add({ type: 'message', conversationId: 'conv-8' });
    // Only the message type opens a conversation, even when another push carries an id.
    push.opened.add({ type: 'call', conversationId: 'conv-9' });
    expect(opened).toEqual(['conv-7', 'conv-8']);
  });

  it('opens the notification that launched the app', async () => {
    push.initialNotification = { type: 'message', conversationId: 'conv-1' };
    const opened: string[] = [];
    // With the handler already set, the launch notification goes straight to it and nothing is
    // left pending, so the id arrives once.
    CallPush.openConversationHandler = (id) => opened.push(id);
    await CallPush.openStartupConversation();
    expect(opened).toEqual(['conv-1']);
  });
});

describe('registration with the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ simulatorDelayMs: 0 });
  });
  afterAll(() => server.stop());

  const pushedTo = async (email: string) =>
    ((await server.control('push/sent', { email })) as { pushes: { token: string; data: Record<string, string> }[] }).pushes;

  it('registers at sign-in, sends refreshed tokens, asks for full-screen calls once, and unregisters at sign-out', async () => {
    const email = DEMO_USERS[0].email;
    push.token = 'token-1';
    const w = await signedInWorld(server, email);
    try {
      // A token joins the set only after the server has accepted it, so this also waits for the
      // request to finish.
      await until(() => CallPush.registeredTokens.has('token-1'), 'registered');
      expect(push.permissionRequests).toBe(1);
      expect(native.fullScreenRequests).toBe(1);
      expect(await CallPush.preferences.getString(ASKED_FULL_SCREEN_CALLS)).toBe('true');

      // The refresh listener is attached once per process, to the client in use at the first
      // successful registration. A test that registered earlier would keep it on its own client,
      // and token-2 would never arrive here.
      push.refreshes.add('token-2');
      await until(() => CallPush.registeredTokens.has('token-2'), 'the refreshed token');
      // Registering again finds the stored 'true' and skips the full-screen request, so the count
      // stays at 1.
      await CallPush.register(w.c.read(apiClientProvider));
      expect(native.fullScreenRequests).toBe(1);

      await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) });
      expect(new Set((await pushedTo(email)).map((p) => p.token))).toEqual(new Set(['token-1', 'token-2']));

      await w.c.notifier(authProvider).signOut();
      expect(CallPush.registeredTokens.size).toBe(0);
      // The local set is emptied even if a removal request fails, so only an unchanged push count
      // after another call shows that the server dropped the tokens.
      const before = (await pushedTo(email)).length;
      await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(2) });
      expect((await pushedTo(email)).length).toBe(before);
      // A refresh after sign-out waits for the next sign-in instead of failing without a session.
      push.refreshes.add('token-3');
      // Nothing signals that a token was not sent, so the test allows a fixed time for a wrong
      // request to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(CallPush.registeredTokens.has('token-3')).toBe(false);
    } finally {
      await w.dispose();
    }
  });

  it('does not ask for full-screen calls when they are allowed, and logs a failing push client', async () => {
    native.fullScreenAllowed = true;
    const logged: string[] = [];
    const restoreLog = LogSettings.setSink((e) => void logged.push(`${e.area}: ${e.message}`));
    try {
      push.initError = new Error('no Firebase here');
      await expect(CallPush.initEarly()).resolves.toBeUndefined();
      // The token is fetched after the full-screen step, so once this failure is logged, the count
      // of 0 below is final.
      push.getToken = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
      const w = await signedInWorld(server, DEMO_USERS[1].email);
      try {
        await until(() => logged.some((l) => l.startsWith('call-push: call push register: ')), 'the register log');
        expect(native.fullScreenRequests).toBe(0);
        expect(logged).toContain('call-push: call push init: Error: no Firebase here');
      } finally {
        await w.dispose();
      }
    } finally {
      restoreLog();
    }
  });
});
