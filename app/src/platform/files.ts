// Node form of the file adapter (tests and tools): real files on disk.
import { promises as fs, openAsBlob } from 'node:fs';
import os from 'node:os';
import { Readable } from 'node:stream';
import { FileSystemError, type FileAdapter } from './types';

/**
 * Takes a function rather than a promise, so a failure thrown at once and one that arrives later
 * both end up as a FileSystemError made from the label and the original error. The await matters:
 * a bare return would let the rejection slip past the catch.
 */
async function storage<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new FileSystemError(what, e);
  }
}

export class NodeFiles implements FileAdapter {
  readonly streamRequest = { responseType: 'stream', adapter: 'http' } as const;

  constructor(private readonly dir: string = os.tmpdir()) {}

  tempDir() {
    // '/data/tmp//' becomes '/data/tmp', so a caller can append '/name' without doubling the
    // slash.
    return this.dir.replace(/\/+$/, '');
  }

  async exists(path: string) {
    try {
      await fs.access(path);
      return true;
    } catch {
      // Absent or out of reach: the same to the caller.
      return false;
    }
  }

  delete(path: string) {
    // With force, deleting a path that does not exist succeeds, so callers need not check first.
    return storage('delete', () => fs.rm(path, { force: true }));
  }

  rename(from: string, to: string) {
    return storage('rename', () => fs.rename(from, to));
  }

  async readBytes(path: string) {
    return new Uint8Array(await fs.readFile(path));
  }

  writeBytes(path: string, bytes: Uint8Array) {
    return storage('write', () => fs.writeFile(path, bytes));
  }

  async writeStream(path: string, body: unknown): Promise<number> {
    // Opening with 'w' empties an existing file before the first chunk is read from the body.
    const file = await storage('open', () => fs.open(path, 'w'));
    let written = 0;
    try {
      for await (const chunk of chunksOf(body)) {
        await storage('write', () => file.write(chunk));
        written += chunk.byteLength;
      }
      await storage('flush', () => file.sync());
    } finally {
      // A failed close is swallowed so that it cannot replace an error already on its way out of
      // the loop.
      await file.close().catch(() => undefined);
    }
    return written;
  }

  async multipartFile(path: string, contentType: string) {
    return openAsBlob(path, { type: contentType });
  }
}

/**
 * Strings are encoded here so that writeStream counts bytes, not characters: 'é' adds 2. Being a
 * generator, it rejects an unsupported body only on the first read.
 */
async function* chunksOf(body: unknown): AsyncGenerator<Uint8Array> {
  if (body instanceof Uint8Array) yield body;
  else if (body instanceof ArrayBuffer) yield new Uint8Array(body);
  else if (body instanceof Readable || isAsyncIterable(body)) {
    for await (const c of body as AsyncIterable<Uint8Array | string>) {
      yield typeof c === 'string' ? new TextEncoder().encode(c) : c;
    }
  } else throw new TypeError('unsupported body');
}

function isAsyncIterable(v: unknown): v is AsyncIterable<unknown> {
  return v != null && typeof (v as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function';
}

export function platformFiles(): FileAdapter {
  return new NodeFiles();
}
