import { corsRoutes } from './http/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { openStore } from './store/db';
import { loadOrCreateSigningKey } from './auth/keys';
import { AccessTokens } from './auth/access-tokens';
import { SessionService } from './auth/session';
import { DEFAULT_GUESSING_LIMITS, type GuessingLimits } from './auth/guessing';
import { ServerEvents } from './events';
import type { AuthHook, ResolvedOptions, RouteModule, ServerContext } from './context';
import { HttpProblem, clientErrorProblem, sendProblem, type Problem } from './http/problem';
import { authRoutes } from './http/auth';
import { DevControls, devKeyGuard, devRoutes } from './http/dev';
import { randomBytes } from 'node:crypto';
import { MAX_UPLOAD_BYTES, mediaRoutes } from './http/media';
import { webRoutes } from './http/web';
import { DEFAULT_SUPPORT_NUMBERS, DEFAULT_WEBSITE_URL, appInfoRoutes, type ContactNumber } from './http/app-info';
import { requestLogSerializer } from './http/logging';
import { listeningOrigin, publicOrigin, type Listening } from './http/public_url';
import { Broadcaster } from './hub/broadcaster';
import { hubRoutes } from './hub/endpoint';
import { revokeSessionsOnAccountEvents } from './hub/revocations';
import { seedDemo } from './seed';
import { InboxEvents } from './hub/inbox-events';
import { InboxService } from './inbox-service';
import { INBOUND_RING_MS } from './calls-service';
import { WhatsAppSimulator } from './simulate/simulator';
import { simulatorRoutes } from './simulate/routes';
import { seedInboxRoutes } from './simulate/seed_inbox';
import { conversationRoutes } from './http/conversations';
import { inboxRoutes } from './http/inbox';
import { workspaceRoutes } from './http/workspace';
import { connectionRoutes } from './http/connections';
import { dashboardRoutes } from './http/dashboard';
import { MAX_UNSENT_UPLOAD_BYTES, expireUploads, sweepOrphanUploads, uploadRoutes } from './http/uploads';
import { messageSendRoutes } from './http/message_sends';
import { templateRoutes } from './http/templates';
import { signupRoutes } from './http/signup';
import { acceptFormBodies, cleanJsonBodies } from './http/body';
import { signupDevRoutes } from './simulate/signup';
import { contactRoutes } from './http/contacts';
import { reportRoutes } from './http/report';
import { userRoutes } from './http/users';
import { workspaceAdminRoutes } from './http/workspace_admin';
import { adminRoutes, operationalEvents } from './http/admin';
import { emptyFormRoutes } from './http/empty_forms';
import { callRoutes } from './http/calls';
import { compressJsonAnswers } from './http/compression';

export { DEMO_IDS, DEMO_USERS } from './seed';

const API_MODULES: RouteModule[] = [
  authRoutes,
  mediaRoutes,
  appInfoRoutes,
  hubRoutes,
  conversationRoutes,
  inboxRoutes,
  workspaceRoutes,
  connectionRoutes,
  dashboardRoutes,
  uploadRoutes,
  messageSendRoutes,
  templateRoutes,
  signupRoutes,
  contactRoutes,
  reportRoutes,
  operationalEvents,
  userRoutes,
  workspaceAdminRoutes,
  adminRoutes,
  emptyFormRoutes,
  callRoutes,
];

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  demo?: boolean;
  demoPassword?: string;
  allowSignup?: boolean;
  accessTokenSeconds?: number;
  /** How long a just-rotated refresh token may come back from its session (default 5 s). */
  refreshReuseGraceMs?: number;
  devRoutes?: boolean;
  /** Key of the development control routes; random for each start when not given. */
  devKey?: string;
  webRoot?: string;
  logger?: boolean;
  /** Support WhatsApp numbers shown by the app; [] shows none. */
  supportNumbers?: ContactNumber[];
  websiteUrl?: string;
  /** Default: the guide video served by this server. */
  guideVideoUrl?: string;
  /** Plays WhatsApp's side (customers, statuses, media). Default: on in demo mode. */
  simulate?: boolean;
  /** Typical wait between the simulator's steps; 0 for tests. Default 1500. */
  simulatorDelayMs?: number;
  /** Simulated customers sometimes answer what they read. Default off. */
  simulatorReplies?: boolean;
  /** Seed of the simulator's random choices. */
  simulatorSeed?: number;
  /** Firebase service-account key file: pushes then also go to FCM. Default: only recorded. */
  fcmServiceAccountFile?: string;
  /** FCM's address (tests point it at a stand-in). */
  fcmBaseUrl?: string;
  /** Wrong passwords in a row (1 to 10) before an account waits from that address, and the first wait. */
  passwordGuessing?: GuessingLimits;
  /** The address the server is reached at from outside (links it hands out). Default: the listening address. */
  publicUrl?: string;
  /** Bytes one user may hold uploaded and not yet sent (default 200 MiB). */
  maxUnsentUploadBytes?: number;
  /** How long a customer's call rings for the staff before it is missed. Default 60 s. */
  callRingMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  app: FastifyInstance;
  /** True when this start seeded the demo company into an empty store. */
  demoSeeded: boolean;
  /** Whether the control routes under /api/dev/ answer at all. */
  devRoutes: boolean;
  /** What the control routes under /api/dev/ require in the x-nimbrel-dev-key header. */
  devKey: string;
}

function clientError(err: FastifyError): Problem {
  const status = err.statusCode!;
  const title =
    // A JSON body over the limit is no file: say what was too large.
    err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? 'الطلب أكبر من الحد المسموح به.'
      : status === 413
        ? 'الملف أكبر من الحد المسموح برفعه.'
        : status === 415
          ? 'نوع المحتوى غير مدعوم.'
          : status === 400
            ? 'تعذّرت قراءة الطلب.'
            : 'تعذّر تنفيذ الطلب.';
  return { status, title, detail: err.message, type: err.code };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (opts.demo && !opts.demoPassword) throw new Error('demoPassword is required when demo is on');
  const options: ResolvedOptions = {
    dataDir: opts.dataDir,
    allowSignup: opts.allowSignup ?? false,
    accessTokenSeconds: opts.accessTokenSeconds ?? 900,
    devRoutes: opts.devRoutes ?? !!opts.demo,
    devKey: opts.devKey ?? randomBytes(24).toString('base64url'),
    webRoot: opts.webRoot,
    supportNumbers: opts.supportNumbers ?? DEFAULT_SUPPORT_NUMBERS,
    websiteUrl: opts.websiteUrl ?? DEFAULT_WEBSITE_URL,
    guideVideoUrl: opts.guideVideoUrl,
    simulate: opts.simulate ?? !!opts.demo,
    simulatorDelayMs: opts.simulatorDelayMs ?? 1500,
    simulatorReplies: opts.simulatorReplies ?? false,
    // A server on loopback only has callers on this machine, so call audio stays on loopback too.
    simulatorCallsLoopback: ['127.0.0.1', 'localhost', '::1', undefined].includes(opts.host),
    fcmServiceAccountFile: opts.fcmServiceAccountFile,
    fcmBaseUrl: opts.fcmBaseUrl,
    passwordGuessing: opts.passwordGuessing ?? DEFAULT_GUESSING_LIMITS,
    publicUrl: opts.publicUrl,
    maxUnsentUploadBytes: opts.maxUnsentUploadBytes ?? MAX_UNSENT_UPLOAD_BYTES,
    callRingMs: opts.callRingMs ?? INBOUND_RING_MS,
  };
  if (options.publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(options.publicUrl)) throw new Error('publicUrl must be an http or https address');
  if (!options.devKey.trim()) throw new Error('devKey must not be empty');
  if (!Number.isInteger(options.accessTokenSeconds) || options.accessTokenSeconds < 1) {
    throw new Error('accessTokenSeconds must be a positive whole number');
  }

  if (!Number.isInteger(options.simulatorDelayMs) || options.simulatorDelayMs < 0) {
    throw new Error('simulatorDelayMs must be a whole number of milliseconds');
  }

  const store = openStore(options.dataDir);
  const dev = new DevControls();
  let simulator: WhatsAppSimulator | null = null;
  try {
    const sessions = new SessionService(
      store,
      new AccessTokens(loadOrCreateSigningKey(options.dataDir), options.accessTokenSeconds),
      opts.refreshReuseGraceMs,
    );
    const demoSeeded = opts.demo ? await seedDemo(store, opts.demoPassword!, options.dataDir) : false;

    const app = Fastify({
      logger: opts.logger ? { serializers: { req: requestLogSerializer } } : false,
      forceCloseConnections: true,
      clientErrorHandler: clientErrorProblem,
    });
    app.decorateRequest('user', null);
    app.decorateRequest('sessionId', null);

    const requireAuth: AuthHook = async (request, reply) => {
      const header = request.headers.authorization;
      const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
      const result = await sessions.authenticate(token);
      if (!result.ok) return sendProblem(reply, result.problem);
      request.user = result.user;
      request.sessionId = result.sessionId;
    };
    const events = new ServerEvents();
    const broadcaster = new Broadcaster(
      (tenantId, userId) => store.users.get(tenantId, userId),
      (peer) => sessions.isLive(peer.tenantId, peer.userId, peer.sessionId),
    );
    revokeSessionsOnAccountEvents(events, broadcaster);
    const inboxEvents = new InboxEvents(store, broadcaster);
    const inbox = new InboxService(store, inboxEvents);
    if (options.simulate) {
      simulator = new WhatsAppSimulator(store, inbox, inboxEvents, {
        dataDir: options.dataDir,
        delayMs: options.simulatorDelayMs,
        seed: opts.simulatorSeed ?? 20240501,
        replies: options.simulatorReplies,
      });
      const sim = simulator;
      inbox.onOutbound = (tenantId, messageId) => sim.outbound(tenantId, messageId);
    }
    const host = opts.host ?? '127.0.0.1';
    const listening: Listening = { host, port: 0 };
    const ctx: ServerContext = {
      options,
      store,
      sessions,
      events,
      dev,
      broadcaster,
      requireAuth,
      inbox,
      inboxEvents,
      simulator,
      publicOrigin: (request) => publicOrigin(options.publicUrl, listening, request),
    };

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof HttpProblem) return sendProblem(reply, err.problem);
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendProblem(reply, clientError(err));
      request.log.error(err);
      return sendProblem(reply, { status: 500, title: 'حدث خطأ في الخادم، حاول مرة أخرى.', type: 'server_error' });
    });

    devKeyGuard(app, ctx);
    corsRoutes(app);
    acceptFormBodies(app);
    cleanJsonBodies(app);
    compressJsonAnswers(app);
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });
    for (const register of API_MODULES) register(app, ctx);
    if (options.devRoutes) {
      devRoutes(app, ctx);
      simulatorRoutes(app, ctx);
      seedInboxRoutes(app, ctx);
      signupDevRoutes(app, ctx);
    }
    webRoutes(app, ctx);

    await app.listen({ port: opts.port ?? 0, host });
    // Files uploaded and never sent are cleared at start and every hour after.
    const sweepUploads = () => {
      try {
        expireUploads(store, options.dataDir);
      } catch (err) {
        app.log.error(err);
      }
    };
    try {
      sweepOrphanUploads(store, options.dataDir);
    } catch (err) {
      app.log.error(err);
    }
    sweepUploads();
    inbox.resumePending();
    // Typed as Node's timer: the app's type check also sees the browser's setInterval.
    const sweeper = setInterval(sweepUploads, 60 * 60 * 1000) as unknown as NodeJS.Timeout;
    sweeper.unref();
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
    listening.port = port;

    let closing: Promise<void> | undefined;
    return {
      url: listeningOrigin(listening),
      port,
      app,
      demoSeeded,
      devRoutes: options.devRoutes,
      devKey: options.devKey,
      close: () =>
        (closing ??= (async () => {
          clearInterval(sweeper);
          dev.dispose();
          simulator?.dispose();
          await app.close();
          store.close();
        })()),
    };
  } catch (err) {
    dev.dispose();
    simulator?.dispose();
    store.close();
    throw err;
  }
}
