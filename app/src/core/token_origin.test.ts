/*
 * Proves that the bearer token travels only to the client's own server. A signed-in client works
 * against the test server while a second HTTP server, on another port and therefore another
 * origin, notes each request's path and `authorization` header in `seen`. The tests run the same
 * table of calls against both situations: the recorder as a stranger, then, through `setBaseUrl`,
 * as the client's server. `beforeEach` gives each test a new client and an empty `seen`.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NodeFiles } from '../platform/files';
import type { ApiClient } from './api_client';
import type { SecureStore } from './secure_store';
import { signedInClient, startTestServer, type TestServer } from '../../test/dev_server';

// Another origin on this machine: it records what reaches it and answers as asked by the path.
let foreign: http.Server;
/**
 * Known only once the recorder listens, because port 0 lets the system pick a free port.
 */
let foreignUrl: string;
const seen: { path: string; authorization?: string }[] = [];

let server: TestServer;
let store: SecureStore;
let api: ApiClient;
let ended: string[];

beforeAll(async () => {
  server = await startTestServer();
  foreign = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    // `/x?status=401` is answered with 401; a path without `status=` gets 200.
    const status = Number(/status=(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
    const type = /user_disabled/.test(req.url ?? '') ? 'user_disabled' : undefined;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { ok: true } : { title: 'refused', type }));
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold back the callback of `close`.
  foreign.closeAllConnections();
  await new Promise((r) => foreign.close(r));
  await server.stop();
});

beforeEach(async () => {
  seen.length = 0;
  ({ api, store, ended } = await signedInClient(server, 'admin@demo.nimbrel.app', { files: new NodeFiles() }));
});

const dir = mkdtempSync(path.join(os.tmpdir(), 'origin-'));

/**
 * The arrows look up `api` when they run: the table is built before `beforeEach` has assigned it.
 */
const calls: [string, (url: string) => Promise<unknown>][] = [
  ['get', (u) => api.get(u)],
  ['post', (u) => api.post(u, { a: 1 })],
  ['patch', (u) => api.patch(u, { a: 1 })],
  ['delete', (u) => api.delete(u)],
  ['getBytes', (u) => api.getBytes(u)],
  ['downloadTo', (u) => api.downloadTo(u, path.join(dir, `f-${seen.length}`))],
];

describe('the access token', () => {
  // Functions, since neither server has an address yet when the tests are declared.
  const forms: [string, () => string][] = [
    ['an absolute address', () => `${foreignUrl}/api/media/1/download`],
    ['a scheme-relative address', () => `${foreignUrl.replace('http:', '')}/api/media/1/download`],
    ['a redirect from the server', () => `${server.url}/api/dev/status?code=302&location=${encodeURIComponent(foreignUrl + '/landed')}`],
  ];

  it.each(calls)('never leaves the server through %s, however the other origin is written', async (_name, call) => {
    for (const [form, url] of forms) {
      seen.length = 0;
      await call(url());
      // The length 1 shows that the request did arrive, so an undefined header means it came
      // without a token. The form's name is compared too, so that a failure tells which address it
      // was.
      expect([form, seen.length, seen.map((x) => x.authorization)]).toEqual([form, 1, [undefined]]);
    }
  });

  it.each(calls)('still goes with %s to the server, by path or by its absolute address', async (_name, call) => {
    api.setBaseUrl(foreignUrl);
    await call('/api/media/1/download');
    await call(`${foreignUrl}/api/media/1/download`);
    const token = await store.accessToken();
    expect(seen.map((x) => x.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it('refusals of another origin are not the session’s business', async () => {
    const before = (await server.stats()).refreshCalls;
    await expect(api.get(`${foreignUrl}/x?status=401`)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.get(`${foreignUrl}/x?status=403&user_disabled`)).rejects.toMatchObject({ statusCode: 403 });
    // Neither refusal led to a refresh call, an entry in `ended` or the loss of the refresh token.
    expect([(await server.stats()).refreshCalls - before, ended, await store.refreshToken()]).toEqual([0, [], expect.any(String)]);
  });
});
