import { ApiException, type ApiClient } from './api_client';
import { mediaStoreProvider, mediaUrl, NOT_OUR_SERVER, type MediaRef } from './media_cache';
import { ImageCache } from './messenger';
import { apiClientProvider } from './auth/session';

const EMPTY_IMAGE = 'empty image';

// Loaded images by absolute URL: a picture that scrolls out and back is not fetched again, and
// tiles that show the same picture share one download.
const loaded = new Map<string, Promise<string>>();
ImageCache.clearers.add(() => loaded.clear());

/** 64 bits of FNV-1a over the text, as hex: a stable file name for a URL. */
function hashHex(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 ^ 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** An image on the server, fetched with the signed-in user's credentials; its own cache key. */
export class AuthImageProvider {
  /** The configured server's address immediately followed by the media's `downloadUrl`. */
  readonly url: string;

  constructor(
    readonly client: ApiClient,
    downloadUrl: string,
  ) {
    this.url = (client.baseUrl ?? '') + downloadUrl;
  }

  equals(other: unknown): boolean {
    return other instanceof AuthImageProvider && other.url === this.url;
  }

  get hashCode(): string {
    return hashHex(this.url);
  }

  toString(): string {
    return `AuthImageProvider(${this.url})`;
  }

  /**
   * An address the image view can show: from memory, from the device's media store, or fetched
   * once. A failure is never kept, so the next attempt fetches again.
   */
  resolve(ref: MediaRef): Promise<string> {
    let job = loaded.get(this.url);
    if (!job) {
      job = this.fetch(ref);
      loaded.set(this.url, job);
      job.catch(() => queueMicrotask(() => this.evictIf(job!)));
    }
    return job;
  }

  private evictIf(job: Promise<string>): void {
    if (loaded.get(this.url) === job) loaded.delete(this.url);
  }

  private async fetch(ref: MediaRef): Promise<string> {
    const store = ref.read(mediaStoreProvider);
    const path = store.pathFor(`img_${this.hashCode}`);
    if (await store.size(path)) return store.uriOf(path);
    const downloadUrl = this.url.slice((this.client.baseUrl ?? '').length);
    const url = mediaUrl(this.client, downloadUrl);
    if (!url) throw new ApiException(0, NOT_OUR_SERVER);
    const bytes = await this.client.getBytes(url);
    if (bytes.byteLength === 0) throw new Error(EMPTY_IMAGE);
    await store.write(path, bytes, '');
    return store.uriOf(path);
  }

  /** Forgets the picture here and on the device, so that the next attempt fetches it again. */
  async evict(ref: MediaRef): Promise<void> {
    loaded.delete(this.url);
    const store = ref.read(mediaStoreProvider);
    await store.delete(store.pathFor(`img_${this.hashCode}`)).catch(() => undefined);
  }

  /** The provider for a media link, with the signed-in user's client. */
  static of(ref: MediaRef, downloadUrl: string): AuthImageProvider {
    return new AuthImageProvider(ref.read(apiClientProvider), downloadUrl);
  }
}
