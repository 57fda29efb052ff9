// The one way tests start the development server in-process: the server's own tests, the app's
// tests against a real server, the browser tests and the benchmarks all come through here.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { DEV_KEY_HEADER } from '../src/http/dev';

/** Every demo user's password, in every kind of test. Browser tests type it into the login form. */
export const DEMO_PASSWORD = 'demo-e2e-pass';

export const tempDir = (prefix = 'nimbrel-test-'): string => mkdtempSync(path.join(os.tmpdir(), prefix));

export interface DevServer extends RunningServer {
  dataDir: string;
  /** POST to a development control route (`route` without the /api/dev/ prefix); throws unless it answers 2xx. */
  control(route: string, body?: unknown): Promise<unknown>;
  /** GET a development control route; throws unless it answers 2xx. */
  controlGet(route: string): Promise<unknown>;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A demo server on a free port over a data folder of its own (or `dataDir`, removed on stop). */
export async function startDevServer(opts: Partial<ServerOptions> = {}, dataDir = tempDir()): Promise<DevServer> {
  const server = await startServer({ dataDir, port: 0, demo: true, demoPassword: DEMO_PASSWORD, ...opts });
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
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in over plain HTTP and returns the auth response; throws unless the server accepts. */
export async function login(server: { url: string }, email: string, password = DEMO_PASSWORD, deviceInfo = 'test'): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceInfo }),
  });
  if (!res.ok) throw new Error(`login ${email}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}
