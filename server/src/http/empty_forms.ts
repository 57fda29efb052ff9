import type { FastifyInstance } from 'fastify';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Node's HTTP clients label a POST without a body as a form. Such a request carries nothing to
 * read, so it is taken as having no body instead of being refused as an unknown content type.
 */
export function emptyFormRoutes(app: FastifyInstance): void {
  if (app.hasContentTypeParser(FORM)) return;
  app.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') done(null, undefined);
    else done(Object.assign(new Error('Form bodies are not read here.'), { statusCode: 415 }), undefined);
  });
}
