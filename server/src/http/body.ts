import type { FastifyInstance, FastifyRequest } from 'fastify';

export type Body = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export const text = (b: Body, key: string): string | undefined =>
  typeof b[key] === 'string' ? (b[key] as string) : undefined;

export const trimmed = (b: Body, key: string): string => text(b, key)?.trim() ?? '';

/** Device texts are shown back to admins; keep them short and single-line. */
export const deviceInfoOf = (b: Body): string | null => {
  const v = trimmed(b, 'deviceInfo').replace(/[\r\n\t]+/g, ' ');
  return v ? v.slice(0, 200) : null;
};

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Some HTTP clients label a POST without a body as a form; such a request carries nothing to
 * parse, so it reaches the route as an empty body instead of being refused.
 */
export function acceptEmptyForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') done(null, {});
    else done(Object.assign(new Error('Form bodies are not accepted'), { statusCode: 415 }), undefined);
  });
}
