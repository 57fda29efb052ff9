// The app's tests against the development server: the shared launcher, with the control routes on.
import type { AxiosInstance } from 'axios';
import { MemorySecureKeyValue } from '../src/platform/memory';
import { ApiClient, type ApiClientDeps } from '../src/core/api_client';
import { AppConfig } from '../src/core/config';
import { SecureStore } from '../src/core/secure_store';
import type { RunningServer, ServerOptions } from '../../server/src/app';
import { DEV_KEY_HEADER } from '../../server/src/http/dev';
import { DEMO_PASSWORD, login, startDevServer, type DevServer } from '../../server/test/launch';

export { login };
export const TEST_PASSWORD = DEMO_PASSWORD;

export interface TestServer extends DevServer {
  stats(): Promise<{ refreshCalls: number; meCalls: number }>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startDevServer({ devRoutes: true, ...opts });
  return { ...server, stats: async () => (await server.controlGet('stats')) as { refreshCalls: number; meCalls: number } };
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
export async function signedInClient(
  server: TestServer,
  email: string,
  deps: Partial<ApiClientDeps> = {},
): Promise<{ api: ApiClient; store: SecureStore; ended: string[] }> {
  const store = new SecureStore(new MemorySecureKeyValue());
  await store.saveAuthResponse(await login(server, email));
  const ended: string[] = [];
  const api = new ApiClient((r) => ended.push(r), { store, baseUrl: server.url, ...deps });
  allowDevRoutes(api.http, server);
  return { api, store, ended };
}
