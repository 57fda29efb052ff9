import type { AudioRecorder } from 'expo-audio';
import { Platform } from 'react-native';
import { platformFiles } from './files';
import { AndroidRecorder, type AudioLibrary } from './recorder_android';
import type { VoiceRecorder } from './recorder_types';

export * from './recorder_types';

// Loaded when first used: the native module is not there until a recording starts (nor under Jest).
const audio = (): typeof import('expo-audio') => require('expo-audio');

const library: AudioLibrary = {
  requestRecordingPermissionsAsync: () => audio().requestRecordingPermissionsAsync(),
  setAudioModeAsync: (mode) => audio().setAudioModeAsync(mode),
  createRecorder: (options) => new (audio().AudioModule.AudioRecorder)(options) as AudioRecorder,
};

export function createRecorder(): VoiceRecorder {
  return new AndroidRecorder(library, platformFiles(), Platform.OS === 'android' ? Number(Platform.Version) : 0);
}
