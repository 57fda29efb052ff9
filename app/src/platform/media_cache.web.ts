import { keptTypeOf, tabTypeOf, type MediaFetcher, type MediaStore } from './media_cache_types';

export type { MediaFetcher, MediaStore } from './media_cache_types';

const CACHE = 'nimbrel-media-v1';
// Whose files the cache holds: a shared computer must not show one user's media to the next.
const OWNER = '/media-cache-owner';
// Long enough for the browser to start reading the file it was handed.
const HANDED_URL_MS = 60_000;

/**
 * Media in the browser's Cache Storage, so a reload shows them without a new download. Pages
 * served without a secure origin have no Cache Storage; they keep media for the page's life.
 */
class CacheStorageMediaStore implements MediaStore {
  private readonly memory = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private cache: Promise<Cache | null> | undefined;
  private owner: string | null = null;
  private ownerKept = false;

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
      // The browser refused its cache (private window, quota): not in the cache.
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
    const type = keptTypeOf(mimeType);
    const blob = new Blob([bytes as BlobPart], { type });
    const cache = await this.open_();
    try {
      if (!cache) throw new Error('no cache storage');
      await cache.put(path, new Response(blob, { headers: { 'content-type': type, 'content-length': String(blob.size) } }));
      this.memory.delete(path);
      if (this.owner && !this.ownerKept) {
        await cache.put(OWNER, new Response(this.owner, { headers: { 'content-type': 'text/plain' } }));
        this.ownerKept = true;
      }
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

  async open(path: string, mimeType: string, fileName: string) {
    const b = await this.blob(path);
    if (!b) throw new Error('missing ' + path);
    // A blob address belongs to this page's origin: whatever it shows runs as the app. So a tab
    // gets only a passive type, forced on the bytes whatever the file claims; the rest is saved.
    const tabType = tabTypeOf(mimeType);
    const url = URL.createObjectURL(new Blob([b], { type: tabType ?? 'application/octet-stream' }));
    setTimeout(() => URL.revokeObjectURL(url), HANDED_URL_MS);
    if (tabType) {
      const tab = window.open(url, '_blank');
      // The new tab shows our own file; it needs no handle back to this page.
      if (tab) tab.opener = null;
      else throw new Error('the browser blocked the new tab');
      return;
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName || 'file';
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  async clear() {
    this.owner = null;
    this.ownerKept = false;
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    this.memory.clear();
    this.cache = undefined;
    try {
      if (typeof caches !== 'undefined') await caches.delete(CACHE);
    } catch {
      // nothing kept there
    }
  }

  async claim(userId: string) {
    let owner: string | null = null;
    // Nothing kept yet: the owner is written beside the first file, so no empty cache is made.
    if (typeof caches !== 'undefined' && (await caches.has(CACHE).catch(() => false))) {
      try {
        owner = (await (await (await this.open_())?.match(OWNER))?.text()) ?? null;
      } catch {
        // An owner mark that does not read counts as another user's: the cache is cleared.
        owner = null;
      }
      if (owner !== userId) await this.clear();
    }
    this.owner = userId;
    this.ownerKept = owner === userId;
  }
}

export function platformMediaStore(): MediaStore {
  return new CacheStorageMediaStore();
}
