/** The file a voice note is recorded into: Opus in Ogg where the device can, else AAC in MP4. */
export interface RecordingFormat {
  readonly extension: 'ogg' | 'm4a';
  readonly contentType: 'audio/ogg' | 'audio/mp4';
}

export const OGG_OPUS: RecordingFormat = { extension: 'ogg', contentType: 'audio/ogg' };
export const MP4_AAC: RecordingFormat = { extension: 'm4a', contentType: 'audio/mp4' };

/** Records voice notes: mono, 48 kHz, 64 kbit/s, without automatic gain or noise processing. */
export interface VoiceRecorder {
  /** Asks for the microphone; false when refused. */
  requestPermission(): Promise<boolean>;
  format(): RecordingFormat;
  /** Starts recording into `path` (whose extension is `format().extension`). */
  start(path: string): Promise<void>;
  /** Stops and finishes the file: its path and size, or a null path when nothing was recorded. */
  stop(): Promise<{ path: string | null; size: number | null }>;
  /** Abandons a recording in progress and frees the microphone. */
  release(): void;
}
