/** A sound being played; `stop` ends it. */
export interface Playing {
  stop(): void;
}

/** Node form: nothing to hear; the sounds are recorded for tests. */
export const played: { bytes: number; mimeType: string }[] = [];

export async function playBytes(bytes: Uint8Array, mimeType: string, onEnd: () => void): Promise<Playing> {
  played.push({ bytes: bytes.length, mimeType });
  setTimeout(onEnd, 0);
  return { stop() {} };
}
