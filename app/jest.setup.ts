// Android's preferences store has no JavaScript side under Jest; its own in-memory stand-in serves.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// The call libraries' native sides do not exist under Jest; views get the call holders from providers.
jest.mock('react-native-callkeep', () => ({
  __esModule: true,
  default: {
    addEventListener: jest.fn(),
    setup: jest.fn(async () => true),
    setAvailable: jest.fn(),
    displayIncomingCall: jest.fn(),
    endCall: jest.fn(),
  },
  CONSTANTS: { END_CALL_REASONS: { FAILED: 1, REMOTE_ENDED: 2, UNANSWERED: 3 } },
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({}));
jest.mock('react-native-webrtc', () => ({ mediaDevices: {}, RTCPeerConnection: jest.fn() }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('react-native-incall-manager', () => ({ __esModule: true, default: { start: jest.fn(), stop: jest.fn(), setSpeakerphoneOn: jest.fn() } }));
