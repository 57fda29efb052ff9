/*
 * Checks the limit on uploaded files that are not yet part of a message, and the tidying of the
 * upload folder at start. Both tests send real multipart requests through upload(). The first
 * moves one user over the limit and back under it by sending a file; the second plants a stray
 * file between two starts on the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_IDS } from '../src/app';
import { arabic, email, start, tempDir } from './helpers';

/**
 * The header takes 9 bytes and spaces fill the rest, so the buffer is exactly n bytes long. n must
 * be at least 9, as Buffer.alloc throws on a negative size.
 */
const PDF = (n: number) => Buffer.concat([Buffer.from('%PDF-1.4 '), Buffer.alloc(n - 9, 0x20)]);

async function upload(url: string, token: string, content: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([content], { type: 'application/pdf' }), 'a.pdf');
  // No content type is set here: fetch adds the multipart one itself, with the boundary that the
  // body uses.
  const res = await fetch(url + '/api/media/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as any };
}

describe('uploads not sent yet', () => {
  it('are bounded per user, with a clear sentence, and sending one makes room again', async () => {
    const t = await start({ maxUnsentUploadBytes: 10_000 });
    try {
      const [owner, admin] = [(await t.session(email('Owner'))).accessToken, (await t.session(email('Admin'))).accessToken];
      const first = await upload(t.server.url, owner, PDF(6000));
      expect(first.status).toBe(200);
      // 6000 + 6000 bytes would pass the limit of 10,000.
      const over = await upload(t.server.url, owner, PDF(6000));
      expect(over.status).toBe(413);
      expect(over.body.title).toMatch(arabic);
      expect(over.body.title).toContain('لم تُرسل');
      // Another user has a bound of their own.
      expect((await upload(t.server.url, admin, PDF(6000))).status).toBe(200);
      const sent = await t.post(
        `/api/conversations/${DEMO_IDS.conversation(19)}/messages/media`,
        { uploadId: first.body.uploadId, caption: null, clientMessageId: 'c0ffee00-0000-4000-8000-00000000bbbb' },
        owner,
      );
      expect(sent.status).toBe(200);
      // The first file now belongs to a message and no longer counts, so the same 6000 bytes fit.
      expect((await upload(t.server.url, owner, PDF(6000))).status).toBe(200);
    } finally {
      await t.stop();
    }
  });

  it('leave no file without a record behind a restart', async () => {
    const dir = tempDir();
    let t = await start({}, dir);
    const owner = (await t.session(email('Owner'))).accessToken;
    const kept = await upload(t.server.url, owner, PDF(100));
    // The upload above created the folder, and its first entry is taken as the company's own.
    const tenantDir = path.join(dir, 'uploads', fs.readdirSync(path.join(dir, 'uploads'))[0]);
    // What a crash in the middle of an upload leaves.
    fs.writeFileSync(path.join(tenantDir, 'c0ffee00-half-written'), 'partial');
    await t.server.close();
    t = await start({}, dir);
    try {
      expect(fs.readdirSync(tenantDir)).toEqual([kept.body.uploadId]);
    } finally {
      await t.stop();
    }
  });
});
