/*
 * Follows media from the message list through the download link to the bytes and headers served,
 * then through a retry and the seeding of many conversations. All suites share one server, one
 * owner and one account of a second tenant. Order matters: the retry turns the expired medium into
 * a downloaded one, so the test that expects it to be expired has to run first.
 */
import { DEMO_MEDIA, MEDIA_CONVERSATION } from '../src/seed_media';
import { arabic, email, start, type TestServer } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

afterEach(closeListeners);

let t: TestServer;
let owner: string;
let stranger: string;
beforeAll(async () => {
  t = await start({ simulatorDelayMs: 0, allowSignup: true });
  owner = (await t.session(email('Owner'))).accessToken;
  const r = await t.post('/api/auth/sign-up', {
    tenantName: 'شركة أخرى',
    email: 'boss@media.example',
    fullName: 'مدير آخر',
    password: 'other-pass-1',
  });
  stranger = r.body.accessToken;
});
afterAll(() => t.stop());

/**
 * Indexes media by id and adds the type of the message around each, which the medium itself is
 * compared with later. It reads a single page of 60 messages.
 */
const mediaOf = async (): Promise<Map<string, any>> => {
  const items = (await t.get(`/api/conversations/${MEDIA_CONVERSATION}/messages?pageSize=60`, owner)).body.items;
  return new Map(items.flatMap((m: any) => m.media.map((x: any) => [x.id, { ...x, type: m.type }])));
};
/**
 * Links are paths, so the server's address goes in front. Without a token no authorization header
 * is sent at all, which is what the 401 case needs.
 */
const download = (url: string, token?: string) => fetch(t.server.url + url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
/**
 * Latin-1 maps each byte to one character, so binary data compares cleanly. The end is exclusive:
 * 1 to 4 reads the three letters of PNG after its first, non-ASCII byte.
 */
const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

describe('media files', () => {
  it.each([
    ['photo', 'Image', 'image/jpeg', (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
    ['screenshot', 'Image', 'image/png', (b: Buffer) => ascii(b, 1, 4) === 'PNG'],
    ['sticker', 'Sticker', 'image/webp', (b: Buffer) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' && b.includes('ANIM')],
    ['video', 'Video', 'video/mp4', (b: Buffer) => ascii(b, 4, 8) === 'ftyp'],
    ['voiceOgg', 'Audio', 'audio/ogg', (b: Buffer) => ascii(b, 0, 4) === 'OggS' && b.includes('OpusHead')],
    ['voiceM4a', 'Audio', 'audio/mp4', (b: Buffer) => ascii(b, 4, 8) === 'ftyp' && b.includes('mp4a')],
    ['document', 'Document', 'application/pdf', (b: Buffer) => ascii(b, 0, 5) === '%PDF-'],
  ] as const)('serves the %s as a real %s file of type %s', async (key, type, mime, looksRight) => {
    const m = (await mediaOf()).get(DEMO_MEDIA[key]);
    expect(m).toMatchObject({ type, mimeType: mime, downloadStatus: 'Downloaded' });
    const res = await download(m.downloadUrl, owner);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The size in the record must match the bytes served, and the signature check below must fit
    // the declared type.
    expect(bytes.length).toBe(m.fileSize);
    expect(looksRight(bytes)).toBe(true);
  });

  it('keeps media the server has not fetched without a link, and refuses it to others', async () => {
    const media = await mediaOf();
    for (const [key, status] of [
      ['expired', 'Expired'],
      ['notRequested', 'NotRequested'],
      ['pending', 'Pending'],
    ] as const) {
      expect(media.get(DEMO_MEDIA[key])).toMatchObject({ downloadStatus: status, downloadUrl: null });
    }
    const photo = media.get(DEMO_MEDIA.photo);
    // Without a token the answer is 401; with a token of another tenant it is 404, as if the
    // medium didn't exist.
    expect((await download(photo.downloadUrl)).status).toBe(401);
    expect((await download(photo.downloadUrl, stranger)).status).toBe(404);
    // The record gives no link here, so the path is built by hand to show that even the owner gets
    // nothing.
    expect((await download(`/api/media/${DEMO_MEDIA.expired}/download`, owner)).status).toBe(404);
  });
});

describe("a customer's document", () => {
  // Markup with a script in it, which a browser would run if it showed the file as a page.
  const HOSTILE = Buffer.from('<html xmlns="http://www.w3.org/1999/xhtml"><script>fetch("//evil")</script></html>');
  // The last type has capitals and a charset parameter, so an exact text match against a list
  // would miss it.
  it.each(['application/rss+xml', 'text/html', 'image/svg+xml', 'application/xhtml+xml', 'TEXT/XML; charset=utf-8'])(
    'declared as %s is kept and served as plain bytes that download',
    async (declared) => {
      const r = await t.post('/api/dev/simulate/inbound', {
        from: '+966500009001',
        type: 'Document',
        file: { mimeType: declared, fileName: 'invoice\u202Elmth.pdf', base64: HOSTILE.toString('base64') },
      });
      expect(r.status).toBe(200);
      const m = (await t.get(`/api/conversations/${r.body.conversationId}/messages?pageSize=5`, owner)).body.items.find(
        (x: any) => x.id === r.body.messageId,
      );
      // The name held U+202E, which reverses the display of what follows, so that lmth.pdf would
      // read as fdp.html. The character is dropped and the rest is kept.
      expect(m.media[0]).toMatchObject({ mimeType: 'application/octet-stream', fileName: 'invoicelmth.pdf', downloadStatus: 'Downloaded' });
      const res = await download(m.media[0].downloadUrl, owner);
      // The headers work together: attachment makes the browser save the file, nosniff keeps it
      // from guessing HTML, and the sandbox policy blocks scripts if it is opened anyway.
      expect({
        type: res.headers.get('content-type'),
        disposition: res.headers.get('content-disposition'),
        sniff: res.headers.get('x-content-type-options'),
        csp: res.headers.get('content-security-policy'),
      }).toEqual({
        type: 'application/octet-stream',
        disposition: "attachment; filename*=UTF-8''invoicelmth.pdf",
        sniff: 'nosniff',
        csp: "sandbox; default-src 'none'",
      });
      expect(Buffer.from(await res.arrayBuffer())).toEqual(HOSTILE);
    },
  );

  it('keeps a passive type it declared', async () => {
    const r = await t.post('/api/dev/simulate/inbound', {
      from: '+966500009002',
      type: 'Document',
      file: { mimeType: 'Application/PDF', fileName: 'a.pdf', base64: Buffer.from('%PDF-1.4').toString('base64') },
    });
    const m = (await t.get(`/api/conversations/${r.body.conversationId}/messages?pageSize=5`, owner)).body.items.find(
      (x: any) => x.id === r.body.messageId,
    );
    // PDF keeps its type, but in lower case: Application/PDF was sent.
    expect(m.media[0].mimeType).toBe('application/pdf');
  });
});

describe('fetching media again', () => {
  it('moves an expired medium through Pending to Downloaded with hub events, then serves it', async () => {
    // Listening starts before any retry, so the short Pending state is caught.
    const hub = await listen(t, owner);
    const refused = await t.post(`/api/media/${DEMO_MEDIA.expired}/retry`, undefined, stranger);
    expect(refused.status).toBe(404);
    expect(refused.body.title).toMatch(arabic);
    expect((await t.post(`/api/media/${DEMO_MEDIA.expired}/retry`, undefined, owner)).status).toBe(200);
    // A function, because the log keeps growing while waitFor polls. Messages without media give
    // undefined, hence the optional access.
    const states = () =>
      hub
        .of('MessageUpserted')
        .map((m) => m.media[0])
        .filter((x) => x?.id === DEMO_MEDIA.expired);
    await waitFor(() => states().some((x) => x.downloadStatus === 'Downloaded'), 'the download');
    // Exactly two events: the refused retry caused none, and the accepted one passed through
    // Pending once.
    expect(states().map((x) => x.downloadStatus)).toEqual(['Pending', 'Downloaded']);
    const done = states().at(-1);
    const res = await download(done.downloadUrl, owner);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(done.fileSize);
  });
});

describe('seeding a large inbox', () => {
  it('adds conversations newest first with the unread count asked for, and checks its input', async () => {
    // Only the difference is asserted, because earlier tests have already added conversations.
    const before = (await t.get('/api/inbox?filter=All&pageSize=1', owner)).body.total;
    const r = await t.post('/api/dev/seed-conversations', { count: 40, unread: 150, name: 'عميل كثير الرسائل' });
    expect(r.body.ids).toHaveLength(40);
    const inbox = (await t.get('/api/inbox?filter=All&pageSize=100', owner)).body;
    expect(inbox.total - before).toBe(40);
    // The first id returned is also the newest conversation, so it heads the inbox.
    expect(inbox.items[0]).toMatchObject({ id: r.body.ids[0], unreadCount: 150, contact: { name: 'عميل كثير الرسائل' } });
    // Covers both sides of the allowed count, a negative unread and a value that is not a number.
    for (const bad of [{ count: 0 }, { count: 5001 }, { count: 3, unread: -1 }, { count: 'many' }]) {
      expect((await t.post('/api/dev/seed-conversations', bad)).status).toBe(400);
    }
  });
});
