import { NodeFiles } from './files';
import { OGG_OPUS, type RecordingFormat, type VoiceRecorder } from './recorder_types';

export * from './recorder_types';

/** Node form: "records" a short Ogg/Opus header into the file; tests set the answers. */
export class MemoryRecorder implements VoiceRecorder {
  permission = true;
  failStart = false;
  /** Bytes the next recording produces; empty means the microphone gave nothing. */
  bytes: Uint8Array = Uint8Array.from([...'OggS\0\x02'].map((c) => c.charCodeAt(0)).concat([...'OpusHead'].map((c) => c.charCodeAt(0))));
  recording: string | null = null;

  constructor(private readonly files = new NodeFiles()) {}

  async requestPermission() {
    return this.permission;
  }
  format(): RecordingFormat {
    return OGG_OPUS;
  }
  async start(path: string) {
    if (this.failStart) throw new Error('recorder busy');
    this.recording = path;
  }
  async stop() {
    const path = this.recording;
    this.recording = null;
    if (!path) return { path: null, size: null };
    await this.files.writeBytes(path, this.bytes);
    return { path, size: this.bytes.length };
  }
  release() {
    this.recording = null;
  }
}

export function createRecorder(): VoiceRecorder {
  return new MemoryRecorder();
}
