import {
  DefaultHttpClient,
  HttpError,
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  JsonHubProtocol,
  LogLevel,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type ILogger,
} from '@microsoft/signalr';
import { isJsonObject, type JsonObject } from './secure_store';
import { Broadcast, ValueNotifier } from './streams';
import { logger } from './log';

const hubLog = logger('signalr');

export const RECONNECT_DELAYS = [0, 2000, 5000, 10000, 20000, 30000, 30000, 30000, 60000];

/** Delay before restart number `attempt`: 5, 10, 20, 40, then 60 s, each ±20 %. */
export function restartDelay(attempt: number, random: () => number): number {
  const n = Math.min(attempt, 4);
  const base = Math.min(5 * 2 ** n, 60) * 1000;
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** A plain JSON value as text; an object or a list reads as no reason (the general one). */
function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * The reason text of a "SessionRevoked" invocation. One that does not read still ends the
 * session, with the general reason: a revocation is never ignored.
 */
export function revocationReason(args: unknown[]): string {
  if (args.length === 0) return '';
  const a = args[0];
  if (isJsonObject(a)) return plainText(a.reason !== undefined ? a.reason : a.Reason);
  return plainText(a);
}

function refusedToken(e: unknown): boolean {
  if (e instanceof HttpError) return e.statusCode === 401 || e.statusCode === 403;
  // Negotiation failures arrive wrapped, with the status only in the message.
  const m = e instanceof Error ? e.message : String(e);
  return /(Status code|from negotiate) '(401|403)'/.test(m);
}

/** The hub client's log, without tokens and without message contents. */
const signalrLog: ILogger = {
  log(level, message) {
    if (level < LogLevel.Warning) return;
    hubLog.debug(message);
  },
};

/**
 * The hub client's requests, watched for a negotiation that refuses the token: the hub's own
 * reconnection would otherwise present that token again for minutes.
 */
class WatchedHttpClient extends DefaultHttpClient {
  constructor(private readonly onRefused: () => void) {
    super(signalrLog);
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    const negotiation = /\/negotiate(\?|$)/.test(request.url ?? '');
    try {
      const response = await super.send(request);
      if (negotiation && (response.statusCode === 401 || response.statusCode === 403)) this.onRefused();
      return response;
    } catch (e) {
      if (negotiation && refusedToken(e)) this.onRefused();
      throw e;
    }
  }
}

export interface RealtimeOptions {
  random?: () => number;
  /** One-shot timer; tests capture the delays. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Forces a transport (tests); the app lets negotiation choose. */
  transport?: HttpTransportType;
}

type DataStream =
  | 'messageUpserted'
  | 'messageStatusChanged'
  | 'conversationUpdated'
  | 'connectionChanged'
  | 'callEvents'
  | 'syncProgress'
  | 'noteAdded'
  | 'countersChanged';

const DATA_EVENTS: [string, DataStream][] = [
  ['MessageUpserted', 'messageUpserted'],
  ['MessageStatusChanged', 'messageStatusChanged'],
  ['ConversationUpdated', 'conversationUpdated'],
  ['ConnectionChanged', 'connectionChanged'],
  ['CallEvent', 'callEvents'],
  ['SyncProgress', 'syncProgress'],
  ['NoteAdded', 'noteAdded'],
  ['CountersChanged', 'countersChanged'],
];

/** The one live connection to the server's hub, republished as streams. */
export class RealtimeService {
  readonly messageUpserted = new Broadcast<JsonObject>();
  readonly messageStatusChanged = new Broadcast<JsonObject>();
  readonly conversationUpdated = new Broadcast<JsonObject>();
  readonly connectionChanged = new Broadcast<JsonObject>();
  readonly callEvents = new Broadcast<JsonObject>();
  readonly syncProgress = new Broadcast<JsonObject>();
  readonly noteAdded = new Broadcast<JsonObject>();
  readonly countersChanged = new Broadcast<JsonObject>();
  readonly sessionRevoked = new Broadcast<string>();
  readonly connected = new ValueNotifier(false);
  /**
   * The connection came back after a loss: holders catch up on what they missed. The first
   * connection after `start()` is not a comeback, since every holder loads on creation, unless
   * earlier attempts failed: a holder may have loaded while no events could reach it.
   */
  readonly restored = new Broadcast<void>();

  private _hub: HubConnection | undefined;
  private _running = false;
  private _attempt = 0;
  private _wasUp = false;
  /** A start failed since the last connection: holders that loaded meanwhile may have missed events. */
  private _missed = false;
  private _restartTimer: unknown;
  private readonly _random: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly _tokenFactory: () => Promise<string | undefined>,
    private readonly _checkSession: () => Promise<void>,
    /** The server's address at the time of each connection (the user may change servers). */
    private readonly _serverUrl: () => string | undefined,
    private readonly options: RealtimeOptions = {},
  ) {
    this._random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get running(): boolean {
    return this._running;
  }

  /** Restarts scheduled since the last successful connection. */
  get attempt(): number {
    return this._attempt;
  }

  /** State of the current connection, for diagnostics and tests. */
  get hubState(): HubConnectionState | undefined {
    return this._hub?.state;
  }

  private _build(): HubConnection {
    const h: HubConnection = new HubConnectionBuilder()
      .withUrl((this._serverUrl() ?? '') + '/hubs/inbox', {
        accessTokenFactory: async () => (await this._tokenFactory()) ?? '',
        httpClient: new WatchedHttpClient(() => void this._renewRefused(h)),
        skipNegotiation: false,
        // Bearer tokens only: no cookies, so no credentialed cross-origin requests.
        withCredentials: false,
        logMessageContent: false,
        timeout: 2000,
        ...(this.options.transport !== undefined ? { transport: this.options.transport } : {}),
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect(RECONNECT_DELAYS)
      .configureLogging(signalrLog)
      .build();
    h.serverTimeoutInMilliseconds = 30_000;
    h.keepAliveIntervalInMilliseconds = 15_000;

    for (const [method, stream] of DATA_EVENTS) {
      h.on(method, (...args: unknown[]) => {
        if (this._hub !== h) return;
        const a = args[0];
        if (isJsonObject(a)) this[stream].add({ ...a });
      });
    }
    h.on('SessionRevoked', (...args: unknown[]) => {
      if (this._hub !== h) return;
      this.sessionRevoked.add(revocationReason(args));
    });
    h.onreconnecting(() => {
      if (this._hub === h) this.connected.value = false;
    });
    h.onreconnected(() => {
      if (this._hub !== h) return;
      this._attempt = 0;
      this._setUp();
    });
    h.onclose(() => {
      if (this._hub !== h) return;
      this.connected.value = false;
      this._scheduleRestart();
    });
    return h;
  }

  async start(): Promise<void> {
    this._running = true;
    this._cancelRestart();
    const old = this._hub;
    this._hub = undefined;
    this.connected.value = false;
    if (old) await old.stop().catch(() => undefined);
    if (!this._running || this._hub !== undefined) return;
    const h = this._build();
    this._hub = h;
    try {
      await h.start();
    } catch (e) {
      if (this._hub !== h) return;
      this._missed = true;
      this.connected.value = false;
      if (refusedToken(e)) await this._checkSession().catch(() => undefined);
      // A start or stop during the check owns the connection now.
      if (this._hub !== h) return;
      this._scheduleRestart();
      return;
    }
    if (this._hub !== h) {
      h.stop().catch(() => undefined);
      return;
    }
    this._attempt = 0;
    this._setUp();
  }

  /**
   * The hub's own reconnection was refused the token: renew it through the HTTP path (which ends
   * the session if it cannot), then connect again at once with the new one. A start of ours that
   * is refused has its own check, so only the hub's reconnection is followed here.
   */
  private async _renewRefused(h: HubConnection): Promise<void> {
    if (this._hub !== h || h.state !== HubConnectionState.Reconnecting) return;
    await this._checkSession().catch(() => undefined);
    if (this._hub === h && this._running) await this.reconnectNow();
  }

  private _setUp(): void {
    if (this.connected.value) return;
    const back = this._wasUp || this._missed;
    this._wasUp = true;
    this._missed = false;
    this.connected.value = true;
    if (back) this.restored.add();
  }

  async stop(): Promise<void> {
    this._running = false;
    this._wasUp = false;
    this._missed = false;
    this._cancelRestart();
    const old = this._hub;
    this._hub = undefined;
    this.connected.value = false;
    if (old) await old.stop().catch(() => undefined);
  }

  async resume(): Promise<void> {
    if (!this._running) return;
    const state = this._hub?.state;
    if (state === HubConnectionState.Connected || state === HubConnectionState.Connecting) return;
    await this.reconnectNow();
  }

  async reconnectNow(): Promise<void> {
    if (!this._running) return;
    this._attempt = 0;
    await this.start();
  }

  private _scheduleRestart(): void {
    if (!this._running) return;
    this._cancelRestart();
    const d = restartDelay(this._attempt, this._random);
    this._attempt += 1;
    this._restartTimer = this.setTimer(() => {
      this._restartTimer = undefined;
      if (this._running) void this.start();
    }, d);
  }

  private _cancelRestart(): void {
    if (this._restartTimer !== undefined) this.clearTimer(this._restartTimer);
    this._restartTimer = undefined;
  }
}
