// How long a voice note plays. An Ogg/Opus file says so itself (its last page's granule position,
// counted at 48 kHz, less the pre-skip); other files fall back to the sender's figure, bounded.
import fs from 'node:fs';

const OPUS_RATE = 48_000;
/** Below any voice codec's bit rate: a file cannot play longer than its bytes allow at this rate. */
const MIN_BITS_PER_SECOND = 4000;
const TAIL_BYTES = 64 * 1024;

/** Opus pre-skip from the first page's OpusHead, or undefined when the file is not Ogg/Opus. */
function opusPreSkip(head: Buffer): number | undefined {
  if (head.length < 27 || head.toString('latin1', 0, 4) !== 'OggS') return undefined;
  const segments = head[26];
  const body = 27 + segments;
  if (head.length < body + 19 || head.toString('latin1', body, body + 8) !== 'OpusHead') return undefined;
  return head.readUInt16LE(body + 10);
}

/** The granule position of the Ogg page that ends the file, or undefined when none does. */
function lastGranule(tail: Buffer): bigint | undefined {
  // "OggS" may also occur inside sound data: only a page whose lacing ends exactly at the end counts.
  for (let at = tail.lastIndexOf('OggS'); at >= 0; at = at === 0 ? -1 : tail.lastIndexOf('OggS', at - 1)) {
    if (at + 27 > tail.length || tail[at + 4] !== 0) continue;
    const segments = tail[at + 26];
    if (at + 27 + segments > tail.length) continue;
    let end = at + 27 + segments;
    for (let i = 0; i < segments; i++) end += tail[at + 27 + i];
    if (end !== tail.length) continue;
    const granule = tail.readBigInt64LE(at + 6);
    return granule >= 0n ? granule : undefined;
  }
  return undefined;
}

/** Seconds an Ogg/Opus file plays, or undefined when the file is not one or says nothing sound. */
export function oggOpusSeconds(file: string): number | undefined {
  // The upload's size is already within WhatsApp's audio limit, so this bounds the length too.

  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 512));
    fs.readSync(fd, head, 0, head.length, 0);
    const preSkip = opusPreSkip(head);
    if (preSkip === undefined) return undefined;
    const tail = Buffer.alloc(Math.min(size, TAIL_BYTES));
    fs.readSync(fd, tail, 0, tail.length, size - tail.length);
    const granule = lastGranule(tail);
    if (granule === undefined) return undefined;
    const seconds = Number(granule - BigInt(preSkip)) / OPUS_RATE;
    return plausible(seconds, size) ?? undefined;
  } catch {
    // Unreadable or cut short: the length stays unknown, as for any other file.
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The figure, to the millisecond, when a file of `bytes` could play that long; else null. */
function plausible(value: unknown, bytes: number): number | null {
  const ok = typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= (bytes * 8) / MIN_BITS_PER_SECOND;
  return ok ? Math.round(value * 1000) / 1000 : null;
}

/** The length stored with an audio message: the file's own when it tells, else the sender's. */
export function audioSeconds(file: string, mimeType: string, bytes: number, claimed: unknown): number | null {
  if (mimeType === 'audio/ogg') {
    const own = oggOpusSeconds(file);
    if (own !== undefined) return own;
  }
  return plausible(claimed, bytes);
}
