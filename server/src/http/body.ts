import type { FastifyInstance, FastifyRequest } from 'fastify';

export type Body = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export const text = (b: Body, key: string): string | undefined => (typeof b[key] === 'string' ? (b[key] as string) : undefined);

export const trimmed = (b: Body, key: string): string => text(b, key)?.trim() ?? '';

const INVISIBLE = /[\u200B-\u200F\u2060\uFEFF]/g;

/** Zero-width marks alone (a pasted ZWSP, a stray BOM) are no text at all. */
export const isBlank = (s: string): boolean => s.replace(INVISIBLE, '').trim() === '';

/** Length in code points, as people count: an emoji is one character. */
export const charCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** Names of people, companies and contacts. */
export const MAX_NAME_LENGTH = 100;

/** Device texts are shown back to admins; keep them short and single-line. */
export const deviceInfoOf = (b: Body): string | null => {
  const v = trimmed(b, 'deviceInfo').replace(/[\r\n\t]+/g, ' ');
  return v ? v.slice(0, 200) : null;
};

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * HTTP clients send a form content type with an empty POST (axios does): such a request is
 * taken as one without a body. A form body stays unparsed text, so the JSON routes never take
 * a cross-site form post for their input; the one page that posts a form decodes it itself.
 */
export function acceptFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, body === '' ? undefined : body),
  );
}

// Direction overrides and embeddings make a stored text read differently from what it is (a name
// that shows another extension, a reply that runs backwards); control characters other than the
// line break and the tab have no place in a name or a message.
const UNSAFE_CHARACTERS = /[\u202A-\u202E\u2066-\u2069\u0000-\u0008\u000B-\u001F\u007F]/g;

/** The text without direction overrides, embeddings and control characters (line breaks and tabs stay). */
export const safeText = (s: string): string => s.replace(UNSAFE_CHARACTERS, '');

// Secrets are taken exactly as typed.
const VERBATIM_KEY = /password|token|secret/i;
const MAX_DEPTH = 32;

function cleanValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return safeText(value);
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanValue(value[i], depth + 1);
    return value;
  }
  const o = value as Record<string, unknown>;
  for (const key of Object.keys(o)) if (!VERBATIM_KEY.test(key)) o[key] = cleanValue(o[key], depth + 1);
  return o;
}

/**
 * Every text of a JSON body (names of people, contacts and workspace lists, message texts, notes)
 * reaches the routes cleaned by safeText, so no route can store one that is not.
 */
export function cleanJsonBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== null && typeof request.body === 'object') request.body = cleanValue(request.body, 0);
  });
}

/** A form body as posted by a browser; the first value of each name counts. */
export function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof body !== 'string') return out;
  for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
  return out;
}
