/*
 * Causes three kinds of trouble on a running server (a refused message, a refused webhook and a
 * broken hub connection) and checks that each leaves an entry in the operational log. The later
 * groups read, filter, acknowledge and page through those same entries, so they depend on the
 * first group having run before them on the shared server. Entries written after a request has
 * been answered are polled for, while the others are read at once.
 */
import WebSocket from 'ws';
import { DEMO_IDS } from '../src/app';
import { email, start, type TestServer } from './helpers';

/**
 * Ends each message of the hub's JSON protocol, so one WebSocket frame can carry several messages.
 */
const RS = '\x1e';

let t: TestServer;
let owner: string;
beforeAll(async () => {
  // Sign-up is switched on because a test below registers a second company to check that it cannot
  // see these entries.
  t = await start({ simulatorDelayMs: 0, allowSignup: true });
  owner = (await t.session(email('Owner'))).accessToken;
});
afterAll(() => t.stop());

/**
 * The default token is evaluated at each call, so it picks up the owner's token even though that
 * is set after this line.
 */
const logs = async (query = '', token = owner) => (await t.get(`/api/admin/logs${query}`, token)).body.items as any[];
/**
 * The list is newest first, so index 0 is the latest entry, or undefined when the category has
 * none.
 */
const latest = async (category: string) => (await logs(`?category=${category}`))[0];

/** The first entry of the category that passes `check`, once it is there. */
async function entryOf(category: string, check: (e: any) => boolean = () => true): Promise<any> {
  // Up to 100 tries with 20 ms between them, about two seconds in all. Asking for minLevel=0 lets
  // warnings be found as well as errors.
  for (let i = 0; i < 100; i++) {
    const found = (await logs(`?category=${category}&minLevel=0`)).find(check);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${category} entry`);
}

describe('the operational log records what happened on this server', () => {
  it('a message WhatsApp refused', async () => {
    await t.control('simulate/fail-next', { errorCode: '131026' });
    const sent = await t.post(`/api/conversations/${DEMO_IDS.conversation(1)}/messages/text`, { body: 'أهلًا', clientMessageId: 'log-1' }, owner);
    // The send is answered before it fails, so the entry has to be waited for. Matching on the
    // message id keeps another outbox entry from being taken for this one.
    const entry = await entryOf('outbox', (e) => e.details.includes(sent.body.id));
    expect(entry).toMatchObject({ level: 'Error', category: 'outbox', acknowledged: false, message: expect.any(String) });
    expect(entry.details).toContain('131026');
    expect((await t.get('/api/admin/status', owner)).body.failedOutbox).toBeGreaterThanOrEqual(1);
  });

  it('a webhook from the simulator that the server refused, for the company it was meant for', async () => {
    const before = (await t.get('/api/admin/status', owner)).body.unprocessedWebhooks;
    const r = await t.control('simulate/inbound', { phoneNumberId: DEMO_IDS.jeddahNumber, from: '12', type: 'Text' });
    expect(r.status).toBe(400);
    // Read without polling, so the entry must be written before the 400 is returned.
    const entry = await latest('webhook');
    expect(entry).toMatchObject({ level: 'Error', category: 'webhook' });
    expect(entry.details).toContain('/api/dev/simulate/inbound');
    expect(entry.details).toContain('from');
    expect((await t.get('/api/admin/status', owner)).body.unprocessedWebhooks).toBe(before + 1);

    // Another company's administrators see none of it.
    const other = await t.post('/api/auth/sign-up', {
      tenantName: 'شركة أخرى',
      email: 'boss@elsewhere.example',
      fullName: 'مدير',
      password: 'other-pass-1',
    });
    expect(await logs('', other.body.accessToken)).toEqual([]);
    // The id exists, but in another company the answer is the same 404 as for an unknown id, which
    // does not reveal that there is such an entry.
    expect((await t.post(`/api/admin/logs/${entry.id}/ack`, undefined, other.body.accessToken)).status).toBe(404);
  });

  it('a hub connection closed because the client sent what cannot be read', async () => {
    const negotiated = (await (
      await fetch(`${t.server.url}/hubs/inbox/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner}` },
      })
    ).json()) as { connectionToken: string };
    // Replacing the leading http gives ws, and would give wss from https. The token is passed in
    // the query, next to the connection token from the negotiation.
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/hubs/inbox?id=${negotiated.connectionToken}&access_token=${owner}`);
    await new Promise((resolve) => ws.on('open', resolve));
    // Registered before the bad message is sent, so that a quick close is not missed.
    const closed = new Promise((resolve) => ws.on('close', resolve));
    // The first message is a correct handshake; the second is valid JSON but an array, where the
    // protocol expects an object.
    ws.send('{"protocol":"json","version":1}' + RS + '[1,2]' + RS);
    await closed;
    const entry = await entryOf('system');
    expect(entry).toMatchObject({ level: 'Warning', category: 'system' });
    expect(entry.details).toContain(email('Owner'));
  });
});

describe('reading and acknowledging', () => {
  it('filters by category, level and acknowledgement, and an acknowledged entry stays so', async () => {
    // A category or acknowledged parameter without a value means no filter. The three categories
    // expected below come from the tests of the first group.
    const all = await logs('?category&minLevel=0&acknowledged&pageSize=100');
    expect(new Set(all.map((e) => e.category))).toEqual(new Set(['outbox', 'webhook', 'system']));
    // Newest first.
    expect(all.map((e) => e.createdAt)).toEqual([...all.map((e) => e.createdAt)].sort().reverse());
    expect((await logs('?minLevel=3')).every((e) => e.level !== 'Warning')).toBe(true);

    const target = all.find((e) => e.category === 'webhook')!;
    expect((await t.post(`/api/admin/logs/${target.id}/ack`, undefined, owner)).status).toBe(200);
    // Acknowledging a second time succeeds and changes nothing, so a repeated click does no harm.
    expect((await t.post(`/api/admin/logs/${target.id}/ack`, undefined, owner)).status).toBe(200);
    expect((await logs('?category&acknowledged=false')).map((e) => e.id)).not.toContain(target.id);
    expect((await logs('?acknowledged=true')).map((e) => e.id)).toEqual([target.id]);
    expect((await logs('?acknowledged')).find((e) => e.id === target.id).acknowledged).toBe(true);
    expect((await t.post('/api/admin/logs/no-such-entry/ack', undefined, owner)).status).toBe(404);
  });

  it.each([['?category=nonsense'], ['?minLevel=9'], ['?acknowledged=maybe'], ['?pageSize=0']])('refuses %s', async (query) => {
    expect((await t.get(`/api/admin/logs${query}`, owner)).status).toBe(400);
  });

  it('pages through the entries', async () => {
    const first = await t.get('/api/admin/logs?minLevel=0&pageSize=2&page=1', owner);
    const second = await t.get('/api/admin/logs?minLevel=0&pageSize=2&page=2', owner);
    // At least three entries are needed for a second page of size two; the first group supplies
    // them.
    expect(first.body.total).toBeGreaterThanOrEqual(3);
    expect(first.body.items).toHaveLength(2);
    // Page 2 must not begin with the entry that ended page 1, as it would if the offset were one
    // too small.
    expect(second.body.items[0].id).not.toBe(first.body.items[1].id);
  });
});

describe('system status', () => {
  it('reports the database, Meta, the numbers and the queues', async () => {
    // toEqual also fails on an extra field, so a change to the status answer has to be made here
    // too. The queue counts are left open because earlier tests have already raised them.
    expect((await t.get('/api/admin/status', owner)).body).toEqual({
      version: expect.any(String),
      environment: 'Development',
      graphApiVersion: expect.stringMatching(/^v\d+\.\d+$/),
      publicBaseUrl: t.server.url,
      metaAppId: expect.any(String),
      databaseOk: true,
      metaConfigured: true,
      pendingOutbox: expect.any(Number),
      failedOutbox: expect.any(Number),
      unprocessedWebhooks: expect.any(Number),
      connectedNumbers: 2,
    });
  });
});
