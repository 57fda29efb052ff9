/*
 * Runs AndroidRecorder against a fake audio library that writes real files into a temporary
 * directory, so the move and size reported by stop() come from disk. The fake notes the options of
 * each recorder it creates, which shows the formats tried and their order. The last test reads
 * expo-audio's Kotlin source instead, because the fake cannot tell whether the native side knows
 * these options.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFiles } from './files';
import { AndroidRecorder, type AndroidRecordingOptions, type AudioLibrary, type AudioRecorderLike } from './recorder_android';

/** expo-audio's recorder as a fake: writes a few bytes where the platform would, or refuses an encoder. */
function library(dir: string, refuses: string | null = null) {
  const opened: AndroidRecordingOptions[] = [];
  const files = new NodeFiles();
  const lib: AudioLibrary = {
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => undefined,
    createRecorder(options): AudioRecorderLike {
      opened.push(options);
      // Numbered by creation, so a retry gets its own file: with Opus refused for recording-1.ogg,
      // AAC goes to recording-2.m4a.
      const file = path.join(dir, `recording-${opened.length}${options.extension}`);
      let uri: string | null = null;
      return {
        async prepareToRecordAsync() {
          // Fails in prepare, after the recorder exists, which takes open() through its
          // release-and-rethrow path.
          if (options.audioEncoder === refuses) throw new Error('prepare failed');
        },
        record() {},
        async stop() {
          await files.writeBytes(file, new Uint8Array([1, 2, 3]));
          // Given as a file URI, so stop() has to strip the scheme before it can rename.
          uri = 'file://' + file;
        },
        // Must be a getter: uri is null until stop() has run, and a plain property would keep that
        // null.
        get uri() {
          return uri;
        },
        release() {},
      };
    },
  };
  return { lib, opened };
}

describe('voice notes on Android', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-rec-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const common = { sampleRate: 48000, numberOfChannels: 1, bitRate: 64000, isMeteringEnabled: false, audioSource: 'default' };
  // 28 and 29 lie on either side of OPUS_API_LEVEL.
  it.each([
    [28, 'm4a', { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' }],
    [29, 'ogg', { extension: '.ogg', outputFormat: 'ogg', audioEncoder: 'opus' }],
    [35, 'ogg', { extension: '.ogg', outputFormat: 'ogg', audioEncoder: 'opus' }],
  ])('on API level %d records %s with the options the recorder is given', async (api, extension, options) => {
    const { lib, opened } = library(dir);
    const rec = new AndroidRecorder(lib, new NodeFiles(), api);
    expect(rec.format().extension).toBe(extension);
    const target = path.join(dir, `voice_1.${extension}`);
    await rec.start(target);
    expect(opened).toEqual([{ ...common, ...options }]);
    // Size 3 is the three bytes the fake wrote, read back from the target after the rename.
    expect(await rec.stop()).toEqual({ path: target, size: 3 });
  });

  it('falls back to AAC where the Opus encoder refuses, names the file for it, and keeps to AAC afterwards', async () => {
    const { lib, opened } = library(dir, 'opus');
    const rec = new AndroidRecorder(lib, new NodeFiles(), 31);
    await rec.start(path.join(dir, 'voice_1.ogg'));
    expect(opened.map((o) => o.audioEncoder)).toEqual(['opus', 'aac']);
    expect(await rec.stop()).toEqual({ path: path.join(dir, 'voice_1.m4a'), size: 3 });
    // API level 31 alone would give Ogg, so this answer comes from the remembered refusal.
    expect(rec.format()).toEqual({ extension: 'm4a', contentType: 'audio/mp4' });
  });

  it("uses an audio library that maps these options to the platform's Ogg output and Opus encoder", () => {
    // Without the patch of expo-audio the native side would refuse "ogg" and every note would fall back to AAC.
    const records = readFileSync(require.resolve('expo-audio/android/src/main/java/expo/modules/audio/AudioRecords.kt'), 'utf8');
    expect(records).toMatch(/OGG\("ogg"\)/);
    expect(records).toMatch(/MediaRecorder\.OutputFormat\.OGG/);
    expect(records).toMatch(/OPUS -> .*MediaRecorder\.AudioEncoder\.OPUS/);
  });
});
