/*
 * Sends requests with a foreign Origin header to a running server and checks the CORS headers of
 * both the preflight and the answer itself.
 */
import { start, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await start();
});
afterAll(() => t.stop());

describe('calls from a web app served elsewhere', () => {
  it('answers the preflight of an authenticated request and marks answers readable', async () => {
    const pre = await fetch(t.server.url + '/api/auth/me', {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be named, because browsers do not let a wildcard cover it.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const res = await fetch(t.server.url + '/api/auth/bootstrap-status', { headers: { origin: 'http://elsewhere.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers refuse credentials combined with a wildcard origin; the token travels in a header,
    // so none are needed.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
