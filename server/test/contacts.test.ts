/*
 * Exercises the contact list and the contact sync status over HTTP, against servers holding the
 * demo contacts. The list tests only read, so they share one server and differ in the query and in
 * whose token is sent: the owner, a restricted employee or the owner of a second company. The sync
 * test changes a connection and therefore starts a server of its own.
 */
import { DEMO_IDS } from '../src/app';
import { arabic, email, start, type TestServer, startWithStaff } from './helpers';

describe('GET /api/contacts', () => {
  let t: TestServer;
  let owner: string;
  let employee: string;
  let stranger: string;
  beforeAll(async () => {
    ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0, allowSignup: true }));
    // The second company signs up on the same server, so its empty list later comes from keeping
    // companies apart and not from an empty database.
    stranger = (
      await t.post('/api/auth/sign-up', { tenantName: 'شركة أخرى', email: 'boss@other.example', fullName: 'مدير آخر', password: 'other-pass-1' })
    ).body.accessToken;
  });
  afterAll(() => t.stop());

  const list = async (query: string, token = owner) => {
    const r = await t.get(`/api/contacts?${query}`, token);
    expect(r.status).toBe(200);
    return r.body;
  };
  const names = (body: any): string[] => body.items.map((c: any) => c.name);

  it('pages through every contact by name, with the total', async () => {
    // 500 is the largest page accepted (501 is refused below), so one call must hold the whole
    // list; with more than 500 demo contacts the next check would fail.
    const all = await list('search=&pageSize=500');
    expect(all.total).toBe(all.items.length);
    expect(all.total).toBeGreaterThan(200);
    const [p1, p2] = [await list('pageSize=20&page=1'), await list('pageSize=20&page=2')];
    expect([p1.total, p1.items.length, p2.items.length]).toEqual([all.total, 20, 20]);
    // Two pages of 20 must equal the first 40 names of the full list; a contact repeated or
    // skipped at the page border would shift them.
    expect([...names(p1), ...names(p2)]).toEqual(names(all).slice(0, 40));
    // toEqual refuses extra fields too, and expect.anything() does not match null, so the first
    // contact by name has to be one with a conversation.
    expect(all.items[0]).toEqual({
      id: expect.any(String),
      waId: expect.any(String),
      phoneNumber: expect.any(String),
      name: expect.any(String),
      source: expect.any(String),
      conversationId: expect.anything(),
    });
  });

  // The number forms all lead to +966501110001: the leading 0 of 0501110001 stands for 966. The
  // digits 01 occur in that number as well, yet find nothing because the search is too short.
  it.each([
    ['a Latin name in any case', 'SARAH', ['Sarah Johnson']],
    ['an Arabic name', 'محمد العتيبي', ['محمد العتيبي']],
    ['the number in Arabic-Indic digits', '٩٦٦٥٠١١١٠٠٠١', ['محمد العتيبي']],
    ['the national form of the number', '0501110001', ['محمد العتيبي']],
    ['the number with plus, blanks and dashes', '+966 50-111-0001', ['محمد العتيبي']],
    ['two digits, too few to search numbers', '01', []],
    ['a LIKE wildcard taken literally', '%', []],
  ])('searches by %s', async (_, search, expected) => {
    // Encoding matters here: a bare + would arrive as a blank and a bare % would start an escape.
    // The exact comparison also catches contacts that should not have matched.
    expect(names(await list(`search=${encodeURIComponent(search)}&pageSize=500`))).toEqual(expected);
  });

  it('names the conversation of a contact that has one, and the source of each', async () => {
    const find = async (search: string) => (await list(`search=${encodeURIComponent(search)}`)).items[0];
    expect(await find('محمد العتيبي')).toMatchObject({ source: 'chat', conversationId: DEMO_IDS.conversation(1), phoneNumber: '+966501110001' });
    expect(await find('مؤسسة الريان')).toMatchObject({ source: 'whatsapp', conversationId: null });
    expect(await find('مورد الكراتين')).toMatchObject({ source: 'manual', conversationId: null });
    const sources = new Set((await list('pageSize=500')).items.map((c: any) => c.source));
    expect(sources).toEqual(new Set(['chat', 'whatsapp', 'history', 'manual']));
  });

  it("shows a restricted Employee only their numbers' contacts, and another company none", async () => {
    const mine = names(await list('pageSize=500', employee));
    expect(mine).toEqual(expect.arrayContaining(['يوسف باوزير', 'مؤسسة الريان', 'مورد الكراتين']));
    expect(mine).not.toContain('محمد العتيبي');
    expect(await list('search=&pageSize=500', stranger)).toMatchObject({ items: [], total: 0 });
  });

  // Values just outside the limits: sizes below 1 and above 500, page 0, and a search of 101
  // characters.
  it.each(['pageSize=0', 'pageSize=501', 'page=0', `search=${'x'.repeat(101)}`])('refuses %s with an Arabic message', async (query) => {
    const r = await t.get(`/api/contacts?${query}`, owner);
    expect([r.status, arabic.test(r.body.title)]).toEqual([400, true]);
  });
});

describe('GET /api/contacts/sync-status', () => {
  it("gives the company number's contact sync, and says so in Arabic when no number is connected", async () => {
    const t = await start({ simulatorDelayMs: 0 });
    try {
      const token = (await t.session(email('Owner'))).accessToken;
      expect((await t.get('/api/contacts/sync-status', token)).body).toEqual({
        phoneNumberId: DEMO_IDS.riyadhNumber,
        displayPhoneNumber: '+966 11 234 5678',
        isOnBizApp: false,
        contactSyncStatus: 'NotRequested',
        lastError: null,
      });
      // the Employee is limited to the Jeddah number
      const employee = (await t.session(email('Employee'))).accessToken;
      expect((await t.get('/api/contacts/sync-status', employee)).body).toMatchObject({
        phoneNumberId: DEMO_IDS.jeddahNumber,
        displayPhoneNumber: '+966 12 345 6789',
        isOnBizApp: true,
      });
      // Comes last, since both answers above need a connected number. The Owner's token stays
      // valid, so the 404 is about the number and not the sign-in.
      await t.control('connections/set', { connectionId: DEMO_IDS.connection, connectionStatus: 'Disconnected' });
      const r = await t.get('/api/contacts/sync-status', token);
      expect([r.status, r.body.title]).toEqual([404, 'اربط رقم واتساب الشركة أوّلًا.']);
    } finally {
      await t.stop();
    }
  });
});
