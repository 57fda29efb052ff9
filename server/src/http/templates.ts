import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { PROBLEMS, fail } from './problem';

/**
 * Template synchronisation with Meta. The simulated WhatsApp Manager finishes the review of
 * templates still pending; a company without a working connection gets Meta's refusal as
 * `error` in a successful answer, which the app shows as it is.
 */
export function templateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post('/api/templates/sync', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    if (user.role !== 'Owner' && user.role !== 'Admin') throw fail(403, PROBLEMS.forbidden.title, { type: 'forbidden' });
    const connected = store.db
      .prepare(`SELECT COUNT(*) AS n FROM connections WHERE tenant_id = ? AND connection_status = 'Connected'`)
      .get(user.tenant_id) as { n: number };
    if (connected.n === 0) return { synced: 0, error: 'لا يوجد رقم واتساب متصل؛ اربط رقمًا أولًا ثم أعد المزامنة.' };
    store.db
      .prepare(`UPDATE templates SET status = 'Approved', rejected_reason = NULL WHERE tenant_id = ? AND status = 'Pending'`)
      .run(user.tenant_id);
    const count = store.db.prepare('SELECT COUNT(*) AS n FROM templates WHERE tenant_id = ?').get(user.tenant_id) as { n: number };
    return { synced: count.n, error: null };
  });
}
