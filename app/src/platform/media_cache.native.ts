import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { MediaFetcher, MediaStore } from './media_cache_types';

export type { MediaFetcher, MediaStore } from './media_cache_types';

// Android lets another app read one of our files only through a content URI with a read grant.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

const fileAt = (path: string) => new File(path.startsWith('file://') ? path : `file://${path}`);

/** Media in the app's cache directory, which Android may clear when space runs low. */
class CacheDirMediaStore implements MediaStore {
  private readonly dir = new Directory(Paths.cache).uri.replace(/^file:\/\//, '').replace(/\/+$/, '');

  pathFor(name: string) {
    return `${this.dir}/${name}`;
  }

  async size(path: string) {
    const f = fileAt(path);
    return f.exists ? (f.size ?? 0) : null;
  }

  async firstByte(path: string) {
    const f = fileAt(path);
    if (!f.exists) return null;
    const handle = f.open();
    try {
      const bytes = handle.readBytes(1);
      return bytes.length === 1 ? bytes[0] : null;
    } finally {
      handle.close();
    }
  }

  async delete(path: string) {
    const f = fileAt(path);
    if (f.exists) f.delete();
  }

  fetchInto(fetcher: MediaFetcher, url: string, path: string) {
    return fetcher.downloadTo(url, path);
  }

  async write(path: string, bytes: Uint8Array) {
    // A write that fails midway leaves its partial bytes under this name, not at the final path.
    // The name keeps the media prefix, so clear also removes such leftovers.
    const temp = fileAt(`${path}.${Date.now()}.part`);
    temp.create({ overwrite: true });
    temp.write(bytes);
    const target = fileAt(path);
    if (target.exists) target.delete();
    temp.moveSync(target);
  }

  async uriOf(path: string) {
    return fileAt(path).uri;
  }

  async clear() {
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && /^(wa|img)_/.test(entry.name)) entry.delete();
    }
  }

  async claim(userId: string) {
    const marker = fileAt(`${this.dir}/media_owner`);
    if (marker.exists && marker.textSync() === userId) return;
    // Clearing precedes the new marker: if it throws, the old owner stays recorded and the next
    // claim clears again.
    await this.clear();
    marker.create({ overwrite: true });
    marker.write(userId);
  }

  async open(path: string, mimeType: string) {
    await startActivityAsync('android.intent.action.VIEW', {
      data: fileAt(path).contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }
}

export function platformMediaStore(): MediaStore {
  return new CacheDirMediaStore();
}
