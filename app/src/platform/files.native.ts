import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosProgressEvent, type AxiosResponse } from 'axios';
import { Directory, File, Paths } from 'expo-file-system';
import { FileSystemError, isDownloadedFile, type DownloadedFile, type FileAdapter } from './types';

// React Native's HTTP stack cannot hand out a body stream, so downloads go through the
// platform's own download task, which writes the body straight to a file. Plugged in as the
// HTTP client's transport for that one request, it keeps the session logic (token, renewal
// and retry on 401) of every other request.
const NO_CONNECTION = /UnknownHost|Unable to resolve host|ConnectException|Failed to connect|SocketTimeout|timeout|Network is unreachable/i;

const nativeDownload: AxiosAdapter = async (config) => {
  const target = new File(Paths.cache, `download-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) if (typeof v === 'string') headers[k] = v;
  const answer = (status: number, data: unknown): AxiosResponse => ({
    status,
    statusText: '',
    headers: new AxiosHeaders(),
    config,
    request: null,
    data,
  });
  try {
    await File.downloadFileAsync(axios.getUri(config), target, {
      headers,
      idempotent: true,
      signal: config.signal as AbortSignal | undefined,
      onProgress: ({ bytesWritten, totalBytes }) =>
        config.onDownloadProgress?.({
          loaded: bytesWritten,
          total: totalBytes > 0 ? totalBytes : undefined,
          bytes: 0,
          lengthComputable: totalBytes > 0,
        } as AxiosProgressEvent),
    });
  } catch (e) {
    if (target.exists) target.delete();
    const message = e instanceof Error ? e.message : '';
    // The task reports an error answer only by its status; its body is not kept.
    const status = /status: (\d{3})/.exec(message);
    if (status) return answer(Number(status[1]), '');
    if (config.signal?.aborted) throw new CanceledError(undefined, undefined, config);
    if (NO_CONNECTION.test(message)) throw new AxiosError(message, AxiosError.ERR_NETWORK, config);
    throw e;
  }
  return answer(200, { downloadedTo: target.uri, size: target.size } satisfies DownloadedFile);
};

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
  readonly streamRequest = { responseType: 'stream', adapter: nativeDownload } as const;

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
      toFile(from).moveSync(target);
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
    if (isDownloadedFile(body)) {
      await this.rename(body.downloadedTo, path);
      return body.size;
    }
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
