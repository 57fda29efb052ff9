import { AppState, Linking, Platform } from 'react-native';
import RNCallKeep, { CONSTANTS } from 'react-native-callkeep';
import { Broadcast } from '../core/streams';
import type { IncomingCallParams, IncomingCallService, NativeCall, NativeCallAction } from './call_types';

// Android 14 made full-screen call notifications a permission the user grants in settings.
const FULL_SCREEN_SETTING = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';

// The system screen's own settings; the texts of each call come with its parameters.
const options: Parameters<typeof RNCallKeep.setup>[0] = {
  ios: {
    appName: 'Nimbrel',
    supportsVideo: false,
    maximumCallGroups: '1',
    maximumCallsPerCallGroup: '1',
    includesCallsInRecents: false,
    audioSession: { mode: 'AVAudioSessionModeVoiceChat' },
  },
  android: {
    alertTitle: 'السماح بالمكالمات',
    alertDescription: 'يحتاج التطبيق إلى حساب اتّصال ليُظهر مكالمات واتساب على شاشة الهاتف.',
    cancelButton: 'لاحقًا',
    okButton: 'السماح',
    additionalPermissions: [],
    foregroundService: { channelId: 'nimbrel-calls', channelName: 'مكالمات واتساب', notificationTitle: 'مكالمة واتساب جارية' },
  },
};

interface Shown {
  extra: Record<string, string>;
  accepted: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** The system's call screen through react-native-callkeep (ConnectionService on Android, CallKit on iOS). */
class CallKeepIncomingCalls implements IncomingCallService {
  private ready: Promise<void> | undefined;
  private readonly calls = new Map<string, Shown>();
  /** Calls the app itself ended: their end event is an echo, not the user's decline. */
  private readonly endingByUs = new Set<string>();
  private readonly actions = new Broadcast<NativeCallAction>();

  constructor() {
    RNCallKeep.addEventListener('answerCall', ({ callUUID }) => this.onAnswer(callUUID));
    RNCallKeep.addEventListener('endCall', ({ callUUID }) => this.onEnd(callUUID));
  }

  private ensureReady(): Promise<void> {
    this.ready ??= this.setUp().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  private async setUp(): Promise<void> {
    // A screen shown by the background handler has no activity to show the setup dialog on.
    if (AppState.currentState === 'active' || Platform.OS === 'ios') await RNCallKeep.setup(options);
    else {
      RNCallKeep.registerPhoneAccount(options);
      RNCallKeep.registerAndroidEvents();
    }
    RNCallKeep.setAvailable(true);
    try {
      // Answers that happened before these listeners existed (the app was launched by one).
      for (const e of await RNCallKeep.getInitialEvents()) {
        if (e.name === 'RNCallKeepPerformAnswerCallAction') this.onAnswer((e.data as { callUUID: string }).callUUID);
      }
      RNCallKeep.clearInitialEvents();
    } catch {
      // older native sides keep no initial events
    }
  }

  private onAnswer(id: string): void {
    const call = this.calls.get(id) ?? { extra: {}, accepted: false };
    clearTimeout(call.timer);
    call.accepted = true;
    this.calls.set(id, call);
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
    const shown: Shown = { extra: { test: params.extra.test }, accepted: false };
    shown.timer = setTimeout(() => {
      if (this.calls.get(params.id) !== shown || shown.accepted) return;
      this.endingByUs.add(params.id);
      RNCallKeep.reportEndCallWithUUID(params.id, CONSTANTS.END_CALL_REASONS.UNANSWERED);
    }, params.durationMs);
    this.calls.set(params.id, shown);
    RNCallKeep.displayIncomingCall(params.id, params.handle, params.nameCaller, params.ios.handleType, params.ios.supportsVideo);
  }

  async end(callId: string): Promise<void> {
    if (!this.calls.has(callId)) return;
    this.endingByUs.add(callId);
    RNCallKeep.endCall(callId);
  }

  async setConnected(callId: string): Promise<void> {
    if (Platform.OS === 'android') RNCallKeep.setCurrentCallActive(callId);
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
    return Platform.OS !== 'android' || Number(Platform.Version) < 34;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    try {
      await Linking.sendIntent(FULL_SCREEN_SETTING);
    } catch {
      await Linking.openSettings();
    }
  }
}

export function platformIncomingCalls(): IncomingCallService {
  return new CallKeepIncomingCalls();
}
