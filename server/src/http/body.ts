import type { FastifyRequest } from 'fastify';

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
