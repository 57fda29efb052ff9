import type { FastifyRequest } from 'fastify';
import { PROBLEMS, fail, type Validation } from './problem';
import { decodeCursor, type PageCursor } from '../store/inbox';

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

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * An ISO-8601 date or date and time as milliseconds, or NaN. Date.parse alone reads "1" as 2001
 * and rolls 30 February over into March; here the day must exist in its month.
 */
export function isoInstant(raw: string): number {
  const m = ISO.exec(
    raw
      .trim()
      .replace(/^(\S{10})[ t]/, '$1T')
      .replace(/z$/, 'Z'),
  );
  if (!m) return NaN;
  const [year, month, day, hour, minute, second, offH, offM] = m.slice(1).map((x) => Number(x ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1] || (month === 2 && day === 29 && !leap(year))) return NaN;
  if (hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) return NaN;
  return Date.parse(m[0]);
}

export const stringParam = (q: Query, key: string): string => (typeof q[key] === 'string' ? (q[key] as string) : '');

export const notFound = (detail: string) => fail(404, PROBLEMS.notFound.title, { type: 'not_found', detail });

/** The `cursor` of a conversation list page, as a previous page gave it; absent gives none. */
export function cursorParam(v: Validation, q: Query): PageCursor | undefined {
  const raw = q.cursor;
  if (raw === undefined || raw === '') return undefined;
  const c = typeof raw === 'string' ? decodeCursor(raw) : null;
  if (!c) v.add('cursor', 'مؤشر صفحة غير صالح.');
  return c ?? undefined;
}
