import { FileSystemError, type FileAdapter } from './types';

// The browser has no file system the app may write to freely; media and downloads are
// kept as in-memory blobs under their path for the life of the page.
const blobs = new Map<string, Blob>();

export class WebFiles implements FileAdapter {
  readonly streamRequest = { responseType: 'stream', adapter: 'fetch' } as const;

  tempDir() {
    return '/tmp';
  }
  async exists(path: string) {
    return blobs.has(path);
  }
  async delete(path: string) {
    blobs.delete(path);
  }
  async rename(from: string, to: string) {
    const b = blobs.get(from);
    if (!b) throw new FileSystemError('rename: missing ' + from);
    blobs.delete(from);
    blobs.set(to, b);
  }
  async readBytes(path: string) {
    const b = blobs.get(path);
    if (!b) throw new FileSystemError('missing ' + path);
    return new Uint8Array(await b.arrayBuffer());
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    blobs.set(path, new Blob([bytes as BlobPart]));
  }
  async writeStream(path: string, body: unknown) {
    const parts: BlobPart[] = [];
    let n = 0;
    if (body instanceof ReadableStream) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as BlobPart);
        n += (value as Uint8Array).byteLength;
      }
    } else if (body instanceof ArrayBuffer || body instanceof Uint8Array) {
      parts.push(body as BlobPart);
      n = body.byteLength;
    } else throw new TypeError('unsupported body');
    blobs.set(path, new Blob(parts));
    return n;
  }
  async multipartFile(path: string, contentType: string) {
    const b = blobs.get(path);
    if (!b) throw new FileSystemError('missing ' + path);
    return b.type === contentType ? b : new Blob([b], { type: contentType });
  }
  /** Object URL for showing a stored blob (images, video) in the page. */
  static objectUrl(path: string): string | null {
    const b = blobs.get(path);
    return b ? URL.createObjectURL(b) : null;
  }
}

export function platformFiles(): FileAdapter {
  return new WebFiles();
}
