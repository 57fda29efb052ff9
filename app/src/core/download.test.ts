import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemorySecureKeyValue } from '../platform/memory';
import { NodeFiles } from '../platform/files';
import { ApiClient, MSG } from './api_client';
import { AppConfig } from './config';
import { SecureStore } from './secure_store';
import { allowDevRoutes, login, startTestServer, type TestServer } from './testing/dev_server';

let server: TestServer;
let api: ApiClient;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  AppConfig.overrideUrl = server.url;
  const store = new SecureStore(new MemorySecureKeyValue());
  await store.saveAuthResponse(await login(server, 'admin@demo.nimbrel.app'));
  api = new ApiClient(() => undefined, { store, files: new NodeFiles() });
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
    const target = path.join(dir, 'video.mp4');
    await expect(api.downloadTo('/api/dev/file?size=2000000&failAfter=500000', target)).rejects.toMatchObject({
      statusCode: 0,
      message: MSG.downloadBroken,
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an existing target is untouched when the download fails', async () => {
    const target = path.join(dir, 'doc.pdf');
    writeFileSync(target, 'old');
    await expect(api.downloadTo('/api/dev/file?size=100000&failAfter=1000', target)).rejects.toBeDefined();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['doc.pdf']);
  });

  it('an error answer becomes its sentence; a folder that cannot be written says so', async () => {
    await expect(api.downloadTo('/api/dev/status?code=404', path.join(dir, 'x'))).rejects.toMatchObject({
      statusCode: 404,
      message: MSG.notFound,
    });
    await expect(api.downloadTo('/api/dev/file?size=10', path.join(dir, 'missing', 'x'))).rejects.toMatchObject({
      statusCode: 0,
      message: MSG.saveFailed,
    });
    expect(existsSync(path.join(dir, 'x'))).toBe(false);
  });
});
