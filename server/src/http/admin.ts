/*
 * Gives a tenant's admins a health summary, a filtered operational log and a way to acknowledge
 * its entries, and fills that log from failures elsewhere in the server. adminRoutes reads and
 * acknowledges; operationalEvents writes, through two callbacks it sets on the context and an
 * error hook on the app. Both meet in the store's operational log, where entries are filed by
 * tenant, so a failure is recorded only once its tenant is known. The routes run requireAuth
 * first, then adminOf, which needs the user set by that hook.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { HubPeer } from '../hub/connection';
import type { MessageRow } from '../store/inbox';
import { LOG_CATEGORIES, LOG_LEVELS } from '../store/operational_log';
import { adminOf } from './admin_guard';
import { bodyOf, text } from './body';
import { intParam, notFound, paramsOf, queryOf, stringParam } from './params';
import { HttpProblem, Validation } from './problem';

export const GRAPH_API_VERSION = 'v21.0';
const SERVER_VERSION = '1.0.0';
const DAY_MS = 86_400_000;
/** The simulator's deliveries: what Meta's webhooks would bring. */
const WEBHOOK_ROUTES = new Set(['/api/dev/simulate/inbound', '/api/dev/simulate/status']);
/**
 * Counted in characters of the JSON text, so a longer body is cut mid-value and need not parse.
 */
const MAX_BODY_SHOWN = 1000;

/**
 * The query must return its number in a column named n, and params fill the question marks in
 * order.
 */
const count = (ctx: ServerContext, sql: string, ...params: unknown[]): number => (ctx.store.db.prepare(sql).get(...params) as { n: number }).n;

/** The operations console: the server's health and the operational log of the tenant. */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const auth = { preHandler: ctx.requireAuth };

  app.get('/api/admin/status', auth, async (request) => {
    const user = adminOf(request);
    let databaseOk = true;
    try {
      store.db.prepare('SELECT 1').get();
    } catch {
      // Reported as the database's state on the status page, not as a failed request.
      databaseOk = false;
    }
    const t = user.tenant_id;
    // ISO strings in UTC sort by time, so the query can compare them as text with timestamps
    // stored the same way.
    const since = new Date(Date.now() - DAY_MS).toISOString();
    // Pending messages count whatever their age, failed ones only from the last 24 hours.
    return {
      version: SERVER_VERSION,
      environment: ctx.options.devRoutes ? 'Development' : 'Production',
      graphApiVersion: GRAPH_API_VERSION,
      publicBaseUrl: ctx.publicOrigin(request),
      metaAppId: ctx.simulator ? 'simulator' : null,
      databaseOk,
      metaConfigured: ctx.simulator !== null,
      pendingOutbox: count(ctx, "SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND direction = 'Outbound' AND status = 'Pending'", t),
      failedOutbox: count(
        ctx,
        "SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND direction = 'Outbound' AND status = 'Failed' AND timestamp >= ?",
        t,
        since,
      ),
      unprocessedWebhooks: store.operationalLog.countOpen(t, 'webhook'),
      connectedNumbers: count(
        ctx,
        `SELECT COUNT(*) AS n FROM phone_numbers p JOIN connections c ON c.id = p.connection_id
         WHERE p.tenant_id = ? AND c.connection_status = 'Connected'`,
        t,
      ),
    };
  });

  app.get('/api/admin/logs', auth, async (request) => {
    const user = adminOf(request);
    const q = queryOf(request);
    const v = new Validation();
    // A bare key (`?category&acknowledged`) means no filter.
    const category = stringParam(q, 'category').trim();
    if (category && !(LOG_CATEGORIES as readonly string[]).includes(category)) v.add('category', LOG_CATEGORIES.join(', '));
    const acknowledged = stringParam(q, 'acknowledged').trim().toLowerCase();
    if (acknowledged && acknowledged !== 'true' && acknowledged !== 'false') v.add('acknowledged', 'true أو false');
    const minLevel = intParam(v, q, 'minLevel', 0, 0, LOG_LEVELS.Critical);
    const page = intParam(v, q, 'page', 1, 1, 10_000);
    const pageSize = intParam(v, q, 'pageSize', 50, 1, 200);
    // Has to come before the query, which would otherwise run with the rejected filters.
    v.throwIfAny();
    // The acknowledged filter has three states: null for no filter, true or false for one kind of
    // entry.
    return store.operationalLog.list(user.tenant_id, {
      category: category || null,
      minLevel,
      acknowledged: acknowledged === '' ? null : acknowledged === 'true',
      page,
      pageSize,
    });
  });

  app.post('/api/admin/logs/:id/ack', auth, async (request) => {
    const user = adminOf(request);
    const id = paramsOf(request).id;
    // The tenant id goes along with the entry id, and an unsuccessful acknowledge is answered as
    // not found.
    if (!store.operationalLog.acknowledge(user.tenant_id, id, user.id)) throw notFound('No log entry with this id');
    return { id, acknowledged: true };
  });
}

/** The tenant a simulated webhook was meant for, as the simulator's routes find it. */
function webhookTenant(ctx: ServerContext, request: FastifyRequest): string | null {
  const { store } = ctx;
  const b = bodyOf(request);
  const phoneId = text(b, 'phoneNumberId');
  // The first identifier present decides. An unknown one gives null instead of trying the next, so
  // the failure isn't filed under a tenant the request didn't point to.
  if (phoneId) return store.connections.phoneNumberAnyTenant(phoneId)?.tenant_id ?? null;
  const messageId = text(b, 'messageId');
  if (messageId) return store.inbox.messageAnyTenant(messageId)?.tenant_id ?? null;
  const email = text(b, 'email');
  if (email) return store.users.findLiveByEmail(email)?.tenant_id ?? null;
  // With no identifier the oldest tenant is taken, rowid settling equal creation times; null when
  // there are no tenants.
  const first = store.db.prepare('SELECT id FROM tenants ORDER BY created_at, rowid LIMIT 1').get() as { id: string } | undefined;
  return first?.id ?? null;
}

function problemText(error: FastifyError): string {
  if (error instanceof HttpProblem) {
    const p = error.problem;
    const fields = p.errors
      ? Object.entries(p.errors)
          .map(([k, m]) => `${k}: ${m.join(' ')}`)
          .join('\n')
      : '';
    // Absent parts drop out and leave no blank lines: a problem without detail or field errors
    // gives one line, its status and title.
    return [`${p.status} ${p.title}`, p.detail, fields].filter(Boolean).join('\n');
  }
  return `${error.statusCode ?? 500} ${error.message}`;
}

/**
 * Puts the server's real trouble into the operational log: messages WhatsApp refused, refused
 * webhooks, hub connections that ended in an error, and unexpected server errors.
 */
export function operationalEvents(app: FastifyInstance, ctx: ServerContext): void {
  const log = ctx.store.operationalLog;

  ctx.inbox.onFailed = (tenantId: string, m: MessageRow) => {
    log.record(tenantId, {
      level: 'Error',
      category: 'outbox',
      message: 'رفض واتساب إرسال رسالة',
      details: [`error ${m.error_code ?? '?'}: ${m.error_message ?? ''}`, `conversation ${m.conversation_id}`, `message ${m.id}`].join('\n'),
    });
  };

  ctx.broadcaster.onConnectionError = (peer: HubPeer, error: string) => {
    log.record(peer.tenantId, {
      level: 'Warning',
      category: 'system',
      message: 'انقطع اتصال مباشر بخطأ',
      details: `${peer.email}: ${error}`,
    });
  };

  app.addHook('onError', async (request, _reply, error) => {
    // The route pattern is preferred to the raw URL, which can carry a query string and would then
    // miss the set.
    const route = request.routeOptions.url ?? request.url;
    if (WEBHOOK_ROUTES.has(route)) {
      // Webhook failures are logged whatever their status, even a 4xx, and need no signed-in user,
      // as the tenant comes from the body.
      const tenantId = webhookTenant(ctx, request);
      const body = JSON.stringify(request.body ?? null).slice(0, MAX_BODY_SHOWN);
      if (tenantId) {
        log.record(tenantId, {
          level: 'Error',
          category: 'webhook',
          message: 'رُفض Webhook من محاكي واتساب',
          details: `${request.method} ${route}\n${problemText(error)}\nbody: ${body}`,
        });
      }
      return;
    }
    const status = error instanceof HttpProblem ? error.problem.status : (error.statusCode ?? 500);
    // Errors below 500 stay out of the log. Without a user there is no tenant to file the entry
    // under.
    if (status < 500 || !request.user) return;
    log.record(request.user.tenant_id, {
      level: 'Critical',
      category: 'system',
      message: 'خطأ غير متوقع في الخادم',
      details: `${request.method} ${route}: ${error.message}`,
    });
  });
}
