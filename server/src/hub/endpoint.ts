/*
 * Serves the inbox hub over HTTP: the negotiate route registers a connection with the broadcaster,
 * and the client then takes it up either by polling or by a WebSocket upgrade on the same path.
 * Each polling request and each upgrade authenticates again and must come from the user who
 * negotiated. Polling uses GET to wait for data, POST to send and DELETE to end. The `closing`
 * flag is shared with the shutdown hook, so upgrades are refused once the server starts to stop.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import type { Authenticated } from '../auth/session';
import { PROBLEMS, sendProblem, type Problem } from '../http/problem';
import { HubConnection, afterHubFlush, flushHubNow } from './connection';

export const HUB_PATH = '/hubs/inbox';

const UNAVAILABLE: Problem = {
  status: 503,
  type: 'hub_unavailable',
  title: 'الخادم غير متاح مؤقتًا، حاول مرة أخرى بعد قليل.',
};
const NO_CONNECTION: Problem = { ...PROBLEMS.notFound, detail: 'No connection with this id.' };
const OTHER_USER: Problem = { ...PROBLEMS.forbidden, detail: 'The connection belongs to another user.' };
const IN_USE: Problem = {
  status: 409,
  type: 'connection_in_use',
  title: 'تعذّر تنفيذ الطلب.',
  detail: 'This connection already has its transport.',
};
const WRONG_TRANSPORT: Problem = {
  status: 400,
  type: 'wrong_transport',
  title: 'تعذّر تنفيذ الطلب.',
  detail: 'This connection uses another transport.',
};

const TRANSPORTS = [
  { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
  { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
];

/**
 * The 7 is the length of 'Bearer ', so 'Bearer abc' gives 'abc'. A missing header or another
 * scheme gives undefined.
 */
const bearer = (header: string | undefined): string | undefined => (header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined);

const belongsTo = (conn: HubConnection, auth: Authenticated): boolean =>
  conn.peer.tenantId === auth.user.tenant_id && conn.peer.userId === auth.user.id;

/** Answers an upgrade request with a plain HTTP refusal. */
function refuseUpgrade(socket: Duplex, p: Problem): void {
  const body = JSON.stringify(p);
  // Content-Length counts bytes, not characters: an Arabic letter takes two bytes in UTF-8, so
  // `body.length` would be too small and cut the JSON short.
  socket.end(
    `HTTP/1.1 ${p.status} ${STATUS_CODES[p.status] ?? ''}\r\n` +
      'Content-Type: application/problem+json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The SignalR endpoint: negotiation, WebSockets and long polling. */
export function hubRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { broadcaster, sessions, dev } = ctx;
  // With `noServer` nothing listens here; `upgrade` runs its checks first and then hands the
  // socket over. A message above 1,048,576 bytes makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let closing = false;

  app.post(
    `${HUB_PATH}/negotiate`,
    {
      preHandler: async (request, reply) => {
        // Comes before authentication, so a paused hub answers 503 whatever token the client
        // holds.
        if (dev.hubPaused()) return sendProblem(reply, UNAVAILABLE);
        return ctx.requireAuth(request, reply);
      },
    },
    async (request) => {
      const user = request.user!;
      const conn = new HubConnection({
        tenantId: user.tenant_id,
        userId: user.id,
        email: user.email,
        sessionId: request.sessionId!,
      });
      broadcaster.add(conn);
      return {
        negotiateVersion: 1,
        connectionId: conn.connectionId,
        connectionToken: conn.connectionToken,
        availableTransports: TRANSPORTS,
      };
    },
  );

  /** The long-polling connection a request names, or a refusal already sent. */
  async function pollingConnection(request: FastifyRequest, reply: FastifyReply): Promise<HubConnection | null> {
    const auth = await sessions.authenticate(bearer(request.headers.authorization));
    if (!auth.ok) {
      sendProblem(reply, auth.problem);
      return null;
    }
    const id = (request.query as Record<string, unknown>).id;
    // A repeated `id` parameter is parsed as an array, so anything but a string counts as no
    // connection.
    const conn = typeof id === 'string' ? broadcaster.find(id) : undefined;
    if (!conn || conn.gone) {
      sendProblem(reply, NO_CONNECTION);
      return null;
    }
    if (!belongsTo(conn, auth)) {
      sendProblem(reply, OTHER_USER);
      return null;
    }
    // A connection without a transport yet passes, which lets the first GET start polling.
    if (conn.transport === 'WebSockets') {
      sendProblem(reply, WRONG_TRANSPORT);
      return null;
    }
    // Each polling request moves the expiry to that of the session it has just proved.
    conn.expireAt(auth.expiresAt);
    return conn;
  }

  app.get(HUB_PATH, async (request, reply) => {
    const conn = await pollingConnection(request, reply);
    // The refusal has already been sent; returning `reply` tells Fastify not to send anything
    // more.
    if (!conn) return reply;
    const gone = new AbortController();
    // 'close' also fires after a response that went out in full, so `writableFinished` tells that
    // case from a client that left while its poll was waiting. Only the latter aborts the poll.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const answer = await conn.poll(gone.signal);
    if (answer.status === 400) return sendProblem(reply, { ...WRONG_TRANSPORT, detail: answer.error });
    reply.header('cache-control', 'no-cache');
    if (answer.status === 204) return reply.code(204).send();
    return reply.type('text/plain; charset=utf-8').send(answer.body);
  });

  app.post(HUB_PATH, async (request, reply) => {
    const conn = await pollingConnection(request, reply);
    if (!conn) return reply;
    if (conn.transport !== 'LongPolling') return sendProblem(reply, WRONG_TRANSPORT);
    const body = request.body;
    conn.receive(typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : '');
    return reply.type('text/plain; charset=utf-8').send('');
  });

  app.delete(HUB_PATH, async (request, reply) => {
    const conn = await pollingConnection(request, reply);
    if (!conn) return reply;
    conn.close();
    return reply.code(202).type('text/plain; charset=utf-8').send('');
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // A socket error without a listener would be thrown as an uncaught exception, for example when
    // the client drops while its token is being checked.
    socket.on('error', () => socket.destroy());
    // `req.url` holds only the path and query, so the URL parser needs a base; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== HUB_PATH) return refuseUpgrade(socket, PROBLEMS.notFound);
    if (closing || dev.hubPaused()) return refuseUpgrade(socket, UNAVAILABLE);
    // Browsers cannot set headers on a WebSocket, so the token may come in the query.
    const auth = await sessions.authenticate(url.searchParams.get('access_token') ?? bearer(req.headers.authorization));
    if (!auth.ok) return refuseUpgrade(socket, auth.problem);
    const conn = broadcaster.find(url.searchParams.get('id') ?? '');
    if (!conn || conn.closed) return refuseUpgrade(socket, NO_CONNECTION);
    if (!belongsTo(conn, auth)) return refuseUpgrade(socket, OTHER_USER);
    if (conn.transport !== null) return refuseUpgrade(socket, IN_USE);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Checked at the point of attaching, so one connection can't get two sockets. The handshake
      // is already answered here, so an HTTP refusal is no longer possible and the socket is
      // dropped.
      if (closing || conn.closed || conn.transport !== null) return ws.terminate();
      conn.attachWebSocket(ws);
      conn.expireAt(auth.expiresAt);
    });
  }

  // An answer leaves after the events its request raised; the writes committed together send
  // theirs, and their answers, as soon as they are committed.
  ctx.store.writes.afterGroup = flushHubNow;
  app.addHook('onSend', (_request, _reply, payload, done) => {
    const flushed = afterHubFlush();
    if (!flushed) return done(null, payload);
    void flushed.then(() => done(null, payload));
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Nothing awaits `upgrade`, so a failed authentication call or an unparsable URL ends here
    // instead of as an unhandled rejection.
    upgrade(req, socket, head).catch(() => socket.destroy());
  });

  app.addHook('preClose', async () => {
    // Set before the wait below, so no new WebSocket attaches while the existing connections are
    // being ended.
    closing = true;
    await broadcaster.shutdown({ error: 'The server is shutting down.', allowReconnect: true });
    wss.close();
  });
}
