// Load from this process must cost less than the server's answer, or the figures measure the
// client: requests go over plain keep-alive sockets written by hand, and hub records are only
// searched for the ids they carry, never parsed whole.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface RawAnswer {
  status: number;
  body: string;
}

/** One keep-alive connection that sends one request at a time. */
export class RawHttp {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (a: RawAnswer) => void; reject: (e: Error) => void } | null = null;
  private readonly ready: Promise<void>;

  constructor(private readonly url: URL) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk) => this.onData(chunk));
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error('connection closed')));
  }

  static request(method: string, path: string, host: string, headers: Record<string, string>, body?: string): Buffer {
    const bytes = body === undefined ? null : Buffer.from(body);
    const lines = [`${method} ${path} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    if (bytes) lines.push('content-type: application/json', `content-length: ${bytes.length}`);
    const head = Buffer.from(lines.join('\r\n') + '\r\n\r\n');
    return bytes ? Buffer.concat([head, bytes]) : head;
  }

  async send(request: Buffer): Promise<RawAnswer> {
    await this.ready;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private fail(err: Error): void {
    const w = this.waiting;
    this.waiting = null;
    w?.reject(err);
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(end + 4 + length);
    const w = this.waiting;
    this.waiting = null;
    w?.resolve({ status: Number(head.slice(9, 12)), body });
  }
}

/** Latencies in milliseconds and the figures printed from them. */
export class Samples {
  readonly values: number[] = [];

  add(ms: number): void {
    this.values.push(ms);
  }

  quantile(q: number): number {
    if (this.values.length === 0) return NaN;
    const sorted = Float64Array.from(this.values).sort();
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  }
}

/**
 * Runs `senders` loops that each send through their own connection until `seconds` have passed;
 * answers how many answers of each status came back and the latency of each.
 */
export async function closedLoop(
  url: string,
  senders: number,
  seconds: number,
  requestOf: (sender: number, i: number) => Buffer,
): Promise<{ done: number; statuses: Map<number, number>; latency: Samples; seconds: number }> {
  const target = new URL(url);
  const latency = new Samples();
  const statuses = new Map<number, number>();
  const clients = Array.from({ length: senders }, () => new RawHttp(target));
  const start = performance.now();
  const stopAt = start + seconds * 1000;
  let done = 0;
  await Promise.all(
    clients.map(async (client, sender) => {
      for (let i = 0; performance.now() < stopAt; i++) {
        const t0 = performance.now();
        const answer = await client.send(requestOf(sender, i));
        latency.add(performance.now() - t0);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  for (const c of clients) c.close();
  return { done, statuses, latency, seconds: elapsed };
}

const RS = '\x1e';
const WA_ID = /"target":"MessageUpserted".*?"waMessageId":"([^"]+)"/;
const CLOSE = '{"type":7';

/** A hub connection over a WebSocket that notes the WhatsApp id of every message it hears of. */
export class HubListener {
  /** WhatsApp ids of the messages announced, in the order they came, with when they came. */
  readonly heard: { waMessageId: string; at: number }[] = [];
  closedByServer = false;
  private ws: WebSocket | null = null;
  private pinger: ReturnType<typeof setInterval> | null = null;

  /** `heed: false` only watches for the server closing the connection (the send phase's listeners). */
  static async open(baseUrl: string, token: string, heed = true): Promise<HubListener> {
    const l = new HubListener();
    const negotiated = await fetch(`${baseUrl}/hubs/inbox/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!negotiated.ok) throw new Error(`negotiate answered ${negotiated.status}`);
    const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
    const ws = new WebSocket(
      `${baseUrl.replace(/^http/, 'ws')}/hubs/inbox?id=${encodeURIComponent(connectionToken)}&access_token=${encodeURIComponent(token)}`,
    );
    l.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(`{"protocol":"json","version":1}${RS}`));
      let shook = false;
      ws.on('message', (data: Buffer) => {
        const at = performance.now();
        if (shook && !heed) {
          if (data.includes(CLOSE)) l.closedByServer = true;
          return;
        }
        const text = data.toString();
        if (!shook) {
          shook = true;
          if (!text.startsWith('{}')) return reject(new Error(`handshake answered ${text}`));
          resolve();
        }
        for (const record of text.split(RS)) {
          if (record.startsWith(CLOSE)) l.closedByServer = true;
          const m = WA_ID.exec(record);
          // A copy: the match alone would keep the whole message alive.
          if (m) l.heard.push({ waMessageId: Buffer.from(m[1], 'latin1').toString('latin1'), at });
        }
      });
    });
    l.pinger = setInterval(() => ws.send(`{"type":6}${RS}`), 10_000);
    return l;
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.ws?.close();
  }
}
