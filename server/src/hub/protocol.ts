/** The JSON hub protocol of SignalR: records separated by 0x1E. */
export const RS = '\x1e';

/**
 * The type and the runtime check both derive from this list, so a new event name is added here
 * only.
 */
export const HUB_EVENTS = [
  'MessageUpserted',
  'MessageStatusChanged',
  'ConversationUpdated',
  'ConnectionChanged',
  'CallEvent',
  'SyncProgress',
  'NoteAdded',
  'CountersChanged',
  'SessionRevoked',
] as const;
export type HubEvent = (typeof HUB_EVENTS)[number];
export const isHubEvent = (v: unknown): v is HubEvent => typeof v === 'string' && (HUB_EVENTS as readonly string[]).includes(v);

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

/**
 * JSON.stringify escapes control characters inside strings, so a raw 0x1E can't occur within a
 * record and the separator stays unambiguous.
 */
export const frame = (message: unknown): string => JSON.stringify(message) + RS;

/** `undefined` means an invocation without arguments. */
export const invocation = (target: string, payload: unknown): string =>
  frame({ type: MessageType.Invocation, target, arguments: payload === undefined ? [] : [payload] });

let frames = 0;

/** One event, serialised once and encoded once for every connection that gets it. */
export class OutFrame {
  /**
   * Starts at 1 and grows in order of creation, across the whole process.
   */
  readonly seq = ++frames;
  private encoded: Buffer | null = null;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    // Encoded at the first read; later reads get the same Buffer, so its readers must not write to
    // it.
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }
}

export const PING = frame({ type: MessageType.Ping });

/**
 * Absent options are left out of the record, while `allowReconnect: false` is sent: `closeFrame()`
 * gives just type 7.
 */
export const closeFrame = (error?: string, allowReconnect?: boolean): string =>
  frame({
    type: MessageType.Close,
    ...(error !== undefined ? { error } : {}),
    ...(allowReconnect !== undefined ? { allowReconnect } : {}),
  });

/** Splits incoming text into whole records; the rest waits for more data. */
export class RecordReader {
  private buffer = '';

  constructor(private readonly maxRecordChars: number) {}

  /** Complete records, or null when a record grows beyond the limit. */
  push(text: string): string[] | null {
    this.buffer += text;
    const parts = this.buffer.split(RS);
    // The last part is the unfinished record, or '' when the text ended with a separator. Pushing
    // '{"type":6}', 0x1E and '{"ty' returns the first record and keeps '{"ty' for the next push.
    this.buffer = parts.pop()!;
    // The unfinished rest counts too, otherwise a sender that leaves out the separator could grow
    // the buffer without end. A record of exactly the limit passes; null also drops the complete
    // records of this push.
    if (this.buffer.length > this.maxRecordChars || parts.some((p) => p.length > this.maxRecordChars)) return null;
    return parts;
  }
}

export type HandshakeResult = { ok: true } | { ok: false; error: string };

export function checkHandshake(record: string): HandshakeResult {
  let msg: unknown;
  try {
    msg = JSON.parse(record);
  } catch {
    // Answered with the protocol's own error record.
    return { ok: false, error: 'The handshake request is not valid JSON.' };
  }
  // Null, arrays and plain values become an empty object, so they fail the next check with its
  // error instead of throwing on a property read.
  const m = msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : {};
  if (typeof m.protocol !== 'string' || typeof m.version !== 'number') {
    return { ok: false, error: 'The handshake request needs a protocol and a version.' };
  }
  // The name comes from the client, so at most 40 characters of it are echoed.
  if (m.protocol !== 'json') return { ok: false, error: `The protocol '${m.protocol.slice(0, 40)}' is not supported.` };
  if (m.version !== 1) return { ok: false, error: `The server does not support version ${m.version} of the 'json' protocol.` };
  return { ok: true };
}

export type ClientMessage =
  { kind: 'ping' } | { kind: 'close' } | { kind: 'call'; invocationId?: string; target: string } | { kind: 'ignore' } | { kind: 'invalid' };

export function readClientMessage(record: string): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(record);
  } catch {
    // The caller closes the connection with an error.
    return { kind: 'invalid' };
  }
  // `typeof null` is 'object', so null needs its own test before `type` is read.
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return { kind: 'invalid' };
  const m = msg as Record<string, unknown>;
  switch (m.type) {
    case MessageType.Ping:
      return { kind: 'ping' };
    case MessageType.Close:
      return { kind: 'close' };
    case MessageType.Invocation:
    case MessageType.StreamInvocation:
      // Without a string `invocationId` the key is left out, so the caller can tell a call that
      // expects an answer from one that doesn't. A target that isn't a string becomes ''.
      return {
        kind: 'call',
        target: typeof m.target === 'string' ? m.target : '',
        ...(typeof m.invocationId === 'string' ? { invocationId: m.invocationId } : {}),
      };
    // Valid protocol messages with nothing to act on here, so they are kept apart from invalid
    // ones.
    case MessageType.StreamItem:
    case MessageType.Completion:
    case MessageType.CancelInvocation:
      return { kind: 'ignore' };
    default:
      return { kind: 'invalid' };
  }
}

/** The answer to a hub method call: this hub has none. */
export const unknownMethod = (invocationId: string, target: string): string =>
  frame({
    type: MessageType.Completion,
    invocationId,
    error: `Failed to invoke '${target.slice(0, 100)}': this hub has no methods to call.`,
  });
