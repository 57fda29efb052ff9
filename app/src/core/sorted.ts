// Ordered-list helpers for the live merges: a new record finds its place by binary search and
// the list is copied once, instead of being copied and fully re-sorted for every event.

/** First index whose key is not before `key` (ascending by `cmp`). */
export function lowerBound<T, K>(items: readonly T[], key: K, keyOf: (t: T) => K, cmp: (a: K, b: K) => number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(keyOf(items[mid]), key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose key is after `key`: a new record goes behind its equals. */
export function upperBound<T, K>(items: readonly T[], key: K, keyOf: (t: T) => K, cmp: (a: K, b: K) => number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(keyOf(items[mid]), key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the list is in order by `cmp` (ties allowed). */
export function isSorted<T, K>(items: readonly T[], keyOf: (t: T) => K, cmp: (a: K, b: K) => number): boolean {
  for (let i = 1; i < items.length; i++) if (cmp(keyOf(items[i - 1]), keyOf(items[i])) > 0) return false;
  return true;
}

/**
 * A copy of `items` with `old` (when given, found by identity near its key) taken out and
 * `next` put in order. `items` must be sorted by `cmp`.
 */
export function placeInOrder<T, K>(items: readonly T[], old: T | undefined, next: T, keyOf: (t: T) => K, cmp: (a: K, b: K) => number): T[] {
  let at = -1;
  if (old !== undefined) {
    const k = keyOf(old);
    for (let i = lowerBound(items, k, keyOf, cmp); i < items.length && cmp(keyOf(items[i]), k) === 0; i++) {
      if (items[i] === old) {
        at = i;
        break;
      }
    }
    if (at < 0) at = items.indexOf(old);
  }
  if (at >= 0 && cmp(keyOf(old as T), keyOf(next)) === 0) {
    const copy = items.slice();
    copy[at] = next;
    return copy;
  }
  let pos = upperBound(items, keyOf(next), keyOf, cmp);
  if (at >= 0 && at < pos) pos -= 1;
  const out = new Array<T>(items.length + (at >= 0 ? 0 : 1));
  let j = 0;
  for (let i = 0; i < items.length; i++) {
    if (i === at) continue;
    if (j === pos) out[j++] = next;
    out[j++] = items[i];
  }
  if (j === pos) out[j] = next;
  return out;
}
