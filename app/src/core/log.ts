// The app's one logger. Each area names itself (`logger('realtime')`); what is logged is a short
// English description for developers, never what a user or a customer wrote: callers pass error
// names and codes, not message texts, and anything that looks like a token is masked here anyway.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly area: string;
  readonly message: string;
}

export type LogSink = (entry: LogEntry) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

// Bearer values, token fields of JSON and query strings, and bare JWTs.
const SECRETS: ReadonlyArray<[RegExp, string]> = [
  [/Bearer\s+[^\s'",]+/gi, 'Bearer …'],
  [/((?:access|refresh)_?token["']?\s*[:=]\s*["']?)[^&\s'",}]+/gi, '$1…'],
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, '…'],
];

/** Masks anything in `text` that looks like a credential. */
export function redact(text: string): string {
  return SECRETS.reduce((t, [pattern, mask]) => t.replace(pattern, mask), text);
}

/** A short description of a thrown value: its name and message, never its properties. */
export function describeError(e: unknown): string {
  try {
    if (e instanceof Error) return `${e.name}: ${e.message}`;
    if (typeof e === 'string') return e;
    return e === null || e === undefined ? String(e) : `non-error ${typeof e}`;
  } catch {
    // A getter on the thrown value may throw in turn.
    return 'unreadable error';
  }
}

// The console is the sink unless a test or a platform sets another.
const consoleSink: LogSink = ({ level, area, message }) => {
  // eslint-disable-next-line no-console
  console[level](`[${area}] ${message}`);
};

let sink: LogSink = consoleSink;
let threshold: LogLevel = 'debug';

export const LogSettings = {
  /** Replaces where entries go; returns a function that restores the previous sink. */
  setSink(next: LogSink): () => void {
    const prev = sink;
    sink = next;
    return () => {
      sink = prev;
    };
  },
  setLevel(level: LogLevel): void {
    threshold = level;
  },
};

export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export function logger(area: string): Logger {
  const write = (level: LogLevel, message: string, error?: unknown) => {
    if (RANK[level] < RANK[threshold]) return;
    const text = error === undefined ? message : `${message}: ${describeError(error)}`;
    try {
      sink({ level, area, message: redact(text) });
    } catch {
      // A broken sink must never take the caller down with it.
    }
  };
  return {
    debug: (m, e) => write('debug', m, e),
    info: (m, e) => write('info', m, e),
    warn: (m, e) => write('warn', m, e),
    error: (m, e) => write('error', m, e),
  };
}
