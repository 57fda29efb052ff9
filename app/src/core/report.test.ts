/*
 * Checks how a report's JSON is read and how the report and dashboard providers load it from a
 * local test server. The parsing tests need no server state. The provider tests sign a world in,
 * listen to a provider, wait for it to settle, then inspect the request paths recorded in
 * `w.sent`. Both store their world in the shared `w`, which is disposed after the test, while the
 * server lives until the end.
 */
import { sleep, until } from '../../test/wait';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { signedInWorld, type World } from '../../test/world';
import { ReportRange } from './workspace_models';
import { DASHBOARD_LIVE_MS, dashboardProvider, reportProvider } from './workspace_providers';

describe('ReportRange.fromJson', () => {
  it('reads the totals and the points in order, with defaults for what is missing', () => {
    const before = Date.now();
    const r = ReportRange.fromJson({
      totalInbound: 5,
      points: [{ day: '2024-05-01', inbound: 2, outbound: 1, resolved: 1, newConversations: 1 }, { day: 'yesterday' }, {}],
    });
    expect([r.totalInbound, r.totalOutbound, r.totalConversations, r.totalResolved, r.avgFirstResponseSeconds]).toEqual([5, 0, 0, 0, 0]);
    expect(r.points[0]).toMatchObject({ inbound: 2, outbound: 1, resolved: 1 });
    // `getMonth()` counts from 0, so 4 is May. These are local getters: the bare date has to
    // become local midnight, where `new Date('2024-05-01')` would give UTC midnight and another
    // hour in most zones.
    expect([r.points[0].day.getFullYear(), r.points[0].day.getMonth(), r.points[0].day.getDate(), r.points[0].day.getHours()]).toEqual([
      2024, 4, 1, 0,
    ]);
    // Days that cannot be read are placed now rather than failing the report.
    for (const p of r.points.slice(1)) expect(p.day.getTime()).toBeGreaterThanOrEqual(before);
    expect(ReportRange.fromJson({}).points).toEqual([]);
  });

  // Missing fields get defaults, but a present one of the wrong type throws, also inside a point:
  // text for a count, an object for the list, the fraction 1.5.
  it.each([[{ totalInbound: '5' }], [{ points: {} }], [{ points: [{ inbound: 1.5 }] }], [{ points: [{ newConversations: 'x' }] }]])(
    'refuses %p',
    (json) => expect(() => ReportRange.fromJson(json)).toThrow(TypeError),
  );
});

// One server for both: neither depends on the other's messages.
let server: TestServer;
let w: World;
beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
// Also runs after the parsing tests, when `w` is not assigned yet.
afterEach(() => w?.dispose());

describe('reportProvider', () => {
  it('asks from N days before now to one day after now in UTC, and reads one point per day', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    const now = Date.now();
    w.c.listen(reportProvider(7), () => undefined);
    await until(() => w.c.read(reportProvider(7)).status !== 'loading', 'report loaded');
    const value = w.c.read(reportProvider(7));
    if (value.status !== 'data') throw new Error('no report');
    expect(value.value.points).toHaveLength(7);
    const url = new URL('http://x' + w.sent.find((u) => u.startsWith('/api/dashboard/report'))!);
    const [from, to] = ['from', 'to'].map((k) => url.searchParams.get(k)!);
    expect(from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Seven days back plus one ahead: 8 × 86,400,000 ms.
    expect(Date.parse(to) - Date.parse(from)).toBe(8 * 86_400_000);
    // The provider reads the time a little after `now` was taken, hence the tolerance.
    expect(Math.abs(Date.parse(to) - (now + 86_400_000))).toBeLessThan(5000);
  });
});

describe('dashboardProvider', () => {
  it('follows a burst of live counter and message events with one reload, keeping the figures on screen', async () => {
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    const shown: string[] = [];
    // Loading with a previous value counts as "reloading", without one as "blank", so the final
    // list fails if the figures ever vanish.
    w.c.listen(dashboardProvider, (v) => shown.push(v.status === 'loading' ? (v.previous ? 'reloading' : 'blank') : v.status));
    await until(() => w.c.read(dashboardProvider).status === 'data', 'dashboard');
    const asked = () => w.sent.filter((u) => u === '/api/dashboard').length;
    for (let i = 0; i < 5; i++) await server.control('simulate/inbound', { from: '964771000000' + i, type: 'Text', text: 'مرحبا' });
    // Half a second before the interval ends the count is still 1, the first load: none of the
    // five messages has caused a request yet.
    await sleep(DASHBOARD_LIVE_MS - 500);
    expect(asked()).toBe(1);
    await until(() => asked() === 2 && w.c.read(dashboardProvider).status === 'data', 'one live reload', DASHBOARD_LIVE_MS);
    // Leaves time for a surplus reload to show up before counting again.
    await sleep(300);
    expect(asked()).toBe(2);
    expect(shown).toEqual(['data', 'reloading', 'data']);
  }, 15_000);
});
