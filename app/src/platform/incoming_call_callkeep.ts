import { Broadcast } from '../core/streams';
import { CALL_SCREEN, type IncomingCallParams, type IncomingCallService, type NativeCall, type NativeCallAction } from './call_types';

// The system's call screen through react-native-callkeep (ConnectionService on Android, CallKit
// on iOS). The library is handed in, so that the mapping from a call push to what the system is
// asked runs, and is tested, without a device.

/** What this app uses of react-native-callkeep. */
export interface CallKeepApi {
  addEventListener(type: 'answerCall' | 'endCall', handler: (e: { callUUID: string }) => void): unknown;
  setup(options: CallKeepSetup): Promise<unknown>;
  registerPhoneAccount(options: CallKeepSetup): void;
  registerAndroidEvents(): void;
  setAvailable(available: boolean): void;
  getInitialEvents(): Promise<{ name: string; data: unknown }[]>;
  clearInitialEvents(): void;
  displayIncomingCall(uuid: string, handle: string, name: string, handleType: 'generic', hasVideo: boolean, options: object): void;
  reportEndCallWithUUID(uuid: string, reason: number): void;
  endCall(uuid: string): void;
  setCurrentCallActive(uuid: string): void;
  setForegroundServiceSettings(settings: ForegroundService): void;
  backToForeground(): void;
}

export interface ForegroundService {
  channelId: string;
  channelName: string;
  notificationTitle: string;
}

export interface CallKeepSetup {
  ios: {
    appName: string;
    supportsVideo: boolean;
    maximumCallGroups: string;
    maximumCallsPerCallGroup: string;
    includesCallsInRecents: boolean;
    audioSession: { mode: string };
  };
  android: {
    alertTitle: string;
    alertDescription: string;
    cancelButton: string;
    okButton: string;
    additionalPermissions: string[];
    foregroundService: ForegroundService;
  };
}

/** The device around the library. */
export interface CallKeepHost {
  os: 'android' | 'ios';
  /** Android's API level; 0 elsewhere. */
  apiLevel: number;
  /** The app has a screen in the foreground. */
  appActive(): boolean;
  openFullScreenSetting(): Promise<void>;
}

const CHANNEL_ID = 'nimbrel-calls';

// react-native-callkeep's end reasons differ by platform: on Android 3 reads as "busy", 6 as missed.
const END_REASON = { android: { missed: 6, remoteEnded: 2 }, ios: { missed: 3, remoteEnded: 2 } };

/** The library's settings for the system screen, from the first call's parameters. */
export function callKeepSetup(params: Pick<IncomingCallParams, 'appName' | 'ios' | 'android' | 'callingNotification'>): CallKeepSetup {
  return {
    ios: {
      appName: params.appName,
      supportsVideo: params.ios.supportsVideo,
      maximumCallGroups: String(params.ios.maximumCallGroups),
      maximumCallsPerCallGroup: String(params.ios.maximumCallsPerCallGroup),
      includesCallsInRecents: params.ios.includesCallsInRecents,
      audioSession: { mode: params.ios.audioSessionMode === 'voiceChat' ? 'AVAudioSessionModeVoiceChat' : 'AVAudioSessionModeDefault' },
    },
    android: {
      alertTitle: 'السماح بالمكالمات',
      alertDescription: 'يحتاج التطبيق إلى حساب اتّصال ليُظهر مكالمات واتساب على شاشة الهاتف.',
      cancelButton: 'لاحقًا',
      okButton: 'السماح',
      additionalPermissions: [],
      foregroundService: foregroundService(params),
    },
  };
}

/** The notification that keeps a call alive in the background, named as the push asks. */
function foregroundService(params: Pick<IncomingCallParams, 'android' | 'callingNotification'>): ForegroundService {
  return {
    channelId: CHANNEL_ID,
    channelName: params.android.incomingCallNotificationChannelName,
    notificationTitle: params.callingNotification.subtitle,
  };
}

/** What the library's display call is given for one call. */
export function displayOptions(params: IncomingCallParams): object {
  const { ios } = params;
  return {
    ios: {
      supportsHolding: ios.supportsHolding,
      supportsDTMF: ios.supportsDTMF,
      supportsGrouping: ios.supportsGrouping,
      supportsUngrouping: ios.supportsUngrouping,
    },
  };
}

interface Shown {
  extra: Record<string, string>;
  accepted: boolean;
  params: IncomingCallParams | null;
  timer?: ReturnType<typeof setTimeout>;
}

export class CallKeepIncomingCalls implements IncomingCallService {
  private ready: Promise<void> | undefined;
  private readonly calls = new Map<string, Shown>();
  /** Calls the app itself ended: their end event is an echo, not the user's decline. */
  private readonly endingByUs = new Set<string>();
  private readonly actions = new Broadcast<NativeCallAction>();

  constructor(
    private readonly keep: CallKeepApi,
    private readonly host: CallKeepHost,
  ) {
    keep.addEventListener('answerCall', ({ callUUID }) => this.onAnswer(callUUID));
    keep.addEventListener('endCall', ({ callUUID }) => this.onEnd(callUUID));
  }

  private ensureReady(): Promise<void> {
    this.ready ??= this.setUp().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  private async setUp(): Promise<void> {
    const options = callKeepSetup(CALL_SCREEN);
    // A screen shown by the background handler has no activity to show the setup dialog on.
    if (this.host.appActive() || this.host.os === 'ios') await this.keep.setup(options);
    else {
      this.keep.registerPhoneAccount(options);
      this.keep.registerAndroidEvents();
    }
    this.keep.setAvailable(true);
    try {
      // Answers that happened before these listeners existed (the app was launched by one).
      for (const e of await this.keep.getInitialEvents()) {
        if (e.name === 'RNCallKeepPerformAnswerCallAction') this.onAnswer((e.data as { callUUID: string }).callUUID);
      }
      this.keep.clearInitialEvents();
    } catch {
      // older native sides keep no initial events
    }
  }

  private onAnswer(id: string): void {
    const call = this.calls.get(id) ?? { extra: {}, accepted: false, params: null };
    clearTimeout(call.timer);
    call.accepted = true;
    this.calls.set(id, call);
    // Answered on the lock screen or over another app: the call page must come up, or the call
    // would connect with nothing on screen to hang it up.
    if (this.host.os === 'android' && !this.host.appActive()) {
      try {
        this.keep.backToForeground();
      } catch {
        // the system brings the app up on its own when it can
      }
    }
    this.actions.add({ kind: 'accept', callId: id, extra: call.extra });
  }

  private onEnd(id: string): void {
    const call = this.calls.get(id);
    this.calls.delete(id);
    clearTimeout(call?.timer);
    const echo = this.endingByUs.delete(id);
    this.actions.add({ kind: echo || call?.accepted ? 'ended' : 'decline', callId: id, extra: call?.extra ?? {} });
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    await this.ensureReady();
    const shown: Shown = { extra: { test: params.extra.test }, accepted: false, params };
    shown.timer = setTimeout(() => {
      if (this.calls.get(params.id) === shown && !shown.accepted) this.reportMissed(params.id, shown);
    }, params.durationMs);
    this.calls.set(params.id, shown);
    if (this.host.os === 'android') this.keep.setForegroundServiceSettings(foregroundService(params));
    this.keep.displayIncomingCall(
      params.id,
      params.handle,
      params.nameCaller,
      params.ios.handleType,
      params.ios.supportsVideo,
      displayOptions(params),
    );
  }

  /** Reported as missed, the system writes the call to its log and, on Android, shows its missed-call notification. */
  private reportMissed(id: string, shown: Shown): void {
    clearTimeout(shown.timer);
    this.endingByUs.add(id);
    const reasons = END_REASON[this.host.os];
    const notify = shown.params?.missedCallNotification.showNotification ?? true;
    this.keep.reportEndCallWithUUID(id, notify ? reasons.missed : reasons.remoteEnded);
  }

  async end(callId: string, missed = false): Promise<void> {
    const shown = this.calls.get(callId);
    if (!shown) return;
    if (missed && !shown.accepted) {
      this.reportMissed(callId, shown);
      return;
    }
    this.endingByUs.add(callId);
    this.keep.endCall(callId);
  }

  async setConnected(callId: string): Promise<void> {
    if (this.host.os === 'android') this.keep.setCurrentCallActive(callId);
  }

  async activeCalls(): Promise<NativeCall[]> {
    await this.ensureReady();
    return [...this.calls].map(([id, c]) => ({ id, accepted: c.accepted, extra: c.extra }));
  }

  onAction(listener: (action: NativeCallAction) => void): () => void {
    void this.ensureReady().catch(() => undefined);
    return this.actions.listen(listener);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.host.os !== 'android' || this.host.apiLevel < 34;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    await this.host.openFullScreenSetting();
  }
}
