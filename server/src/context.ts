import type { GuessingLimits } from './auth/guessing';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store/db';
import type { UserRow } from './store/users';
import type { SessionService } from './auth/session';
import type { ServerEvents } from './events';
import type { DevControls } from './http/dev';
import type { Broadcaster } from './hub/broadcaster';
import type { ContactNumber } from './http/app-info';
import type { InboxService } from './inbox-service';
import type { InboxEvents } from './hub/inbox-events';
import type { WhatsAppSimulator } from './simulate/simulator';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireAuth. */
    user: UserRow | null;
    sessionId: string | null;
  }
}

export interface ResolvedOptions {
  dataDir: string;
  allowSignup: boolean;
  accessTokenSeconds: number;
  devRoutes: boolean;
  /** Required in the x-nimbrel-dev-key header of every /api/dev/ call. */
  devKey: string;
  webRoot?: string;
  supportNumbers: ContactNumber[];
  websiteUrl: string;
  /** Absent: the guide video this server serves. */
  guideVideoUrl?: string;
  simulate: boolean;
  simulatorDelayMs: number;
  simulatorReplies: boolean;
  /** The simulator's call peers use loopback addresses only. */
  simulatorCallsLoopback: boolean;
  /** Firebase service-account key file; absent: pushes are only recorded. */
  fcmServiceAccountFile?: string;
  fcmBaseUrl?: string;
  /** Wrong passwords in a row before an account waits, and the first wait. */
  passwordGuessing: GuessingLimits;
  /** Where the server is reached from outside; absent: the listening address. */
  publicUrl?: string;
  /** Bytes one user may hold uploaded and not sent. */
  maxUnsentUploadBytes: number;
  /** How long a customer's call rings for the staff before it is missed. */
  callRingMs: number;
}

export type AuthHook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ServerContext {
  options: ResolvedOptions;
  store: Store;
  sessions: SessionService;
  events: ServerEvents;
  dev: DevControls;
  /** Sends hub events to the users of a tenant. */
  broadcaster: Broadcaster;
  /** Changes to conversations and messages that raise hub events. */
  inbox: InboxService;
  inboxEvents: InboxEvents;
  /** WhatsApp's side, when simulated. */
  simulator: WhatsAppSimulator | null;
  /** preHandler for every route that needs a signed-in user. */
  requireAuth: AuthHook;
  /** The origin of links handed out, never taken from a Host header that is not this server's. */
  publicOrigin(request: FastifyRequest): string;
}

/** The signed-in user of a route guarded by requireAuth. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is missing requireAuth');
  return request.user;
}

/** One area of the REST API; guarded routes pass `{ preHandler: ctx.requireAuth }`. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void;
