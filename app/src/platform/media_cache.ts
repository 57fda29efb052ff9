// Node form of the media store (tests and tools): files in a folder, and a record of opened files.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import type { MediaFetcher, MediaStore } from './media_cache_types';

export type { MediaFetcher, MediaStore } from './media_cache_types';

export class NodeMediaStore implements MediaStore {
  /** Files handed to the opener, newest last, with their content type and name. */
  readonly opened: { path: string; mimeType: string; fileName: string }[] = [];
  private owner: string | null = null;

  constructor(private readonly dir: string = os.tmpdir()) {}

  pathFor(name: string) {
    return `${this.dir.replace(/\/+$/, '')}/${name}`;
  }

  async size(path: string) {
    try {
      return (await fs.stat(path)).size;
    } catch {
      // No such file: not in the cache.
      return null;
    }
  }

  async firstByte(path: string) {
    let file: fs.FileHandle | undefined;
    try {
      file = await fs.open(path, 'r');
      const one = Buffer.alloc(1);
      const { bytesRead } = await file.read(one, 0, 1, 0);
      return bytesRead === 1 ? one[0] : null;
    } catch {
      // No such file: not in the cache.
      return null;
    } finally {
      await file?.close().catch(() => undefined);
    }
  }

  delete(path: string) {
    return fs.rm(path, { force: true });
  }

  fetchInto(fetcher: MediaFetcher, url: string, path: string) {
    return fetcher.downloadTo(url, path);
  }

  async write(path: string, bytes: Uint8Array) {
    const temp = `${path}.${process.pid}.${Date.now()}.part`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, path);
  }

  async uriOf(path: string) {
    return `file://${path}`;
  }

  async open(path: string, mimeType: string, fileName: string) {
    this.opened.push({ path, mimeType, fileName });
  }

  /** Deletes the media files this store names (wa_… and img_…) in its folder. */
  async clear() {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => /^(wa|img)_/.test(n)).map((n) => fs.rm(this.pathFor(n), { force: true })));
  }

  async claim(userId: string) {
    if (this.owner !== userId) await this.clear();
    this.owner = userId;
  }
}

export function platformMediaStore(): MediaStore {
  return new NodeMediaStore();
}
