import { ApiException, type ApiClient } from './api_client';
import type { Provider } from './container';
import type { MediaModel } from './models';
import { apiClientProvider } from './auth/session';
import { mediaStoreProvider } from './services';
import type { MediaStore } from '../platform/media_cache_types';

export { mediaStoreProvider };

/** What the media plumbing reads from the state container. */
export interface MediaRef {
  read<T>(p: Provider<T>): T;
}

export const NOT_OUR_SERVER = 'رابط الملف لا يعود إلى الخادم المضبوط في التطبيق.';
const NOT_READY = 'الملف غير متاح للتنزيل بعد.';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/amr': '.amr',
  'application/pdf': '.pdf',
};

/** The file extension for a content type (its case is kept, so "IMAGE/PNG" is not known). */
export function _extFor(mimeType: string): string {
  return EXTENSIONS[mimeType.split(';')[0].trim()] ?? '.bin';
}

/** A file size as the tiles show it: 1023 B, 1 KB, 1.0 MB. */
export function _fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1048575) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

const BRACE = '{'.charCodeAt(0);
const ANGLE = '<'.charCodeAt(0);

/**
 * Whether a cached file is a finished download rather than a broken one: judged by its length,
 * and for a short file of unknown size by its first byte (an error body starts with "{" or "<").
 */
export async function _looksValid(store: MediaStore, path: string, expectedSize: number | null): Promise<boolean> {
  const length = await store.size(path);
  if (!length) return false;
  if (expectedSize != null && expectedSize >= 1) return length === expectedSize;
  if (length > 4096) return true;
  const first = await store.firstByte(path);
  return first !== BRACE && first !== ANGLE;
}

/**
 * The absolute address of a media link on the configured server, or null when the link
 * resolves to another origin: the signed-in user's token goes nowhere else.
 */
export function mediaUrl(client: Pick<ApiClient, 'baseUrl'>, downloadUrl: string): string | null {
  const base = client.baseUrl;
  if (!base) return null;
  const absolute = base + downloadUrl;
  try {
    return new URL(absolute).origin === new URL(base).origin ? absolute : null;
  } catch {
    // An address that does not parse is not the server's: no token goes with it.
    return null;
  }
}

/** The extension of the file's own name when it has a plain one, else the content type's. */
export function mediaFileExt(media: Pick<MediaModel, 'fileName' | 'mimeType'>): string {
  const name = media.fileName ?? '';
  const dot = name.lastIndexOf('.');
  // The name comes from the customer: only letters and digits may reach a file path.
  const own = dot >= 0 ? name.slice(dot) : '';
  return /^\.[A-Za-z0-9]{1,10}$/.test(own) ? own : _extFor(media.mimeType);
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The media's file on this device, downloaded once: a valid cached copy is reused, a broken one
 * replaced. Requests for a file already on its way join that download.
 */
export function _cachedMedia(ref: MediaRef, media: MediaModel, ext: string): Promise<string> {
  const store = ref.read(mediaStoreProvider);
  const path = store.pathFor(`wa_${encodeURIComponent(media.id)}${ext}`);
  let job = inFlight.get(path);
  if (!job) {
    job = fetchCached(ref.read(apiClientProvider), store, media, path).finally(() => inFlight.delete(path));
    inFlight.set(path, job);
  }
  return job;
}

async function fetchCached(client: ApiClient, store: MediaStore, media: MediaModel, path: string): Promise<string> {
  if ((await store.size(path)) != null) {
    if (await _looksValid(store, path, media.fileSize)) return path;
    await store.delete(path).catch(() => undefined);
  }
  if (!media.downloadUrl) throw new ApiException(0, NOT_READY);
  const url = mediaUrl(client, media.downloadUrl);
  if (!url) throw new ApiException(0, NOT_OUR_SERVER);
  await store.fetchInto(client, url, path, media.mimeType);
  return path;
}

/** Fetches the media into the cache and hands it to another app; failures reach the caller. */
export async function openMediaFile(ref: MediaRef, media: MediaModel): Promise<void> {
  const path = await _cachedMedia(ref, media, mediaFileExt(media));
  await ref.read(mediaStoreProvider).open(path, media.mimeType, media.fileName ?? `file${mediaFileExt(media)}`);
}
