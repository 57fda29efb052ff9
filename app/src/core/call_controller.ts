import type { AppLifecycle, LocalAudioStream, NativeCallAction, PeerConnectionLike, Ringer, WebRtcPlatform } from '../platform/call_types';
import { platformCallExit, type CallExit } from '../platform/call_exit';
import { platformLifecycle } from '../platform/lifecycle';
import { platformRinger } from '../platform/ringer';
import { platformWebRtc } from '../platform/webrtc';
import { ApiException, MSG, type ApiClient } from './api_client';
import { CallPush } from './call_push';
import { Notifier, notifierProvider, provider, type Ref } from './container';
import { appMessengerKey } from './messenger';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { appConfigProvider } from './services';
import { AuthStatus } from './auth/auth_state';
import { isJsonObject, type JsonObject } from './secure_store';
import { logger } from './log';
import { Endpoints } from './endpoints';

const log = logger('calls');

export enum CallPhase {
  idle = 'idle',
  dialing = 'dialing',
  ringingRemote = 'ringingRemote',
  incoming = 'incoming',
  connecting = 'connecting',
  active = 'active',
  ended = 'ended',
}

/** The one call the app handles, as the overlay draws it. */
export class CallState {
  constructor(
    readonly phase: CallPhase,
    readonly callId: string | null,
    readonly conversationId: string | null,
    readonly peerName: string,
    readonly phoneNumber: string,
    readonly outgoing: boolean,
    readonly muted: boolean,
    readonly speaker: boolean,
    readonly startedAt: Date | null,
    readonly reason: string | null,
  ) {}

  static readonly idle = new CallState(CallPhase.idle, null, null, '', '', false, false, false, null, null);

  /** Keeps every field not given except `reason`, which a copy without one does not have. */
  copyWith(o: { phase?: CallPhase; callId?: string; startedAt?: Date; muted?: boolean; speaker?: boolean; reason?: string | null }): CallState {
    return new CallState(
      o.phase ?? this.phase,
      o.callId ?? this.callId,
      this.conversationId,
      this.peerName,
      this.phoneNumber,
      this.outgoing,
      o.muted ?? this.muted,
      o.speaker ?? this.speaker,
      o.startedAt ?? this.startedAt,
      o.reason ?? null,
    );
  }

  get shown(): boolean {
    return this.phase !== CallPhase.idle;
  }
}

export const CALL_TEXTS = {
  connecting: 'جارٍ الاتّصال…',
  ringingRemote: 'يرنّ عند العميل…',
  hungUp: 'انتهت المكالمة.',
  unanswered: 'لم يُردّ على المكالمة.',
  colleague: 'ردّ زميل على المكالمة.',
  answeredElsewhere: 'رُدّ على المكالمة من جهاز آخر.',
  customerRejected: 'رفض العميل المكالمة.',
  rejected: 'رُفضت المكالمة.',
  droppedBeforeAnswer: 'انتهى الاتّصال قبل الردّ.',
  answerFailed: 'تعذّر الردّ: ',
  audioLost: 'انقطع الصوت (تعذّر الاتّصال بخوادم واتساب).',
  missedBeforeOpen: 'انتهت المكالمة أو ردّ عليها زميل قبل أن يفتح التطبيق.',
  testCall: 'رنين المكالمات يعمل ✓ هذه كانت مكالمة تجربة.',
  microphone: 'لا يمكن استخدام الميكروفون. اسمح للتطبيق باستخدامه ثم أعد المحاولة.',
  defaultCaller: 'عميل',
};

/** The platform services of a call; tests give fakes or a real WebRTC stack. */
export interface CallPlatform {
  rtc: WebRtcPlatform;
  ringer: Ringer;
  /** Optional for tests that do not close the page. */
  exit?: CallExit;
}

export const callPlatformProvider = provider<CallPlatform>(() => ({ rtc: platformWebRtc(), ringer: platformRinger(), exit: platformCallExit() }), {
  name: 'callPlatform',
});

/** Whether the app is in the foreground, and when it returns there. */
export const appLifecycleProvider = provider<AppLifecycle>(() => platformLifecycle(), { name: 'appLifecycle' });

export const callTimingProvider = provider(() => ({ ringTimeoutMs: 60_000, endedPauseMs: 2_000, gatherTimeoutMs: 4_000 }), { name: 'callTiming' });

/**
 * A call accepted on the native screen while nobody was signed in. It lives outside the
 * controller because signing in rebuilds the controller.
 */
export const acceptedWhileSignedOutProvider = provider(() => ({ callId: null as string | null }), { name: 'acceptedWhileSignedOut' });

/** Values of hub events taken as text. */
function textOf(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const errorText = (e: unknown): string => (e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e));

/** A step of a dial or an answer that the call's end overtook. */
class Abandoned extends Error {}

const EARLY_EVENTS = 20;
/** How often a call in progress makes sure it holds a token its last request can use. */
const TOKEN_CHECK_MS = 30_000;

/**
 * The one place that knows the call: microphone, peer connection, the server's call events and
 * the native screen's actions, ringing; publishes `CallState`.
 */
export class CallController extends Notifier<CallState> {
  private readonly api: ApiClient;
  private readonly platform: CallPlatform;
  private readonly lifecycle: AppLifecycle;
  private readonly timing: { ringTimeoutMs: number; endedPauseMs: number; gatherTimeoutMs: number };
  private readonly offs: (() => void)[] = [];
  private readonly answeredHere = new Set<string>();
  private readonly foregroundHandler: (data: Record<string, string>) => void;
  private offer: string | null = null;
  private pc: PeerConnectionLike | null = null;
  private stream: LocalAudioStream | null = null;
  private offConnection: (() => void) | null = null;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private endedTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every end: a dial or answer still running then drops what it was doing. */
  private session = 0;
  /** Events that came before the server's answer to a dial gave the call its id. */
  private early: JsonObject[] | null = null;
  /** Whose calls these are: another user's sign-in (or a sign-out) ends them. */
  private userId: string | null;
  /** A token kept fresh while a call is ours, for an end sent when the API client no longer can. */
  private endToken: string | null = null;
  private tokenTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ref: Ref) {
    super(CallState.idle);
    this.api = ref.read(apiClientProvider);
    this.platform = ref.read(callPlatformProvider);
    this.lifecycle = ref.read(appLifecycleProvider);
    this.timing = ref.read(callTimingProvider);
    this.offs.push(ref.read(realtimeProvider).callEvents.listen((e) => this.onEvent(e)));
    this.offs.push(CallPush.calls.onAction((a) => void this.onNative(a)));
    this.foregroundHandler = (data) => {
      if (data.callId) void this.checkRinging(data.callId);
    };
    CallPush.foregroundCallHandler = this.foregroundHandler;
    this.userId = this.signedIn ? (ref.read(authProvider).user?.id ?? null) : null;
    // A role change keeps the call; a sign-out or another user's sign-in ends it, on the server too.
    this.offs.push(
      ref.listen(authProvider, (s) => {
        const user = s.status === AuthStatus.signedIn ? (s.user?.id ?? null) : null;
        if (user !== this.userId) this.changeUser(user);
        if (user) void this.takeRemembered();
      }),
    );
    const exit = this.platform.exit;
    if (exit) this.offs.push(exit.onExit(() => this.sendEnd()));
    void this.startUp();
  }

  private get signedIn(): boolean {
    return this.ref.read(authProvider).status === AuthStatus.signedIn;
  }

  private publish(s: CallState): void {
    this.state = s;
  }

  private notice(text: string): void {
    appMessengerKey.current?.showSnackBar(text);
  }

  private async startUp(): Promise<void> {
    try {
      const accepted = (await CallPush.calls.activeCalls()).find((c) => c.accepted && c.id !== this.state.callId);
      if (accepted && this.mounted) await this.onNative({ kind: 'accept', callId: accepted.id, extra: accepted.extra });
    } catch {
      // nothing to take over
    }
    if (this.mounted) await this.takeRemembered();
  }

  private async takeRemembered(): Promise<void> {
    const box = this.ref.read(acceptedWhileSignedOutProvider);
    const id = box.callId;
    if (!id || !this.signedIn || !this.mounted) return;
    box.callId = null;
    await this.checkRinging(id, true);
  }

  // ---- the server's call events

  private onEvent(json: JsonObject): void {
    if (!this.mounted) return;
    const callId = textOf(json, 'callId');
    if (!callId) return;
    const evt = textOf(json, 'evt');
    const direction = textOf(json, 'direction');
    const sdp = textOf(json, 'sdp');
    if (evt === 'connect' && direction === 'inbound' && sdp) {
      if (this.state.phase === CallPhase.idle || this.state.phase === CallPhase.ended) this.takeIncoming(json, callId, sdp);
      return;
    }
    const s = this.state;
    if (this.early && s.phase === CallPhase.dialing && s.callId === null) {
      if (this.early.length < EARLY_EVENTS) this.early.push(json);
      return;
    }
    if (callId !== s.callId) return;
    switch (evt) {
      case 'connect':
        if (direction === 'outbound' && sdp && this.pc) void this.takeAnswer(this.pc, sdp);
        break;
      case 'ringing':
        if (s.outgoing && s.phase === CallPhase.dialing)
          this.publish(s.copyWith({ phase: CallPhase.ringingRemote, reason: CALL_TEXTS.ringingRemote }));
        break;
      case 'accepted':
        if (s.outgoing && (s.phase === CallPhase.dialing || s.phase === CallPhase.ringingRemote)) {
          this.publish(s.copyWith({ phase: CallPhase.active, startedAt: new Date() }));
        }
        break;
      case 'answered':
        // The device that answered is past ringing by its own accept; any other one still ringing stops.
        if (s.phase === CallPhase.incoming) {
          this.finish(textOf(json, 'byUserId') === this.userId ? CALL_TEXTS.answeredElsewhere : CALL_TEXTS.colleague);
        }
        break;
      case 'rejected':
        if (s.phase !== CallPhase.ended) this.finish(s.outgoing ? CALL_TEXTS.customerRejected : CALL_TEXTS.rejected);
        break;
      case 'terminate':
      case 'failed':
        if (s.phase !== CallPhase.ended) this.finish(s.phase === CallPhase.incoming ? CALL_TEXTS.droppedBeforeAnswer : CALL_TEXTS.hungUp);
        break;
    }
  }

  private takeIncoming(json: JsonObject, callId: string, sdp: string): void {
    const contact = isJsonObject(json.contact) ? json.contact : {};
    const name = textOf(contact, 'name')?.trim() || '';
    const phone = textOf(contact, 'phoneNumber')?.trim() || '';
    clearTimeout(this.endedTimer);
    this.offer = sdp;
    this.publish(
      new CallState(
        CallPhase.incoming,
        callId,
        textOf(json, 'conversationId'),
        name || phone || CALL_TEXTS.defaultCaller,
        phone,
        false,
        false,
        false,
        null,
        null,
      ),
    );
    // The server says how long it still rings; stopping then is what lets this phone say nobody answered.
    const left = json.ringMs;
    this.startRinging(typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null);
  }

  /** The customer's answer to our offer. */
  private async takeAnswer(pc: PeerConnectionLike, sdp: string): Promise<void> {
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      // An answer that cannot be applied means no audio: end the call rather than show it talking.
      if (this.pc === pc && this.state.phase !== CallPhase.ended) await this.hangUp(CALL_TEXTS.audioLost);
    }
  }

  // ---- ringing

  private startRinging(serverMs: number | null): void {
    const { ringer } = this.platform;
    if (this.lifecycle.isResumed()) ringer.play().catch(() => undefined);
    try {
      ringer.pulse();
    } catch {
      // no vibrator
    }
    clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(
      () => {
        if (this.mounted && this.state.phase === CallPhase.incoming) this.finish(CALL_TEXTS.unanswered);
      },
      serverMs === null ? this.timing.ringTimeoutMs : Math.min(serverMs, this.timing.ringTimeoutMs),
    );
  }

  private stopRinging(): void {
    clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
    this.platform.ringer.stop().catch(() => undefined);
  }

  // ---- operations

  /** Places a call; completes when the server has taken it, and fails with what stopped it. */
  async dial(conversationId: string, name: string, phoneNumber: string): Promise<void> {
    if (this.state.phase !== CallPhase.idle && this.state.phase !== CallPhase.ended) return;
    clearTimeout(this.endedTimer);
    const session = ++this.session;
    this.early = [];
    this.keepToken();
    this.publish(new CallState(CallPhase.dialing, null, conversationId, name, phoneNumber, true, false, false, null, CALL_TEXTS.connecting));
    let callId: string | null = null;
    try {
      const pc = await this.openMedia(session);
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = await this.localSdp(pc, session);
      const answer = await this.api.post<JsonObject>(Endpoints.conversationCall(conversationId), { sdp }, { expect: 'object' });
      callId = textOf(answer, 'id');
      if (!callId) throw new ApiException(0, MSG.unexpected);
      this.alive(session);
      this.publish(this.state.copyWith({ callId, reason: CALL_TEXTS.connecting }));
      const early = this.early ?? [];
      this.early = null;
      for (const e of early) this.onEvent(e);
    } catch (e) {
      if (session !== this.session || e instanceof Abandoned) {
        // Hung up while the server was still placing it: the customer must not ring for nobody.
        if (callId) this.api.post(Endpoints.callEnd(callId), {}).catch(() => undefined);
        return;
      }
      this.early = null;
      this.session++;
      this.dropToken();
      await this.closeMedia();
      this.publish(CallState.idle);
      throw e;
    }
  }

  async answer(fromNative = false): Promise<void> {
    const s = this.state;
    const callId = s.callId;
    const offer = this.offer;
    if (s.phase !== CallPhase.incoming || !callId || !offer) return;
    this.stopRinging();
    if (!fromNative) {
      this.answeredHere.add(callId);
      void CallPush.endNative(callId);
    }
    const session = ++this.session;
    this.keepToken();
    this.publish(s.copyWith({ phase: CallPhase.connecting, reason: CALL_TEXTS.connecting }));
    try {
      const pc = await this.openMedia(session);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = await this.localSdp(pc, session);
      await this.api.post(Endpoints.callPreAccept(callId), { sdp });
      this.alive(session);
      await this.api.post(Endpoints.callAccept(callId), { sdp });
      this.alive(session);
      await CallPush.connectedNative(callId);
      if (this.state.phase === CallPhase.connecting && this.state.callId === callId) {
        this.publish(this.state.copyWith({ phase: CallPhase.active, startedAt: new Date() }));
      }
    } catch (e) {
      if (session !== this.session || e instanceof Abandoned) return;
      this.finish(CALL_TEXTS.answerFailed + errorText(e));
    }
  }

  async hangUp(reason: string = CALL_TEXTS.hungUp): Promise<void> {
    const callId = this.state.callId;
    this.finish(reason);
    if (callId) await this.api.post(Endpoints.callEnd(callId), {}).catch(() => undefined);
  }

  async reject(): Promise<void> {
    const callId = this.state.callId;
    this.finish(CALL_TEXTS.rejected);
    if (callId) await this.api.post(Endpoints.callReject(callId), {}).catch(() => undefined);
  }

  toggleMute(): void {
    const muted = !this.state.muted;
    for (const t of this.stream?.getTracks() ?? []) t.enabled = !muted;
    this.publish(this.state.copyWith({ muted, reason: this.state.reason }));
  }

  async toggleSpeaker(): Promise<void> {
    const speaker = !this.state.speaker;
    try {
      await this.platform.rtc.setSpeakerphone(speaker);
    } catch (e) {
      log.debug('speaker', e);
    }
    if (this.mounted) this.publish(this.state.copyWith({ speaker, reason: this.state.reason }));
  }

  /** Fetches a ringing call from the server and shows it (after a push or a native accept). */
  async checkRinging(callId: string, answer = false): Promise<void> {
    const s = this.state;
    if (s.phase !== CallPhase.idle && s.phase !== CallPhase.ended) {
      if (answer && s.callId === callId && s.phase === CallPhase.incoming) await this.answer(true);
      return;
    }
    try {
      const json = await this.api.get<JsonObject>(Endpoints.callRinging(callId), { expect: 'object' });
      if (!this.mounted) return;
      this.onEvent({ ...json, evt: 'connect', direction: 'inbound', callId });
      if (!answer) return;
      // A call that no longer rings (or an answer without an offer) is as good as gone.
      if (this.state.callId !== callId || this.state.phase !== CallPhase.incoming) throw new Error('not ringing');
      await this.answer(true);
    } catch {
      // The call is gone or the server cannot say: a tap to answer hears it was missed.
      if (!answer) return;
      void CallPush.endNative(callId);
      this.notice(CALL_TEXTS.missedBeforeOpen);
    }
  }

  /** Asks the server for a test call and returns the sentence to show. */
  async testRing(): Promise<string> {
    const answer = await this.api.post<JsonObject>(Endpoints.pushTestCall, { delaySeconds: 10 }, { expect: 'object' });
    const devices = typeof answer.devices === 'number' && Number.isFinite(answer.devices) ? answer.devices : 1;
    return 'سيرنّ ' + (devices < 2 ? 'هاتفك' : `${devices} من أجهزتك`) + ' بعد 10 ثوانٍ. أغلق التطبيق أو اقفل الشاشة الآن لترى الرنين.';
  }

  // ---- the native incoming-call screen

  private async onNative(a: NativeCallAction): Promise<void> {
    if (!this.mounted) return;
    const s = this.state;
    switch (a.kind) {
      case 'accept':
        if (a.extra.test === '1') {
          void CallPush.endNative(a.callId);
          this.notice(CALL_TEXTS.testCall);
        } else if (this.signedIn) await this.checkRinging(a.callId, true);
        else this.ref.read(acceptedWhileSignedOutProvider).callId = a.callId;
        break;
      case 'decline':
        if (a.callId === s.callId && s.phase === CallPhase.incoming) {
          this.stopRinging();
          this.offer = null;
          this.publish(CallState.idle);
        }
        break;
      case 'ended':
        if (this.answeredHere.delete(a.callId)) return;
        if (a.callId === s.callId && ![CallPhase.idle, CallPhase.ended, CallPhase.incoming].includes(s.phase)) await this.hangUp();
        break;
    }
  }

  // ---- media

  private alive(session: number): void {
    if (session !== this.session || !this.mounted) throw new Abandoned();
  }

  private async openMedia(session: number): Promise<PeerConnectionLike> {
    const { rtc } = this.platform;
    let stream: LocalAudioStream;
    try {
      stream = await rtc.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (e) {
      log.warn('no microphone for the call', e);
      throw new Error(CALL_TEXTS.microphone);
    }
    if (session !== this.session || !this.mounted) {
      await stopStream(stream);
      throw new Abandoned();
    }
    this.stream = stream;
    const pc = rtc.createPeerConnection({
      iceServers: [{ urls: this.ref.read(appConfigProvider).settings.stunServer }],
      sdpSemantics: 'unified-plan',
    });
    this.pc = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    this.offConnection = pc.onConnectionStateChange((state) => this.onConnectionState(pc, state));
    try {
      await rtc.setSpeakerphone(false);
    } catch (e) {
      log.debug('speaker', e);
    }
    return pc;
  }

  private onConnectionState(pc: PeerConnectionLike, state: string): void {
    if (pc !== this.pc || !this.mounted) return;
    const s = this.state;
    if (state === 'connected' && s.phase === CallPhase.connecting) {
      this.publish(s.copyWith({ phase: CallPhase.active, startedAt: new Date() }));
    } else if (state === 'failed' && s.phase !== CallPhase.idle && s.phase !== CallPhase.ended) {
      void this.hangUp(CALL_TEXTS.audioLost);
    }
  }

  /** The local SDP with every ICE candidate in it (no trickle), waiting at most a few seconds. */
  private async localSdp(pc: PeerConnectionLike, session: number): Promise<string> {
    if (pc.iceGatheringState() !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, this.timing.gatherTimeoutMs);
        const off = pc.onIceGatheringStateChange((state) => state === 'complete' && done());
        function done() {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
    }
    this.alive(session);
    const sdp = pc.localDescription()?.sdp;
    if (!sdp) throw new Error('no local description');
    return sdp;
  }

  private async closeMedia(): Promise<void> {
    const { stream, pc } = this;
    this.stream = null;
    this.pc = null;
    this.offConnection?.();
    this.offConnection = null;
    if (stream) await stopStream(stream);
    try {
      pc?.close();
    } catch {
      // already closed
    }
  }

  // ---- the end of a call

  private finish(reason: string): void {
    this.session++;
    this.dropToken();
    this.early = null;
    this.offer = null;
    this.stopRinging();
    const callId = this.state.callId;
    if (callId) void CallPush.endNative(callId);
    void this.closeMedia();
    this.publish(this.state.copyWith({ phase: CallPhase.ended, reason }));
    clearTimeout(this.endedTimer);
    this.endedTimer = setTimeout(() => {
      if (this.mounted && this.state.phase === CallPhase.ended) this.publish(CallState.idle);
    }, this.timing.endedPauseMs);
  }

  /** A call this app placed or answered, which the server holds until it is told the end. */
  private get ours(): boolean {
    const s = this.state;
    return !!s.callId && [CallPhase.dialing, CallPhase.ringingRemote, CallPhase.connecting, CallPhase.active].includes(s.phase);
  }

  private keepToken(): void {
    const check = () =>
      void this.api.freshAccessToken().then(
        (t) => {
          if (t && this.tokenTimer !== undefined) this.endToken = t;
        },
        () => undefined,
      );
    clearInterval(this.tokenTimer);
    this.tokenTimer = setInterval(check, TOKEN_CHECK_MS);
    check();
  }

  private dropToken(): void {
    clearInterval(this.tokenTimer);
    this.tokenTimer = undefined;
    this.endToken = null;
  }

  /**
   * Tells the server a call of ours is over when the ordinary request cannot go: the page is
   * closing, or the session that placed the call is being left. A ringing call is left alone,
   * as a decline leaves it: a colleague may still answer it.
   */
  private sendEnd(): void {
    const callId = this.state.callId;
    const base = this.api.baseUrl;
    if (!this.ours || !callId || !this.endToken || !base) return;
    this.platform.exit?.send(base.replace(/\/+$/, '') + Endpoints.callEnd(callId), this.endToken);
  }

  private changeUser(user: string | null): void {
    this.userId = user;
    this.answeredHere.clear();
    if (this.ours) {
      this.sendEnd();
      this.finish(CALL_TEXTS.hungUp);
    } else if (this.state.phase !== CallPhase.idle && this.state.phase !== CallPhase.ended) {
      this.finish(CALL_TEXTS.hungUp);
    }
  }

  override dispose(): void {
    this.sendEnd();
    this.dropToken();
    this.offs.forEach((off) => off());
    if (CallPush.foregroundCallHandler === this.foregroundHandler) CallPush.foregroundCallHandler = null;
    clearTimeout(this.ringTimer);
    clearTimeout(this.endedTimer);
    this.session++;
    try {
      this.platform.ringer.release();
    } catch {
      // nothing to release
    }
    void this.closeMedia();
    super.dispose();
  }
}

async function stopStream(stream: LocalAudioStream): Promise<void> {
  for (const t of stream.getTracks()) {
    try {
      await t.stop();
    } catch {
      // already stopped
    }
  }
  try {
    stream.release();
  } catch {
    // already released
  }
}

/**
 * Not rebuilt with the user-data epoch: a role change must not drop a call in progress. The
 * controller follows sign-outs and sign-ins itself and ends its call on the server then.
 */
export const callControllerProvider = notifierProvider<CallController>((ref) => new CallController(ref), { name: 'callController' });
