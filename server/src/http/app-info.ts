/*
 * Serves the app's contact details and the guide video, and supplies the checks for support
 * numbers and web addresses that the configuration uses. The video is read into memory once, when
 * the routes are registered, and its etag and date are computed then; requests share that buffer.
 * A video request first settles whether its range applies, then gets the whole file, a slice of
 * it, 304 or 416.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mediaHeaders } from '../passive_types';
import type { ServerContext } from '../context';
import { PROBLEMS, sendProblem } from './problem';

export interface ContactNumber {
  number: string;
  label?: string;
}

export const DEFAULT_SUPPORT_NUMBERS: ContactNumber[] = [{ number: '966500000000', label: 'الدعم الفني' }];
export const DEFAULT_WEBSITE_URL = 'https://nimbrel.app';
export const GUIDE_VIDEO_PATH = '/download/guide.mp4';
const GUIDE_VIDEO_FILE = path.resolve(__dirname, '../../assets/guide.mp4');

const NUMBER_PATTERN = /^\+?[0-9]{5,15}$/;

/** "number[:label],..." as in NIMBREL_SUPPORT_NUMBERS; throws on a malformed number. */
export function parseSupportNumbers(raw: string): ContactNumber[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      // Only the first colon splits, so a label may contain more: "12345:Help: nights" gives the
      // number 12345 and the label "Help: nights". A comma can't be part of a label, as it ends
      // the item.
      const colon = item.indexOf(':');
      const number = (colon < 0 ? item : item.slice(0, colon)).trim();
      const label = colon < 0 ? '' : item.slice(colon + 1).trim();
      if (!NUMBER_PATTERN.test(number)) throw new Error(`"${number}" is not a WhatsApp number (digits only, 5 to 15)`);
      return label ? { number, label } : { number };
    });
}

export function isHttpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // Not an address at all.
    return false;
  }
}

type ByteRange = { start: number; end: number };

/** One range of a "bytes=" header: null to send the whole file, 'unsatisfiable' for a 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // A suffix asks for the last bytes: with size 1000, "bytes=-200" gives 800 to 999. One longer
    // than the file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Must precede the next check: with size 1000, "bytes=1000-" has end 999, below its start, and
  // would get the whole file instead of a 416.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

export function appInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { options } = ctx;

  app.get('/api/app-info', async (request) => ({
    contacts: options.supportNumbers,
    websiteUrl: options.websiteUrl,
    videoUrl: options.guideVideoUrl ?? `${ctx.publicOrigin(request)}${GUIDE_VIDEO_PATH}?v=1`,
  }));

  // Stays null when the file can't be read, and the route then answers not found until the routes
  // are registered again.
  let video: { bytes: Buffer; etag: string; modified: string } | null = null;
  try {
    const bytes = fs.readFileSync(GUIDE_VIDEO_FILE);
    const mtime = fs.statSync(GUIDE_VIDEO_FILE).mtime;
    video = { bytes, etag: `"${bytes.length.toString(16)}-${mtime.getTime().toString(16)}"`, modified: mtime.toUTCString() };
  } catch {
    // served as not found
  }

  app.get(GUIDE_VIDEO_PATH, async (request, reply) => {
    if (!video) return sendProblem(reply, PROBLEMS.notFound);
    const { bytes, etag, modified } = video;
    reply
      .headers(mediaHeaders('video/mp4', 'guide.mp4'))
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', modified)
      .header('cache-control', 'public, max-age=86400');
    const ifRange = request.headers['if-range'];
    // An If-Range that isn't exactly the current etag, a date included, drops the range, so a
    // client doesn't join bytes of two versions.
    const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, bytes.length) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
    }
    if (range === null) {
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.header('content-length', bytes.length).send(bytes);
    }
    // The range's end is inclusive and subarray's is not, hence the added 1: 0 to 99 sends 100
    // bytes.
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`)
      .header('content-length', range.end - range.start + 1)
      .send(bytes.subarray(range.start, range.end + 1));
  });
}
