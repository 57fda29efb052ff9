/*
 * Exercises the server through its HTTP routes and its live hub: sending text, templates and
 * media, simulated customer messages, conversation actions and the development controls. One
 * server is started for the whole file, so what a test changes stays in place for the tests after
 * it. A typical test opens a hub listener first, posts a request, waits until the expected number
 * of events has arrived, and then reads the stored state back over HTTP. The listener has to come
 * before the request, because its events are what the test counts. Sending answers with a Pending
 * message, and the outcome follows as status events.
 */
import { DEMO_IDS } from '../src/app';
import { arabic, startWithStaff, type TestServer } from './helpers';
import { closeListeners, listen, waitFor, type Listener } from './hub-client';

const conv = DEMO_IDS.conversation;

afterEach(closeListeners);

let t: TestServer;
let owner: string;
let employee: string;
// The parentheses make the braces a destructuring assignment to the three outer variables; without
// them the arrow function would have a block as its body and assign nothing. They are filled just
// before the tests run, so code in a describe body must not read them directly.
beforeAll(async () => ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0 })));
afterAll(() => t.stop());

/**
 * Reduces the status events of one message to [status, errorCode] pairs, in the order the listener
 * holds them, such as [['Failed', '131047'], ['Pending', null]]. The list grows over the life of
 * the listener, so after a retry the earlier pairs are still in it and the expected lengths count
 * them too.
 */
const statuses = (l: Listener, messageId: string) =>
  l
    .of('MessageStatusChanged')
    .filter((e) => e.messageId === messageId)
    .map((e) => [e.status, e.errorCode]);

describe('sending text', () => {
  it('stores the text once per client id and then moves it through Sent, Delivered and Read', async () => {
    const hub = await listen(t, employee);
    // Wrapped in a function so that the second call repeats the very same request, client id
    // included, as a client does when it did not get the first answer.
    const send = () =>
      t.post(
        `/api/conversations/${conv(19)}/messages/text`,
        { body: '  أهلًا يوسف، نعم عندنا  ', clientMessageId: 'c0ffee00-0000-4000-8000-000000000001', replyToWaMessageId: null },
        employee,
      );
    const first = await send();
    expect(first.status).toBe(200);
    // The text comes back without the two spaces at either end, so the server trims it before
    // storing.
    expect(first.body).toMatchObject({
      conversationId: conv(19),
      clientMessageId: 'c0ffee00-0000-4000-8000-000000000001',
      direction: 'Outbound',
      type: 'Text',
      status: 'Pending',
      textBody: 'أهلًا يوسف، نعم عندنا',
    });
    // A repeated client id is answered with the message already stored instead of creating a
    // second one.
    const again = await send();
    expect(again.body.id).toBe(first.body.id);
    // Pending is not among the three: the answer to the request carried it, and no status event
    // repeats it on a first send.
    await waitFor(() => statuses(hub, first.body.id).length === 3, 'three statuses');
    expect(statuses(hub, first.body.id)).toEqual([
      ['Sent', null],
      ['Delivered', null],
      ['Read', null],
    ]);
    // Posted twice, announced once: the repeat must not reach the viewers as a new message.
    expect(hub.of('MessageUpserted').filter((m) => m.id === first.body.id)).toHaveLength(1);
    const stored = (await t.get(`/api/conversations/${conv(19)}/messages`, employee)).body.items.filter(
      (m: any) => m.clientMessageId === first.body.clientMessageId,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ status: 'Read', sentAt: expect.any(String), readAt: expect.any(String) });
    // A reply from staff also settles the conversation: it becomes Open, nothing is left unread,
    // and the customer no longer counts as waiting.
    const after = (await t.get(`/api/conversations/${conv(19)}/detail`, employee)).body.conversation;
    expect(after).toMatchObject({ status: 'Open', unreadCount: 0, awaitingReplySince: null, lastMessageDirection: 'Outbound' });
  });

  it('stores sends that arrive together once per client id, announced in the order stored', async () => {
    const hub = await listen(t, employee);
    // Five requests with three distinct client ids. They are started without waiting for one
    // another, so the repeats of t-1 and t-2 can meet a first send that is still in progress.
    const ids = ['t-1', 't-2', 't-1', 't-3', 't-2'];
    const answers = await Promise.all(
      ids.map((clientMessageId, i) => t.post(`/api/conversations/${conv(19)}/messages/text`, { body: `معًا ${i}`, clientMessageId }, employee)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // A later answer overwrites an earlier one with the same client id. If the two t-1 answers had
    // different message ids, the map would keep the one from index 2, and the comparison below
    // would fail at index 0.
    const byClient = new Map(answers.map((a) => [a.body.clientMessageId, a.body.id]));
    expect(answers.map((a) => a.body.id)).toEqual(ids.map((c) => byClient.get(c)));
    const stored = (await t.get(`/api/conversations/${conv(19)}/messages`, employee)).body.items.filter((m: any) => byClient.has(m.clientMessageId));
    expect(stored).toHaveLength(3);
    await waitFor(() => hub.of('MessageUpserted').filter((m) => byClient.has(m.clientMessageId)).length === 3, 'three announcements');
    // The expected order is that of the stored list, not of the ids array, since requests running
    // together may be stored in another order than they were started.
    expect(
      hub
        .of('MessageUpserted')
        .filter((m) => byClient.has(m.clientMessageId))
        .map((m) => m.id),
    ).toEqual(stored.map((m: any) => m.id));
  });

  it('quotes the message replied to', async () => {
    // The reply names its target by waMessageId, not by the server's own id, and the same value
    // must come back as contextWaMessageId.
    const target = (await t.get(`/api/conversations/${conv(20)}/messages`, employee)).body.items[0];
    const r = await t.post(`/api/conversations/${conv(20)}/messages/text`, { body: 'ok', replyToWaMessageId: target.waMessageId }, employee);
    expect(r.body.contextWaMessageId).toBe(target.waMessageId);
  });

  it('fails with 131047 when the 24-hour window is closed, and again on retry', async () => {
    const hub = await listen(t, owner);
    const sent = await t.post(`/api/conversations/${conv(11)}/messages/text`, { body: 'hello?', clientMessageId: 'w-1' }, owner);
    // A closed window does not make the request itself fail. The message is accepted as Pending,
    // and the refusal arrives later as a Failed event with the error code.
    expect(sent.body.status).toBe('Pending');
    await waitFor(() => statuses(hub, sent.body.id).length === 1, 'the failure');
    expect(statuses(hub, sent.body.id)).toEqual([['Failed', '131047']]);
    const failed = (await t.get(`/api/conversations/${conv(11)}/messages`, owner)).body.items.find((m: any) => m.id === sent.body.id);
    expect(failed.errorMessage).toContain('(#131047)');
    // A retry reuses the stored message: the id stays the same, the error code is cleared and the
    // status returns to Pending.
    const retried = await t.post(`/api/messages/${sent.body.id}/retry`, undefined, owner);
    expect(retried.body).toMatchObject({ id: sent.body.id, status: 'Pending', errorCode: null });
    // Three pairs in total: the first failure, the Pending that the retry announces, and the
    // second failure. Waiting for fewer would let the comparison run before the retry has
    // finished.
    await waitFor(() => statuses(hub, sent.body.id).length === 3, 'the second failure');
    expect(statuses(hub, sent.body.id)).toEqual([
      ['Failed', '131047'],
      ['Pending', null],
      ['Failed', '131047'],
    ]);
  });

  it.each(['131026', '130429'])('fails the next send with %s on request; a retry then goes through', async (code) => {
    const hub = await listen(t, owner);
    // Has to come before the send, as it applies to the next one. The failure is used up by that
    // send, which is why the retry below succeeds without another control call.
    await t.post('/api/dev/simulate/fail-next', { errorCode: code });
    const sent = await t.post(`/api/conversations/${conv(4)}/messages/text`, { body: `try ${code}` }, owner);
    await waitFor(() => statuses(hub, sent.body.id).length === 1, 'the failure');
    expect(statuses(hub, sent.body.id)).toEqual([['Failed', code]]);
    await t.post(`/api/messages/${sent.body.id}/retry`, undefined, owner);
    // Five pairs are the failure plus Pending, Sent, Delivered and Read. The slice drops the
    // failure, which was already checked above.
    await waitFor(() => statuses(hub, sent.body.id).length === 5, 'the delivery');
    expect(
      statuses(hub, sent.body.id)
        .slice(1)
        .map(([s]) => s),
    ).toEqual(['Pending', 'Sent', 'Delivered', 'Read']);
  });

  it('counts the 4096-character limit in characters, so a text of 4096 emoji goes out', async () => {
    // One of these emoji takes two UTF-16 units, so the string has a length of 8192 while holding
    // 4096 code points. Counting with length would refuse it. Spreading the string, as the
    // assertion below does, counts code points.
    const r = await t.post(`/api/conversations/${conv(4)}/messages/text`, { body: '😀'.repeat(4096) }, owner);
    expect(r.status).toBe(200);
    expect([...r.body.textBody]).toHaveLength(4096);
  });

  it('answers a JSON body over the limit with 413 and says the request, not a file, is too large', async () => {
    // The body holds 2,097,152 characters, which also breaks the 4096-character rule, but the size
    // of the request must be what is reported: 413 and not the 400 for a text that is too long.
    const r = await t.post(`/api/conversations/${conv(4)}/messages/text`, { body: 'x'.repeat(2 * 1024 * 1024) }, owner);
    expect([r.status, r.body.title]).toEqual([413, 'الطلب أكبر من الحد المسموح به.']);
  });

  it('answers an address too long for the server with a problem in Arabic', async () => {
    // The 100,000 characters sit in the address, not in a body, hence 431, the status for request
    // headers that are too large. Even this answer has to be problem JSON with an Arabic title.
    const r = await t.get(`/api/inbox?search=${'x'.repeat(100_000)}`, owner);
    expect([r.status, r.headers.get('content-type')]).toEqual([431, 'application/problem+json; charset=utf-8']);
    expect(r.body.title).toMatch(arabic);
  });

  // A null body marks the one row that tests the retry route instead of sending text. The
  // zero-width row needs more than a trim: String.trim removes U+FEFF but leaves U+200B and the
  // others, so the text would not look empty. The 4097 emoji are one code point over the limit.
  it.each([
    ['no text', { body: '   ' }, 400],
    ['only zero-width marks', { body: '\u200B\u200C\u200D\u200E\u200F\u2060\uFEFF' }, 400],
    ['4097 characters', { body: '😀'.repeat(4097) }, 400],
    ['a bad client id', { body: 'x', clientMessageId: 42 }, 400],
    ['a retry of a message that did not fail', null, 409],
  ])('refuses %s', async (_, body, status) => {
    const r =
      body === null
        ? await t.post(`/api/messages/${(await t.get(`/api/conversations/${conv(4)}/messages`, owner)).body.items[0].id}/retry`, undefined, owner)
        : await t.post(`/api/conversations/${conv(4)}/messages/text`, body, owner);
    expect(r.status).toBe(status);
    expect(r.body.title).toMatch(arabic);
  });

  it('sends an approved template with its parameters, even outside the window', async () => {
    const hub = await listen(t, owner);
    const r = await t.post(
      `/api/conversations/${conv(11)}/messages/template`,
      { templateId: 'demo-template-order', parameters: ['سلطان', '7712'] },
      owner,
    );
    // The two values fill the placeholders in order, and textBody holds the finished text, so
    // viewers need not fill in the template themselves.
    expect(r.body).toMatchObject({ type: 'Template', textBody: 'مرحبًا سلطان، تم تأكيد طلبك رقم 7712. شكرًا لتسوقك معنا!' });
    await waitFor(() => statuses(hub, r.body.id).length === 3, 'the delivery');
    const history = (await t.get(`/api/conversations/${conv(11)}/history?limit=100`, owner)).body;
    // History runs from oldest to newest, so the newest entry is the last. Its summary carries the
    // template's name, not the templateId that was posted.
    expect(history.at(-1)).toMatchObject({ type: 'TemplateSent', summary: 'Template sent: order_confirmation' });
    // The order template takes two values, so a single one is refused. The const assertion keeps
    // each row a pair, which gives body and status their own types when destructured.
    for (const [body, status] of [
      [{ templateId: 'demo-template-order', parameters: ['one'] }, 400],
      [{ templateId: 'demo-template-reminder', parameters: ['1', '2'] }, 400],
    ] as const)
      expect((await t.post(`/api/conversations/${conv(11)}/messages/template`, body, owner)).status).toBe(status);
  });

  it('bounds each template parameter and the filled body at 1024 code points', async () => {
    // The order template without its two values.
    const fixed = [...'مرحبًا ، تم تأكيد طلبك رقم . شكرًا لتسوقك معنا!'].length;
    const send = (parameters: string[]) =>
      t.post(`/api/conversations/${conv(11)}/messages/template`, { templateId: 'demo-template-order', parameters }, owner);
    // The first row has one value that is far over the limit by itself. In the second, each value
    // is short enough alone, but the filled body is not: fixed + (1024 - fixed) + 1 = 1025. This
    // is what shows that the body is measured after filling.
    for (const parameters of [
      ['x'.repeat(500_000), '{{1}}'],
      ['x'.repeat(1024 - fixed), '1'],
    ]) {
      const r = await send(parameters);
      // The fallback to an empty object turns an unexpected success into a readable mismatch of
      // status and keys, where Object.keys would otherwise throw on undefined.
      expect([r.status, Object.keys(r.body.errors ?? {})]).toEqual([400, ['parameters']]);
      expect(r.body.errors.parameters[0]).toMatch(arabic);
    }
    // Emoji count once each, not as two UTF-16 units.
    const r = await send(['😀'.repeat(1024 - fixed), '']);
    // The sum is fixed + (1024 - fixed) + 0 = 1024, exactly on the limit, so the limit itself is
    // allowed. An empty value is accepted as well.
    expect([r.status, [...r.body.textBody].length]).toEqual([200, 1024]);
  });
});

describe('customers writing in', () => {
  // The columns are the kind asked of the simulator, the type the message is stored with, and its
  // number of media. Voice is the one kind stored under another type: it becomes Audio and is told
  // apart by isVoice.
  it.each([
    ['Text', 'Text', 0],
    ['Image', 'Image', 1],
    ['Sticker', 'Sticker', 1],
    ['Voice', 'Audio', 1],
    ['Audio', 'Audio', 1],
    ['Video', 'Video', 1],
    ['Document', 'Document', 1],
    ['Location', 'Location', 0],
    ['Contacts', 'Contacts', 0],
    ['Interactive', 'Interactive', 0],
  ])('delivers a %s message, with its medium downloaded', async (kind, type, media) => {
    const hub = await listen(t, owner);
    const r = await t.post('/api/dev/simulate/inbound', { from: '+966 50 777 0001', name: 'عميل تجريبي', type: kind });
    expect(r.status).toBe(200);
    // For a message without media, every() on the empty list is true, so the first announcement
    // ends the wait. With media, the wait goes on until an announcement shows the download as
    // finished.
    await waitFor(
      () => hub.of('MessageUpserted').some((m) => m.id === r.body.messageId && m.media.every((x: any) => x.downloadStatus === 'Downloaded')),
      'the message',
    );
    // The same message can be announced more than once as its download proceeds, so the last
    // announcement is the one to check.
    const m = hub
      .of('MessageUpserted')
      .filter((x) => x.id === r.body.messageId)
      .at(-1);
    expect(m).toMatchObject({ type, direction: 'Inbound', status: 'Received', conversationId: r.body.conversationId });
    expect(m.media).toHaveLength(media);
    if (kind === 'Voice') expect(m.media[0].isVoice).toBe(true);
    if (kind === 'Location') expect(JSON.parse(m.locationJson)).toMatchObject({ latitude: expect.any(Number) });
  });

  it('puts a reaction on the message it reacts to', async () => {
    const from = '966507770002';
    const hub = await listen(t, owner);
    const first = await t.post('/api/dev/simulate/inbound', { from, type: 'Text', text: 'hi' });
    const reply = await t.post(`/api/conversations/${first.body.conversationId}/messages/text`, { body: 'hello' }, owner);
    // The request names no target message, and the emoji travels in text. The reaction is expected
    // on the staff reply just sent, not on the customer's own first message, so the reply must be
    // stored before this call.
    await t.post('/api/dev/simulate/inbound', { from, type: 'Reaction', text: '❤️' });
    await waitFor(() => hub.of('MessageUpserted').some((m) => m.id === reply.body.id && m.reactionEmoji === '❤️'), 'the reaction');
  });

  it('greets a new customer with the first-contact reply and reopens a closed conversation', async () => {
    const r = await t.post('/api/dev/simulate/inbound', { from: '966507770003', name: 'New One', type: 'Text', text: 'مرحبا' });
    // Read straight after the simulator's answer, with no wait, so both the customer's message and
    // the automatic reply must be stored by the time that request is answered.
    const items = (await t.get(`/api/conversations/${r.body.conversationId}/messages`, owner)).body.items;
    expect(items.map((m: any) => m.direction)).toEqual(['Inbound', 'Outbound']);
    const closed = await t.post('/api/dev/simulate/inbound', { from: '12025550107', phoneNumberId: DEMO_IDS.riyadhNumber, text: 'again' });
    // The customer's number and the business number together lead back to the existing
    // conversation, so no new one is started. Writing in moves it to Waiting and opens the reply
    // window again.
    expect(closed.body.conversationId).toBe(conv(7));
    const c = (await t.get(`/api/conversations/${conv(7)}/detail`, owner)).body;
    expect(c.conversation).toMatchObject({ status: 'Waiting', unreadCount: 1, serviceWindowOpen: true });
    // A reopening by the customer is recorded as Reopened. When staff set the status back to Open,
    // the event type is StatusChanged, although the summary text is the same.
    expect(c.recentEvents.at(-1)).toMatchObject({ type: 'Reopened', summary: 'Conversation reopened' });
  });
});

describe('media download', () => {
  it('serves the stored file to holders of a valid token only', async () => {
    const image = (await t.get(`/api/conversations/${conv(23)}/messages`, employee)).body.items.find((m: any) => m.type === 'Image');
    const url = t.server.url + image.media[0].downloadUrl;
    expect(image.media[0]).toMatchObject({ downloadStatus: 'Downloaded', mimeType: 'image/png' });
    // Plain fetch is used so that the request can go out with no authorization header at all. Both
    // a missing and a malformed token must give 401.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: 'Bearer nonsense' } })).status).toBe(401);
    const res = await fetch(url, { headers: { authorization: `Bearer ${employee}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The length is compared with the stored fileSize, so a truncated file would fail even with
    // the right opening bytes and content type.
    expect(bytes.length).toBe(image.media[0].fileSize);
  });

  // Uploads are checked by their first bytes, so the media cases carry real signatures; a picture
  // that is only a script (the SVG) does not get in at all.
  const SCRIPT = '<script>alert(1)</script>';
  // A valid beginning followed by markup: the type check passes on the first bytes, while the
  // script stays in the file. The headers of the download must therefore keep a browser from
  // treating it as a page.
  const PNG_HEAD = Buffer.concat([Buffer.from([0x89]), Buffer.from('PNG\r\n\x1a\n', 'latin1'), Buffer.from(SCRIPT)]);
  // The first part is 6 characters and the padding 22, which puts OpusHead at byte 28. The latin1
  // encoding writes one byte per character, so these offsets hold.
  const OGG_HEAD = Buffer.from('OggS\0\x02' + ' '.repeat(22) + 'OpusHead' + SCRIPT, 'latin1');
  const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom' + SCRIPT, 'latin1')]);
  // Media with a matching signature is shown inline. The other accepted types are sent as
  // attachments, whatever they contain, and SVG is turned away at the upload.
  it.each([
    ['image/png', 'inline', PNG_HEAD],
    ['audio/ogg; codecs=opus', 'inline', OGG_HEAD],
    ['video/mp4', 'inline', MP4_HEAD],
    ['image/svg+xml', 'refused', SCRIPT],
    ['text/html', 'attachment', SCRIPT],
    ['application/pdf', 'attachment', SCRIPT],
    ['application/octet-stream', 'attachment', SCRIPT],
    ['application/rss+xml', 'attachment', SCRIPT],
  ])('serves %s as %s, never to be sniffed or run', async (type, disposition, content) => {
    const form = new FormData();
    // The file name is the same in each row, so the declared type and the content decide the
    // outcome, not an extension.
    form.append('file', new Blob([content], { type }), 'x.bin');
    // No content-type header is set, because fetch adds it for a FormData body together with the
    // boundary. Setting it by hand would lose the boundary.
    const up = await fetch(t.server.url + '/api/media/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${employee}` } });
    if (disposition === 'refused') {
      expect(up.status).toBe(415);
      return;
    }
    const { uploadId } = (await up.json()) as { uploadId: string };
    // An upload gets its download address through the message it is attached to. The type is part
    // of the client id so that each row creates its own message; a shared id would return the
    // message of an earlier row.
    const r = await t.post(`/api/conversations/${conv(29)}/messages/media`, { uploadId, caption: null, clientMessageId: `kind-${type}` }, employee);
    const res = await fetch(t.server.url + r.body.media[0].downloadUrl, { headers: { authorization: `Bearer ${employee}` } });
    expect([res.status, res.headers.get('x-content-type-options'), res.headers.get('content-disposition')?.split(';')[0]]).toEqual([
      200,
      'nosniff',
      disposition,
    ]);
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    // The rows for HTML and RSS are accepted but must not come back under the type they were
    // uploaded with.
    expect(res.headers.get('content-type')).not.toMatch(/html|xml|script/);
  });
});

describe('sending media', () => {
  it('sends an uploaded file as a voice note that downloads unchanged', async () => {
    const bytes = Buffer.from('RIFF....WAVEfmt fake voice bytes');
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'audio/wav' }), 'note.wav');
    const up = await fetch(t.server.url + '/api/media/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${employee}` } });
    const { uploadId } = (await up.json()) as { uploadId: string };
    const r = await t.post(
      `/api/conversations/${conv(29)}/messages/media`,
      { uploadId, caption: null, clientMessageId: 'voice-1', asVoiceNote: true },
      employee,
    );
    // There is no separate type for voice notes: asVoiceNote yields an Audio message whose medium
    // has isVoice set, and the uploaded file name is kept.
    expect(r.body).toMatchObject({
      type: 'Audio',
      clientMessageId: 'voice-1',
      media: [{ isVoice: true, downloadStatus: 'Downloaded', fileName: 'note.wav' }],
    });
    const res = await fetch(t.server.url + r.body.media[0].downloadUrl, { headers: { authorization: `Bearer ${employee}` } });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    // An unknown upload id counts as a bad field in the request, so the answer is 400 and not 404.
    expect((await t.post(`/api/conversations/${conv(29)}/messages/media`, { uploadId: 'nope' }, employee)).status).toBe(400);
  });
});

describe('new conversations', () => {
  it('finds or creates the conversation with a customer number', async () => {
    const body = { phoneNumberId: DEMO_IDS.jeddahNumber, toPhoneNumber: '+966 55 999 0001', displayName: 'زائر جديد' };
    const a = await t.post('/api/conversations', body, employee);
    expect(a.status).toBe(200);
    // The number is stored as digits alone: '+966 55 999 0001' becomes '966559990001'. Later
    // requests find the conversation by that form, not by the text that was typed.
    expect(a.body).toMatchObject({ phoneNumberId: DEMO_IDS.jeddahNumber, contact: { waId: '966559990001', name: 'زائر جديد' } });
    expect((await t.post('/api/conversations', { ...body, displayName: null }, employee)).body.id).toBe(a.body.id);
    // a name of zero-width marks is no name: the customer shows by number
    const unnamed = await t.post('/api/conversations', { ...body, toPhoneNumber: '+966559990004', displayName: '\u200B\uFEFF' }, employee);
    expect(unnamed.body.contact).toMatchObject({ waId: '966559990004', name: '+966559990004' });
    const list = (await t.get('/api/conversations?search=&pageSize=200', employee)).body;
    expect(list.items.map((c: any) => c.id)).toContain(a.body.id);
  });

  // The last column is the one field that may appear in errors. A number the employee has no
  // access to is reported on phoneNumberId with 400, like any other bad value, and the name is one
  // character over its limit.
  it.each([
    ['a local number', { phoneNumberId: DEMO_IDS.jeddahNumber, toPhoneNumber: '0559990001' }, 'toPhoneNumber'],
    ['letters', { phoneNumberId: DEMO_IDS.jeddahNumber, toPhoneNumber: 'call me' }, 'toPhoneNumber'],
    ['a number the employee may not use', { phoneNumberId: DEMO_IDS.riyadhNumber, toPhoneNumber: '+966559990002' }, 'phoneNumberId'],
    [
      'a name of 101 characters',
      { phoneNumberId: DEMO_IDS.jeddahNumber, toPhoneNumber: '+966559990003', displayName: 'ن'.repeat(101) },
      'displayName',
    ],
  ])('refuses %s', async (_, body, field) => {
    const r = await t.post('/api/conversations', body, employee);
    expect(r.status).toBe(400);
    expect(r.body.title).toMatch(arabic);
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });
});

describe('conversation actions', () => {
  const id = conv(27);
  // Indexes the staff by role; if two share a role, the later one wins. It is a function because
  // the server does not exist yet when the describe body runs.
  const users = async () => Object.fromEntries(((await t.get('/api/users', owner)).body as any[]).map((u) => [u.role, u]));

  it('records each action in the history with the summary the app reads, and tells the viewers', async () => {
    const u = await users();
    const hub = await listen(t, employee);
    // The columns are method, action, body, event type and summary. The order matters: a tag or
    // collaborator must be added before it can be removed, and setting Open reads as a reopening
    // because Resolved came before it. The final checks on the conversation also rest on where
    // this sequence ends.
    const steps: [string, string, unknown, string, string][] = [
      ['POST', 'assign', { userId: u.Admin.id }, 'Assigned', 'Assigned to خالد الحربي'],
      ['POST', 'assign', { userId: null }, 'Unassigned', 'Unassigned'],
      ['POST', 'transfer', { departmentId: DEMO_IDS.departments.support }, 'DepartmentChanged', 'Transferred to department الدعم الفني'],
      ['POST', 'transfer', { departmentId: null }, 'DepartmentChanged', 'Department removed'],
      ['POST', `tags/${DEMO_IDS.tags.vip}`, undefined, 'TagAdded', 'Tag added: VIP'],
      ['DELETE', `tags/${DEMO_IDS.tags.vip}`, undefined, 'TagRemoved', 'Tag removed: VIP'],
      ['POST', 'notes', { body: 'اتصل به بعد العصر' }, 'NoteAdded', 'Note added'],
      ['POST', 'collaborators', { userId: u.Employee.id }, 'CollaboratorAdded', 'Invited عمر الزهراني'],
      ['DELETE', `collaborators/${u.Employee.id}`, undefined, 'CollaboratorRemoved', 'Collaborator removed: عمر الزهراني'],
      ['POST', 'status', { status: 'Resolved' }, 'StatusChanged', 'Marked as resolved'],
      ['POST', 'status', { status: 'Open' }, 'StatusChanged', 'Conversation reopened'],
      ['POST', 'status', { status: 'Closed' }, 'StatusChanged', 'Conversation closed'],
      ['POST', 'mark-unread', undefined, 'MarkedUnread', 'Marked as unread'],
    ];
    for (const [method, action, body, type, summary] of steps) {
      // Counted before the request, since the event may reach the listener before the HTTP answer
      // does. Counting afterwards could miss it and wait for one that does not come.
      const before = hub.of('ConversationUpdated').length;
      const p = `/api/conversations/${id}/${action}`;
      const r = method === 'POST' ? await t.post(p, body, owner) : await t.del(p, owner);
      expect([action, r.status]).toEqual([action, 200]);
      const last = (await t.get(`/api/conversations/${id}/history?limit=100`, owner)).body.at(-1);
      // The action is placed on both sides of the comparison so that a failure names the step it
      // happened in.
      expect([action, last.type, last.summary, last.userName]).toEqual([action, type, summary, 'سارة العتيبي']);
      await waitFor(() => hub.of('ConversationUpdated').length > before, `ConversationUpdated after ${action}`);
    }
    expect(hub.of('NoteAdded')).toEqual([expect.objectContaining({ conversationId: id, body: 'اتصل به بعد العصر' })]);
    // The owner performed the steps, and the employee reads the result, so this also shows that
    // the changes are visible to another member of staff.
    const detail = (await t.get(`/api/conversations/${id}/detail`, employee)).body;
    expect(detail.conversation).toMatchObject({ status: 'Closed', manuallyUnread: true, noteCount: 1, assignedUserId: null });
    expect(detail.notes).toEqual([expect.objectContaining({ userName: 'سارة العتيبي', body: 'اتصل به بعد العصر' })]);
    expect(detail.collaborators).toEqual([]);
  });

  it('lets the author or a moderator delete a note, no one else', async () => {
    const note = (await t.post(`/api/conversations/${conv(20)}/notes`, { body: 'ملاحظة الموظف' }, employee)).body;
    const other = (await t.post(`/api/conversations/${conv(20)}/notes`, { body: 'ملاحظة المالكة' }, owner)).body;
    // The refusal comes first and must leave the owner's note in place, which the final list
    // confirms. Deleting the same note twice gives 404 the second time.
    expect((await t.del(`/api/notes/${other.id}`, employee)).status).toBe(403);
    expect((await t.del(`/api/notes/${note.id}`, employee)).status).toBe(200);
    expect((await t.del(`/api/notes/${note.id}`, employee)).status).toBe(404);
    const notes = (await t.get(`/api/conversations/${conv(20)}/detail`, owner)).body.notes.map((n: any) => n.body);
    expect(notes).toEqual(['Customer prefers English', 'ملاحظة المالكة']);
  });

  it('marks a conversation read', async () => {
    expect((await t.post(`/api/conversations/${conv(30)}/read`, undefined, employee)).body).toMatchObject({ unreadCount: 0, manuallyUnread: false });
  });

  // An empty object is refused for collaborators because userId is missing, whereas assign accepts
  // an explicit null as a request to unassign.
  it.each([
    ['assign', { userId: 'nobody' }, 'userId'],
    ['transfer', { departmentId: 'nowhere' }, 'departmentId'],
    ['status', { status: 'Done' }, 'status'],
    ['notes', { body: ' ' }, 'body'],
    ['notes', { body: '\u200B\u2060' }, 'body'],
    ['collaborators', {}, 'userId'],
  ])('refuses %s with a bad body', async (action, body, field) => {
    const r = await t.post(`/api/conversations/${conv(26)}/${action}`, body, owner);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });

  it('refuses to assign or invite staff who cannot see the conversation number', async () => {
    const u = await users();
    const riyadh = conv(17); // the Employee sees only Jeddah
    // The owner making the request may see this number; the refusal concerns the person named in
    // userId. Both ways of bringing someone into a conversation must check this.
    for (const action of ['assign', 'collaborators']) {
      const r = await t.post(`/api/conversations/${riyadh}/${action}`, { userId: u.Employee.id }, owner);
      expect([action, r.status, Object.keys(r.body.errors ?? {})]).toEqual([action, 400, ['userId']]);
      expect(r.body.errors.userId[0]).toMatch(arabic);
    }
    const detail = (await t.get(`/api/conversations/${riyadh}/detail`, owner)).body;
    // Checked as not being the employee, and not as null, so the test holds whoever the demo data
    // assigned.
    expect(detail.conversation.assignedUserId).not.toBe(u.Employee.id);
    expect(detail.collaborators).toEqual([]);
  });

  it('answers 404 for an unknown conversation or tag', async () => {
    expect((await t.post(`/api/conversations/${conv(26)}/tags/nope`, undefined, owner)).status).toBe(404);
    expect((await t.get('/api/conversations/nope/detail', owner)).status).toBe(404);
  });
});

describe('development controls', () => {
  it('changes a connection and reports sync progress to the tenant', async () => {
    const hub = await listen(t, employee);
    await t.post('/api/dev/connections/set', { phoneNumberId: DEMO_IDS.riyadhNumber, connectionStatus: 'Error', lastError: 'Token expired' });
    await t.post('/api/dev/sync-progress', { phoneNumberId: DEMO_IDS.jeddahNumber, progress: 40 });
    await waitFor(() => hub.of('SyncProgress').length === 1 && hub.of('ConnectionChanged').length === 1, 'the events');
    // The listener belongs to the employee, who sees only the Jeddah number, yet the change to the
    // Riyadh connection arrives: connection events go to the tenant, not just to staff with access
    // to that number.
    expect(hub.of('ConnectionChanged')[0]).toMatchObject({ id: DEMO_IDS.connection, connectionStatus: 'Error', lastError: 'Token expired' });
    expect(hub.of('SyncProgress')[0]).toEqual({ phoneNumberId: DEMO_IDS.jeddahNumber, progress: 40, status: 'InProgress' });
    // Puts the connection back, because the server is shared. The same connection can be named by
    // its own id, as here, or by its phone number id, as above.
    await t.post('/api/dev/connections/set', { connectionId: DEMO_IDS.connection, connectionStatus: 'Connected' });
  });

  it('makes conversations overdue by the workspace reply-time limit, and archives them', async () => {
    const overdue = async () => (await t.get('/api/inbox/counters', employee)).body;
    const before = await overdue();
    // With a limit of one minute, customers who were still within the previous limit become
    // overdue, so the counter must rise without a new message.
    await t.post('/api/dev/settings', { slaMinutes: 1 });
    const after = await overdue();
    expect(after.slaMinutes).toBe(1);
    expect(after.overdue).toBeGreaterThan(before.overdue);
    await t.post('/api/dev/settings', { slaMinutes: 30 });
    await t.post(`/api/dev/conversations/${conv(21)}/archive`);
    // An archived conversation must stay out of the list even under the filter All.
    expect((await t.get('/api/inbox?filter=All&search=سعيد', employee)).body.total).toBe(0);
  });
});
