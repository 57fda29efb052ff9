/*
 * Checks the inbox, conversation, workspace and dashboard routes over real HTTP, against exact
 * numbers from the seeded demo data. Each of the two suites starts a server of its own, shared by
 * the tests inside it. Tests in the first suite also write, adding a customer with many messages
 * and a reply to conversation 25, so the ones that assert exact totals have to come before them.
 * The owner's token reaches both business numbers and the employee's only one. The second suite
 * adds an account of another tenant, then compares what each account may read, change and hear on
 * the hub.
 */
import { DEMO_IDS } from '../src/app';
import { arabic, email, type TestServer, startWithStaff } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

const conv = DEMO_IDS.conversation;
/**
 * Turns ids such as demo-conv-19 into 19 and sorts them, so a comparison ignores the order of the
 * page. The numeric comparator matters: the default sort compares text and would put 11 before 2.
 */
const ids = (body: any): number[] => body.items.map((c: any) => Number(c.id.slice('demo-conv-'.length))).sort((a: number, b: number) => a - b);

// Registered outside both suites, so it runs after each test of either one and no hub listener
// carries over into the next test.
afterEach(closeListeners);

describe('the inbox of the demo workspace', () => {
  let t: TestServer;
  let owner: string;
  let employee: string;
  // The parentheses make this an assignment to the three outer variables; without them the braces
  // would be read as a function body.
  beforeAll(async () => ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(() => t.stop());

  // The Employee sees only the Jeddah number's conversations (19 to 30).
  it.each([
    ['All', [19, 20, 21, 22, 23, 25, 26, 27, 28, 29, 30]],
    ['Mine', [20, 21, 22, 28, 29, 30]],
    ['Waiting', [19, 23, 25, 27, 30]],
    ['Unread', [19, 20, 23, 25, 27, 29, 30]],
    ['Overdue', [20, 23, 30]],
    ['MyDepartment', [19, 20, 21, 27, 28, 29, 30]],
    ['Unassigned', [19, 23, 27]],
    ['Resolved', [22, 28]],
    ['Closed', [24]],
  ])('filter %s gives the restricted employee exactly its conversations', async (filter, expected) => {
    // A page size of 100 is well above the longest list, so the page holds every match and can be
    // compared whole. Conversation 24 comes up only under Closed, which is why All has 11 entries
    // and not the 12 of the range 19 to 30. Resolved ones, 22 and 28, do stay in All.
    const r = await t.get(`/api/inbox?filter=${filter}&search=&pageSize=100`, employee);
    expect(r.status).toBe(200);
    expect(ids(r.body)).toEqual(expected);
    expect(r.body.total).toBe(expected.length);
  });

  it('counts the same conversations as the filters, with the reply-time limit and the department', async () => {
    const counters = (await t.get('/api/inbox/counters', employee)).body;
    // Each count equals the length of the matching list above: waiting is 5 for 19, 23, 25, 27 and
    // 30. The closed conversation is counted apart from all, so 11 and 1 make up the 12 on this
    // number.
    expect(counters).toEqual({
      assignedToMe: 6,
      waiting: 5,
      unread: 7,
      overdue: 3,
      myDepartment: 7,
      all: 11,
      resolved: 2,
      closed: 1,
      slaMinutes: 30,
      myDepartmentName: 'المبيعات',
    });
    const all = (await t.get('/api/inbox/counters', owner)).body;
    // The owner's 27 excludes the 3 closed ones. Without a department the name is null, not a
    // missing key.
    expect(all).toMatchObject({ all: 27, waiting: 12, overdue: 7, closed: 3, assignedToMe: 3, myDepartmentName: null });
  });

  it('orders by newest activity, limits the page and reports the total', async () => {
    const r = await t.get('/api/inbox?filter=All&pageSize=5', owner);
    expect(r.body.items).toHaveLength(5);
    // The total counts all matches, not the 5 on the page.
    expect(r.body.total).toBe(27);
    const times = r.body.items.map((c: any) => Date.parse(c.lastMessageAt));
    // The copy is needed because sort works in place: sorting times itself would compare the array
    // with itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it.each([
    ['a contact name', 'sarah', [2]],
    ['an Arabic name', 'منى', [23]],
    ['a phone number with its plus and blanks', '+966 55 122 0019', [19]],
    ['a tag name', 'جملة', [11]],
    ['nothing that matches', 'zzz-nobody', []],
  ])('searches by %s', async (_, search, expected) => {
    // The encoding keeps the plus of the phone number, since a bare plus in a query string is
    // decoded as a blank.
    const r = await t.get(`/api/inbox?filter=All&search=${encodeURIComponent(search)}`, owner);
    expect(ids(r.body)).toEqual(expected);
  });

  it('narrows to the repeated phoneNumberId values, but never beyond what the user may see', async () => {
    const jeddah = await t.get(`/api/inbox?filter=All&phoneNumberId=${DEMO_IDS.jeddahNumber}`, owner);
    expect(ids(jeddah.body)).toEqual([19, 20, 21, 22, 23, 25, 26, 27, 28, 29, 30]);
    // Repeating the parameter means either number: 11 conversations on one and 16 on the other
    // give 27.
    const both = await t.get(`/api/inbox?filter=All&phoneNumberId=${DEMO_IDS.jeddahNumber}&phoneNumberId=${DEMO_IDS.riyadhNumber}`, owner);
    expect(both.body.total).toBe(27);
    const counters = await t.get(`/api/inbox/counters?phoneNumberId=${DEMO_IDS.riyadhNumber}`, owner);
    expect(counters.body.all).toBe(16);
    // The requested number is intersected with what the user may see, so asking for the other one
    // yields an empty page instead of widening the view. The counters below follow the same rule.
    const widened = await t.get(`/api/inbox?filter=All&phoneNumberId=${DEMO_IDS.riyadhNumber}`, employee);
    expect(widened.body).toEqual({ items: [], total: 0, nextCursor: null });
    expect((await t.get(`/api/inbox/counters?phoneNumberId=${DEMO_IDS.riyadhNumber}`, employee)).body.all).toBe(0);
  });

  it('lists only the business numbers the user may see', async () => {
    const mine = (await t.get('/api/phone-numbers', employee)).body.map((n: any) => n.id);
    expect(mine).toEqual([DEMO_IDS.jeddahNumber]);
    const all = (await t.get('/api/phone-numbers', owner)).body.map((n: any) => n.id);
    // Not sorted before comparing, so the order of the numbers is part of the expectation.
    expect(all).toEqual([DEMO_IDS.riyadhNumber, DEMO_IDS.jeddahNumber]);
  });

  it('describes a conversation with every key of the record, and derives window and overdue', async () => {
    const overdue = (await t.get(`/api/conversations/${conv(6)}/detail`, owner)).body.conversation;
    // The list is exact, so a key added to or removed from the record has to be changed here too,
    // in alphabetical place. JSON drops undefined values, so a field without a value must be sent
    // as null to keep its key.
    expect(Object.keys(overdue).sort()).toEqual([
      'assignedUserId',
      'assignedUserName',
      'awaitingReplySince',
      'businessDisplayPhoneNumber',
      'businessNumberLabel',
      'contact',
      'createdAt',
      'departmentColor',
      'departmentId',
      'departmentName',
      'id',
      'isArchived',
      'isOverdue',
      'lastMessageAt',
      'lastMessageDirection',
      'lastMessagePreview',
      'lastMessageStatus',
      'manuallyUnread',
      'noteCount',
      'overdueBySeconds',
      'phoneNumberId',
      'serviceWindowExpiresAt',
      'serviceWindowOpen',
      'status',
      'tags',
      'unreadCount',
    ]);
    expect(overdue).toMatchObject({ isOverdue: true, serviceWindowOpen: true, status: 'Waiting', unreadCount: 3 });
    // The seconds grow with the clock, so only the sign can be asserted.
    expect(overdue.overdueBySeconds).toBeGreaterThan(0);
    expect(overdue.tags.map((x: any) => x.name)).toEqual(['طلب جديد', 'VIP']);
    const closedWindow = (await t.get(`/api/conversations/${conv(11)}/detail`, owner)).body.conversation;
    expect(closedWindow).toMatchObject({ serviceWindowOpen: false, isOverdue: false, overdueBySeconds: 0 });
  });

  it('pages messages oldest first with before and total', async () => {
    const made = await t.post('/api/dev/simulate/inbound', { from: '966509990001', name: 'Paging', type: 'Text', text: 'hi' });
    const id = made.body.conversationId;
    const seeded = await t.post('/api/dev/seed-messages', { conversationId: id, count: 130 });
    // Taken from the answer and not assumed to be 130, because the conversation already held the
    // first inbound message.
    const total = seeded.body.total;
    const seen: any[] = [];
    let before: string | undefined;
    // Walks from the newest page back to the oldest until a page comes back empty. With a total of
    // 131, pages of 60, 60 and 11 would be followed by the empty one.
    for (;;) {
      const r = await t.get(`/api/conversations/${id}/messages?pageSize=60${before ? `&before=${before}` : ''}`, owner);
      expect(r.body.total).toBe(total);
      if (r.body.items.length === 0) break;
      const times = r.body.items.map((m: any) => m.timestamp);
      expect([...times].sort()).toEqual(times);
      // The bound is exclusive; if it included the given time, the oldest message of one page
      // would come again on the next.
      if (before) expect(times.every((x: string) => x < before!)).toBe(true);
      // Each page is older than the ones before it but ascending inside, so it goes in front as a
      // block.
      seen.unshift(...r.body.items);
      before = r.body.items[0].timestamp;
    }
    expect(seen).toHaveLength(total);
    // The length shows that no message was skipped, and the set of ids that none came twice.
    expect(new Set(seen.map((m) => m.id)).size).toBe(total);
    // Node's Date accepts the last two, rolling 30 February over into March, so the route needs a
    // stricter check than Date parsing.
    for (const bad of ['yesterday', '1', '2026-02-30T00:00:00Z']) {
      const r = await t.get(`/api/conversations/${id}/messages?before=${bad}`, owner);
      // The input is part of the compared array so that a failure shows which value caused it.
      expect([bad, r.status, Object.keys(r.body.errors ?? {})]).toEqual([bad, 400, ['before']]);
    }
  });

  it('gives the workspace lists, templates and users', async () => {
    const tags = (await t.get('/api/workspace/tags', employee)).body;
    expect(tags.find((x: any) => x.id === DEMO_IDS.tags.vip)).toMatchObject({ name: 'VIP', usageCount: 4 });
    const depts = (await t.get('/api/workspace/departments', employee)).body;
    expect(depts[0]).toMatchObject({ id: DEMO_IDS.departments.sales, isDefault: true, memberCount: 1 });
    expect((await t.get('/api/workspace/quick-replies', employee)).body.length).toBeGreaterThan(0);
    expect((await t.get('/api/workspace/auto-replies', owner)).body).toHaveLength(2);
    const all = (await t.get('/api/templates', owner)).body;
    const approved = (await t.get('/api/templates?approvedOnly=true', employee)).body;
    // Sets ignore repeats: every one of the three statuses must occur and no other may.
    expect(new Set(all.map((x: any) => x.status))).toEqual(new Set(['Approved', 'Pending', 'Rejected']));
    // Needed because every() is true for an empty list, which would let the next check pass with
    // no templates.
    expect(approved.length).toBeGreaterThan(0);
    expect(approved.every((x: any) => x.status === 'Approved')).toBe(true);
    expect(approved.find((x: any) => x.name === 'order_confirmation').parameterCount).toBe(2);
    const users = (await t.get('/api/users', employee)).body;
    expect(users.map((u: any) => u.email).sort()).toEqual([email('Admin'), email('Employee'), email('Owner'), email('Supervisor')].sort());
  });

  it('lists connections with their numbers, to a restricted employee only theirs, and tells each the same on the hub', async () => {
    // Reduces a connection to the parts that depend on the viewer, so HTTP answers and hub events
    // can be compared in one shape.
    const numbersOf = (c: any) => [c.displayPhoneNumber, c.phoneNumbers.map((p: any) => [p.id, p.isPrimary])];
    const [all] = (await t.get('/api/connections', owner)).body;
    expect(all).toMatchObject({ id: DEMO_IDS.connection, connectionStatus: 'Connected' });
    expect(numbersOf(all)).toEqual([
      '+966 11 234 5678',
      [
        [DEMO_IDS.riyadhNumber, true],
        [DEMO_IDS.jeddahNumber, false],
      ],
    ]);
    const mine = (await t.get('/api/connections', employee)).body;
    // The employee's view shows the visible number as the connection's own display number,
    // although that number is not primary.
    expect(mine.map(numbersOf)).toEqual([['+966 12 345 6789', [[DEMO_IDS.jeddahNumber, false]]]]);

    // Both listeners are opened before the refresh, so its event can't go out unheard.
    const [o, e] = [await listen(t, owner), await listen(t, employee)];
    await t.post(`/api/connections/${DEMO_IDS.connection}/refresh`, undefined, owner);
    await waitFor(() => o.of('ConnectionChanged').length > 0 && e.of('ConnectionChanged').length > 0, 'both events');
    expect(numbersOf(o.of('ConnectionChanged')[0])).toEqual(numbersOf(all));
    expect(numbersOf(e.of('ConnectionChanged')[0])).toEqual(numbersOf(mine[0]));
  });

  it("sums up the day over the user's conversations", async () => {
    // This reply takes conversation 25 out of waiting, from 5 to 4. Active stays at 9, which is
    // the 11 of the All filter less the 2 resolved.
    await t.post(`/api/conversations/${conv(25)}/messages/text`, { body: 'hello Sophia' }, employee);
    const d = (await t.get('/api/dashboard', employee)).body;
    // The reply moved conversation 25 from waiting to open.
    expect(d).toMatchObject({ activeConversations: 9, waiting: 4, overdue: 3, assignedToMe: 6 });
    expect(d.messagesToday).toBeGreaterThanOrEqual(d.outboundToday);
    expect(d.outboundToday).toBeGreaterThanOrEqual(1);
    expect(d.metrics.map((m: any) => [m.key, m.spark.length])).toEqual([
      ['messages_today', 7],
      ['new_contacts_today', 7],
    ]);
    const omar = d.agents.find((a: any) => a.fullName === 'عمر الزهراني');
    // Resolved conversations don't count here: the employee's six under Mine less 22 and 28 leave
    // 4.
    expect(omar.assigned).toBe(4);
    expect(omar.messagesToday).toBeGreaterThanOrEqual(1);
  });

  it('refuses bad queries with field errors', async () => {
    // An unknown filter, a page size below the range and one above it.
    for (const p of ['/api/inbox?filter=Everything', '/api/inbox?pageSize=0', `/api/conversations/${conv(1)}/messages?pageSize=500`]) {
      const r = await t.get(p, owner);
      expect([p, r.status, arabic.test(r.body.title), typeof r.body.errors]).toEqual([p, 400, true, 'object']);
    }
  });
});

describe('isolation of tenants and numbers', () => {
  let t: TestServer;
  let owner: string;
  let employee: string;
  let stranger: string;
  beforeAll(async () => {
    // A separate server with sign-up switched on, so the second tenant is created through the
    // public route and what the first suite wrote is not here.
    ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0, allowSignup: true }));
    const r = await t.post('/api/auth/sign-up', {
      tenantName: 'شركة أخرى',
      email: 'boss@other.example',
      fullName: 'مدير آخر',
      password: 'other-pass-1',
    });
    stranger = r.body.accessToken;
  });
  afterAll(() => t.stop());

  const riyadhConv = conv(3); // has an image
  // The bodies are filled in so that a refusal comes from access and not from a missing field.
  const calls = (id: string): [string, string, unknown?][] => [
    ['GET', `/api/conversations/${id}/messages`],
    ['GET', `/api/conversations/${id}/detail`],
    ['GET', `/api/conversations/${id}/history`],
    ['POST', `/api/conversations/${id}/messages/text`, { body: 'hello', clientMessageId: 'x-1' }],
    ['POST', `/api/conversations/${id}/read`],
    ['POST', `/api/conversations/${id}/assign`, { userId: null }],
    ['POST', `/api/conversations/${id}/status`, { status: 'Resolved' }],
    ['POST', `/api/conversations/${id}/notes`, { body: 'secret' }],
    ['POST', `/api/conversations/${id}/tags/${DEMO_IDS.tags.vip}`],
    ['POST', `/api/conversations/${id}/mark-unread`],
  ];

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has run; the plain variables would still be undefined.
  it.each([
    ['another tenant', () => stranger],
    ['the employee restricted to the other number', () => employee],
  ])('answers 404 to %s for every conversation route and the media download', async (_, token) => {
    for (const [method, p, body] of calls(riyadhConv)) {
      const r = method === 'GET' ? await t.get(p, token()) : await t.post(p, body, token());
      // The expected status is 404 and not 403, so the answer doesn't reveal that the conversation
      // exists.
      expect([method, p, r.status]).toEqual([method, p, 404]);
      expect(r.body.title).toMatch(arabic);
    }
    // The owner looks up the link, because the refused accounts can't list the messages. The
    // download is then tried with their token, so knowing the link is not enough.
    const image = (await t.get(`/api/conversations/${riyadhConv}/messages`, owner)).body.items.find((m: any) => m.type === 'Image');
    const res = await fetch(t.server.url + image.media[0].downloadUrl, { headers: { authorization: `Bearer ${token()}` } });
    expect(res.status).toBe(404);
    expect((await t.get(`/api/inbox?filter=All&search=${encodeURIComponent('فهد')}`, token())).body.total).toBe(0);
    // Nothing was changed by the refused calls.
    expect((await t.get(`/api/conversations/${riyadhConv}/detail`, owner)).body.notes).toHaveLength(1);
  });

  it("sends a conversation's events only to those who may see it", async () => {
    const [o, e, s] = [await listen(t, owner), await listen(t, employee), await listen(t, stranger)];
    await t.post('/api/dev/simulate/inbound', { phoneNumberId: DEMO_IDS.riyadhNumber, from: '966501110003', type: 'Text', text: 'riyadh' });
    await t.post('/api/dev/simulate/inbound', { phoneNumberId: DEMO_IDS.jeddahNumber, from: '966551220019', type: 'Text', text: 'jeddah' });
    // The owner must have both messages and the employee one. The Jeddah message was sent last, so
    // its arrival at the employee gives the earlier Riyadh one time to show up if it were wrongly
    // sent.
    await waitFor(() => e.of('MessageUpserted').length > 0 && o.of('MessageUpserted').length > 1, 'the messages');
    expect(o.of('MessageUpserted').map((m) => m.textBody)).toEqual(['riyadh', 'jeddah']);
    expect(e.of('MessageUpserted').map((m) => m.textBody)).toEqual(['jeddah']);
    // Checks every logged event, whatever its name. Message payloads carry the conversation in
    // conversationId and conversation payloads in id, so both are compared.
    expect(e.log.every(([, p]) => p.conversationId !== riyadhConv && p.id !== riyadhConv)).toBe(true);
    expect(o.of('ConversationUpdated').map((c) => c.id)).toEqual([riyadhConv, conv(19)]);
    expect(s.log).toEqual([]);
  });
});
