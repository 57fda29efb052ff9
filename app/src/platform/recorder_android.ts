import { MP4_AAC, OGG_OPUS, type RecordingFormat, type VoiceRecorder } from './recorder_types';
import type { FileAdapter } from './types';

// Android's recorder writes Opus in Ogg from Android 10 (API 29), which WhatsApp delivers as a
// voice note; before that only AAC in MP4, which arrives as an audio file. expo-audio is patched
// to offer the platform's Ogg output and Opus encoder ("ogg", "opus").
export const OPUS_API_LEVEL = 29;

/** The recorder options of expo-audio for one format: mono, 48 kHz, 64 kbit/s, the plain microphone. */
export interface AndroidRecordingOptions {
  extension: '.ogg' | '.m4a';
  sampleRate: 48000;
  numberOfChannels: 1;
  bitRate: 64000;
  isMeteringEnabled: false;
  outputFormat: 'ogg' | 'mpeg4';
  audioEncoder: 'opus' | 'aac';
  audioSource: 'default';
}

export function recordingOptions(format: RecordingFormat): AndroidRecordingOptions {
  const opus = format.extension === 'ogg';
  return {
    extension: opus ? '.ogg' : '.m4a',
    sampleRate: 48000,
    numberOfChannels: 1,
    bitRate: 64000,
    isMeteringEnabled: false,
    outputFormat: opus ? 'ogg' : 'mpeg4',
    audioEncoder: opus ? 'opus' : 'aac',
    audioSource: 'default',
  };
}

export function formatFor(apiLevel: number): RecordingFormat {
  return apiLevel >= OPUS_API_LEVEL ? OGG_OPUS : MP4_AAC;
}

/** The part of an expo-audio recorder used here. */
export interface AudioRecorderLike {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  readonly uri: string | null;
  release(): void;
}

/** The part of expo-audio used here. */
export interface AudioLibrary {
  requestRecordingPermissionsAsync(): Promise<{ granted: boolean }>;
  setAudioModeAsync(mode: object): Promise<void>;
  createRecorder(options: AndroidRecordingOptions): AudioRecorderLike;
}

const withExtension = (path: string, ext: string) => path.replace(/\.[^./]*$/, '') + ext;

export class AndroidRecorder implements VoiceRecorder {
  private recorder: AudioRecorderLike | null = null;
  private path: string | null = null;
  /** This device refused to record Opus once: it records AAC from then on. */
  private opusRefused = false;

  constructor(
    private readonly audio: AudioLibrary,
    private readonly files: FileAdapter,
    private readonly apiLevel: number,
  ) {}

  async requestPermission(): Promise<boolean> {
    return (await this.audio.requestRecordingPermissionsAsync()).granted;
  }

  format(): RecordingFormat {
    return this.opusRefused ? MP4_AAC : formatFor(this.apiLevel);
  }

  async start(path: string): Promise<void> {
    await this.audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    const format = this.format();
    try {
      this.recorder = await this.open(format);
      this.path = path;
    } catch (e) {
      if (format !== OGG_OPUS) throw e;
      // A device without a working Opus encoder: AAC, in a file named for what it holds.
      this.opusRefused = true;
      this.recorder = await this.open(MP4_AAC);
      this.path = withExtension(path, '.m4a');
    }
  }

  private async open(format: RecordingFormat): Promise<AudioRecorderLike> {
    const recorder = this.audio.createRecorder(recordingOptions(format));
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
      return recorder;
    } catch (e) {
      recorder.release();
      throw e;
    }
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
      await this.audio.setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.path = null;
    if (!recorder) return;
    void recorder
      .stop()
      .catch(() => undefined)
      .finally(() => recorder.release());
  }
}
