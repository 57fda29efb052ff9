// Interfaces of the platform services the platform-free logic relies on.
import type { AxiosAdapter } from 'axios';

/** Plain key-value preferences (not encrypted). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Tells of a key changed by another holder of the same store (another tab; null: all cleared); absent where none can. */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}

/** Encrypted key-value store. Must not wipe itself when a value cannot be read. */
export interface SecureKeyValue {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Tells of writes made by another holder of the same store (another tab); absent where none can. */
  onExternalChange?(listener: () => void): () => void;
}

/**
 * Exclusive locks by name, held across awaits, shared by everything of the app that shares its
 * storage: one process on Android and in Node, every tab of the origin on the web.
 */
export interface Locks {
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T>;
}

/** The platform cannot keep secrets encrypted here (e.g. a browser page not served securely). */
export class SecureStorageUnavailable extends Error {
  constructor(message = 'secure storage unavailable') {
    super(message);
    this.name = 'SecureStorageUnavailable';
  }
}

/** Thrown by a file adapter when the device's storage fails (create, write, rename). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** How the HTTP layer should deliver a body that is to be streamed to a file. */
export interface StreamRequestOptions {
  responseType: 'stream' | 'arraybuffer';
  /** An adapter name, or a platform's own transport (Android downloads natively, straight to a file). */
  adapter?: 'fetch' | 'xhr' | 'http' | AxiosAdapter;
}

/** The body of a download that the platform's transport has already written to a file. */
export interface DownloadedFile {
  readonly downloadedTo: string;
  readonly size: number;
}

export function isDownloadedFile(v: unknown): v is DownloadedFile {
  return typeof v === 'object' && v !== null && typeof (v as DownloadedFile).downloadedTo === 'string';
}

export interface FileAdapter {
  /** Folder for temporary files (media cache, recordings), without a trailing slash. */
  tempDir(): string;
  exists(path: string): Promise<boolean>;
  /** Deletes the file if it exists. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Request options under which `writeStream` accepts the body. */
  readonly streamRequest: StreamRequestOptions;
  /**
   * Copies a response body (a stream of this platform's kind, chunks as an async iterable,
   * bytes, or a file the transport downloaded) into `path`.
   * Storage failures are thrown as FileSystemError; a failing source throws its own error.
   * Returns the number of bytes written.
   */
  writeStream(path: string, body: unknown): Promise<number>;
  /** A blob-like value the HTTP layer can send as a multipart file part. */
  multipartFile(path: string, contentType: string, filename: string): Promise<unknown>;
}

export interface DeviceInfo {
  /** The operating system's version text, e.g. "14" on Android. */
  osVersion(): string;
  /** Short platform name used in the device description: "android", "web", "node". */
  platformName(): string;
}
