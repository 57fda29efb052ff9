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
  /** Hands the file to another app that shows it (a new tab on the web). */
  open(path: string, mimeType: string): Promise<void>;
}
