import { ApiException } from './api_client';
import type { JsonObject } from './secure_store';

// How the holders read the server's list answers and word a failed load.

export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع، حاول مرة أخرى.';

/** The message of a failed load that is not an `ApiException`. */
export function loadError(e: unknown, fallback = UNEXPECTED_ERROR): string {
  return e instanceof ApiException ? e.message : fallback;
}

/** Reads a JSON array answer record by record; anything else is a malformed answer. */
export function listOf<T>(json: unknown, read: (j: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError('expected a list');
  return json.map(read);
}

export function itemsOf(answer: JsonObject): unknown[] {
  const items = answer.items ?? [];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  return items;
}
