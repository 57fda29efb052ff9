/*
 * Checks how messages are counted per calendar day of a time zone, on three levels: the day
 * arithmetic alone, messageReport over a store filled by hand, and the HTTP route of a started
 * server. The first two levels pass their own instants, including "now", so their results do not
 * depend on the clock. The route tests use the real clock and the demo data for the periods that
 * end today. They share one server, and the test for the Employee adds two inbound messages to it
 * that stay there for the tests after it.
 */
import type { Store } from '../src/store/db';
import { messageReport } from '../src/store/report';
import { bucketOf, dayStart, daysBetween, localDay } from '../src/store/report_days';
import { arabic, dropStore, freshStore, type TestServer, startWithStaff } from './helpers';

const H = 3600_000;
/**
 * Each string passed here ends in Z, so the result does not depend on the time zone of the machine
 * that runs the tests.
 */
const at = (iso: string) => Date.parse(iso);

describe('days of the tenant time zone', () => {
  it.each([
    // zone, day, its first instant, its length in hours
    ['UTC', '2024-05-01', '2024-05-01T00:00:00.000Z', 24],
    ['Asia/Riyadh', '2024-05-01', '2024-04-30T21:00:00.000Z', 24],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z', 23],
    ['Europe/Berlin', '2024-10-27', '2024-10-26T22:00:00.000Z', 25],
    // Chile skips its midnight: the day begins at 01:00.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00.000Z', 23],
    ['Pacific/Kiritimati', '2024-05-01', '2024-04-30T10:00:00.000Z', 24],
    // years below 100 are years, not 19xx
    ['UTC', '0050-12-31', '0050-12-31T00:00:00.000Z', 24],
    ['UTC', '0001-02-28', '0001-02-28T00:00:00.000Z', 24],
  ])('%s: %s begins at %s and lasts %p hours', (zone, day, first, hours) => {
    // The period starts exactly on the expected first instant and lasts one millisecond. A day
    // counts when its midnight is not before "from", so the first bucket has to be the day itself.
    const [bucket] = daysBetween(at(first), at(first) + 1, at(first) + 1, zone);
    expect(bucket.day).toBe(day);
    // The opposite direction: from the name of the day to its first instant. Comparing ISO strings
    // makes a failure readable as a time.
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(first);
    // The bucket reaches to the next midnight although the period ended after a millisecond. For
    // Berlin on 2024-10-27 that is 22:00Z to 23:00Z of the next UTC date, so 25 hours and not a
    // fixed 24.
    expect((bucket.end - bucket.start) / H).toBe(hours);
  });

  it.each([
    ['Europe/Berlin', '2024-10-26T21:59:59.999Z', '2024-10-26'],
    ['Europe/Berlin', '2024-10-26T22:00:00.000Z', '2024-10-27'],
    // Both 02:30 of the repeated hour belong to the long day.
    ['Europe/Berlin', '2024-10-27T00:30:00.000Z', '2024-10-27'],
    ['Europe/Berlin', '2024-10-27T01:30:00.000Z', '2024-10-27'],
    ['Europe/Berlin', '2024-10-27T22:59:59.000Z', '2024-10-27'],
    ['Europe/Berlin', '2024-10-27T23:00:00.000Z', '2024-10-28'],
    ['Asia/Riyadh', '2024-05-01T20:59:59.999Z', '2024-05-01'],
    ['Asia/Riyadh', '2024-05-01T21:00:00.000Z', '2024-05-02'],
  ])('%s: %s falls on %s', (zone, instant, day) => {
    // One range wide enough for every instant in the table, with "now" at its end so that no day
    // is left out as still to come.
    const days = daysBetween(at('2024-04-25T00:00:00Z'), at('2024-11-01T00:00:00Z'), at('2024-11-01T00:00:00Z'), zone);
    // bucketOf gives an index into the list, not a day. A bucket holds its start but not its end:
    // 21:59:59.999Z is still the 26th in Berlin, and 22:00:00.000Z is already the 27th.
    expect(days[bucketOf(days, at(instant))].day).toBe(day);
    // localDay names the day without a list of buckets, and both ways must agree at each boundary.
    expect(localDay(at(instant), zone)).toBe(day);
  });

  it('covers the whole days from the first midnight after "from" to today, none to come', () => {
    const now = at('2024-10-29T10:00:00Z');
    // "from" is 2024-10-22T10:00Z, noon in Berlin, so the 22nd is only a part of a day and is left
    // out. "to" reaches into the 30th, but "now" is on the 29th, which ends the list there. Seven
    // days remain.
    const days = daysBetween(now - 7 * 24 * H, now + 24 * H, now, 'Europe/Berlin');
    expect(days.map((d) => d.day)).toEqual(['2024-10-23', '2024-10-24', '2024-10-25', '2024-10-26', '2024-10-27', '2024-10-28', '2024-10-29']);
    // After slice(1) the index i points at the day before d. Each day must start where the one
    // before it ended, also across the 25-hour day, or a message could fall between two days or
    // into both.
    days.slice(1).forEach((d, i) => expect(d.start).toBe(days[i].end));
    // An instant before the first bucket gives -1, so the result has to be checked before it is
    // used as an index.
    expect(bucketOf(days, days[0].start - 1)).toBe(-1);
  });
});

describe('the report over stored messages', () => {
  let dir: string;
  let store: Store;
  beforeAll(() => ({ store, dir } = freshStore()));
  afterAll(() => dropStore(store, dir));

  it('puts each message on its Berlin day around the autumn change, and keeps the empty days', () => {
    const tenant = store.tenants.create('Berlin GmbH');
    // The rows hang together by id: the number names this connection, and the conversation below
    // names the number.
    store.connections.insertConnection(tenant.id, { id: 'berlin-c', waba_id: '1', business_name: 'B', connection_status: 'Connected' });
    store.connections.insertPhoneNumber(tenant.id, {
      id: 'berlin-p',
      connection_id: 'berlin-c',
      meta_phone_number_id: '2',
      display_phone_number: '+49 30 1',
    });
    const contact = store.inbox.findOrCreateContact(tenant.id, '4930111', { profileName: 'Kunde' }, '2024-10-24T10:00:00.000Z');
    // 21:30Z is 23:30 in Berlin, still on summer time, so the new conversation belongs to the 26th
    // although its messages run on to the 28th.
    const { row } = store.inbox.findOrCreateConversation(tenant.id, 'berlin-p', contact.id, { at: '2024-10-26T21:30:00.000Z' });
    // Writes the row straight into the store because the test has to choose the timestamp to the
    // second. An outbound row names a user as its sender, an inbound one has null there.
    const send = (timestamp: string, direction: 'Inbound' | 'Outbound', type = 'Text') =>
      store.inbox.insertMessage(tenant.id, {
        conversation_id: row.id,
        direction,
        type,
        status: 'Read',
        timestamp,
        sent_by_user_id: direction === 'Outbound' ? 'u' : null,
      });
    send('2024-10-26T21:59:59.000Z', 'Inbound'); // 23:59:59 on the 26th
    send('2024-10-26T22:00:00.000Z', 'Inbound'); // midnight: the 27th
    send('2024-10-27T01:30:00.000Z', 'Outbound'); // 02:30 the second time
    send('2024-10-27T01:31:00.000Z', 'Inbound', 'Reaction'); // not counted
    send('2024-10-27T22:59:00.000Z', 'Outbound'); // 23:59 on the 27th
    send('2024-10-27T23:00:00.000Z', 'Inbound'); // the 28th
    // The same conversation is marked as resolved twice within one Berlin day. The report expects
    // 1 for that day and 1 in total, so the second event must not count again.
    store.inbox.addEvent(tenant.id, row.id, 'StatusChanged', null, 'Marked as resolved', '2024-10-27T12:00:00.000Z');
    store.inbox.addEvent(tenant.id, row.id, 'StatusChanged', null, 'Marked as resolved', '2024-10-27T13:00:00.000Z');

    const owner = { id: 'u', tenant_id: tenant.id, role: 'Owner', restrict_phone_numbers: 0 } as never;
    const now = at('2024-10-29T09:00:00Z');
    // "from" is 2024-10-24T09:00Z, 11:00 in Berlin, so the first whole day is the 25th. "now" ends
    // the list on the 29th although "to" lies a day later, which gives five points.
    const r = messageReport(store.db, store.visibility, owner, { from: now - 5 * 24 * H, to: now + 24 * H, now, timeZone: 'Europe/Berlin' });
    // toEqual also demands the days with only zeros, the 25th and the 29th. On the 27th the two
    // outbound messages are those of 01:30Z and 22:59Z, and the one inbound is that of midnight,
    // since the reaction is left out.
    expect(r.points).toEqual([
      { day: '2024-10-25', inbound: 0, outbound: 0, resolved: 0, newConversations: 0 },
      { day: '2024-10-26', inbound: 1, outbound: 0, resolved: 0, newConversations: 1 },
      { day: '2024-10-27', inbound: 1, outbound: 2, resolved: 1, newConversations: 0 },
      { day: '2024-10-28', inbound: 1, outbound: 0, resolved: 0, newConversations: 0 },
      { day: '2024-10-29', inbound: 0, outbound: 0, resolved: 0, newConversations: 0 },
    ]);
    expect(r).toMatchObject({ totalInbound: 3, totalOutbound: 2, totalConversations: 1, totalResolved: 1 });
    // 23:59:59 to 02:30 the next morning, in real time: 3 hours 30 minutes and a second.
    expect(r.avgFirstResponseSeconds).toBe(3 * 3600 + 30 * 60 + 1);
  });
});

describe('GET /api/dashboard/report', () => {
  let t: TestServer;
  let owner: string;
  let employee: string;
  beforeAll(async () => ({ t, owner, employee } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(() => t.stop());

  const DAY = 24 * H;
  // "from" falls within a day, which is dropped as incomplete, and "to" lies a day ahead so that
  // today is included: 7 gives the six whole days before today and today itself.
  const report = async (days: number, token: string) => {
    const now = Date.now();
    const r = await t.get(`/api/dashboard/report?from=${new Date(now - days * DAY).toISOString()}&to=${new Date(now + DAY).toISOString()}`, token);
    expect(r.status).toBe(200);
    return r.body;
  };
  // Adds the points up again under the names the response uses for its totals, so that the result
  // can be matched against the response directly.
  const sums = (r: any) => ({
    totalInbound: r.points.reduce((n: number, p: any) => n + p.inbound, 0),
    totalOutbound: r.points.reduce((n: number, p: any) => n + p.outbound, 0),
    totalResolved: r.points.reduce((n: number, p: any) => n + p.resolved, 0),
    totalConversations: r.points.reduce((n: number, p: any) => n + p.newConversations, 0),
  });

  it.each([7, 14, 30, 90])('gives %p consecutive days ending today, whose sums are the totals', async (days) => {
    const r = await report(days, owner);
    expect(r.points).toHaveLength(days);
    expect(r.points.at(-1).day).toBe(new Date().toISOString().slice(0, 10));
    // Date.parse reads a date without a time as UTC midnight, so neighbouring names are exactly 24
    // hours apart, whatever daylight saving does.
    r.points.slice(1).forEach((p: any, i: number) => expect(Date.parse(p.day) - Date.parse(r.points[i].day)).toBe(DAY));
    expect(r).toMatchObject(sums(r));
  });

  it('holds ninety days of history that end before today, beside the live conversations of today', async () => {
    const r = await report(90, owner);
    // Up to five of the ninety days may have no inbound message.
    expect(r.points.filter((p: any) => p.inbound > 0).length).toBeGreaterThanOrEqual(85);
    const d = (await t.get('/api/dashboard', owner)).body;
    const today = r.points.at(-1);
    // Two routes count the messages of today separately, and they have to come to the same number.
    expect(today.inbound + today.outbound).toBe(d.messagesToday);
    // A fixed count of the demo's conversations: whoever adds or removes one there has to change
    // it here.
    expect((await t.get('/api/inbox/counters', owner)).body.all).toBe(27);
  });

  it("counts for an Employee only the conversations of the Employee's numbers", async () => {
    // Taken before anything is sent, so that the checks below compare differences and not fixed
    // demo numbers.
    const before = { owner: (await report(7, owner)).totalInbound, employee: (await report(7, employee)).totalInbound };
    expect(before.employee).toBeGreaterThan(0);
    expect(before.employee).toBeLessThan(before.owner);
    // A message to the Riyadh number raises the Owner's total by one and leaves the Employee's as
    // it was. The one to the Jeddah number then raises both, which shows that the Employee's count
    // does move when the number is the Employee's own.
    await t.control('simulate/inbound', { phoneNumberId: 'demo-number-riyadh', from: '966501110001', type: 'Text', text: 'riyadh' });
    expect([(await report(7, owner)).totalInbound, (await report(7, employee)).totalInbound]).toEqual([before.owner + 1, before.employee]);
    await t.control('simulate/inbound', { phoneNumberId: 'demo-number-jeddah', from: '966551220019', type: 'Text', text: 'jeddah' });
    expect([(await report(7, owner)).totalInbound, (await report(7, employee)).totalInbound]).toEqual([before.owner + 2, before.employee + 1]);
  });

  it.each([
    ['an unreadable date', 'from=yesterday&to=2024-05-01T00:00:00Z', 'from'],
    ['a period that ends before it begins', 'from=2024-05-02T00:00:00Z&to=2024-05-01T00:00:00Z', 'from'],
    ['more than a year', 'from=2022-01-01T00:00:00Z&to=2024-05-01T00:00:00Z', 'from'],
    ['a year past 9999', 'from=%2B275760-09-10T00:00:00Z&to=%2B275760-09-12T00:00:00Z', 'from'],
    ['a year before 0001', 'from=-271821-04-20T00:00:00Z&to=-271821-04-22T00:00:00Z', 'from'],
    ['a date that is not in the ISO form', 'from=1/1/2024&to=2024-01-05T00:00:00Z', 'from'],
    ['a day its month does not have', 'from=2026-02-30&to=2026-03-05', 'from'],
    ['a 29 February outside a leap year', 'from=2026-01-01&to=2026-02-29', 'to'],
  ])('refuses %s with an Arabic field error', async (_, query, field) => {
    // The third column is the field that carries the error. A period that is reversed or too long
    // is reported on "from", and "to" is named only where that date itself cannot be read. The %2B
    // in two rows is an encoded plus sign, because a bare one in a query is read as a space.
    const r = await t.get(`/api/dashboard/report?${query}`, owner);
    expect(r.status).toBe(400);
    expect(r.body.title).toMatch(arabic);
    expect(r.body.errors[field][0]).toMatch(arabic);
  });

  it('takes the first and last days it names, and names the bounds once when both ends are outside', async () => {
    for (const query of ['from=0001-01-02&to=0001-12-31', 'from=9999-01-01&to=9999-12-30']) {
      // The query stands beside the status so that a failure shows which of the two was refused.
      expect([query, (await t.get(`/api/dashboard/report?${query}`, owner)).status]).toEqual([query, 200]);
    }
    const r = await t.get('/api/dashboard/report?from=0001-01-01&to=9999-12-31', owner);
    expect(r.status).toBe(400);
    // Both ends are outside here. The detail equals the message for "from" and already contains
    // both bounds, so it is not followed by a second message for "to".
    expect(r.body.detail).toBe(r.body.errors.from[0]);
    expect(r.body.detail).toContain('0001-01-02');
    expect(r.body.detail).toContain('9999-12-30');
  });

  it('reads a year below 100 as that year', async () => {
    const r = await t.get('/api/dashboard/report?from=0050-03-01T00:00:00Z&to=0050-03-05T00:00:00Z', owner);
    expect(r.status).toBe(200);
    // Needed before the next check, because every() is true for an empty list.
    expect(r.body.points.length).toBeGreaterThan(0);
    expect(r.body.points.every((p: any) => p.day.startsWith('0050-03-0'))).toBe(true);
  });

  it('answers only a signed-in user', async () => {
    // The request also lacks a period, yet the answer is 401 and not 400: signing in is checked
    // before the query.
    expect((await t.get('/api/dashboard/report')).status).toBe(401);
  });
});
