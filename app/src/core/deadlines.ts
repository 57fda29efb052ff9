/** Time-outs of one request, in milliseconds. */
export interface Timeouts {
  /** Until the request body starts to leave (requests without a body: until the answer starts). */
  connectMs: number;
  /** For sending the whole request body. */
  sendMs: number;
  /** The longest silence while the answer arrives: no new byte for this long ends the request. */
  receiveMs: number;
  /** Send time-out of uploads. */
  uploadSendMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  connectMs: 20_000,
  sendMs: 300_000,
  receiveMs: 60_000,
  uploadSendMs: 1_800_000,
};

interface Progress {
  loaded: number;
  total?: number;
}

/**
 * Watches one request through its phases and aborts it when a phase overruns: the connect
 * wait, the sending of the body (as a whole), and each silence of the answer. A long download
 * that keeps receiving never ends by time; one that stalls does.
 */
export class Deadlines {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private finished = false;
  private _expired = false;

  constructor(
    private readonly t: Pick<Timeouts, 'connectMs' | 'sendMs' | 'receiveMs'>,
    private readonly hasBody: boolean,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** True once a time-out ended the request. */
  get expired(): boolean {
    return this._expired;
  }

  /** The request goes out (again, after a token renewal). */
  begin(): void {
    this.sending = false;
    // Without a body there is no sign of the connection before the answer starts.
    this.arm(this.hasBody ? this.t.connectMs : Math.max(this.t.connectMs, this.t.receiveMs));
  }

  /** Nothing is on the wire (waiting for a token renewal). */
  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  uploaded(p: Progress): void {
    if (!this.sending) {
      this.sending = true;
      this.arm(this.t.sendMs);
    }
    if (p.total !== undefined && p.total > 0 && p.loaded >= p.total) this.received();
  }

  /** A part of the answer arrived (or the body is sent and the answer is awaited). */
  received(): void {
    this.arm(this.t.receiveMs);
  }

  finish(): void {
    this.finished = true;
    this.pause();
  }

  private arm(ms: number): void {
    if (this.finished || this._expired) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._expired = true;
      this.controller.abort(new Error('time-out'));
    }, ms);
  }
}
