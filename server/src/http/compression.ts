import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { pickEncoding } from './web';

/** Smaller answers gain too little to pay for the work. */
export const MIN_COMPRESSED_JSON_BYTES = 1024;

const JSON_TYPE = /^application\/(?:problem\+)?json\b/i;

/** Brotli's quality 4 is several times faster than its default and still beats gzip on JSON. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

function compress(encoding: 'br' | 'gzip', body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') {
      zlib.brotliCompress(body, { ...BROTLI, params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
    } else zlib.gzip(body, { level: 6 }, done);
  });
}

/**
 * JSON answers above 1 KB go compressed to clients that accept brotli or gzip. The web build's
 * files are compressed where they are served, and keep their own encoding.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || !JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length <= MIN_COMPRESSED_JSON_BYTES) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compress(encoding, body);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
