import { Directory, File, Paths } from 'expo-file-system';
import { FileSystemError, type FileAdapter } from './types';

// React Native's HTTP stack cannot hand out a body stream, so a download arrives as bytes
// and is written in one go; media sizes are bounded by WhatsApp's limits.
function toFile(path: string) {
  return new File(path.startsWith('file://') ? path : `file://${path}`);
}

function storage<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw new FileSystemError(what, e);
  }
}

class ExpoFiles implements FileAdapter {
  readonly streamRequest = { responseType: 'arraybuffer' } as const;

  tempDir() {
    return new Directory(Paths.cache).uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  }
  async exists(path: string) {
    return toFile(path).exists;
  }
  async delete(path: string) {
    const f = toFile(path);
    if (f.exists) storage('delete', () => f.delete());
  }
  async rename(from: string, to: string) {
    storage('rename', () => {
      const target = toFile(to);
      if (target.exists) target.delete();
      toFile(from).move(target);
    });
  }
  async readBytes(path: string) {
    return toFile(path).bytes();
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    storage('write', () => {
      const f = toFile(path);
      if (!f.exists) f.create();
      f.write(bytes);
    });
  }
  async writeStream(path: string, body: unknown) {
    const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : body instanceof Uint8Array ? body : null;
    if (!bytes) throw new TypeError('unsupported body');
    await this.writeBytes(path, bytes);
    return bytes.byteLength;
  }
  async multipartFile(path: string, contentType: string, filename: string) {
    // React Native's FormData takes a {uri, type, name} descriptor for a file part.
    return { uri: toFile(path).uri, type: contentType, name: filename };
  }
}

export function platformFiles(): FileAdapter {
  return new ExpoFiles();
}
