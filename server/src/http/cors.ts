import type { FastifyInstance } from 'fastify';
import { isDevRequest } from './dev';

// The web app may be pointed at another server than the one that served it. The API
// authenticates with bearer tokens only (no cookies), so any origin may call it. The
// development control routes are never offered to other origins.
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, X-Requested-With, X-SignalR-User-Agent';
const ALLOW_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';

export function corsRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.origin || isDevRequest(request)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Retry-After, Content-Length');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', ALLOW_METHODS)
        .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
