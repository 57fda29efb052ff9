import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';

export function connectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const auth = { preHandler: ctx.requireAuth };

  app.get('/api/connections', auth, async (request) => store.connections.connections(currentUser(request).tenant_id));
  app.get('/api/phone-numbers', auth, async (request) => store.connections.businessNumbers(currentUser(request)));
}
