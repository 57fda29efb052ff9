// Interfaces of the platform services behind calls: push messages, the native incoming-call
// screen, WebRTC, the ringtone and the app's foreground state.

/** The data of a push message; values are texts when they come from FCM, anything when not. */
export type PushData = Record<string, unknown>;

/** Firebase Cloud Messaging, as far as calls and message notifications need it. */
export interface PushMessaging {
  /** Prepares the push client; may fail when the platform has no push service. */
  init(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The device's token, or null when it has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (data: PushData) => void): () => void;
  /** A notification the user tapped while the app was in the background. */
  onNotificationOpened(listener: (data: PushData) => void): () => void;
  /** The data of the notification that launched the app, if any. */
  getInitialNotification(): Promise<PushData | null>;
  /** Runs for messages received while no screen runs, in a context of its own. */
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void;
}

/** What the native incoming-call screen shows; built by `CallPush.params`. */
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  handle: string;
  appName: string;
  /** 0: audio. */
  type: number;
  durationMs: number;
  accepted: boolean;
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string | null };
  callingNotification: { showNotification: boolean; subtitle: string; callbackText: string | null };
  extra: { test: '0' | '1' };
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
    isImportant: boolean;
    textAccept: string;
    textDecline: string;
  };
  ios: {
    handleType: 'generic';
    supportsVideo: boolean;
    maximumCallGroups: number;
    maximumCallsPerCallGroup: number;
    supportsDTMF: boolean;
    supportsHolding: boolean;
    supportsGrouping: boolean;
    supportsUngrouping: boolean;
    includesCallsInRecents: boolean;
    audioSessionMode: 'voiceChat';
    audioSessionActive: boolean;
  };
}

/** How the system's call screen looks for every call, and for its setup before the first one. */
export const CALL_SCREEN: Pick<IncomingCallParams, 'appName' | 'ios' | 'android' | 'callingNotification'> = {
  appName: 'Nimbrel',
  callingNotification: { showNotification: true, subtitle: 'مكالمة واتساب جارية', callbackText: null },
  android: {
    isCustomNotification: true,
    isShowLogo: false,
    backgroundColor: '#075E54',
    actionColor: '#25D366',
    textColor: '#ffffff',
    incomingCallNotificationChannelName: 'مكالمات واتساب',
    missedCallNotificationChannelName: 'مكالمات لم يُردّ عليها',
    isShowFullLockedScreen: true,
    isImportant: true,
    textAccept: 'ردّ',
    textDecline: 'رفض',
  },
  ios: {
    handleType: 'generic',
    supportsVideo: false,
    maximumCallGroups: 1,
    maximumCallsPerCallGroup: 1,
    supportsDTMF: false,
    supportsHolding: false,
    supportsGrouping: false,
    supportsUngrouping: false,
    includesCallsInRecents: false,
    audioSessionMode: 'voiceChat',
    audioSessionActive: true,
  },
};

export interface NativeCallAction {
  kind: 'accept' | 'decline' | 'ended';
  callId: string;
  /** The extra data the call was shown with (`test`). */
  extra: Record<string, string>;
}

export interface NativeCall {
  id: string;
  accepted: boolean;
  extra: Record<string, string>;
}

/** The system's incoming-call screen (Android's ConnectionService, iOS CallKit). */
export interface IncomingCallService {
  showIncoming(params: IncomingCallParams): Promise<void>;
  /** Takes the screen down; `missed`: the call rang out unanswered, which the system notes as missed. */
  end(callId: string, missed?: boolean): Promise<void>;
  setConnected(callId: string): Promise<void>;
  activeCalls(): Promise<NativeCall[]>;
  onAction(listener: (action: NativeCallAction) => void): () => void;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface AudioTrackLike {
  enabled: boolean;
  stop(): void | Promise<void>;
}

export interface LocalAudioStream {
  getTracks(): AudioTrackLike[];
  /** Frees the platform's stream (react-native-webrtc keeps it until told). */
  release(): void;
}

/** A peer connection, reduced to what an audio call uses. */
export interface PeerConnectionLike {
  addTrack(track: AudioTrackLike, stream: LocalAudioStream): void;
  /** An offer or answer that receives audio. */
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  localDescription(): SessionDescription | null;
  iceGatheringState(): string;
  onIceGatheringStateChange(listener: (state: string) => void): () => void;
  onConnectionStateChange(listener: (state: string) => void): () => void;
  close(): void;
}

export interface AudioConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
}

export interface PeerConfiguration {
  iceServers: { urls: string }[];
  sdpSemantics: 'unified-plan';
}

/** The WebRTC stack and the phone's audio route. */
export interface WebRtcPlatform {
  getUserMedia(constraints: AudioConstraints): Promise<LocalAudioStream>;
  createPeerConnection(config: PeerConfiguration): PeerConnectionLike;
  setSpeakerphone(on: boolean): Promise<void>;
}

/** Plays the ringtone in a loop and gives haptic pulses. */
export interface Ringer {
  play(): Promise<void>;
  stop(): Promise<void>;
  pulse(): void;
  release(): void;
}

/** Whether the app is in the foreground, and when it comes back there. */
export interface AppLifecycle {
  isResumed(): boolean;
  onResume(listener: () => void): () => void;
}
