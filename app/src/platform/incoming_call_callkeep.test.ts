/*
 * Runs the callkeep adapter against a fake library that logs what it is asked and lets a test play
 * the system's answer and end events. Calls enter either through CallPush, as a push would bring
 * them, or directly through showIncoming. The tests then compare two outputs: the logged library
 * requests and the actions sent to the app's listener. Ring timeouts use real timers of a few
 * dozen milliseconds, so the tests wait for them to pass.
 */
import { CallPush } from '../core/call_push';
import type { NativeCallAction } from './call_types';
import { CallKeepIncomingCalls, type CallKeepApi, type CallKeepHost } from './incoming_call_callkeep';

/** react-native-callkeep as far as the adapter uses it: records every call, and plays the system's events. */
class FakeCallKeep implements CallKeepApi {
  readonly log: [string, ...unknown[]][] = [];
  /**
   * Holds one handler per event type, which is enough because the adapter registers each once, in
   * its constructor.
   */
  private readonly handlers = new Map<string, (e: { callUUID: string }) => void>();
  addEventListener(type: 'answerCall' | 'endCall', handler: (e: { callUUID: string }) => void) {
    this.handlers.set(type, handler);
  }
  emit(type: 'answerCall' | 'endCall', callUUID: string) {
    // The adapter must already be constructed, otherwise there is no handler to call and this
    // throws.
    this.handlers.get(type)!({ callUUID });
  }
  of(name: string) {
    // Drops the name and keeps the arguments, so two endCall entries for 'a' and 'b' read as
    // [['a'], ['b']].
    return this.log.filter(([n]) => n === name).map(([, ...args]) => args);
  }
  async setup(o: object) {
    this.log.push(['setup', o]);
  }
  registerPhoneAccount(o: object) {
    this.log.push(['registerPhoneAccount', o]);
  }
  registerAndroidEvents() {}
  setAvailable() {}
  /**
   * With no early events to replay, every action a test sees comes from its own emit calls.
   */
  async getInitialEvents() {
    return [];
  }
  clearInitialEvents() {}
  displayIncomingCall(...args: unknown[]) {
    this.log.push(['displayIncomingCall', ...args]);
  }
  reportEndCallWithUUID(...args: unknown[]) {
    this.log.push(['reportEndCallWithUUID', ...args]);
  }
  endCall(id: string) {
    this.log.push(['endCall', id]);
  }
  setCurrentCallActive(id: string) {
    this.log.push(['setCurrentCallActive', id]);
  }
  setForegroundServiceSettings(s: object) {
    this.log.push(['setForegroundServiceSettings', s]);
  }
  backToForeground() {
    this.log.push(['backToForeground']);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a fresh adapter for each test. Subscribing through onAction already starts the library
 * setup in the background, and showIncoming later waits for that same setup instead of running a
 * second one.
 */
function device(os: 'android' | 'ios', active = false) {
  const keep = new FakeCallKeep();
  const host: CallKeepHost = { os, apiLevel: os === 'android' ? 34 : 0, appActive: () => active, openFullScreenSetting: async () => undefined };
  const calls = new CallKeepIncomingCalls(keep, host);
  const actions: NativeCallAction[] = [];
  calls.onAction((a) => actions.push(a));
  return { keep, calls, actions };
}

describe('the system call screen through callkeep', () => {
  // CallPush.calls is static and shared by all tests, so the value found at the start is put back
  // after each one.
  const saved = CallPush.calls;
  afterEach(() => {
    CallPush.calls = saved;
  });

  it.each(['android', 'ios'] as const)("shows a call push with the push's parameters on %s", async (os) => {
    const { keep, calls } = device(os);
    CallPush.calls = calls;
    await CallPush.handleData({ type: 'call', callId: 'c-1', name: 'محمد العتيبي', phone: '+966501110001', test: '0' });
    expect(keep.of('displayIncomingCall')).toEqual([
      [
        'c-1',
        '+966501110001',
        'محمد العتيبي',
        'generic',
        false,
        { ios: { supportsHolding: false, supportsDTMF: false, supportsGrouping: false, supportsUngrouping: false } },
      ],
    ]);
    // The call's own notification while it lasts: the channel and the text the push names.
    const service = { channelId: 'nimbrel-calls', channelName: 'مكالمات واتساب', notificationTitle: 'مكالمة واتساب جارية' };
    expect(keep.of('setForegroundServiceSettings')).toEqual(os === 'android' ? [[service]] : []);
    // Shown from the background handler on Android there is no screen for the setup dialog.
    expect(keep.log[0][0]).toBe(os === 'android' ? 'registerPhoneAccount' : 'setup');
    // toMatchObject checks only the fields named here; the dialog texts and the call limits may
    // change without failing this test.
    expect(keep.log[0][1]).toMatchObject({
      ios: { appName: 'Nimbrel', audioSession: { mode: 'AVAudioSessionModeVoiceChat' } },
      android: { foregroundService: service },
    });
  });

  // The reason numbers come from the adapter's END_REASON table: missed is 6 on Android and 3 on
  // iOS, while 2 means ended remotely and is used when no missed-call notification is wanted.
  it.each([
    ['android', true, 6],
    ['android', false, 2],
    ['ios', true, 3],
  ] as const)('a call nobody answers on %s is reported missed when a notification is asked for (%s)', async (os, notify, reason) => {
    const { keep, calls, actions } = device(os);
    const params = CallPush.params('c-2', 'عميل', '', false);
    // The ring time is cut to 30 ms, so the 80 ms wait below outlasts the adapter's timer.
    await calls.showIncoming({ ...params, durationMs: 30, missedCallNotification: { ...params.missedCallNotification, showNotification: notify } });
    await sleep(80);
    expect(keep.of('reportEndCallWithUUID')).toEqual([['c-2', reason]]);
    // The system's end event that follows is the echo of that report, not the user's decline.
    keep.emit('endCall', 'c-2');
    // The timeout put the id in endingByUs, so the end event yields 'ended'; without that mark an
    // unanswered call would yield 'decline'.
    expect(actions).toEqual([{ kind: 'ended', callId: 'c-2', extra: { test: '0' } }]);
  });

  // Only Android with the app in the background needs to be brought forward. The last column is
  // the expected number of backToForeground calls.
  it.each([
    ['android', false, 1],
    ['android', true, 0],
    ['ios', false, 0],
  ] as const)(
    'an answer on %s (app in the foreground: %s) brings the app forward %d times and reaches the controller',
    async (os, active, forward) => {
      const { keep, calls, actions } = device(os, active);
      await calls.showIncoming(CallPush.params('c-3', 'سارة', '+966500000000', false));
      keep.emit('answerCall', 'c-3');
      expect(keep.of('backToForeground')).toHaveLength(forward);
      expect(actions).toEqual([{ kind: 'accept', callId: 'c-3', extra: { test: '0' } }]);
      await sleep(60);
      expect(keep.of('reportEndCallWithUUID')).toEqual([]);
      // An answered call stays in the adapter's map, now marked accepted, until its end event
      // arrives.
      expect(await calls.activeCalls()).toEqual([{ id: 'c-3', accepted: true, extra: { test: '0' } }]);
    },
  );

  // With missed '1' the unanswered call goes through reportEndCallWithUUID with reason 6; with '0'
  // it goes through the plain endCall. Exactly one of the two lists is filled in each case.
  it.each([
    ['rang out unanswered', '1', [['c-4', 6]], []],
    ['was answered by a colleague or refused', '0', [], [['c-4']]],
  ])('the end push of a call that %s takes the screen down as missed or plainly', async (_what, missed, reported, ended) => {
    const { keep, calls, actions } = device('android');
    CallPush.calls = calls;
    await CallPush.handleData({ type: 'call', callId: 'c-4', name: 'سارة', phone: '+966500000000', test: '0' });
    await CallPush.handleData({ type: 'call_end', callId: 'c-4', missed });
    expect(keep.of('reportEndCallWithUUID')).toEqual(reported);
    expect(keep.of('endCall')).toEqual(ended);
    // Both routes mark the id as ended by the app before the system's event comes back, so neither
    // is taken for the user's decline.
    keep.emit('endCall', 'c-4');
    expect(actions.map((a) => a.kind)).toEqual(['ended']);
  });

  it("rings no longer than the server's window that the push states", async () => {
    const { keep, calls } = device('android');
    CallPush.calls = calls;
    // The push carries ringMs as text; '30' has to reach the adapter as a 30 ms ring time for the
    // timeout to fire within the wait.
    await CallPush.handleData({ type: 'call', callId: 'c-5', name: 'سارة', test: '0', ringMs: '30' });
    await sleep(80);
    expect(keep.of('reportEndCallWithUUID')).toEqual([['c-5', 6]]);
  });
});
