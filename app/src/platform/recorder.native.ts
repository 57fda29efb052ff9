import type { AudioRecorder } from 'expo-audio';
import { platformFiles } from './files';
import { MP4_AAC, type RecordingFormat, type VoiceRecorder } from './recorder_types';

export * from './recorder_types';

// Loaded when first used: the native module is not there until a recording starts (nor under Jest).
const audio = (): typeof import('expo-audio') => require('expo-audio');

// Android's recorder, as expo-audio offers it, writes AAC-LC in MP4 (no Ogg/Opus output), which
// WhatsApp takes as a voice note. The file lands where the recorder puts it and is then moved
// to the path the chat asked for.
const OPTIONS = {
  extension: '.m4a',
  sampleRate: 48000,
  numberOfChannels: 1,
  bitRate: 64000,
  isMeteringEnabled: false,
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'default',
};

class NativeRecorder implements VoiceRecorder {
  private recorder: AudioRecorder | null = null;
  private path: string | null = null;
  private readonly files = platformFiles();

  async requestPermission(): Promise<boolean> {
    const answer = await audio().requestRecordingPermissionsAsync();
    return answer.granted;
  }

  format(): RecordingFormat {
    return MP4_AAC;
  }

  async start(path: string): Promise<void> {
    await audio().setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    const recorder = new (audio().AudioModule.AudioRecorder)(OPTIONS) as AudioRecorder;
    await recorder.prepareToRecordAsync();
    recorder.record();
    this.recorder = recorder;
    this.path = path;
  }

  async stop(): Promise<{ path: string | null; size: number | null }> {
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    this.path = null;
    if (!recorder || !path) return { path: null, size: null };
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return { path: null, size: null };
      await this.files.rename(uri.replace(/^file:\/\//, ''), path);
      const size = (await this.files.readBytes(path)).length;
      return { path, size };
    } finally {
      recorder.release();
      await audio().setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.path = null;
    if (!recorder) return;
    void recorder.stop().catch(() => undefined).finally(() => recorder.release());
  }
}

export function createRecorder(): VoiceRecorder {
  return new NativeRecorder();
}
