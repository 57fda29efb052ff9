/** What the media cache fetches with: the API client's two download forms. */
export interface MediaFetcher {
  /** Streams the file at `url` into `targetPath`; the whole file arrives there or none. */
  downloadTo(url: string, targetPath: string): Promise<void>;
  getBytes(url: string): Promise<Uint8Array>;
}

/** Where media files are kept on this device between uses (and, on the web, across reloads). */
export interface MediaStore {
  /** Where the file named `name` is kept; `name` holds no path separator. */
  pathFor(name: string): string;
  /** Length in bytes; null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** The first byte; null when the file is empty or absent. */
  firstByte(path: string): Promise<number | null>;
  /** Deletes the file if it exists. */
  delete(path: string): Promise<void>;
  /** Fetches `url` into `path`: afterwards the file is complete, or the call has thrown. */
  fetchInto(fetcher: MediaFetcher, url: string, path: string, mimeType: string): Promise<void>;
  /** Keeps bytes already fetched. */
  write(path: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** An address from which the image view, the audio player and the browser load the file. */
  uriOf(path: string): Promise<string>;
  /**
   * Hands the file to another app that shows it. On the web only a passive type opens in a new
   * tab; anything else is saved as a download named `fileName`.
   */
  open(path: string, mimeType: string, fileName: string): Promise<void>;
  /** Forgets every file kept (signing out). */
  clear(): Promise<void>;
  /** The files kept from now on are this user's; what another user left behind is deleted first. */
  claim(userId: string): Promise<void>;
}

const TAB_TYPES =
  /^(?:image\/(?:jpeg|png|gif|webp|bmp)|audio\/(?:aac|mp4|mpeg|ogg|opus|wav|webm|3gpp|amr)|video\/(?:mp4|webm|ogg|3gpp|quicktime)|application\/pdf|text\/plain)$/;

/**
 * The type a browser tab may show a file as, or null when the file must be saved instead. A tab
 * of our own origin runs whatever an active type (HTML, XHTML, SVG, XML...) carries, so only
 * pictures, sounds, videos, PDF and plain text open there, and always under this passive type.
 */
export function tabTypeOf(mimeType: string): string | null {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  return TAB_TYPES.test(base) ? base : null;
}

/** The type a kept file's blob carries: a passive one, or plain bytes. */
export const keptTypeOf = (mimeType: string): string => tabTypeOf(mimeType) ?? 'application/octet-stream';
