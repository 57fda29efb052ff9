// Starts the development server in-process for tests: real HTTP on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AxiosInstance } from 'axios';
import { MemorySecureKeyValue } from '../src/platform/memory';
import { ApiClient, type ApiClientDeps } from '../src/core/api_client';
import { AppConfig } from '../src/core/config';
import { SecureStore } from '../src/core/secure_store';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/app';
import { DEV_KEY_HEADER } from '../../server/src/http/dev';

export const TEST_PASSWORD = 'test-pass-1234';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST to a development control route. */
  control(route: string, body?: unknown): Promise<unknown>;
  /** GET a development control route. */
  controlGet(route: string): Promise<unknown>;
  stats(): Promise<{ refreshCalls: number; meCalls: number }>;
  stop(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-test-'));
  const server = await startServer({ dataDir, port: 0, demo: true, demoPassword: TEST_PASSWORD, devRoutes: true, ...opts });
  const call = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/dev/${route}`, {
      method,
      headers: { 'content-type': 'application/json', [DEV_KEY_HEADER]: server.devKey },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    if (!res.ok) throw new Error(`control ${route}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  return {
    ...server,
    dataDir,
    control: (route, body) => call('POST', route, body),
    controlGet: (route) => call('GET', route),
    async stats() {
      return (await call('GET', 'stats')) as { refreshCalls: number; meCalls: number };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in over plain HTTP and returns the auth response. */
export async function login(server: RunningServer, email: string, password = TEST_PASSWORD): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceInfo: 'test' }),
  });
  if (!res.ok) throw new Error(`login ${email}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Lets an API client under test reach the development routes (`/api/dev/file`, `/api/dev/status`). */
export function allowDevRoutes(http: AxiosInstance, server: RunningServer): void {
  http.defaults.headers.common[DEV_KEY_HEADER] = server.devKey;
}

/** The app's settings with `server` as the user's chosen server: for `override(appConfigProvider, …)`. */
export function configOf(server: { url: string }): AppConfig {
  const config = new AppConfig();
  config.overrideUrl = server.url;
  return config;
}

/** An API client of `server` signed in as `email` with a store of its own; `ended` collects its sign-outs. */
export async function signedInClient(server: TestServer, email: string, deps: Partial<ApiClientDeps> = {}): Promise<{ api: ApiClient; store: SecureStore; ended: string[] }> {
  const store = new SecureStore(new MemorySecureKeyValue());
  await store.saveAuthResponse(await login(server, email));
  const ended: string[] = [];
  const api = new ApiClient((r) => ended.push(r), { store, baseUrl: server.url, ...deps });
  allowDevRoutes(api.http, server);
  return { api, store, ended };
}
