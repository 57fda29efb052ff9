/*
 * Runs real servers and checks what reaches clients end to end: hub events under load, repeated
 * webhook deliveries, response compression and the dashboard's daily counts. Each describe block
 * starts its own server and keeps the owner's token for its requests. Tests in a block share that
 * server's data, so they compare before and after or pick out their own records by id. Events are
 * watched through the SignalR listener, which hands over parsed payloads, or through a bare
 * WebSocket where the framing itself matters.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { DEMO_IDS } from '../src/app';
import { HUB_LIMITS } from '../src/hub/connection';
import { openStore } from '../src/store/db';
import { dayStart, localDay, previousDay } from '../src/store/report_days';
import { email, startWithStaff, type TestServer } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

/**
 * Ends each JSON record of the SignalR protocol. One WebSocket message may carry several records,
 * so received text is split here and the empty piece after the last one is filtered out.
 */
const RS = '\x1e';

/** A hub connection over a bare WebSocket that keeps each WebSocket message as it came. */
async function rawListener(t: TestServer, token: string) {
  // Negotiation comes first because the upgrade has to name the connectionToken it returns.
  const negotiated = (await t.post('/hubs/inbox/negotiate?negotiateVersion=1', undefined, token)).body;
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/hubs/inbox?id=${negotiated.connectionToken}&access_token=${token}`);
  const messages: string[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(`{"protocol":"json","version":1}${RS}`));
    ws.on('message', (data) => {
      // push returns the new length, so the first message, the answer to the handshake, resolves
      // the promise. records skips that message and parses the rest anew at each call, so a test
      // can poll it while more arrives.
      if (messages.push(data.toString()) === 1) resolve();
    });
  });
  const records = () =>
    messages.slice(1).flatMap((m) =>
      m
        .split(RS)
        .filter(Boolean)
        .map((r) => JSON.parse(r)),
    );
  return { ws, messages, records };
}

/** A GET with the given Accept-Encoding, answered as raw bytes. */
function rawGet(url: string, token: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch would add an Accept-Encoding of its own and decompress the body,
  // while these tests compare the bytes as sent.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the hub under load', () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => ({ t, owner } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(async () => {
    await closeListeners();
    await t.stop();
  });

  it('sends the events of one request to a connection in one WebSocket message', async () => {
    const l = await rawListener(t, owner);
    // The index of the first message to arrive after the request, since the handshake's answer is
    // already in the list.
    const before = l.messages.length;
    expect((await t.post(`/api/conversations/${DEMO_IDS.conversation(1)}/messages/text`, { body: 'مرحبا' }, owner)).status).toBe(200);
    // The wait looks through all messages, but the check below reads only one, so events spread
    // over several messages fail the test.
    await waitFor(() => l.records().some((r) => r.target === 'CountersChanged'), 'the counters event');
    const first = l.messages[before]
      .split(RS)
      .filter(Boolean)
      .map((r) => JSON.parse(r).target);
    expect(first).toEqual(expect.arrayContaining(['MessageUpserted', 'ConversationUpdated', 'CountersChanged']));
    l.ws.close();
  });

  it('closes a connection that stops reading, so that it reconnects, while the others get every event', async () => {
    const limit = HUB_LIMITS.maxBufferedBytes;
    // The limit is changed on the imported object itself, so the finally block must put the old
    // value back or later tests would run with 64 KB.
    HUB_LIMITS.maxBufferedBytes = 64 * 1024;
    try {
      const reader = await listen(t, owner);
      const stalled = await rawListener(t, owner);
      // The client stops reading: what the server writes piles up on its side.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // The letter takes two bytes in UTF-8, so a round is about 200 KB and 120 rounds about 24
      // MB. The backlog has to pass 64 KB even after the socket buffers on both sides have filled.
      const payload = { text: 'س'.repeat(100_000) };
      const rounds = 120;
      for (let i = 0; i < rounds; i++) {
        const r = await t.control('hub/send', { email: email('Owner'), event: 'NoteAdded', payload: { ...payload, i } });
        expect(r.status).toBe(200);
      }
      // Waits up to about 20 s (400 times 50 ms) without failing here; the comparison below then
      // shows which rounds are missing, repeated or out of order.
      for (let i = 0; i < 400 && reader.of('NoteAdded').length < rounds; i++) await new Promise((r) => setTimeout(r, 50));
      expect(reader.of('NoteAdded').map((p) => p.i)).toEqual([...Array(rounds).keys()]);
      // The server let the stalled connection go, and only it.
      const live = async () => ((await t.get('/api/dev/hub/connections')).body as unknown[]).length;
      for (let i = 0; i < 100 && (await live()) > 1; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await live()).toBe(1);
      // The listener is attached before reading resumes, so the close cannot be missed. A paused
      // socket has not yet noticed that its connection ended.
      const closed = new Promise<void>((resolve) => stalled.ws.once('close', () => resolve()));
      (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await closed;
      // Its close message may be cut off with the unread events; when it arrives it invites a reconnect.
      for (const close of stalled.records().filter((r) => r.type === 7)) expect(close).toMatchObject({ allowReconnect: true });
      expect(stalled.records().filter((r) => r.target === 'NoteAdded').length).toBeLessThan(rounds);
    } finally {
      HUB_LIMITS.maxBufferedBytes = limit;
    }
  }, 30_000);
});

describe('webhooks of customers', () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => ({ t, owner } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(async () => {
    await closeListeners();
    await t.stop();
  });

  it('store a message delivered twice once, and announce it once', async () => {
    const hub = await listen(t, owner);
    const webhook = { phoneNumberId: DEMO_IDS.riyadhNumber, from: '966500001234', text: 'هل وصل الطلب؟', waMessageId: 'wamid.retried-1' };
    const first = await t.control('simulate/inbound', webhook);
    // The same waMessageId again plays a webhook retry. Its answer must equal the first one,
    // conversation id included.
    const again = await t.control('simulate/inbound', webhook);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const messages = (await t.get(`/api/conversations/${first.body.conversationId}/messages`, owner)).body;
    expect(messages.items.filter((m: any) => m.waMessageId === 'wamid.retried-1')).toHaveLength(1);
    await waitFor(() => hub.of('MessageUpserted').some((m) => m.waMessageId === 'wamid.retried-1'), 'the message event');
    // A second announcement would come after the first, so it gets 100 ms to show up before the
    // count.
    await new Promise((r) => setTimeout(r, 100));
    expect(hub.of('MessageUpserted').filter((m) => m.waMessageId === 'wamid.retried-1')).toHaveLength(1);
  });

  it.each([
    ['a number', 42],
    ['an empty id', ''],
    ['spaces', 'wamid with spaces'],
    ['a long id', 'w'.repeat(129)],
  ])('refuses a WhatsApp id that is %s', async (_, waMessageId) => {
    const r = await t.control('simulate/inbound', { phoneNumberId: DEMO_IDS.riyadhNumber, from: '966500001234', waMessageId });
    expect(r.status).toBe(400);
    // The error must be filed under waMessageId, so a 400 caused by another field does not pass.
    expect(r.body.errors.waMessageId).toBeDefined();
  });
});

describe('answers', () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => ({ t, owner } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(() => t.stop());

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and how to undo it. In
  // the third row br;q=0 rules brotli out, so choosing by the mere presence of the name br would
  // fail.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['nothing the client does not accept', 'identity', undefined, (b: Buffer) => b],
  ])('of JSON above 1 KB go compressed with %s', async (_, accept, encoding, decode) => {
    const plain = await rawGet(`${t.server.url}/api/dashboard`, owner);
    expect(plain.body.length).toBeGreaterThan(1024);
    const r = await rawGet(`${t.server.url}/api/dashboard`, owner, accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is required for the identity row too: a cache has to keep answers apart by
    // Accept-Encoding even when this one was not compressed.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const json = JSON.parse(decode(r.body).toString());
    expect(json.agents).toEqual(JSON.parse(plain.body.toString()).agents);
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length);
  });

  it('of 1 KB or less go as they are', async () => {
    // Both encodings are offered, so the missing Content-Encoding comes from the size and not from
    // the request.
    const r = await rawGet(`${t.server.url}/api/auth/me`, owner, 'br, gzip');
    expect(r.body.length).toBeLessThanOrEqual(1024);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).email).toBe(email('Owner'));
  });
});

describe("the dashboard's today", () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => ({ t, owner } = await startWithStaff({ simulatorDelayMs: 0, simulate: false })));
  afterAll(() => t.stop());

  // A zone whose date is not the UTC date right now, so that the two days cannot be confused.
  const zone = (): string => (new Date().getUTCHours() < 12 ? 'Etc/GMT+12' : 'Etc/GMT-14');

  it("is the workspace's day in its time zone, from its midnight", async () => {
    // At 05:00 UTC this is Etc/GMT+12, twelve hours behind, where it is 17:00 of the day before;
    // at 15:00 UTC it is Etc/GMT-14, where it is 05:00 of the next day. The signs in these names
    // run opposite to the usual ones.
    const timeZone = zone();
    expect((await t.patch('/api/workspace/settings', { timeZoneId: timeZone }, owner)).status).toBe(200);
    // The day may already have messages and contacts, so the test checks growth from here, not
    // totals.
    const before = (await t.get('/api/dashboard', owner)).body;
    const today = localDay(Date.now(), timeZone);
    expect(today).not.toBe(new Date().toISOString().slice(0, 10));
    const midnight = dayStart(today, timeZone);
    const yesterdayMidnight = dayStart(previousDay(today), timeZone);
    // Written into the data folder beside the running server, as another process would.
    const store = openStore(t.dir);
    try {
      const tenant = (store.db.prepare('SELECT tenant_id FROM users WHERE email = ?').get(email('Owner')) as { tenant_id: string }).tenant_id;
      const contact = store.inbox.findOrCreateContact(tenant, '966500007777', { profileName: 'ليلى' }, new Date(midnight + 1000).toISOString());
      const { row } = store.inbox.findOrCreateConversation(tenant, DEMO_IDS.riyadhNumber, contact.id, {
        at: new Date(midnight + 1000).toISOString(),
      });
      const at = (t0: number) => new Date(t0).toISOString();
      // Midnight itself and a minute later belong to today; a second before midnight and the
      // previous midnight belong to yesterday. Hence messagesToday grows by 2, not 4. The chosen
      // zone is at least two hours into its day, so none of these times lies in the future.
      for (const timestamp of [at(midnight), at(midnight + 60_000), at(midnight - 1000), at(yesterdayMidnight)]) {
        store.inbox.insertMessage(tenant, { conversation_id: row.id, direction: 'Inbound', type: 'Text', status: 'Received', timestamp });
      }
    } finally {
      store.close();
    }
    const after = (await t.get('/api/dashboard', owner)).body;
    expect(after.messagesToday - before.messagesToday).toBe(2);
    expect(after.inboundToday - before.inboundToday).toBe(2);
    expect(after.newContactsToday - before.newContactsToday).toBe(1);
    const spark = (d: any) => d.metrics.find((m: any) => m.key === 'messages_today').spark;
    expect(spark(after)[5] - spark(before)[5]).toBe(2);
  });
});
