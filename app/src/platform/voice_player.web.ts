import type { Playing } from './voice_player';

export type { Playing };

/** Plays the bytes in the page; a sound the browser cannot decode fails here. */
export async function playBytes(bytes: Uint8Array, mimeType: string, onEnd: () => void): Promise<Playing> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const audio = new Audio(url);
  const release = () => URL.revokeObjectURL(url);
  audio.onended = () => {
    release();
    onEnd();
  };
  try {
    await audio.play();
  } catch (e) {
    release();
    throw e;
  }
  return {
    stop() {
      audio.pause();
      release();
    },
  };
}
