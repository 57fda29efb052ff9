import type { HttpTransportType, HubConnection, HubConnectionState } from '@microsoft/signalr';
import { isJsonObject, type JsonObject } from './secure_store';
import { Broadcast, ValueNotifier } from './streams';

type HubClient = typeof import('./realtime_hub');
let hubClient: Promise<HubClient> | undefined;

/** The hub's client library comes with the first connection: a signed-out page never needs it. */
function loadHubClient(): Promise<HubClient> {
  hubClient ??= import('./realtime_hub').catch((e: unknown) => {
    hubClient = undefined;
    throw e;
  });
  return hubClient;
}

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
  private _client: HubClient | undefined;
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

  private _build(client: HubClient): HubConnection {
    const h: HubConnection = client.buildHub({
      url: (this._serverUrl() ?? '') + '/hubs/inbox',
      token: async () => (await this._tokenFactory()) ?? '',
      onRefused: () => void this._renewRefused(h),
      transport: this.options.transport,
      reconnectDelays: RECONNECT_DELAYS,
    });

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
    let client: HubClient;
    try {
      client = await loadHubClient();
    } catch {
      // Offline before the library ever came: tried again like a failed connection.
      if (!this._running || this._hub !== undefined) return;
      this._missed = true;
      this._scheduleRestart();
      return;
    }
    if (!this._running || this._hub !== undefined) return;
    this._client = client;
    const h = this._build(client);
    this._hub = h;
    try {
      await h.start();
    } catch (e) {
      if (this._hub !== h) return;
      this._missed = true;
      this.connected.value = false;
      if (client.refusedToken(e)) await this._checkSession().catch(() => undefined);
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
    if (this._hub !== h || h.state !== this._client?.HubConnectionState.Reconnecting) return;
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
    const states = this._client?.HubConnectionState;
    if (states && (state === states.Connected || state === states.Connecting)) return;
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
