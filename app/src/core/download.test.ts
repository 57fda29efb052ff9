/*
 * Runs `ApiClient.downloadTo` against real HTTP servers on this machine and checks two things each
 * time: how the promise settles, and what is left in the target folder. The first groups share one
 * signed-in client, built before any test, whose files go through the Node adapter. The time-out
 * group starts a slow server of its own and builds clients with a short receive time-out that
 * borrow the first client's store. A temporary folder is made for each test, so a listing of it
 * shows everything a download left there.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MemorySecureKeyValue } from '../platform/memory';
import { NodeFiles } from '../platform/files';
import { WebFiles } from '../platform/files.web';
import type { FileAdapter } from '../platform/types';
import { ApiClient, MSG } from './api_client';
import { SecureStore } from './secure_store';
import { allowDevRoutes, login, startTestServer, type TestServer } from '../../test/dev_server';

let server: TestServer;
let api: ApiClient;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  const store = new SecureStore(new MemorySecureKeyValue());
  await store.saveAuthResponse(await login(server, 'admin@demo.nimbrel.app'));
  api = new ApiClient(() => undefined, { store, files: new NodeFiles(), baseUrl: server.url });
  allowDevRoutes(api.http, server);
});
afterAll(() => server.stop());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'dl-'));
});

describe('downloadTo', () => {
  it('writes the whole file and leaves nothing else behind', async () => {
    const target = path.join(dir, 'voice.ogg');
    await api.downloadTo('/api/dev/file?size=300000', target);
    expect(readFileSync(target).byteLength).toBe(300_000);
    expect(readdirSync(dir)).toEqual(['voice.ogg']);
  });

  it('a download broken halfway leaves neither the part file nor the target', async () => {
    // The failure is set at 500,000 of 2,000,000 bytes, so part of the body has already arrived
    // when the transfer breaks.
    const target = path.join(dir, 'video.mp4');
    await expect(api.downloadTo('/api/dev/file?size=2000000&failAfter=500000', target)).rejects.toMatchObject({
      statusCode: 0,
      message: MSG.downloadBroken,
    });
    // An empty listing covers the target and a part file alike, without the test having to know
    // how a part file is named.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an existing target is untouched when the download fails', async () => {
    const target = path.join(dir, 'doc.pdf');
    writeFileSync(target, 'old');
    await expect(api.downloadTo('/api/dev/file?size=100000&failAfter=1000', target)).rejects.toBeDefined();
    // Writing straight into the target would already have destroyed the old text by the time the
    // transfer failed.
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['doc.pdf']);
  });

  it('an error answer becomes its sentence; a folder that cannot be written says so', async () => {
    await expect(api.downloadTo('/api/dev/status?code=404', path.join(dir, 'x'))).rejects.toMatchObject({
      statusCode: 404,
      message: MSG.notFound,
    });
    // The parent folder `missing` is never created, so the failure is local; status 0 tells it
    // from the 404 above, which the server sent.
    await expect(api.downloadTo('/api/dev/file?size=10', path.join(dir, 'missing', 'x'))).rejects.toMatchObject({
      statusCode: 0,
      message: MSG.saveFailed,
    });
    expect(existsSync(path.join(dir, 'x'))).toBe(false);
  });
});

describe('a download larger than memory would like', () => {
  it('streams to the file within a flat memory figure', async () => {
    // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss the body's
    // chunks; `arrayBuffers` adds them.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    // The figure is the peak of the heap and buffers during the download, garbage included.
    const peakOf = async (size: number) => {
      const target = path.join(dir, `big-${size}.bin`);
      // Each run measures from its own starting level, so memory still held from the run before
      // does not count as growth.
      const start = used();
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, used() - start)), 5);
      try {
        await api.downloadTo(`/api/dev/file?size=${size}`, target);
      } finally {
        // Cleared on failure too; a running interval would go on sampling during later tests.
        clearInterval(sampler);
      }
      // A truncated download would also look light on memory, so the full size is confirmed before
      // the peak is used.
      expect(statSync(target).size).toBe(size);
      return peak;
    };
    const MB = 1024 * 1024;
    const small = await peakOf(16 * MB);
    const large = await peakOf(96 * MB);
    // Held whole, the larger body alone would add 96 MB; streamed, the figure does not grow with it.
    expect(large).toBeLessThan(48 * MB);
    // The two bodies differ by 80 MB. Buffering them whole would show a gap of about that size,
    // while 16 MB leaves room for garbage not yet collected.
    expect(large - small).toBeLessThan(16 * MB);
  }, 60_000);
});

// A server that trickles its answers: chunks of 4 KB at a steady pace, or a pause in the middle.
describe('time-outs', () => {
  let slow: http.Server;
  let slowUrl: string;
  beforeAll(async () => {
    slow = http.createServer((req, res) => {
      // The request body is drained but no answer is written, so only the client's own time-out
      // can end the call.
      if (req.url === '/api/hang') return void req.resume();
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      const chunks = Number(q.get('chunks') ?? 10);
      const every = Number(q.get('every') ?? 50);
      const stallAt = Number(q.get('stallAt') ?? -1);
      const json = req.url?.startsWith('/api/json');
      res.writeHead(200, { 'content-type': json ? 'application/json' : 'application/octet-stream' });
      if (json) res.write('{"pad":"');
      let sent = 0;
      const next = () => {
        // A client that timed out has closed its connection; stopping here ends the timer chain.
        if (res.destroyed) return;
        if (sent === chunks) return res.end(json ? '"}' : undefined);
        sent++;
        res.write(json ? 'x'.repeat(4096) : Buffer.alloc(4096, sent));
        // `sent` is already raised, so `stallAt=5` pauses for 1500 ms after the fifth chunk. The
        // default of -1 never matches.
        setTimeout(next, sent === stallAt ? 1500 : every);
      };
      next();
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections, and the unanswered `/api/hang` request could keep one
    // open, so they are cut first.
    slow.closeAllConnections();
    return new Promise((r) => slow.close(r));
  });

  // The 400 ms limit lies between the slowest steady pace used below, 150 ms, and the 1500 ms
  // stall, so one setting serves both outcomes.
  const client = (files: FileAdapter) => {
    const c = new ApiClient(() => undefined, { store: api.store, files, timeouts: { receiveMs: 400 }, baseUrl: server.url });
    c.setBaseUrl(slowUrl);
    return c;
  };
  const adapters: [string, () => FileAdapter][] = [
    ['Node', () => new NodeFiles()],
    ['web (fetch body stream)', () => new WebFiles()],
  ];

  it.each(adapters)('a slow but steady download lasting many receive time-outs completes (%s files)', async (_name, files) => {
    const f = files();
    const target = path.join(dir, 'steady.bin');
    const began = Date.now();
    await client(f).downloadTo('/api/file?chunks=20&every=150', target);
    // Twenty chunks with 150 ms after each take about 3000 ms, over seven times the limit. Passing
    // therefore needs a time-out that counts silence, not total duration.
    expect(Date.now() - began).toBeGreaterThan(2000);
    expect((await f.readBytes(target)).byteLength).toBe(20 * 4096);
  });

  it.each(adapters)('a download that falls silent longer than the receive time-out fails and leaves nothing (%s files)', async (_name, files) => {
    const f = files();
    const target = path.join(dir, 'stalled.bin');
    await expect(client(f).downloadTo('/api/file?chunks=20&every=20&stallAt=5', target)).rejects.toMatchObject({
      statusCode: 0,
      message: MSG.timeout,
    });
    // The adapter is asked as well as the disk, because each adapter decides for itself where its
    // files live.
    expect([await f.exists(target), readdirSync(dir)]).toEqual([false, []]);
  });

  it('an answer that trickles in is read; one that stops, or never starts after the request was sent, is a time-out', async () => {
    const c = client(new NodeFiles());
    const began = Date.now();
    await expect(c.post('/api/hang', { a: 1 }, { noAuth: true })).rejects.toMatchObject({ statusCode: 0, message: MSG.timeout });
    expect(Date.now() - began).toBeLessThan(5000);
    // Fifteen waits of 150 ms make about 2250 ms, so ordinary JSON answers must also be timed by
    // silence.
    await expect(c.get('/api/json?chunks=15&every=150', { noAuth: true })).resolves.toMatchObject({ pad: expect.any(String) });
    await expect(c.get('/api/json?chunks=15&every=20&stallAt=3', { noAuth: true })).rejects.toMatchObject({ statusCode: 0, message: MSG.timeout });
  });
});
