/*
 * Lets tests disturb a running server: change users, send to or pause the hub, delay or fail
 * refresh calls, and fetch files and statuses made to order. The routes queue faults in
 * DevControls, which keeps them in memory and hands them out one refresh call at a time. A guard
 * on the path prefix decides whether a control route exists at all and checks the development key.
 * It must be installed before the routes are registered, or they will be missing from its list.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isRole, type UserRow } from '../store/users';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../auth/passwords';
import { HUB_EVENTS, isHubEvent } from '../hub/protocol';
import { Validation, fail, sendProblem, PROBLEMS, type Problem } from './problem';
import { bodyOf, text, trimmed } from './body';

const MAX_DELAY_MS = 120_000;
const MAX_PAUSE_SECONDS = 3600;
/**
 * 2147483648 bytes. The file is streamed from a small repeated buffer, so its size does not cost
 * memory.
 */
const MAX_FILE_BYTES = 2 ** 31;

/**
 * The same object is queued for each repeat, so whoever receives one must not change it.
 */
interface RefreshFailure {
  problem: Problem;
  retryAfter?: string;
  delayMs: number;
}

/** Faults and counters that tests arrange through the development routes. */
export class DevControls {
  /**
   * resetStats puts a new object here, so read it through the instance each time instead of
   * keeping a reference.
   */
  stats = { refreshCalls: 0, meCalls: 0 };
  /**
   * Failures and delays are separate queues, each used up first in, first out.
   */
  private failures: RefreshFailure[] = [];
  private delays: number[] = [];
  /**
   * Maps a running timer to the resolve of its promise. Clearing a timer alone would leave the
   * request waiting forever, so dispose needs both.
   */
  private waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private hubPausedUntil = 0;

  failRefresh(f: RefreshFailure, count: number): void {
    for (let i = 0; i < count; i++) this.failures.push(f);
  }

  delayRefresh(delayMs: number, count: number): void {
    for (let i = 0; i < count; i++) this.delays.push(delayMs);
  }

  /** The hub refuses negotiation and connections for this long. */
  pauseHub(ms: number): void {
    // Replaces an earlier pause instead of adding to it; 0 ends one at once.
    this.hubPausedUntil = Date.now() + ms;
  }

  hubPaused(): boolean {
    return Date.now() < this.hubPausedUntil;
  }

  resetStats(): void {
    this.stats = { refreshCalls: 0, meCalls: 0 };
  }

  /** Holds the refresh call as arranged; answers the failure to give instead, if any. */
  async nextRefreshOutcome(): Promise<RefreshFailure | null> {
    // Each call takes one entry from both queues before it waits, so overlapping calls get
    // different entries. A queued delay of 500 and a failure with delayMs 200 hold the call for
    // 700 ms, and then the failure is returned.
    const failure = this.failures.shift() ?? null;
    const wait = (this.delays.shift() ?? 0) + (failure?.delayMs ?? 0);
    if (wait > 0) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          // A wait that has run out removes itself, so dispose meets only those still held.
          this.waits.delete(t);
          resolve();
        }, wait);
        this.waits.set(t, resolve);
      });
    }
    return failure;
  }

  /** Lets held requests go on, so that closing the server does not wait for them. */
  dispose(): void {
    // A released request still returns the failure it had already taken; only entries not yet
    // taken are dropped.
    for (const [t, resolve] of this.waits) {
      clearTimeout(t);
      resolve();
    }
    this.waits.clear();
    this.failures = [];
    this.delays = [];
    this.hubPausedUntil = 0;
  }
}

/** Header that carries the development key of every control route call. */
export const DEV_KEY_HEADER = 'x-nimbrel-dev-key';
/**
 * The closing slash keeps out paths that merely begin alike, such as /api/device. The bare
 * /api/dev is therefore compared separately.
 */
const DEV_PREFIX = '/api/dev/';

/** Whether a request is for a control route: its matched route, or its (decoded) path. */
export function isDevRequest(request: FastifyRequest): boolean {
  // Undefined when no route matched, and then the path itself decides, so an unknown address under
  // the prefix is guarded too.
  const route = request.routeOptions.url;
  if (route !== undefined && (route.startsWith(DEV_PREFIX) || route === '/api/dev')) return true;
  let p = request.url.split('?')[0];
  try {
    p = decodeURIComponent(p);
  } catch {
    // an undecodable path is matched as it is
  }
  // Different spellings are brought to one form before comparing: "//API/dev/%73tats" ends up as
  // "/api/dev/stats".
  p = p.replace(/\/{2,}/g, '/').toLowerCase();
  return p === '/api/dev' || p.startsWith(DEV_PREFIX);
}

export interface DevRoute {
  method: string;
  url: string;
}

/**
 * Keyed weakly by server, so several servers in one process keep separate lists and a discarded
 * one can be collected.
 */
const guarded = new WeakMap<FastifyInstance, DevRoute[]>();

/** The control routes a server registered, whichever module added them (for tests of the guard). */
export function devRoutesOf(app: FastifyInstance): readonly DevRoute[] {
  return guarded.get(app) ?? [];
}

/**
 * Compares bytes in constant time. timingSafeEqual throws when the lengths differ, so the length
 * check has to come first.
 */
function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * One guard for the whole /api/dev/ prefix, so control routes added by any module are covered:
 * absent unless the server runs with them, and refused without the development key.
 */
export function devKeyGuard(app: FastifyInstance, ctx: ServerContext): void {
  const listed: DevRoute[] = [];
  guarded.set(app, listed);
  // Fastify calls this only for routes added after the hook.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(DEV_PREFIX)) return;
    // `method` may be one name or an array; a route with four methods is listed four times.
    for (const method of [route.method].flat()) listed.push({ method, url: route.url });
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!isDevRequest(request)) return;
    // With control routes switched off the answer is the ordinary 404, given before the key is
    // looked at.
    if (!ctx.options.devRoutes) return sendProblem(reply, PROBLEMS.notFound);
    const given = request.headers[DEV_KEY_HEADER];
    // A header that is absent or not a single string is refused without a comparison.
    if (typeof given !== 'string' || !sameKey(given, ctx.options.devKey)) {
      return sendProblem(reply, { status: 403, title: 'Development key required', type: 'dev_key_required' });
    }
  });
}

/**
 * Takes numbers from a JSON body and numeric text from a query, so "12" gives 12. Blank text is
 * not converted, since Number would turn it into 0. Undefined comes with an error added, so
 * callers must run throwIfAny before they assert a value.
 */
function intIn(v: Validation, field: string, raw: unknown, min: number, max: number): number | undefined {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    v.add(field, `a whole number from ${min} to ${max}`);
    return undefined;
  }
  return n;
}

// A repeating 0..255 pattern lets a test check that every byte arrived in order.
const PATTERN = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 256));

function streamFile(reply: FastifyReply, size: number, failAfter: number | undefined): void {
  // Fastify sends nothing itself from here on; this function must finish or destroy the raw
  // response.
  reply.hijack();
  const res = reply.raw;
  // Announces the full size even when the body will be cut short, which is how a client can notice
  // the loss.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  // Size 1000 with failAfter 300 sends 300 bytes and breaks off; failAfter 1000 or more completes
  // normally.
  const breaks = failAfter !== undefined && failAfter < size;
  const stop = breaks ? failAfter : size;
  let sent = 0;
  // Writes until the socket's buffer is full, then goes on at `drain`, so a slow client does not
  // make a large file pile up in memory.
  const pump = (): void => {
    while (sent < stop && !res.destroyed) {
      // The pattern's 65536 bytes are exactly 256 rounds of 0..255, so the sequence runs on across
      // chunks and the byte at offset i is i % 256.
      const n = Math.min(PATTERN.length, stop - sent);
      // Counted before the write, because a write that returns false has still taken its chunk.
      sent += n;
      if (!res.write(n === PATTERN.length ? PATTERN : PATTERN.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (res.destroyed) return;
    // Cut the connection once the promised first bytes are out, mid-body.
    if (breaks) res.write('', () => res.socket?.destroy());
    else res.end();
  };
  pump();
}

export function devRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, dev, events, broadcaster } = ctx;

  const userByEmail = (request: FastifyRequest): UserRow => {
    // Control routes are called with the key and not with a user's session, so the tenant comes
    // from the user found here.
    const user = store.users.findLiveByEmail(trimmed(bodyOf(request), 'email'));
    if (!user) throw fail(404, 'No user with this email', { type: 'not_found' });
    return user;
  };

  app.post('/api/dev/expire-access-tokens', async (request) => {
    const user = userByEmail(request);
    store.users.bumpTokenGeneration(user.tenant_id, user.id);
    return {};
  });

  app.post('/api/dev/disable-user', async (request) => {
    const user = userByEmail(request);
    // Only a literal false enables the user again; a missing field or the text "false" disables.
    const disabled = bodyOf(request).disabled !== false;
    store.users.setActive(user.tenant_id, user.id, !disabled);
    if (disabled) events.emit('userDisabled', { tenantId: user.tenant_id, userId: user.id });
    return {};
  });

  app.post('/api/dev/set-role', async (request) => {
    const user = userByEmail(request);
    const role = bodyOf(request).role;
    if (!isRole(role)) throw fail(400, 'Unknown role', { errors: { role: ['Owner, Admin, Supervisor or Employee'] } });
    store.users.setRole(user.tenant_id, user.id, role);
    // Emitted after the store is updated, so a listener that reads the user finds the new role.
    events.emit('roleChanged', { tenantId: user.tenant_id, userId: user.id });
    return {};
  });

  // An administrator's reset, as opposed to the user's own change.
  app.post('/api/dev/reset-password', async (request) => {
    const user = userByEmail(request);
    const password = text(bodyOf(request), 'password');
    if (password === undefined || password.length < MIN_PASSWORD_LENGTH) {
      throw fail(400, 'Password too short', { errors: { password: [`at least ${MIN_PASSWORD_LENGTH} characters`] } });
    }
    // The transaction body runs synchronously and cannot wait, so the hash is made before it
    // starts.
    const hash = await hashPassword(password);
    // Both writes succeed or fail together, so the new password is never stored while the old
    // sessions stay unrevoked.
    store.db.transaction(() => {
      store.users.setPassword(user.tenant_id, user.id, hash);
      store.sessions.revokeAllOfUser(user.tenant_id, user.id);
    })();
    events.emit('passwordReset', { tenantId: user.tenant_id, userId: user.id });
    return {};
  });

  app.post('/api/dev/hub/send', async (request) => {
    const user = userByEmail(request);
    const b = bodyOf(request);
    if (!isHubEvent(b.event)) throw fail(400, 'Unknown hub event', { errors: { event: [HUB_EVENTS.join(', ')] } });
    // No payload at all sends an invocation without arguments.
    const delivered = broadcaster.sendToUser(user.tenant_id, user.id, b.event, 'payload' in b ? b.payload : undefined);
    return { delivered };
  });

  app.post('/api/dev/hub/pause', async (request) => {
    const seconds = bodyOf(request).seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_PAUSE_SECONDS) {
      throw fail(400, 'Bad pause', { errors: { seconds: [`a number from 0 to ${MAX_PAUSE_SECONDS}`] } });
    }
    // The pause begins before the connections are closed, so a client that reconnects at once
    // already meets it. Zero seconds lifts a pause and closes nothing.
    dev.pauseHub(seconds * 1000);
    if (seconds > 0) await broadcaster.closeAll({ error: 'The server is unavailable for a moment.', allowReconnect: true });
    return {};
  });

  app.get('/api/dev/hub/connections', async () => broadcaster.connections());

  app.post('/api/dev/fail-refresh', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const status = intIn(v, 'status', b.status, 200, 599);
    // Left out, the count is 1; an explicit null is not a number and is refused.
    const count = b.count === undefined ? 1 : intIn(v, 'count', b.count, 1, 1000);
    const delayMs = b.delayMs === undefined ? 0 : intIn(v, 'delayMs', b.delayMs, 0, MAX_DELAY_MS);
    // Kept as text without a range check: 30 becomes "30", and other forms go through as given.
    const retryAfter = b.retryAfter === undefined ? undefined : String(b.retryAfter);
    v.throwIfAny();
    const problem: Problem = {
      status: status!,
      title: text(b, 'title') ?? `Refresh refused for testing (${status})`,
      type: text(b, 'type') ?? 'injected_failure',
    };
    dev.failRefresh({ problem, retryAfter, delayMs: delayMs! }, count!);
    return {};
  });

  app.post('/api/dev/delay-refresh', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const delayMs = intIn(v, 'delayMs', b.delayMs, 0, MAX_DELAY_MS);
    const count = b.count === undefined ? 1 : intIn(v, 'count', b.count, 1, 1000);
    v.throwIfAny();
    dev.delayRefresh(delayMs!, count!);
    return {};
  });

  app.get('/api/dev/stats', async () => dev.stats);
  app.post('/api/dev/reset-stats', async () => {
    dev.resetStats();
    return {};
  });

  // Needs a signed-in user as well as the development key, because the guard's hook runs before
  // this preHandler.
  app.get('/api/dev/file', { preHandler: ctx.requireAuth }, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const v = new Validation();
    const size = intIn(v, 'size', q.size, 0, MAX_FILE_BYTES);
    const failAfter = q.failAfter === undefined ? undefined : intIn(v, 'failAfter', q.failAfter, 0, MAX_FILE_BYTES);
    v.throwIfAny();
    streamFile(reply, size!, failAfter);
  });

  // Answers with whatever status, content type, location and body the query asks for. A parameter
  // given twice arrives as an array, so the string checks skip it.
  const answerStatus = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, unknown>;
    const v = new Validation();
    const code = intIn(v, 'code', q.code, 200, 599);
    v.throwIfAny();
    reply.code(code!);
    if (typeof q.contentType === 'string') reply.type(q.contentType);
    if (typeof q.location === 'string') reply.header('location', q.location);
    return reply.send(typeof q.body === 'string' ? q.body : undefined);
  };
  const anyMethod = ['GET', 'POST', 'PATCH', 'DELETE'] as const;
  app.route({ method: [...anyMethod], url: '/api/dev/status', preHandler: ctx.requireAuth, handler: answerStatus });
  // The same answers without sign-in; the path is under the guarded prefix, so the development key
  // is still required.
  app.route({ method: [...anyMethod], url: '/api/dev/status-noauth', handler: answerStatus });
}
