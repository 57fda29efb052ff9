import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { platformDevice } from '../platform/device';
import { platformFiles } from '../platform/files';
import { platformLocks } from '../platform/locks';
import { FileSystemError, isDownloadedFile, type DeviceInfo, type FileAdapter, type Locks } from '../platform/types';
import { Deadlines, DEFAULT_TIMEOUTS, type Timeouts } from './deadlines';
import { isJsonObject, type JsonObject, type SecureStore } from './secure_store';
import { logger } from './log';
import { Endpoints } from './endpoints';

const log = logger('api');

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Sent without a token; its 401/403 answers are not the session's business. */
    noAuth?: boolean;
    /** Second attempt after a token renewal. */
    retried?: boolean;
    /** Set for a request to another origin than the server's: it never carries the token. */
    foreign?: boolean;
    /** The request's time-outs; the session logic pauses them while a renewal runs. */
    deadlines?: Deadlines;
  }
}

export const MSG = {
  unexpected: 'وصلت استجابة غير متوقعة من الخادم.',
  timeout: 'انتهت مهلة الاتصال بالخادم',
  tls: 'تعذر التحقق من شهادة الأمان للخادم.',
  cancelled: 'أُلغي الطلب.',
  network: 'خطأ في الشبكة',
  server: 'حدث خطأ في الخادم، حاول مرة أخرى.',
  sessionEnded: 'انتهت الجلسة. سجّل الدخول من جديد.',
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  forbidden: 'ليست لديك صلاحية لتنفيذ هذا الإجراء.',
  notFound: 'العنصر المطلوب غير موجود أو لم يعد متاحًا.',
  tooLarge: 'الملف أكبر من الحد المسموح برفعه.',
  tooMany: 'طلبات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.',
  invalid: 'البيانات المدخلة غير صالحة. راجعها ثم حاول مرة أخرى.',
  renewFailed: 'تعذر تجديد الجلسة الآن. تحقق من الاتصال ثم حاول مرة أخرى.',
  userDisabled: 'هذا الحساب موقوف. راجع مدير الشركة.',
  accountDeleted: 'تم حذف هذا الحساب.',
  passwordReset: 'تغيّرت كلمة مرور حسابك. سجّل الدخول بكلمة المرور الجديدة.',
  saveFailed: 'تعذر حفظ الملف على الجهاز.',
  downloadBroken: 'انقطع التنزيل، حاول مرة أخرى.',
} as const;

/** What the user reads when the server ended the session, by problem type or hub reason. */
export function revocationMessage(reason: unknown): string {
  switch (reason) {
    case 'user_disabled':
      return MSG.userDisabled;
    case 'account_deleted':
      return MSG.accountDeleted;
    case 'password_reset':
      return MSG.passwordReset;
    default:
      return MSG.sessionEnded;
  }
}

const offline = (baseUrl: string | undefined) => 'تعذر الاتصال بالخادم (' + (baseUrl ?? '') + ')';

/** The one error type of server calls; `message` is ready to be shown as it is. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly problemType?: string,
    /** The sentence for each refused field the server named, by the request body's field names. */
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export enum RefreshResult {
  refreshed = 'refreshed',
  sessionEnded = 'sessionEnded',
  failed = 'failed',
}

/** What the caller expects the body of a successful answer to be. */
export type Shape = 'object' | 'array' | 'any';

export interface RequestOptions {
  query?: Record<string, unknown>;
  noAuth?: boolean;
  expect?: Shape;
}

const MAX_ERROR_BODY = 65_536;

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFC]/;

export function looksArabic(text: string): boolean {
  return ARABIC.test(text);
}

function isByteList(v: unknown): v is ArrayLike<number> {
  return v instanceof Uint8Array || v instanceof ArrayBuffer || (Array.isArray(v) && v.every((x) => typeof x === 'number'));
}

function bytesOf(v: Uint8Array | ArrayBuffer | ArrayLike<number>): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return Uint8Array.from(v);
}

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: false }).decode(bytes);

function withTextKeys(o: object): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(o)) out[String(k)] = v;
  return out;
}

/** The problem-details object of an answer body, or undefined. */
export function problemOf(body: unknown): JsonObject | undefined {
  if (isJsonObject(body)) return withTextKeys(body);
  let text: string;
  if (typeof body === 'string') text = body;
  else if (isByteList(body)) {
    const bytes = bytesOf(body as Uint8Array);
    if (bytes.byteLength > MAX_ERROR_BODY) return undefined;
    text = utf8(bytes);
  } else return undefined;
  if (!text.trimStart().startsWith('{')) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? withTextKeys(v) : undefined;
  } catch {
    // A body that is not JSON carries no server message: the status speaks for itself.
    return undefined;
  }
}

export function problemType(body: unknown): string | undefined {
  const t = problemOf(body)?.type;
  return t == null ? undefined : String(t);
}

/** The first Arabic sentence given for each field of a validation answer; other texts are left out. */
export function problemFields(body: unknown): Record<string, string> {
  const errors = problemOf(body)?.errors;
  const out: Record<string, string> = {};
  if (!isJsonObject(errors)) return out;
  for (const [field, v] of Object.entries(errors)) {
    const first = Array.isArray(v) ? v.find((x) => typeof x === 'string') : v;
    if (typeof first === 'string' && looksArabic(first)) out[field] = first.trim();
  }
  return out;
}

/** The exception of a refused answer: its sentence, its problem type and its field sentences. */
function refusal(status: number, body: unknown, authenticated = true): ApiException {
  return new ApiException(status, describeHttpError(status, body, authenticated), problemType(body), problemFields(body));
}

function trimmedText(v: unknown): string | undefined {
  if (v == null) return undefined;
  const s = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  return s || undefined;
}

/** The Arabic sentence for a failed answer. */
export function describeHttpError(status: number, body: unknown, authenticated = true): string {
  const p = problemOf(body) ?? {};
  const first = [p.title, p.error, p.message].find((v) => v != null);
  const headline = trimmedText(first);
  const detail = trimmedText(p.detail);
  if (headline && looksArabic(headline)) {
    return detail && looksArabic(detail) ? headline + '\n' + detail : headline;
  }
  if (status >= 500) return MSG.server;
  switch (status) {
    case 401:
      return authenticated ? MSG.sessionEnded : MSG.badCredentials;
    case 403:
      return MSG.forbidden;
    case 404:
      return MSG.notFound;
    case 408:
      return MSG.timeout;
    case 413:
      return MSG.tooLarge;
    case 429:
      return MSG.tooMany;
  }
  if (isJsonObject(p.errors)) return MSG.invalid;
  if (headline) return detail ? headline + '\n' + detail : headline;
  return 'تعذر تنفيذ الطلب (رمز ' + status + ').';
}

const NETWORK_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

type CarryingError = AxiosError & { apiException?: ApiException };

function isStream(v: unknown): boolean {
  if (v == null || typeof v !== 'object') return false;
  const o = v as { pipe?: unknown; getReader?: unknown };
  return typeof o.pipe === 'function' || typeof o.getReader === 'function';
}

/** The chunks of a body stream (web or Node); an abort of `signal` ends the reading with an error. */
async function* streamChunks(s: unknown, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const web = s as ReadableStream<Uint8Array>;
  if (typeof web.getReader === 'function') {
    const reader = web.getReader();
    const stop = () => void reader.cancel().catch(() => undefined);
    signal?.addEventListener('abort', stop);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal?.aborted) throw signal.reason;
        if (done) return;
        yield value;
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      reader.cancel().catch(() => undefined);
    }
  }
  const node = s as { destroy?: (e?: unknown) => void };
  const stop = () => node.destroy?.(signal?.reason);
  signal?.addEventListener('abort', stop);
  try {
    for await (const c of s as AsyncIterable<Uint8Array | string>) {
      if (signal?.aborted) throw signal.reason;
      yield typeof c === 'string' ? new TextEncoder().encode(c) : c;
    }
    if (signal?.aborted) throw signal.reason;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** A body as it arrives, each chunk counted as a sign of life of the answer. */
async function* arriving(body: unknown, deadlines: Deadlines): AsyncGenerator<Uint8Array> {
  for await (const chunk of streamChunks(body, deadlines.signal)) {
    deadlines.received();
    yield chunk;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface ApiClientDeps {
  store: SecureStore;
  /** The server's address; `setBaseUrl` changes it later. */
  baseUrl: string;
  files?: FileAdapter;
  device?: DeviceInfo;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Connect, send and receive time-outs; tests make them short. */
  timeouts?: Partial<Timeouts>;
  /** Locks shared with every other client of the same token store (the browser's other tabs). */
  locks?: Locks;
}

/** Name of the lock under which a renewal reads, uses and replaces the stored tokens. */
export const RENEWAL_LOCK = 'nimbrel-token-renewal';

/** The app's only way to the server's REST API. */
export class ApiClient {
  readonly http: AxiosInstance;
  readonly store: SecureStore;
  readonly files: FileAdapter;
  readonly timeouts: Timeouts;
  private readonly locks: Locks;
  private readonly device: DeviceInfo;
  private readonly now: () => number;
  private _inFlight: Promise<RefreshResult> | undefined;
  private _backOffUntil: number | undefined;

  constructor(
    readonly onSessionEnded: (reason: string) => unknown,
    deps: ApiClientDeps,
  ) {
    this.store = deps.store;
    this.files = deps.files ?? platformFiles();
    this.now = deps.now ?? Date.now;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.locks = deps.locks ?? platformLocks();
    this.device = deps.device ?? platformDevice();
    this.http = axios.create({
      baseURL: deps.baseUrl,
      headers: { Accept: 'application/json' },
      // Time-outs are the client's own (connect, send, and the longest silence while receiving).
      timeout: 0,
      responseType: 'json',
      validateStatus: () => true,
      paramsSerializer: { indexes: null },
    });
    this.http.interceptors.request.use(this._onRequest);
    this.http.interceptors.response.use(this._onResponse);
  }

  get baseUrl(): string | undefined {
    return this.http.defaults.baseURL;
  }

  /** Local time before which no renewal is attempted, if a renewal failed lately. */
  get backOffDeadline(): number | undefined {
    return this._backOffUntil;
  }

  setBaseUrl(url: string): void {
    this.http.defaults.baseURL = url;
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T> {
    return this._send<T>({ method: 'GET', url: path, params: opts.query, noAuth: opts.noAuth }, opts.expect);
  }

  post<T = unknown>(path: string, data?: unknown, opts: RequestOptions = {}): Promise<T> {
    return this._send<T>({ method: 'POST', url: path, data, params: opts.query, noAuth: opts.noAuth }, opts.expect);
  }

  patch<T = unknown>(path: string, data?: unknown, opts: Pick<RequestOptions, 'expect'> = {}): Promise<T> {
    return this._send<T>({ method: 'PATCH', url: path, data }, opts.expect);
  }

  delete<T = unknown>(path: string, opts: Pick<RequestOptions, 'expect'> = {}): Promise<T> {
    return this._send<T>({ method: 'DELETE', url: path }, opts.expect);
  }

  async upload(filePath: string, contentType: string, filename: string): Promise<JsonObject> {
    const part = await this.files.multipartFile(filePath, contentType, filename);
    const form = new FormData();
    form.append('file', part as Blob, filename);
    return this._send<JsonObject>({ method: 'POST', url: Endpoints.mediaUpload, data: form }, 'object', this.timeouts.uploadSendMs);
  }

  async getBytes(url: string): Promise<Uint8Array> {
    const body = await this._send<unknown>({ method: 'GET', url, responseType: 'arraybuffer' }, 'any');
    if (body instanceof Uint8Array) return body;
    if (body instanceof ArrayBuffer) return new Uint8Array(body);
    if (Array.isArray(body) && body.every((x) => Number.isInteger(x))) return Uint8Array.from(body as number[]);
    throw new ApiException(0, MSG.unexpected);
  }

  /** Streams `url` into `targetPath`; the target receives the whole file or is not touched. */
  async downloadTo(url: string, targetPath: string): Promise<void> {
    const temp = `${targetPath}.${Math.round((performance.timeOrigin + performance.now()) * 1000)}.part`;
    const request = this._watch({ method: 'GET', url, ...this.files.streamRequest });
    const { deadlines } = request;
    try {
      let res: AxiosResponse;
      try {
        res = await this.http.request(request);
      } catch (e) {
        if (axios.isAxiosError(e)) throw this._fromTransportError(e, deadlines);
        throw e;
      }
      const body: unknown = res.data;
      if (res.status === 200 && (isStream(body) || body instanceof ArrayBuffer || body instanceof Uint8Array || isDownloadedFile(body))) {
        const written = await this.files.writeStream(temp, isStream(body) ? arriving(body, deadlines) : body);
        const announced = Number(res.headers['content-length']);
        // A connection that closes early can look like a clean end of the body.
        if (Number.isFinite(announced) && announced > 0 && written !== announced) throw new Error('truncated download');
        await this.files.rename(temp, targetPath);
        return;
      }
      const read = isStream(body) ? await this._readBody(body, deadlines.signal) : body;
      throw refusal(res.status, read);
    } catch (e) {
      await this.files.delete(temp).catch(() => undefined);
      if (e instanceof ApiException) throw e;
      if (deadlines.expired) throw new ApiException(0, MSG.timeout);
      if (e instanceof FileSystemError) throw new ApiException(0, MSG.saveFailed);
      throw new ApiException(0, MSG.downloadBroken);
    } finally {
      deadlines.finish();
    }
  }

  /** The request with its own time-outs attached. */
  private _watch(config: AxiosRequestConfig, sendMs = this.timeouts.sendMs): AxiosRequestConfig & { deadlines: Deadlines } {
    const deadlines = new Deadlines({ ...this.timeouts, sendMs }, config.data !== undefined);
    return {
      ...config,
      deadlines,
      signal: deadlines.signal,
      onUploadProgress: (e) => deadlines.uploaded(e),
      onDownloadProgress: () => deadlines.received(),
    };
  }

  // ---- session -------------------------------------------------------------

  /** The device as the server lists it among the user's sessions. */
  deviceInfo(): string {
    return `${this.device.platformName()} ${this.device.osVersion()}`.trim();
  }

  /** A token valid for at least 60 more seconds, or undefined when the session has ended. */
  async freshAccessToken(): Promise<string | undefined> {
    const token = await this.store.accessToken();
    const exp = await this.store.accessExpiresAt();
    if (token && exp && exp.getTime() > this.now() + 60_000) return token;
    const r = await this._refresh();
    if (r === RefreshResult.sessionEnded) return undefined;
    return (await this.store.accessToken()) ?? undefined;
  }

  /** Lets the HTTP path renew the token or end the session; never throws. */
  async checkSession(): Promise<void> {
    try {
      await this.get(Endpoints.auth.me);
    } catch {
      // the request's own handling has done what was needed
    }
  }

  /** Resolves once the renewal in flight, if any, has finished. */
  async settle(): Promise<void> {
    await this._inFlight?.catch(() => undefined);
  }

  /** Starts or joins the one renewal; exposed for callers that need fresh claims (role change). */
  refresh(): Promise<RefreshResult> {
    return this._refresh();
  }

  /**
   * Whether a request goes to the configured server's origin; undefined when its address does
   * not parse. A scheme-relative address takes the server's scheme, as a page would.
   */
  private _toServer(config: InternalAxiosRequestConfig): boolean | undefined {
    try {
      const base = new URL(this.baseUrl ?? '');
      if (typeof config.url === 'string' && config.url.startsWith('//')) config.url = base.protocol + config.url;
      return new URL(this.http.getUri(config)).origin === base.origin;
    } catch {
      // An address that does not parse is not the server's: no token goes with it.
      return undefined;
    }
  }

  private _onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    // A renewal may come first: nothing is on the wire until the request is passed on.
    config.deadlines?.pause();
    const passOn = () => {
      config.deadlines?.begin();
      return config;
    };
    const toServer = this._toServer(config);
    if (toServer === undefined) throw this._failure(config, new ApiException(0, MSG.network));
    // The token goes only to the configured server's origin, whatever address a caller was given.
    config.foreign = !toServer;
    if (config.noAuth || config.foreign) {
      config.headers.delete('Authorization');
      return passOn();
    }
    let token = await this.store.accessToken();
    const expiresAt = await this.store.accessExpiresAt();
    if (!token || !expiresAt || expiresAt.getTime() < this.now() + 45_000) {
      const r = await this._refresh();
      if (r === RefreshResult.refreshed) token = await this.store.accessToken();
      else if (r === RefreshResult.sessionEnded) token = null;
    }
    if (!token) throw this._failure(config, new ApiException(401, MSG.sessionEnded));
    config.headers.set('Authorization', 'Bearer ' + token);
    return passOn();
  };

  private _onResponse = async (response: AxiosResponse): Promise<AxiosResponse> => {
    const config = response.config;
    if (config.noAuth || config.foreign || (response.status !== 401 && response.status !== 403)) return response;
    if (response.status === 403) {
      if (isStream(response.data)) response.data = await this._readBody(response.data, config.signal as AbortSignal | undefined);
      const problem = problemOf(response.data);
      const type = problem?.type;
      if (type === 'user_disabled' || type === 'account_deleted') {
        await this._endSession(config, this._refusalReason(problem));
      }
      return response;
    }
    const bearer = this._bearerOf(config);
    if (config.retried || !bearer) return response;
    const stored = await this.store.accessToken();
    if (!stored) return response;
    config.deadlines?.pause();
    const r = stored === bearer ? await this._refresh() : RefreshResult.refreshed;
    config.deadlines?.received();
    if (r === RefreshResult.failed) {
      await this._discard(response);
      throw this._failure(config, new ApiException(0, MSG.renewFailed));
    }
    if (r === RefreshResult.refreshed) {
      await this._discard(response);
      return this.http.request({ ...config, retried: true });
    }
    return response;
  };

  private _refresh(): Promise<RefreshResult> {
    if (this._inFlight) return this._inFlight;
    if (this._backOffUntil !== undefined && this.now() < this._backOffUntil) return Promise.resolve(RefreshResult.failed);
    const run = (async () => {
      let result: RefreshResult;
      try {
        result = await this._rotate();
      } catch (e) {
        log.warn('token renewal failed, backing off', e);
        this._backOff();
        result = RefreshResult.failed;
      }
      this._inFlight = undefined;
      return result;
    })();
    this._inFlight = run;
    return run;
  }

  private async _rotate(): Promise<RefreshResult> {
    const seen = await this.store.refreshToken();
    if (!seen) return RefreshResult.sessionEnded;
    // Other tabs share the stored tokens: one renewal at a time across all of them, and one
    // that waited finds the pair another got instead of spending the same refresh token again.
    return this.locks.exclusive(RENEWAL_LOCK, async () => {
      const rt = await this.store.refreshToken();
      if (!rt) return RefreshResult.sessionEnded;
      if (rt !== seen) return RefreshResult.refreshed;
      return this._rotateWith(rt);
    });
  }

  private async _rotateWith(rt: string): Promise<RefreshResult> {
    let res: AxiosResponse;
    const request = this._watch({
      method: 'POST',
      url: Endpoints.auth.refresh,
      data: { refreshToken: rt, deviceInfo: this.deviceInfo() },
      noAuth: true,
    });
    try {
      res = await this.http.request(request);
    } catch (e) {
      if (!axios.isAxiosError(e)) throw e;
      this._backOff();
      return RefreshResult.failed;
    } finally {
      request.deadlines.finish();
    }
    const current = await this.store.refreshToken();
    if (current !== rt) return current ? RefreshResult.refreshed : RefreshResult.sessionEnded;
    if (res.status === 200 && isJsonObject(res.data) && typeof res.data.accessToken === 'string') {
      await this.store.saveAuthResponse(res.data);
      this._backOffUntil = undefined;
      return RefreshResult.refreshed;
    }
    if (res.status !== 401 && res.status !== 403) {
      this._backOff(res);
      return RefreshResult.failed;
    }
    await this.store.clear();
    this._notifyEnded(res.status === 401 ? MSG.sessionEnded : this._refusalReason(problemOf(res.data)));
    return RefreshResult.sessionEnded;
  }

  private _backOff(answer?: AxiosResponse): void {
    const raw = answer?.headers?.['retry-after'];
    const text = typeof raw === 'string' ? raw.trim() : '';
    let seconds = /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 5;
    seconds = Math.min(60, Math.max(1, seconds));
    this._backOffUntil = this.now() + seconds * 1000;
  }

  private _refusalReason(problem: JsonObject | undefined): string {
    const title = trimmedText(problem?.title);
    if (title && looksArabic(title)) return title;
    return revocationMessage(problem?.type);
  }

  private async _endSession(config: AxiosRequestConfig, reason: string): Promise<void> {
    const stored = await this.store.accessToken();
    if (stored && stored === this._bearerOf(config)) {
      await this.store.clear();
      this._notifyEnded(reason);
    }
  }

  private _notifyEnded(reason: string): void {
    // Not awaited: the sign-out it starts waits for this renewal to settle.
    try {
      const r = this.onSessionEnded(reason) as Promise<unknown> | undefined;
      r?.catch?.((e: unknown) => log.error('sign-out failed', e));
    } catch (e) {
      log.error('sign-out failed', e);
    }
  }

  private _bearerOf(config: AxiosRequestConfig): string | undefined {
    const h = AxiosHeaders.from(config.headers as AxiosHeaders).get('Authorization');
    return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
  }

  private async _discard(response: AxiosResponse): Promise<void> {
    if (!isStream(response.data)) return;
    try {
      for await (const _ of streamChunks(response.data, response.config.signal as AbortSignal | undefined)) {
        // drained
      }
    } catch {
      // nothing to do with a broken error body
    }
  }

  private async _readBody(stream: unknown, signal?: AbortSignal): Promise<unknown> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const c of streamChunks(stream, signal)) {
        chunks.push(c);
        size += c.byteLength;
        if (size > MAX_ERROR_BODY) break;
      }
    } catch {
      // a read error ends the collection
    }
    const bytes = concat(chunks);
    return problemOf(bytes) ?? utf8(bytes);
  }

  private _failure(config: InternalAxiosRequestConfig, exception: ApiException): AxiosError {
    const e: CarryingError = new AxiosError(exception.message, 'ERR_NIMBREL_SESSION', config);
    e.apiException = exception;
    return e;
  }

  private async _send<T>(config: AxiosRequestConfig, expect: Shape = 'any', sendMs?: number): Promise<T> {
    const request = this._watch(config, sendMs);
    let res: AxiosResponse;
    try {
      res = await this.http.request(request);
    } catch (e) {
      if (axios.isAxiosError(e)) throw this._fromTransportError(e, request.deadlines);
      throw e;
    } finally {
      request.deadlines.finish();
    }
    return this._unwrap<T>(res, !config.noAuth, expect);
  }

  private _unwrap<T>(res: AxiosResponse, authenticated: boolean, expect: Shape): T {
    const status = res.status ?? 0;
    const body: unknown = res.data;
    if (status >= 200 && status <= 299) {
      const ok = expect === 'any' || (expect === 'object' ? isJsonObject(body) : Array.isArray(body));
      if (!ok) throw new ApiException(status, MSG.unexpected);
      return body as T;
    }
    throw refusal(status, body, authenticated);
  }

  _fromTransportError(error: AxiosError, deadlines?: Deadlines): ApiException {
    const carried = (error as CarryingError).apiException;
    if (carried instanceof ApiException) return carried;
    if (deadlines?.expired) return new ApiException(0, MSG.timeout);
    const code = error.code ?? '';
    const causeCode = String((error.cause as { code?: unknown } | undefined)?.code ?? '');
    if (code === AxiosError.ERR_CANCELED || axios.isCancel(error)) return new ApiException(0, MSG.cancelled);
    if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT || causeCode === 'ETIMEDOUT') {
      return new ApiException(0, MSG.timeout);
    }
    if (TLS_CODE.test(code) || TLS_CODE.test(causeCode)) return new ApiException(0, MSG.tls);
    if (error.response) {
      const { status, data } = error.response;
      return refusal(status ?? 0, data);
    }
    if (NETWORK_CODES.has(code) || NETWORK_CODES.has(causeCode) || causeCode.startsWith('HPE_') || causeCode.startsWith('ERR_HTTP')) {
      return new ApiException(0, offline(this.baseUrl));
    }
    return new ApiException(0, MSG.network);
  }
}
