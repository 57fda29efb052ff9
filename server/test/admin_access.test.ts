/*
 * Checks who may make the administrative calls of the HTTP API, against one running server shared
 * by the tests here. Signing in once per role fills a token table; a list of calls is then crossed
 * with the roles, and each pair is sent and judged by its status. Calls that need a target create
 * it with the Owner's token, so the token under test decides only the call being judged. A second
 * group covers changes to Owner accounts, where one active Owner has to remain. State stays on the
 * server between tests, so later ones see what earlier ones left.
 */
import { DEMO_IDS } from '../src/app';
import { arabic, email, start, type Answer, type TestServer } from './helpers';

type Role = 'Owner' | 'Admin' | 'Supervisor' | 'Employee';
const ROLES: Role[] = ['Owner', 'Admin', 'Supervisor', 'Employee'];

let t: TestServer;
/**
 * Empty until beforeAll has signed in, so a token can be read only while a test runs. Read while
 * the case tables are being built, it would be undefined.
 */
const tokens = {} as Record<Role, string>;
beforeAll(async () => {
  t = await start({ simulatorDelayMs: 0 });
  for (const r of ROLES) tokens[r] = (await t.session(email(r))).accessToken;
});
afterAll(() => t.stop());

let serial = 0;
/**
 * The counter keeps two values made in the same millisecond apart: the first two end in 1 and 2.
 */
const unique = () => `${Date.now().toString(36)}${++serial}`;
/**
 * A function rather than a constant, because the token does not exist yet when the module loads.
 */
const owner = () => tokens.Owner;
/**
 * Takes the unawaited answer so that a creating request can be nested in the URL of the call that
 * needs its id. Anything but 201 throws here; otherwise a failed setup would go on with the id
 * "undefined" and look like a wrong answer from the call under test.
 */
const idOf = async (made: Promise<Answer>): Promise<string> => {
  const r = await made;
  if (r.status !== 201) throw new Error(`setup answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.id;
};

/** One administrative call; `prepare` makes (as the Owner) what the call works on. */
interface Call {
  name: string;
  /**
   * The token belongs to the call being judged. Setup inside an entry uses owner() instead, or a
   * role without rights would already fail there.
   */
  run(token: string): Promise<Answer>;
}

/**
 * Builds a new object each time, because the address must differ for each user made on the shared
 * server.
 */
const newUser = () => ({
  email: `u-${unique()}@demo.nimbrel.app`,
  fullName: 'موظف تجربة',
  password: 'staff-pass-1',
  role: 'Employee',
  departmentId: null,
});

/**
 * The arrow functions put off reading `t` until a test runs; it is still unset when this list is
 * built. The names serve as lookup keys further down, so they have to be unique.
 */
const CALLS: Call[] = [
  { name: 'create department', run: (k) => t.post('/api/workspace/departments', { name: 'قسم', color: '#3F72AF', isDefault: false }, k) },
  {
    name: 'edit department',
    // The URL is evaluated before the patch is sent, so the department exists by the time the
    // tested token is used. A 403 then comes from the role and not from a missing target.
    run: async (k) =>
      t.patch(
        `/api/workspace/departments/${await idOf(t.post('/api/workspace/departments', { name: 'قسم', color: '#3F72AF' }, owner()))}`,
        { name: 'قسم ٢', color: '#D64545', isDefault: false },
        k,
      ),
  },
  {
    name: 'delete department',
    // Each run deletes a department of its own, so the Owner's case leaves the Admin's case
    // something to delete.
    run: async (k) =>
      t.del(`/api/workspace/departments/${await idOf(t.post('/api/workspace/departments', { name: 'قسم', color: '#3F72AF' }, owner()))}`, k),
  },
  { name: 'create tag', run: (k) => t.post('/api/workspace/tags', { name: 'وسم', color: '#6D5DF6' }, k) },
  {
    name: 'edit tag',
    run: async (k) =>
      t.patch(
        `/api/workspace/tags/${await idOf(t.post('/api/workspace/tags', { name: 'وسم', color: '#6D5DF6' }, owner()))}`,
        { name: 'وسم ٢', color: '#E8A13A' },
        k,
      ),
  },
  {
    name: 'delete tag',
    run: async (k) => t.del(`/api/workspace/tags/${await idOf(t.post('/api/workspace/tags', { name: 'وسم', color: '#6D5DF6' }, owner()))}`, k),
  },
  { name: 'create quick reply', run: (k) => t.post('/api/workspace/quick-replies', { shortcut: 'س', body: 'نص' }, k) },
  {
    name: 'edit quick reply',
    run: async (k) =>
      t.patch(
        `/api/workspace/quick-replies/${await idOf(t.post('/api/workspace/quick-replies', { shortcut: 'س', body: 'نص' }, owner()))}`,
        { shortcut: 'ص', body: 'نص ٢' },
        k,
      ),
  },
  {
    name: 'delete quick reply',
    run: async (k) =>
      t.del(`/api/workspace/quick-replies/${await idOf(t.post('/api/workspace/quick-replies', { shortcut: 'س', body: 'نص' }, owner()))}`, k),
  },
  {
    name: 'create automatic reply',
    run: (k) => t.post('/api/workspace/auto-replies', { name: 'ترحيب', trigger: 'FirstContact', body: 'أهلًا', isEnabled: false }, k),
  },
  {
    name: 'edit automatic reply',
    run: async (k) =>
      t.patch(
        `/api/workspace/auto-replies/${await idOf(t.post('/api/workspace/auto-replies', { name: 'ترحيب', trigger: 'FirstContact', body: 'أهلًا', isEnabled: false }, owner()))}`,
        { name: 'ترحيب', trigger: 'EveryInbound', body: 'أهلًا', isEnabled: false },
        k,
      ),
  },
  {
    name: 'delete automatic reply',
    run: async (k) =>
      t.del(
        `/api/workspace/auto-replies/${await idOf(t.post('/api/workspace/auto-replies', { name: 'ترحيب', trigger: 'FirstContact', body: 'أهلًا', isEnabled: false }, owner()))}`,
        k,
      ),
  },
  {
    name: 'save workspace settings',
    run: (k) =>
      t.patch(
        '/api/workspace/settings',
        { slaFirstResponseMinutes: 30, workingHoursStart: '09:00', workingHoursEnd: '18:00', timeZoneId: 'Asia/Riyadh' },
        k,
      ),
  },
  {
    name: 'create template',
    // Owner and Admin both succeed in creating a template on the same server, so the name is made
    // new for each run.
    run: (k) =>
      t.post(
        '/api/templates',
        { name: `t_${unique()}`, language: 'ar', category: 'UTILITY', bodyText: 'مرحبًا {{1}}', headerText: null, footerText: null },
        k,
      ),
  },
  { name: 'synchronise templates', run: (k) => t.post('/api/templates/sync', undefined, k) },
  { name: 'create user', run: (k) => t.post('/api/users', newUser(), k) },
  {
    name: 'edit user',
    // The target is a new Employee. An Admin editing an Owner gets 403, as the cases further down
    // show, which would spoil the "allowed" row.
    run: async (k) =>
      t.patch(
        `/api/users/${await idOf(t.post('/api/users', newUser(), owner()))}`,
        { fullName: 'اسم جديد', role: 'Supervisor', isActive: true, newPassword: null, departmentId: null, clearDepartment: true },
        k,
      ),
  },
  { name: 'read system status', run: (k) => t.get('/api/admin/status', k) },
  { name: 'read operational log', run: (k) => t.get('/api/admin/logs?category&minLevel=2&acknowledged=false&pageSize=100', k) },
  {
    name: 'acknowledge a log entry',
    run: async (k) => {
      // A webhook the server refuses is the entry to acknowledge.
      await t.control('simulate/inbound', { from: 'not a number', phoneNumberId: DEMO_IDS.riyadhNumber });
      // Read as the Owner, since roles below Admin may not read the log. The filter leaves out
      // entries acknowledged by earlier runs, so items[0] is one still open.
      const logs = await t.get('/api/admin/logs?category=webhook&acknowledged=false', owner());
      return t.post(`/api/admin/logs/${logs.body.items[0].id}/ack`, undefined, k);
    },
  },
];

describe('administrative calls by role', () => {
  // Twenty calls times four roles give 80 rows, for example ['create tag', 'Supervisor', false].
  // Rows carry the name and not the call itself, so that it can be printed in the test title.
  const table = CALLS.flatMap((c) => ROLES.map((r) => [c.name, r, r === 'Owner' || r === 'Admin'] as const));
  it.each(table)('%s as %s: allowed %s', async (name, role, allowed) => {
    const r = await CALLS.find((c) => c.name === name)!.run(tokens[role]);
    if (allowed) expect(r.status).toBeLessThan(300);
    else {
      // The refusal must also carry a title in Arabic, since a bare status would leave the user
      // without an explanation.
      expect(r.status).toBe(403);
      expect(r.body.title).toMatch(arabic);
    }
  });

  // The setup still runs with the Owner's token, so the 401 is caused by the empty token alone.
  it.each(CALLS.map((c) => [c.name]))('%s without a token: 401', async (name) => {
    expect((await CALLS.find((c) => c.name === name)!.run('')).status).toBe(401);
  });
});

describe('Owners are protected', () => {
  const ownerId = async () => (await t.get('/api/auth/me', owner())).body.id as string;

  // Two kinds of refusal: 403 where an Admin's role does not reach an Owner, 409 where the Owner
  // has the right but the company would be left without one.
  it.each([
    ['an Admin creating an Owner', 'Admin', async () => t.post('/api/users', { ...newUser(), role: 'Owner' }, tokens.Admin), 403],
    [
      'an Admin raising an Employee to Owner',
      'Admin',
      async () => t.patch(`/api/users/${await idOf(t.post('/api/users', newUser(), owner()))}`, { role: 'Owner' }, tokens.Admin),
      403,
    ],
    ['an Admin renaming the Owner', 'Admin', async () => t.patch(`/api/users/${await ownerId()}`, { fullName: 'اسم آخر' }, tokens.Admin), 403],
    ['an Admin deactivating the Owner', 'Admin', async () => t.patch(`/api/users/${await ownerId()}`, { isActive: false }, tokens.Admin), 403],
    [
      "an Admin resetting the Owner's password",
      'Admin',
      async () => t.patch(`/api/users/${await ownerId()}`, { newPassword: 'taken-over-1' }, tokens.Admin),
      403,
    ],
    ['the only Owner stepping down', 'Owner', async () => t.patch(`/api/users/${await ownerId()}`, { role: 'Admin' }, owner()), 409],
    ['the only Owner deactivating themselves', 'Owner', async () => t.patch(`/api/users/${await ownerId()}`, { isActive: false }, owner()), 409],
  ])('%s is refused', async (_case, _role, act, status) => {
    const r = await act();
    expect(r.status).toBe(status);
    expect(r.body.title).toMatch(arabic);
    // Reads the Owner back after each refusal, so a request that was refused but partly applied
    // would still fail the test.
    expect((await t.get('/api/auth/me', owner())).body).toMatchObject({ role: 'Owner', isActive: true, fullName: 'سارة العتيبي' });
  });

  it('an Owner makes another Owner, after which either may step down but not both', async () => {
    const second = await t.post('/api/users', { ...newUser(), role: 'Owner' }, owner());
    expect(second.status).toBe(201);
    expect(second.body.role).toBe('Owner');
    const me = await ownerId();
    expect((await t.patch(`/api/users/${second.body.id}`, { role: 'Admin' }, owner())).status).toBe(200);
    // The second Owner has just stepped down, so one is left and this request would bring the
    // count to zero.
    expect((await t.patch(`/api/users/${me}`, { role: 'Admin' }, owner())).status).toBe(409);
    expect((await t.patch(`/api/users/${second.body.id}`, { role: 'Owner' }, owner())).status).toBe(200);
    const secondToken = (await t.session(second.body.email, 'staff-pass-1')).accessToken;
    expect((await t.patch(`/api/users/${me}`, { fullName: 'سارة' }, secondToken)).status).toBe(200);
    // The second account keeps the role Owner but is no longer active. The 409 that follows shows
    // that an inactive Owner does not count as the one who must remain.
    expect((await t.patch(`/api/users/${second.body.id}`, { isActive: false }, owner())).status).toBe(200);
    expect((await t.patch(`/api/users/${me}`, { isActive: false }, owner())).status).toBe(409);
    // Puts back the name that the refusal cases above compare with.
    await t.patch(`/api/users/${me}`, { fullName: 'سارة العتيبي' }, owner());
  });

  it('an Admin manages other Admins and everyone below', async () => {
    const admin2 = await idOf(t.post('/api/users', { ...newUser(), role: 'Admin' }, tokens.Admin));
    expect((await t.patch(`/api/users/${admin2}`, { role: 'Supervisor', isActive: false }, tokens.Admin)).status).toBe(200);
  });
});
