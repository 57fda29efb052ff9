import { randomFillSync } from 'node:crypto';

// Random bytes drawn from the system a page at a time rather than per id.
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomInto(target: Buffer, at: number, n: number): void {
  if (used + n > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  pool.copy(target, at, used, used + n);
  used += n;
}

/**
 * Bytes that begin with the time in milliseconds and end in `random` random bytes. Rows keyed by
 * them one after another sit side by side in their index, so each write touches the same few
 * pages instead of a random one, and a commit writes fewer pages.
 */
function timeFirst(random: number, now: number): Buffer {
  const b = Buffer.allocUnsafe(6 + random);
  b.writeUIntBE(now, 0, 6);
  randomInto(b, 6, random);
  return b;
}

/** A UUID of version 7: the time first, then 74 random bits. */
export function timeOrderedUuid(now = Date.now()): string {
  const b = timeFirst(10, now);
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** WhatsApp's message ids as this server makes them up: the time first, then 96 random bits. */
export const timeOrderedToken = (now = Date.now()): string => timeFirst(12, now).toString('base64url');
