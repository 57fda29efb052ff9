import type { FastifyRequest } from 'fastify';
import { PROBLEMS, fail, type Validation } from './problem';

export type Query = Record<string, unknown>;

export const queryOf = (request: FastifyRequest): Query => (request.query ?? {}) as Query;
export const paramsOf = (request: FastifyRequest): Record<string, string> => (request.params ?? {}) as Record<string, string>;

/** A whole-number query value within bounds; absent or empty gives the default. */
export function intParam(v: Validation, q: Query, key: string, fallback: number, min: number, max: number): number {
  const raw = q[key];
  if (raw === undefined || raw === '') return fallback;
  const n = typeof raw === 'string' ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    v.add(key, `عدد صحيح من ${min} إلى ${max}.`);
    return fallback;
  }
  return n;
}

/** A query key that may be repeated: `?k=a&k=b`. */
export function listParam(q: Query, key: string): string[] {
  const raw = q[key];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return [...new Set(list.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()))];
}

export const stringParam = (q: Query, key: string): string => (typeof q[key] === 'string' ? (q[key] as string) : '');

export const notFound = (detail: string) => fail(404, PROBLEMS.notFound.title, { type: 'not_found', detail });
