import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { OutFrame, PING, RecordReader, checkHandshake, closeFrame, frame, readClientMessage, unknownMethod } from './protocol';

export type TransportName = 'WebSockets' | 'LongPolling';

export interface HubPeer {
  tenantId: string;
  userId: string;
  email: string;
  sessionId: string;
}

export interface CloseOptions {
  error?: string;
  allowReconnect?: boolean;
}

export type PollAnswer = { status: 200; body: string } | { status: 204 } | { status: 400; error: string };

export const HUB_TIMINGS = {
  /** Below the client's 30 s server time-out. */
  pingMs: 10_000,
  /** The client pings every 15 s over WebSockets. */
  clientTimeoutMs: 30_000,
  /** From negotiation to transport, and from transport to handshake. */
  startMs: 15_000,
  pollWaitMs: 15_000,
  /** A long-polling client that stops polling this long is gone. */
  pollGapMs: 15_000,
  /** Frames left for a closed long-polling client to fetch. */
  drainMs: 5_000,
  /** A WebSocket that does not answer the close handshake is cut. */
  wsCloseMs: 1_000,
};

export const HUB_LIMITS = {
  /**
   * Bytes a connection may leave unread before it is closed. A client that cannot keep up is let
   * go (it may reconnect and reload what it missed) instead of holding the server's memory.
   */
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** Told to a client that was too slow to read its events; it reconnects and catches up. */
const TOO_SLOW: CloseOptions = { error: 'The connection could not keep up with its events.', allowReconnect: true };

/** Connections with events waiting to be written. */
const batched = new Set<HubConnection>();
let flushScheduled = false;
let lastFlush = 0;
/**
 * Under load, writes go out at most this often: each write to a socket costs far more than the
 * bytes it carries, and a few milliseconds are nothing to a person reading the events.
 */
const MIN_FLUSH_GAP_MS = 5;

let flushTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  const wait = lastFlush + MIN_FLUSH_GAP_MS - performance.now();
  if (wait <= 0) setImmediate(flushHubBatches);
  else flushTimer = setTimeout(flushHubBatches, wait);
}

/**
 * Events wait for the end of the event loop's turn (and under load for a few milliseconds more), so
 * that the events of many requests and timers reach each connection in one WebSocket message (the hub protocol separates
 * records itself); connections that get the same events share the joined bytes. HTTP answers
 * wait for the flush (`afterHubFlush`), so a request's events still leave before its answer, and
 * the answers of many requests share one write per connection.
 */
/** Answers waiting for the next flush (see `afterHubFlush`). */
let waiting: (() => void)[] = [];

function flushHubBatches(): void {
  flushScheduled = false;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  const answers = waiting;
  waiting = [];
  if (batched.size > 0) {
    lastFlush = performance.now();
    const joined = new Map<string, { text: Buffer; framed: Buffer }>();
    const connections = [...batched];
    batched.clear();
    for (const c of connections) c.flushBatch(joined);
  }
  // The events are handed to their sockets above: the answers may follow in this same turn.
  for (const go of answers) go();
}

/**
 * When answers wait, writes the waiting events now and lets the answers go. Run right after the
 * writes of a turn are committed, it sends their events and answers in that same turn; events
 * that no answer waits for keep to the gap between writes.
 */
export function flushHubNow(): void {
  if (waiting.length > 0) flushHubBatches();
}

/** Null when no event waits; else resolves once the waiting events are written. */
export function afterHubFlush(): Promise<void> | null {
  if (batched.size === 0) return null;
  // A waiting answer does not wait out the gap between writes: the end of this turn will do.
  if (flushTimer) {
    clearTimeout(flushTimer);
    flushTimer = null;
    setImmediate(flushHubBatches);
  }
  return new Promise((resolve) => waiting.push(resolve));
}

/** One unmasked, final WebSocket text frame holding `text`. */
function textMessage(text: Buffer): Buffer {
  const n = text.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  text.copy(out, head);
  return out;
}

// ASP.NET Core's default receive limit.
const MAX_RECORD_CHARS = 32 * 1024;

const newId = (): string => randomBytes(16).toString('base64url');

/** One negotiated connection, its transport and its hub protocol state. */
export class HubConnection {
  readonly connectionId = newId();
  readonly connectionToken = newId();
  transport: TransportName | null = null;
  /** Handshake done: the connection receives events. */
  ready = false;
  closed = false;
  /** Removed from every table: nothing more will be answered. */
  gone = false;

  onReady: () => void = () => {};
  onClosed: () => void = () => {};
  onGone: () => void = () => {};
  /** The client broke the protocol or stopped answering. */
  onError: (error: string) => void = () => {};

  private readonly reader = new RecordReader(MAX_RECORD_CHARS);
  private ws: WebSocket | null = null;
  private queue: string[] = [];
  private queuedChars = 0;
  /** Events for the WebSocket, written together at the end of the event loop's turn. */
  private batch: OutFrame[] = [];
  private pending: ((a: PollAnswer) => void) | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastActivity = Date.now();
  private tick: ReturnType<typeof setInterval> | null = null;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private wsClosed: Promise<void> = Promise.resolve();
  /** When the access token that opened (or last polled) the connection expires. */
  private expiresAt = Infinity;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly peer: HubPeer) {
    this.arm(HUB_TIMINGS.startMs);
  }

  attachWebSocket(ws: WebSocket): void {
    this.transport = 'WebSockets';
    this.ws = ws;
    this.lastActivity = Date.now();
    this.arm(HUB_TIMINGS.startMs);
    this.wsClosed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this.receive(bytes.toString('utf8'));
    });
    ws.on('error', () => {});
    ws.once('close', () => {
      this.close();
      this.finish();
    });
  }

  /** A long poll; the first one attaches the transport and returns at once. */
  poll(cancelled: AbortSignal): Promise<PollAnswer> | PollAnswer {
    if (this.gone) return { status: 204 };
    if (this.transport === 'WebSockets') return { status: 400, error: 'This connection uses WebSockets.' };
    this.lastActivity = Date.now();
    if (this.transport === null) {
      if (this.closed) return this.finish204();
      this.transport = 'LongPolling';
      this.arm(HUB_TIMINGS.startMs);
      return { status: 200, body: '' };
    }
    this.answerPending({ status: 200, body: '' });
    if (this.queue.length > 0) return this.takeQueue();
    if (this.closed) return this.finish204();
    return new Promise<PollAnswer>((resolve) => {
      this.pending = resolve;
      this.pendingTimer = setTimeout(() => this.answerPending({ status: 200, body: '' }), HUB_TIMINGS.pollWaitMs);
      // The poll's client went away; its frames stay queued for the next poll.
      cancelled.addEventListener('abort', () => {
        if (this.pending !== resolve) return;
        this.dropPending();
        resolve({ status: 204 });
      });
    });
  }

  private dropPending(): void {
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pending = null;
    this.lastActivity = Date.now();
  }

  /** Text from the client: over the WebSocket or a long-polling POST. */
  receive(text: string): void {
    if (this.closed) return;
    this.lastActivity = Date.now();
    const records = this.reader.push(text);
    if (records === null) return this.fail('The message is larger than the server accepts.');
    for (const record of records) {
      if (this.closed) return;
      if (!this.ready) {
        this.handshake(record);
        continue;
      }
      const m = readClientMessage(record);
      if (m.kind === 'close') return this.close();
      if (m.kind === 'invalid') return this.fail('Connection closed with an error: the message could not be read.');
      if (m.kind === 'call' && m.invocationId !== undefined) this.write(unknownMethod(m.invocationId, m.target));
    }
  }

  /**
   * Ends the connection when its access token does; the client may reconnect with a fresh one.
   * Long polls present a token each time, so each one moves the deadline.
   */
  expireAt(ms: number): void {
    if (this.closed) return;
    this.expiresAt = ms;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    // Timers cannot wait longer than about 24.8 days.
    this.expiryTimer = setTimeout(() => this.expire(), Math.min(Math.max(0, ms - Date.now()), 2_000_000_000));
  }

  private expire(): void {
    if (Date.now() < this.expiresAt) return this.expireAt(this.expiresAt);
    this.close({ error: 'The access token has expired.', allowReconnect: true });
  }

  /** Sends a ready-made frame; false when the connection cannot receive events. */
  send(frame: OutFrame | string): boolean {
    const f = typeof frame === 'string' ? new OutFrame(frame) : frame;
    if (!this.ready || this.closed) return false;
    if (Date.now() >= this.expiresAt) {
      this.expire();
      return false;
    }
    if (!this.ws) {
      this.write(f.text);
      return !this.closed;
    }
    this.batch.push(f);
    batched.add(this);
    scheduleFlush();
    return true;
  }

  /** Writes the waiting events as one message; `joined` shares the bytes between connections. */
  flushBatch(joined?: Map<string, { text: Buffer; framed: Buffer }>): void {
    const frames = this.batch;
    if (frames.length === 0) return;
    this.batch = [];
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > HUB_LIMITS.maxBufferedBytes) return this.close(TOO_SLOW);
    const key = frames.length === 1 ? String(frames[0].seq) : frames.map((f) => f.seq).join(',');
    let message = joined?.get(key);
    if (!message) {
      const text = frames.length === 1 ? frames[0].bytes : Buffer.concat(frames.map((f) => f.bytes));
      message = { text, framed: textMessage(text) };
      joined?.set(key, message);
    }
    // The WebSocket message is framed once for every connection that gets it and written to the
    // socket whole (the server offers no extensions, so a frame is its header and the text).
    const socket = (ws as unknown as { _socket?: { write(b: Buffer): boolean; destroyed: boolean } })._socket;
    if (socket && typeof socket.write === 'function') {
      if (!socket.destroyed) socket.write(message.framed);
    } else ws.send(message.text, { binary: false });
  }

  /** Ends the connection, telling the client why when it completed the handshake. */
  close(opts?: CloseOptions): void {
    if (this.closed) return;
    if (this.ready && opts) this.write(closeFrame(opts.error, opts.allowReconnect));
    this.closed = true;
    this.stopTimers();
    this.onClosed();
    if (this.ws) {
      const ws = this.ws;
      if (ws.readyState !== ws.CLOSED) {
        if (ws.readyState !== ws.CLOSING) ws.close(1000);
        const cut = setTimeout(() => ws.terminate(), HUB_TIMINGS.wsCloseMs);
        ws.once('close', () => clearTimeout(cut));
      }
    } else if (this.transport === 'LongPolling') {
      if (this.pending) this.answerPending(this.queue.length > 0 ? this.takeQueue() : this.finish204());
      if (!this.gone) this.timeout = setTimeout(() => this.finish(), HUB_TIMINGS.drainMs);
    } else {
      this.finish();
    }
  }

  private fail(error: string): void {
    this.close({ error });
    this.onError(error);
  }

  /** Resolves once the transport is shut (at once for long polling). */
  whenShut(): Promise<void> {
    return this.wsClosed;
  }

  private handshake(record: string): void {
    const result = checkHandshake(record);
    if (!result.ok) {
      this.write(frame({ error: result.error }));
      this.close();
      this.onError(result.error);
      return;
    }
    this.write(frame({}));
    this.ready = true;
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = null;
    this.tick = setInterval(() => this.onTick(), HUB_TIMINGS.pingMs);
    this.onReady();
  }

  private onTick(): void {
    const idle = Date.now() - this.lastActivity;
    if (this.transport === 'WebSockets' && idle > HUB_TIMINGS.clientTimeoutMs) {
      return this.fail('Server timeout elapsed without receiving a message from the client.');
    }
    if (this.transport === 'LongPolling' && !this.pending && idle > HUB_TIMINGS.pollGapMs) return this.close();
    this.write(PING);
  }

  private write(text: string): void {
    if (this.ws) {
      // Events already waiting go first, so that the protocol's own frames keep their place.
      this.flushBatch();
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
      return;
    }
    this.queue.push(text);
    this.queuedChars += text.length;
    if (this.pending) this.answerPending(this.takeQueue());
    else if (this.queuedChars > HUB_LIMITS.maxBufferedBytes && !this.closed) {
      this.queue = [];
      this.queuedChars = 0;
      this.close(TOO_SLOW);
    }
  }

  private takeQueue(): PollAnswer {
    const body = this.queue.join('');
    this.queue = [];
    this.queuedChars = 0;
    return { status: 200, body };
  }

  private answerPending(answer: PollAnswer): void {
    const resolve = this.pending;
    if (!resolve) return;
    this.dropPending();
    resolve(answer);
  }

  private finish204(): PollAnswer {
    this.finish();
    return { status: 204 };
  }

  /** Closes if nothing comes before the deadline (transport or handshake). */
  private arm(ms: number): void {
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = setTimeout(() => this.close(), ms);
  }

  private stopTimers(): void {
    if (this.tick) clearInterval(this.tick);
    if (this.timeout) clearTimeout(this.timeout);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.tick = null;
    this.timeout = null;
    this.expiryTimer = null;
  }

  /** Forgets the connection at once, frames still queued included. */
  finish(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopTimers();
    this.onGone();
  }
}
