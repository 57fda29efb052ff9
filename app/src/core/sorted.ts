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

/** Where `item` (by identity) sits in `items`, searched near its key first; -1 when absent. */
export function indexInOrder<T, K>(items: readonly T[], item: T, keyOf: (t: T) => K, cmp: (a: K, b: K) => number): number {
  const k = keyOf(item);
  for (let i = lowerBound(items, k, keyOf, cmp); i < items.length && cmp(keyOf(items[i]), k) === 0; i++) {
    if (items[i] === item) return i;
  }
  return items.indexOf(item);
}

/**
 * A copy of `items` with `old` (when given, found by identity near its key) taken out and
 * `next` put in order. `items` must be sorted by `cmp`.
 *
 * The list is copied once and only the records between the old and the new place move, so the
 * usual live events (a record newer than all, a status change in place) cost one copy.
 */
export function placeInOrder<T, K>(items: readonly T[], old: T | undefined, next: T, keyOf: (t: T) => K, cmp: (a: K, b: K) => number): T[] {
  const at = old === undefined ? -1 : indexInOrder(items, old, keyOf, cmp);
  if (at >= 0 && cmp(keyOf(old as T), keyOf(next)) === 0) {
    const copy = items.slice();
    copy[at] = next;
    return copy;
  }
  let pos = upperBound(items, keyOf(next), keyOf, cmp);
  if (at < 0) {
    // concat with an array argument is a single flat copy; slice followed by push copies twice
    const out = (items as T[]).concat([next]);
    for (let i = items.length; i > pos; i--) out[i] = out[i - 1];
    out[pos] = next;
    return out;
  }
  if (at < pos) pos -= 1;
  const out = items.slice();
  for (let i = at; i < pos; i++) out[i] = out[i + 1];
  for (let i = at; i > pos; i--) out[i] = out[i - 1];
  out[pos] = next;
  return out;
}

const CHUNK = 128;

/**
 * An immutable sorted list kept in chunks of about `CHUNK` records. A merge copies one chunk and
 * the short list of chunks instead of the whole list, so a live event costs the same in a
 * conversation of ten thousand messages as in one of a hundred. The flat array is built once,
 * when someone first reads it.
 */
export class SortedChunks<T, K> {
  private flat: readonly T[] | null = null;

  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    readonly length: number,
    private readonly keyOf: (t: T) => K,
    private readonly cmp: (a: K, b: K) => number,
  ) {}

  /** `items` must be sorted by `cmp`; they are copied, never kept. */
  static from<T, K>(items: readonly T[], keyOf: (t: T) => K, cmp: (a: K, b: K) => number): SortedChunks<T, K> {
    const chunks: T[][] = [];
    for (let i = 0; i < items.length; i += CHUNK) chunks.push(items.slice(i, i + CHUNK));
    const list = new SortedChunks<T, K>(chunks, items.length, keyOf, cmp);
    list.flat = items;
    return list;
  }

  toArray(): readonly T[] {
    if (this.flat === null) this.flat = ([] as T[]).concat(...this.chunks);
    return this.flat;
  }

  /** Chunk and offset of `item` (by identity), searched near its key first; null when absent. */
  locate(item: T): [number, number] | null {
    const { chunks, keyOf, cmp } = this;
    const k = keyOf(item);
    // the first chunk whose last record is not before k
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = chunks[mid];
      if (cmp(keyOf(c[c.length - 1]), k) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let c = lo; c < chunks.length; c++) {
      const chunk = chunks[c];
      for (let i = c === lo ? lowerBound(chunk, k, keyOf, cmp) : 0; i < chunk.length; i++) {
        if (chunk[i] === item) return [c, i];
        if (cmp(keyOf(chunk[i]), k) !== 0) return this.scan(item);
      }
    }
    return this.scan(item);
  }

  private scan(item: T): [number, number] | null {
    for (let c = 0; c < this.chunks.length; c++) {
      const i = this.chunks[c].indexOf(item);
      if (i >= 0) return [c, i];
    }
    return null;
  }

  /** The same list with the record at `at` (from `locate`) replaced by `next`, in place. */
  replaceAt(at: [number, number], next: T): SortedChunks<T, K> {
    const chunks = this.chunks.slice();
    const chunk = chunks[at[0]].slice();
    chunk[at[1]] = next;
    chunks[at[0]] = chunk;
    return new SortedChunks(chunks, this.length, this.keyOf, this.cmp);
  }

  /** Like `placeInOrder`: `old` (when given and held) taken out, `next` put in order. */
  place(old: T | undefined, next: T): SortedChunks<T, K> {
    const { keyOf, cmp } = this;
    const at = old === undefined ? null : this.locate(old);
    if (at && cmp(keyOf(old as T), keyOf(next)) === 0) return this.replaceAt(at, next);
    const chunks = this.chunks.slice();
    let length = this.length;
    if (at) {
      const rest = chunks[at[0]].slice();
      rest.splice(at[1], 1);
      if (rest.length) chunks[at[0]] = rest;
      else chunks.splice(at[0], 1);
      length -= 1;
    }
    const k = keyOf(next);
    // behind its equals: into the chunk before the first one that starts after k
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(keyOf(chunks[mid][0]), k) <= 0) lo = mid + 1;
      else hi = mid;
    }
    const c = Math.max(0, lo - 1);
    if (chunks.length === 0) {
      chunks.push([next]);
    } else {
      const chunk = chunks[c].slice();
      chunk.splice(upperBound(chunk, k, keyOf, cmp), 0, next);
      if (chunk.length > 2 * CHUNK) chunks.splice(c, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
      else chunks[c] = chunk;
    }
    return new SortedChunks(chunks, length + 1, keyOf, cmp);
  }
}
