import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt, type JWTPayload } from 'jose';
import { SIGNING_KEY_FILE } from '../src/auth/keys';
import { DEMO_USERS, type RunningServer, type ServerOptions } from '../src/app';
import { DEV_KEY_HEADER } from '../src/http/dev';
import { openStore, type Store } from '../src/store/db';
import { DEMO_PASSWORD, startDevServer, tempDir } from './launch';

export { DEMO_PASSWORD, tempDir };
export const email = (role: (typeof DEMO_USERS)[number]['role']): string => DEMO_USERS.find((u) => u.role === role)!.email;

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  server: RunningServer;
  dir: string;
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body?: unknown, token?: string): Promise<Answer>;
  del(path: string, token?: string): Promise<Answer>;
  patch(path: string, body: unknown, token?: string): Promise<Answer>;
  /** POST to a development control route (`route` without the /api/dev/ prefix). */
  control(route: string, body?: unknown): Promise<Answer>;
  login(email: string, password?: string): Promise<Answer>;
  /** Signs in and returns the auth response, failing the test otherwise. */
  session(email: string, password?: string): Promise<{ accessToken: string; refreshToken: string; user: any }>;
  stop(): Promise<void>;
}

export async function start(opts: Partial<ServerOptions> = {}, dir = tempDir()): Promise<TestServer> {
  const server = await startDevServer(opts, dir);
  const call = async (method: string, p: string, body: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // The one place where tests' control route calls get the development key.
    if (p.startsWith('/api/dev/')) headers[DEV_KEY_HEADER] = server.devKey;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(server.url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const raw = await res.text();
    let parsed: unknown = raw;
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const t: TestServer = {
    server,
    dir,
    get: (p, token) => call('GET', p, undefined, token),
    post: (p, body, token) => call('POST', p, body ?? {}, token),
    del: (p, token) => call('DELETE', p, undefined, token),
    patch: (p, body, token) => call('PATCH', p, body, token),
    control: (route, body) => call('POST', `/api/dev/${route}`, body ?? {}),
    login: (e, password = DEMO_PASSWORD) => t.post('/api/auth/login', { email: e, password, deviceInfo: 'android 14' }),
    session: async (e, password) => {
      const r = await t.login(e, password);
      if (r.status !== 200) throw new Error(`login of ${e} answered ${r.status}: ${JSON.stringify(r.body)}`);
      return r.body;
    },
    stop: () => server.stop(),
  };
  return t;
}

/** A server with the demo owner's and employee's access tokens: the two sides of most message tests. */
export async function startWithStaff(opts: Partial<ServerOptions> = {}): Promise<{ t: TestServer; owner: string; employee: string }> {
  const t = await start(opts);
  const token = async (role: 'Owner' | 'Employee') => (await t.session(email(role))).accessToken;
  return { t, owner: await token('Owner'), employee: await token('Employee') };
}

/** A store in a folder of its own, for tests of the store alone; `dropStore` closes and removes it. */
export function freshStore(): { store: Store; dir: string } {
  const dir = tempDir();
  return { store: openStore(dir), dir };
}

export function dropStore(store: Store, dir: string): void {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

export const arabic = /[\u0600-\u06FF]/;

/** An access token signed with this server's own key, with the claims given (an hour to live). */
export async function signedAccessToken(t: TestServer, claims: JWTPayload): Promise<string> {
  const key = Buffer.from(fs.readFileSync(path.join(t.dir, SIGNING_KEY_FILE), 'utf8').trim(), 'base64url');
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
    .sign(new Uint8Array(key));
}

/** The token's claims with the session id of another user's token: a session that is not its own. */
export const withSessionOf = (token: string, other: string): JWTPayload => ({ ...decodeJwt(token), sid: decodeJwt(other).sid });
