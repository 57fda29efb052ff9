import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { WorkspaceAdminStore } from '../store/workspace_admin';
import { adminOf } from './admin_guard';

const NO_META = 'الاتصال بـ Meta غير مضبوط على هذا الخادم.';
const NO_CONNECTION = 'لا يوجد رقم واتساب متصل؛ اربط رقمًا أولًا ثم أعد المزامنة.';

/**
 * Template synchronisation with Meta, for the chat's template flow and the templates screen. The
 * simulated WhatsApp Manager finishes the review of templates still pending; a company without a
 * working connection gets Meta's refusal as `error` in a successful answer, shown as it is.
 */
export function templateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const w = new WorkspaceAdminStore(store.db);

  app.post('/api/templates/sync', { preHandler: ctx.requireAuth }, async (request) => {
    const user = adminOf(request);
    const connected = store.db
      .prepare(`SELECT COUNT(*) AS n FROM connections WHERE tenant_id = ? AND connection_status = 'Connected'`)
      .get(user.tenant_id) as { n: number };
    const error = !ctx.simulator ? NO_META : connected.n === 0 ? NO_CONNECTION : null;
    if (error) {
      store.operationalLog.record(user.tenant_id, {
        level: 'Warning',
        category: 'meta_api',
        message: 'تعذّرت مزامنة القوالب من Meta',
        details: error,
      });
      return { error };
    }
    return w.reviewPendingTemplates(user.tenant_id);
  });
}
