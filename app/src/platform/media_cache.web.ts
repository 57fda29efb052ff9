import type { MediaFetcher, MediaStore } from './media_cache_types';

export type { MediaFetcher, MediaStore } from './media_cache_types';

const CACHE = 'nimbrel-media-v1';

/**
 * Media in the browser's Cache Storage, so a reload shows them without a new download. Pages
 * served without a secure origin have no Cache Storage; they keep media for the page's life.
 */
class CacheStorageMediaStore implements MediaStore {
  private readonly memory = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private cache: Promise<Cache | null> | undefined;

  private open_(): Promise<Cache | null> {
    this.cache ??= (typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(CACHE)).catch(() => null);
    return this.cache;
  }

  pathFor(name: string) {
    return `/media-cache/${encodeURIComponent(name)}`;
  }

  private async blob(path: string): Promise<Blob | null> {
    const kept = this.memory.get(path);
    if (kept) return kept;
    try {
      const res = await (await this.open_())?.match(path);
      return res ? await res.blob() : null;
    } catch {
      return null;
    }
  }

  async size(path: string) {
    return (await this.blob(path))?.size ?? null;
  }

  async firstByte(path: string) {
    const b = await this.blob(path);
    if (!b || b.size === 0) return null;
    return new Uint8Array(await b.slice(0, 1).arrayBuffer())[0];
  }

  async delete(path: string) {
    this.memory.delete(path);
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
    try {
      await (await this.open_())?.delete(path);
    } catch {
      // nothing kept there
    }
  }

  async fetchInto(fetcher: MediaFetcher, url: string, path: string, mimeType: string) {
    await this.write(path, await fetcher.getBytes(url), mimeType);
  }

  async write(path: string, bytes: Uint8Array, mimeType: string) {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const cache = await this.open_();
    try {
      if (!cache) throw new Error('no cache storage');
      await cache.put(path, new Response(blob, { headers: { 'content-type': mimeType, 'content-length': String(blob.size) } }));
      this.memory.delete(path);
    } catch {
      // Full or unavailable storage: the page keeps the file while it is open.
      this.memory.set(path, blob);
    }
  }

  async uriOf(path: string) {
    const known = this.urls.get(path);
    if (known) return known;
    const b = await this.blob(path);
    if (!b) throw new Error('missing ' + path);
    const url = URL.createObjectURL(b);
    this.urls.set(path, url);
    return url;
  }

  async open(path: string) {
    const url = await this.uriOf(path);
    const tab = window.open(url, '_blank');
    // The new tab shows our own file; it needs no handle back to this page.
    if (tab) tab.opener = null;
    else throw new Error('the browser blocked the new tab');
  }
}

export function platformMediaStore(): MediaStore {
  return new CacheStorageMediaStore();
}
