/*
 * Checks what the chat accepts and sends: uploads are judged by their bytes, then sent by upload
 * id, and the simulated WhatsApp side answers with status events on the hub. The byte constants
 * are tiny files with just enough structure to be recognised, and `upload` is the step that the
 * media tests share. One server serves the whole run, with an owner's and an employee's token, so
 * message ids and conversation state build up from test to test. Tests that wait for events open
 * their listener before sending.
 */
import { DEMO_IDS } from '../src/app';
import { CHAT_HISTORY_COUNT } from '../src/seed_chat';
import { arabic, startWithStaff, type TestServer } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

const conv = DEMO_IDS.conversation;

afterEach(closeListeners);

let t: TestServer;
let owner: string;
let employee: string;
// The parentheses make the braces a destructuring assignment to the three variables above instead
// of a function body.
beforeAll(async () => ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0 })));
afterAll(() => t.stop());

/**
 * latin1 turns a character up to \xff into exactly one byte; in UTF-8 a '\x90' would become two
 * and spoil the signature. Number arrays serve for bytes that are awkward to write as text.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF body');
const PNG = bytes([0x89], 'PNG\r\n\x1a\n', 'IHDR body');
/**
 * 4 + 2 + 22 bytes put 'OpusHead' at offset 28, where the first packet starts after a 27-byte page
 * header and one lacing byte. The Vorbis file has the same layout, so the two differ in their
 * codec and not in their container.
 */
const OGG_OPUS = bytes('OggS', [0, 2], 'xxxxxxxxxxxxxxxxxxxxxx', 'OpusHead', [1, 1, 0x38, 1]);
const OGG_VORBIS = bytes('OggS', [0, 2], 'xxxxxxxxxxxxxxxxxxxxxx', '\x01vorbis');
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3], 'webm opus');
/**
 * This file and the next are both announced as audio/mp4 when sent; they differ in brand and in
 * the codec named after 'stsd', and one is delivered while the other fails.
 */
const MP4_AAC = bytes([0, 0, 0, 0x18], 'ftypM4A ', [0, 0, 0, 0], 'moov trak stsd mp4a esds');
const MP4_OPUS = bytes([0, 0, 0, 0x18], 'ftypiso5', [0, 0, 0, 0], 'moov trak stsd Opus dOps');
const PDF = bytes('%PDF-1.4 body');

/**
 * No content type is set by hand, because fetch must add the multipart boundary itself. The
 * default token is evaluated at the call, after beforeAll has filled it in. Refusals are parsed as
 * JSON too, so tests can read their title.
 */
async function upload(content: Buffer, type: string, name: string, token = employee) {
  const form = new FormData();
  form.append('file', new Blob([content], { type }), name);
  const res = await fetch(t.server.url + '/api/media/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as any };
}

describe('uploading a file', () => {
  // Columns are the content, the declared type, the name and the type expected to be stored. A
  // known signature wins over the claim, as with the PNG called report.pdf. Without one, plain
  // text and the office document keep their declared type, while types a browser might render or
  // run come back as application/octet-stream.
  it.each<[string, Buffer, string, string, string]>([
    ['a JPEG', JPEG, 'image/jpeg', 'a.jpg', 'image/jpeg'],
    ['a PNG sent under a wrong name and type', PNG, 'application/pdf', 'report.pdf', 'image/png'],
    ['an Ogg voice note announced as WebM', OGG_OPUS, 'audio/webm', 'voice.webm', 'audio/ogg'],
    ['an MP4 sound', MP4_AAC, 'audio/mp4', 'voice.m4a', 'audio/mp4'],
    ['a PDF', PDF, 'application/pdf', 'a.pdf', 'application/pdf'],
    ['a text file', bytes('just text'), 'text/plain', 'notes.txt', 'text/plain'],
    ['a web page, which is never kept as one', bytes('<script>alert(1)</script>'), 'text/html', 'x.html', 'application/octet-stream'],
    ...[
      'application/rss+xml',
      'application/atom+xml',
      'application/xhtml+xml',
      'text/xml',
      'text/xsl',
      'application/javascript',
      'text/vnd.wap.wml',
      'multipart/x-mixed-replace',
      'application/x-shockwave-flash',
      'text/cache-manifest',
    ].map(
      (declared) =>
        [
          `a page declared as ${declared}`,
          bytes('<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>'),
          declared,
          'x.xhtml',
          'application/octet-stream',
        ] as [string, Buffer, string, string, string],
    ),
    [
      'an office document',
      bytes('PK\x03\x04 word'),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'a.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
  ])('stores %s with the type of its bytes', async (_what, content, type, name, stored) => {
    const r = await upload(content, type, name);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ contentType: stored, size: content.length });
  });

  // A file claimed to be a picture or a sound must have matching bytes; it is refused rather than
  // stored under a neutral type like the pages above. An empty file gets 400, apart from the 415
  // for a wrong kind.
  it.each([
    ['a picture that is no picture', bytes('MZ\x90\x00 an executable'), 'image/jpeg', 'cat.jpg', 415],
    ['a sound that is no sound', bytes('<svg/>'), 'audio/ogg', 'x.ogg', 415],
    ['an empty file', Buffer.alloc(0), 'application/pdf', 'empty.pdf', 400],
  ])('refuses %s with an Arabic reason', async (_what, content, type, name, status) => {
    const r = await upload(content, type, name);
    expect(r.status).toBe(status);
    expect(r.body.title).toMatch(arabic);
  });

  // After U+202E text is displayed right to left, so 'invoice' followed by 'fdp.exe' looks like
  // 'invoiceexe.pdf'. Direction controls vanish without a trace, whereas the two characters of a
  // line break turn into one space.
  it.each([
    ['a right-to-left override faking the extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2067a\u200F\u061Cb\u2069\u200E.pdf', 'ab.pdf'],
    ['a line break', 'a\r\nb.pdf', 'a b.pdf'],
  ])('keeps the file name without %s', async (_what, name, stored) => {
    const r = await upload(PDF, 'application/pdf', name);
    expect([r.status, r.body.filename]).toEqual([200, stored]);
  });

  it("applies WhatsApp's limit of the real type: 5 MiB for a picture, the document limit for a PDF", async () => {
    // Padded to 5,242,881 bytes, one more than 5 MiB, so the exact limit is tested. The message
    // still says 5.0 because the extra byte disappears in rounding.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 + 1 - JPEG.length)]);
    const refused = await upload(big, 'image/jpeg', 'big.jpg');
    expect(refused.status).toBe(413);
    expect(refused.body.title).toBe('الصورة أكبر من الحد المسموح للإرسال عبر واتساب (5 ميغابايت)، وحجمه 5.0 ميغابايت.');
    // The same number of bytes behind a PDF signature passes, so the limit follows the type and
    // not the size alone.
    const sameAsPdf = Buffer.concat([PDF, Buffer.alloc(big.length - PDF.length)]);
    expect((await upload(sameAsPdf, 'application/pdf', 'big.pdf')).status).toBe(200);
  });
});

describe('sending media', () => {
  // The file name is also part of clientMessageId, so cases in this block need different names if
  // they are to count as different messages.
  const sendMedia = async (content: Buffer, type: string, name: string, asVoiceNote: boolean) => {
    const { body } = await upload(content, type, name);
    return t.post(
      `/api/conversations/${conv(29)}/messages/media`,
      { uploadId: body.uploadId, caption: asVoiceNote ? null : 'تعليق', clientMessageId: `m-${name}`, asVoiceNote },
      employee,
    );
  };

  it.each([
    ['Ogg/Opus', OGG_OPUS, 'audio/ogg', 'a.ogg', ['Sent', 'Delivered', 'Read']],
    ['AAC in MP4', MP4_AAC, 'audio/mp4', 'b.m4a', ['Sent', 'Delivered', 'Read']],
    ['Opus in MP4', MP4_OPUS, 'audio/mp4', 'c.m4a', ['Failed']],
    ['Vorbis in Ogg', OGG_VORBIS, 'audio/ogg', 'd.ogg', ['Failed']],
    ['WebM', WEBM, 'audio/webm', 'e.webm', ['Failed']],
  ])('a voice note in %s goes through as WhatsApp would take it', async (_format, content, type, name, expected) => {
    // Opened before the send, since the statuses follow without delay.
    const hub = await listen(t, employee);
    const r = await sendMedia(content, type, name, true);
    expect(r.body).toMatchObject({ type: 'Audio', caption: null, media: [{ isVoice: true }] });
    // Waits for the number of statuses first and compares their order after that. A file WhatsApp
    // cannot play is still accepted by the request; the failure comes later as a single status
    // event.
    await waitFor(() => hub.of('MessageStatusChanged').filter((e) => e.messageId === r.body.id).length === expected.length, 'the statuses');
    const events = hub.of('MessageStatusChanged').filter((e) => e.messageId === r.body.id);
    expect(events.map((e) => e.status)).toEqual(expected);
    if (expected[0] === 'Failed') expect(events[0]).toMatchObject({ errorCode: '131053', errorMessage: expect.stringContaining('(#131053)') });
  });

  // One Ogg page holding `packet`, its granule position given (the checksum is not read here).
  const oggPage = (granule: number, seq: number, packet: Buffer) => {
    const head = Buffer.alloc(27);
    head.write('OggS', 0, 'latin1');
    // The flag byte marks the first page with 2 and the last with 4. A `seq` of -1 stands for the
    // last page.
    head[5] = seq === 0 ? 2 : seq === -1 ? 4 : 0;
    head.writeBigInt64LE(BigInt(granule), 6);
    head.writeUInt32LE(Math.max(seq, 9), 18);
    // Ogg gives a packet's size as a run of 255s closed by a smaller value: 4000 bytes become
    // fifteen 255s and a 175. An exact multiple of 255 gets a closing 0, without which the packet
    // would count as unfinished.
    const lacing = [...Array<number>(Math.floor(packet.length / 255)).fill(255), packet.length % 255];
    head[26] = lacing.length;
    return Buffer.concat([head, Buffer.from(lacing), packet]);
  };
  // Numbers are little-endian: 0x38, 0x01 is a pre-skip of 312 samples and 0x80, 0xbb, 0, 0 a rate
  // of 48,000.
  const opusHead = bytes('OpusHead', [1, 1, 0x38, 0x01], [0x80, 0xbb, 0, 0], [0, 0, 0]);
  // The last page's granule is the sample count of the whole file, pre-skip included. For 168,312
  // the page before stands at 120,312, one second earlier, and the length is (168,312 - 312) /
  // 48,000 = 3.5.
  const voiceOgg = (granule: number) =>
    Buffer.concat([
      oggPage(0, 0, opusHead),
      oggPage(0, 1, bytes('OpusTags', [0, 0, 0, 0, 0, 0, 0, 0])),
      oggPage(granule - 48_000, 2, Buffer.alloc(4000, 1)),
      oggPage(granule, -1, Buffer.alloc(200, 2)),
    ]);
  // The padding makes the file large enough for a claim of 4.2 seconds to be believable, while an
  // hour still is not.
  const longAac = Buffer.concat([MP4_AAC, Buffer.alloc(4000)]);

  // The last two columns are the claimed and the stored length. The Ogg case ignores its claim of
  // 99 in favour of the file; the MP4 cases use the claim if it is plausible, and otherwise store
  // null rather than a corrected number.
  it.each<[string, Buffer, string, string, unknown, number | null]>([
    // pre-skip 312 samples at 48 kHz, then three and a half seconds
    ["an Ogg/Opus file's own length, whatever is claimed", voiceOgg(312 + 168_000), 'audio/ogg', 'len1.ogg', 99, 3.5],
    ['the recorded length of an MP4 voice note', longAac, 'audio/mp4', 'len2.m4a', 4.2, 4.2],
    ['no length for an Ogg file whose last page says nothing sound, nor for text', OGG_OPUS, 'audio/ogg', 'len3.ogg', '3', null],
    ['no negative length', longAac, 'audio/mp4', 'len4.m4a', -1, null],
    ['no length longer than the file could play', longAac, 'audio/mp4', 'len5.m4a', 3600, null],
  ])('stores %s with the voice note', async (_what, content, type, name, claimed, stored) => {
    const { body } = await upload(content, type, name);
    const r = await t.post(
      `/api/conversations/${conv(29)}/messages/media`,
      { uploadId: body.uploadId, clientMessageId: `m-${name}`, asVoiceNote: true, durationSeconds: claimed },
      employee,
    );
    expect(r.body.media[0].durationSeconds).toBe(stored);
    // Read back from the history as well, so the length is known to be stored and not just echoed
    // in the reply.
    const page = (await t.get(`/api/conversations/${conv(29)}/messages?pageSize=60`, employee)).body.items;
    expect(page.find((m: any) => m.id === r.body.id).media[0].durationSeconds).toBe(stored);
  });

  it('sends a picture with its caption as an image, and a WebP as a sticker without one', async () => {
    expect((await sendMedia(JPEG, 'image/jpeg', 'p.jpg', false)).body).toMatchObject({ type: 'Image', caption: 'تعليق' });
    const webp = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
    // sendMedia passes the caption here too; the sticker comes out without it because WhatsApp
    // stickers carry none.
    expect((await sendMedia(webp, 'image/webp', 's.webp', false)).body).toMatchObject({ type: 'Sticker', caption: null });
  });
});

describe('asking a customer for permission to call', () => {
  it('sends the request, shows the customer allowing it, and allows one request a day', async () => {
    const hub = await listen(t, owner);
    const path = `/api/conversations/${conv(4)}/call-permission`;
    // With a null body the server supplies the Arabic wording itself.
    const r = await t.post(path, { body: null }, owner);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ direction: 'Outbound', type: 'Interactive', textBody: expect.stringMatching(arabic) });
    expect(JSON.parse(r.body.interactiveJson).type).toBe('call_permission_request');
    await waitFor(() => hub.of('MessageUpserted').some((m) => m.direction === 'Inbound' && m.conversationId === conv(4)), 'the answer');
    const answer = hub.of('MessageUpserted').find((m) => m.direction === 'Inbound' && m.conversationId === conv(4));
    expect(JSON.parse(answer.interactiveJson)).toMatchObject({ type: 'call_permission_reply', call_permission_reply: { response: 'accept' } });
    // The limit counts requests, not refusals: the customer has already accepted, and a second
    // request is still turned down.
    const again = await t.post(path, { body: null }, owner);
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ type: 'call_permission_limit', title: expect.stringContaining('طلب واحد في اليوم') });
    // The employee gets 404, not the 429 just seen, so a conversation outside their view does not
    // reveal that a request was made.
    expect((await t.post(`/api/conversations/${conv(4)}/call-permission`, { body: null }, employee)).status).toBe(404);
  });
});

describe('template synchronisation', () => {
  it('approves the templates Meta finished reviewing, for administrators only', async () => {
    // Counted first because the result is relative: the sync approves one template more than
    // before. The total of 6 is tied to the demo data.
    const before = (await t.get('/api/templates?approvedOnly=true', owner)).body.length;
    expect((await t.post('/api/templates/sync', undefined, employee)).status).toBe(403);
    const r = await t.post('/api/templates/sync', undefined, owner);
    expect(r.body).toEqual({ synced: 6, approved: before + 1 });
    expect((await t.get('/api/templates?approvedOnly=true', owner)).body.length).toBe(before + 1);
  });

  it('reports the refusal of a company without a working connection inside a successful answer', async () => {
    await t.control('connections/set', { connectionId: DEMO_IDS.connection, connectionStatus: 'Disconnected' });
    try {
      const r = await t.post('/api/templates/sync', undefined, owner);
      // The request itself succeeds, so callers must look at `error` in the body and not rely on
      // the status code.
      expect(r.status).toBe(200);
      expect(r.body.error).toMatch(arabic);
    } finally {
      // Later tests send messages on the same server, so the connection is restored even after a
      // failure.
      await t.control('connections/set', { connectionId: DEMO_IDS.connection, connectionStatus: 'Connected' });
    }
  });
});

describe('the customer-service window', () => {
  it('a text outside the window fails with 131047 until the customer writes again', async () => {
    const hub = await listen(t, owner);
    const path = `/api/conversations/${conv(24)}`;
    expect((await t.get(path + '/detail', owner)).body.conversation.serviceWindowOpen).toBe(false);
    // The server takes the message although the window is closed; the refusal comes afterwards as
    // a Failed status, which is why the test waits on the hub.
    const before = await t.post(path + '/messages/text', { body: 'هل ما زلت مهتمًا؟' }, owner);
    await waitFor(() => hub.of('MessageStatusChanged').some((e) => e.messageId === before.body.id), 'the refusal');
    expect(hub.of('MessageStatusChanged').find((e) => e.messageId === before.body.id)).toMatchObject({ status: 'Failed', errorCode: '131047' });
    // The sender is the customer of conversation 24, so this inbound text is what opens the window
    // for the next send.
    await t.control('simulate/inbound', { from: '966551220024', phoneNumberId: DEMO_IDS.jeddahNumber, type: 'Text', text: 'نعم، ما زلت مهتمًا' });
    expect((await t.get(path + '/detail', owner)).body.conversation).toMatchObject({
      serviceWindowOpen: true,
      serviceWindowExpiresAt: expect.any(String),
    });
    const after = await t.post(path + '/messages/text', { body: 'ممتاز، نرسل لك العرض' }, owner);
    await waitFor(() => hub.of('MessageStatusChanged').filter((e) => e.messageId === after.body.id).length === 3, 'the statuses');
    expect(
      hub
        .of('MessageStatusChanged')
        .filter((e) => e.messageId === after.body.id)
        .map((e) => e.status),
    ).toEqual(['Sent', 'Delivered', 'Read']);
  });
});

describe('the demo history', () => {
  it('gives one conversation more than 200 older messages, pageable without repeats', async () => {
    // A page runs from its oldest message to its newest, so items[0] gives the time from which to
    // go further back.
    const first = (await t.get(`/api/conversations/${conv(13)}/messages?pageSize=60`, owner)).body;
    expect(first.total).toBeGreaterThanOrEqual(CHAT_HISTORY_COUNT);
    const ids = new Set<string>(first.items.map((m: any) => m.id));
    let before = first.items[0].timestamp;
    // Ends because `before` leaves out the given time itself: asked with the oldest message's
    // timestamp, the server returns an empty page.
    for (;;) {
      const page = (await t.get(`/api/conversations/${conv(13)}/messages?pageSize=60&before=${before}`, owner)).body.items;
      if (page.length === 0) break;
      for (const m of page) ids.add(m.id);
      before = page[0].timestamp;
    }
    // The set holds an id once however often it is seen, so reaching the total means that no
    // message fell between two pages.
    expect(ids.size).toBe(first.total);
    const detail = (await t.get(`/api/conversations/${conv(13)}/detail`, owner)).body.conversation;
    expect(detail).toMatchObject({ serviceWindowOpen: true, unreadCount: 0 });
  });
});
