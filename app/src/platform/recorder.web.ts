/*
 * Records voice notes with the browser's MediaRecorder. One plan, chosen by what the browser
 * supports, settles the recorded type, the reported format and whether a remux follows. The
 * microphone stream opens on the permission request or at start, the chunks gather in memory, and
 * stop joins them, converts them if needed and writes the file.
 */
import { platformFiles } from './files';
import { MP4_AAC, OGG_OPUS, type RecordingFormat, type VoiceRecorder } from './recorder_types';
import { webmToOgg } from './webm_ogg';
import { logger } from '../core/log';

const log = logger('recorder');

export * from './recorder_types';

// What this browser's MediaRecorder makes, best first. WebM/Opus is remuxed into Ogg before
// anything leaves the page; MP4 is taken only when it says AAC (Chromium puts Opus in it).
type Plan = { mime: string; remux: boolean; format: RecordingFormat };
const PLANS: Plan[] = [
  { mime: 'audio/ogg;codecs=opus', remux: false, format: OGG_OPUS },
  { mime: 'audio/webm;codecs=opus', remux: true, format: OGG_OPUS },
  { mime: 'audio/mp4;codecs=mp4a.40.2', remux: false, format: MP4_AAC },
];

function plan(): Plan {
  const supported = (m: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m);
  // Order decides: a browser with both WebM and MP4 gets WebM. With none supported the WebM entry
  // is still returned, so format() has an answer and start() is where recording fails.
  return PLANS.find((p) => supported(p.mime)) ?? PLANS[1];
}

class WebRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private readonly files = platformFiles();

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The stream is kept for start(), so asking first and then recording opens the microphone
      // once.
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, sampleRate: 48000, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
      return true;
    } catch {
      // Refused, or no microphone: the caller tells the user.
      return false;
    }
  }

  format(): RecordingFormat {
    return plan().format;
  }

  async start(path: string): Promise<void> {
    if (!this.stream && !(await this.requestPermission())) throw new Error('no microphone');
    const p = plan();
    this.chunks = [];
    this.path = path;
    const recorder = new MediaRecorder(this.stream!, { mimeType: p.mime, audioBitsPerSecond: 64000 });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // Hands over data about every 250 ms, so a two-second note arrives as roughly eight chunks.
    recorder.start(250);
    this.recorder = recorder;
  }

  async stop(): Promise<{ path: string | null; size: number | null }> {
    const recorder = this.recorder;
    const path = this.path;
    // Cleared before the first await: a second stop() during the wait finds no recorder and
    // returns nulls instead of writing again.
    this.recorder = null;
    this.path = null;
    if (!recorder || !path) return { path: null, size: null };
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // MediaRecorder delivers its last data before the stop event, so the chunks are complete
        // once this resolves.
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this.freeMicrophone();
    const recorded = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    if (recorded.length === 0) return { path: null, size: null };
    let bytes: Uint8Array = recorded;
    if (plan().remux) {
      try {
        bytes = webmToOgg(recorded);
      } catch (e) {
        log.warn('the recording could not be turned into Ogg', e);
        return { path: null, size: null };
      }
    }
    await this.files.writeBytes(path, bytes);
    // The size is that of the written bytes, after any remux.
    return { path, size: bytes.length };
  }

  private freeMicrophone(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    this.freeMicrophone();
  }
}

export function createRecorder(): VoiceRecorder {
  return new WebRecorder();
}
