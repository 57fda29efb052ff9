import { FileSystemError, type FileAdapter } from './types';

// The browser has no file system the app may write to freely; media and downloads are
// kept as in-memory blobs under their path for the life of the page.
const blobs = new Map<string, Blob>();
const FOLD_BYTES = 4 * 1024 * 1024;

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
    // Chunks are folded into a blob as they come, so the page holds at most a few MB of them
    // itself; the browser keeps large blobs out of the page's memory.
    let blob = new Blob([]);
    let parts: BlobPart[] = [];
    let pending = 0;
    let n = 0;
    const add = (chunk: Uint8Array) => {
      parts.push(chunk as BlobPart);
      pending += chunk.byteLength;
      n += chunk.byteLength;
      if (pending >= FOLD_BYTES) {
        blob = new Blob([blob, ...parts]);
        parts = [];
        pending = 0;
      }
    };
    if (body instanceof ArrayBuffer || body instanceof Uint8Array) add(body instanceof Uint8Array ? body : new Uint8Array(body));
    else if (body instanceof ReadableStream) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        add(value as Uint8Array);
      }
    } else if (body != null && typeof (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function') {
      for await (const chunk of body as AsyncIterable<Uint8Array>) add(chunk);
    } else throw new TypeError('unsupported body');
    blobs.set(path, new Blob([blob, ...parts]));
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
