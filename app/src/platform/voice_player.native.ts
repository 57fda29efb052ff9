import { platformFiles } from './files';
import type { Playing } from './voice_player';

export type { Playing };

// Loaded when first used: the native module is not needed until something plays (nor under Jest).
const audio = (): typeof import('expo-audio') => require('expo-audio');

const EXT: Record<string, string> = { 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/mpeg': 'mp3', 'audio/aac': 'aac', 'audio/amr': 'amr' };

/** Plays the bytes from a temporary file with the system's player. */
export async function playBytes(bytes: Uint8Array, mimeType: string, onEnd: () => void): Promise<Playing> {
  const files = platformFiles();
  const path = `${files.tempDir()}/play_${Date.now()}.${EXT[mimeType.split(';')[0].trim()] ?? 'bin'}`;
  await files.writeBytes(path, bytes);
  const player = audio().createAudioPlayer({ uri: `file://${path}` });
  const sub = player.addListener('playbackStatusUpdate', (s) => {
    if (s.didJustFinish) {
      sub.remove();
      player.release();
      onEnd();
    }
  });
  player.play();
  return {
    stop() {
      sub.remove();
      player.pause();
      player.release();
    },
  };
}
