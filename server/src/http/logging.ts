import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /([?&](?:access_token|refreshToken|token)=)[^&#]*/gi;

/** The URL as logged: a token in the query (the hub's WebSocket and SSE clients send one) never is. */
export const redactUrl = (url: string): string => url.replace(SECRET_PARAMS, '$1[redacted]');

/** Fastify's request log line, with the URL redacted. */
export function requestLogSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
