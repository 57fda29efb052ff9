/*
 * Sends the upload route multipart bodies that are malformed or cut off. Such a body must get a
 * 400 with an Arabic title, add no error to the operational log, and leave the server able to
 * answer. The tests share one server and one owner token, so they compare the number of logged
 * errors before and after instead of expecting none.
 */
import net from 'node:net';
import { arabic, email, start, type TestServer } from './helpers';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await start();
  token = (await t.session(email('Owner'))).accessToken;
});
afterAll(() => t.stop());

/**
 * Takes the body as raw text or bytes, since FormData would always build a well-formed one. The
 * caller supplies the boundary in contentType, or leaves it out on purpose.
 */
const upload = (contentType: string, body: string | Buffer) =>
  fetch(t.server.url + '/api/media/upload', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, body });

const consoleErrors = async () => ((await t.get('/api/admin/logs?minLevel=3', token)).body.items ?? []) as unknown[];

describe('an upload body that cannot be read', () => {
  const B = 'XyZ123';
  it.each([
    ['no boundary', 'multipart/form-data', `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4\r\n--${B}--\r\n`],
    [
      'no closing boundary',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4 and then nothing`,
    ],
    ['garbage', `multipart/form-data; boundary=${B}`, Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10, 45, 45])],
    ['a broken part header', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition\r\n\r\nx\r\n--${B}--\r\n`],
  ])('answers %s with 400 and an Arabic problem, and no error in the console', async (_what, type, body) => {
    const before = (await consoleErrors()).length;
    const res = await upload(type, body);
    const problem = (await res.json()) as { title: string };
    expect(res.status).toBe(400);
    expect(problem.title).toMatch(arabic);
    expect((await consoleErrors()).length).toBe(before);
  });

  it('survives a client that hangs up mid-file, and stays well', async () => {
    const before = (await consoleErrors()).length;
    const { port } = t.server;
    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // Content-Length promises 100,000 bytes and far fewer follow, so the server is still
        // waiting for the rest of the file when the socket is destroyed.
        s.write(
          `POST /api/media/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 100000\r\n\r\n` +
            `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4 part`,
        );
        setTimeout(() => s.destroy(), 100);
      });
      s.on('close', () => resolve());
      // An error event without a handler would be thrown and end the run. Nothing needs doing
      // here, as close follows and resolves the promise.
      s.on('error', () => undefined);
    });
    // The expected result is that nothing is logged, which gives no event to wait for, so the
    // server gets a fixed 200 ms to react to the hang-up.
    await new Promise((r) => setTimeout(r, 200));
    expect((await consoleErrors()).length).toBe(before);
    expect((await t.get('/api/auth/me', token)).status).toBe(200);
  });
});
