// Starts the development server in-process for tests: real HTTP on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../../../server/src/app';

/**
 * Both the demo accounts' password at server start and the default in `login`, so the two must
 * stay the same.
 */
export const TEST_PASSWORD = 'test-pass-1234';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST to a development control route. */
  control(route: string, body?: unknown): Promise<unknown>;
  stats(): Promise<{ refreshCalls: number; meCalls: number }>;
  stop(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-test-'));
  // Port 0 lets the system pick a free port, so callers must take the address from `url`. `opts`
  // is spread last and overrides these defaults.
  const server = await startServer({ dataDir, port: 0, demo: true, demoPassword: TEST_PASSWORD, devRoutes: true, ...opts });
  const control = async (route: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/dev/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    // `fetch` does not reject on an HTTP error status, so a refused control call is turned into an
    // exception that carries the response body.
    if (!res.ok) throw new Error(`control ${route}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    // `JSON.parse` throws on an empty string, so an empty reply becomes undefined.
    return text ? JSON.parse(text) : undefined;
  };
  return {
    ...server,
    dataDir,
    control,
    async stats() {
      const res = await fetch(`${server.url}/api/dev/stats`);
      return (await res.json()) as { refreshCalls: number; meCalls: number };
    },
    async stop() {
      // The server is closed before its data directory is removed; if closing fails, the directory
      // stays.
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
  // A refused sign-in throws with the status only, so callers never get an error body as an auth
  // response.
  if (!res.ok) throw new Error(`login ${email}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}
