/*
 * Tests creating, editing and deleting users over HTTP, together with what their connected devices
 * are told. One server and the owner and admin tokens are shared by the whole run, so each test
 * that changes a user makes its own with staff(). watch() opens a hub connection for that user and
 * records what arrives, and the tests wait on those records before they check tokens and sign-in.
 */
import { HubConnectionBuilder, HubConnectionState, HttpTransportType, LogLevel, type HubConnection } from '@microsoft/signalr';
import { DEMO_IDS } from '../src/app';
import { arabic, email, start, type TestServer } from './helpers';
import { waitFor } from './hub-client';

let t: TestServer;
let owner: string;
let admin: string;
beforeAll(async () => {
  t = await start({ simulatorDelayMs: 0 });
  owner = (await t.session(email('Owner'))).accessToken;
  admin = (await t.session(email('Admin'))).accessToken;
});
afterAll(() => t.stop());

/**
 * Connections opened by watch(), stopped after each test so that none lives on into the next. Some
 * were already closed by the server, and an error from stopping them is ignored.
 */
const hubs = new Set<HubConnection>();
afterEach(async () => {
  await Promise.all([...hubs].map((h) => h.stop().catch(() => {})));
  hubs.clear();
});

/** A hub connection that records the revocations it gets and whether it was closed. */
async function watch(token: string) {
  const hub = new HubConnectionBuilder()
    .withUrl(t.server.url + '/hubs/inbox', { accessTokenFactory: () => token, transport: HttpTransportType.WebSockets })
    .configureLogging(LogLevel.None)
    .build();
  const revoked: unknown[] = [];
  let closed = false;
  // Both handlers are attached before start(), so an event sent right after connecting is not
  // missed.
  hub.on('SessionRevoked', (p: unknown) => void revoked.push(p));
  hub.onclose(() => (closed = true));
  await hub.start();
  hubs.add(hub);
  // closed is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { hub, revoked, closed: () => closed };
}

let n = 0;
/** A new Employee of the demo company, signed in. */
async function staff(extra: Record<string, unknown> = {}) {
  // The counter keeps addresses apart within a run and the time keeps them apart between runs. The
  // address is sent in capitals with spaces around it, while the sign-in below uses the plain
  // lower-case form, so each call also relies on the server tidying it.
  const address = `staff${++n}-${Date.now()}@demo.nimbrel.app`;
  const made = await t.post(
    '/api/users',
    { email: `  ${address.toUpperCase()} `, fullName: ' موظف جديد ', password: 'staff-pass-1', role: 'Employee', departmentId: null, ...extra },
    admin,
  );
  // Throwing here shows the server's answer; otherwise the sign-in below would fail with a less
  // telling error.
  if (made.status !== 201) throw new Error(`create answered ${made.status}: ${JSON.stringify(made.body)}`);
  const session = await t.session(address, 'staff-pass-1');
  return { id: made.body.id as string, email: address, made: made.body, token: session.accessToken, refresh: session.refreshToken };
}

describe('creating users', () => {
  it('stores the user as given, trimmed, and lists them for everyone', async () => {
    const s = await staff({ departmentId: DEMO_IDS.departments.support, restrictPhoneNumbers: true, phoneNumberIds: [DEMO_IDS.jeddahNumber] });
    expect(s.made).toMatchObject({
      email: s.email,
      fullName: 'موظف جديد',
      role: 'Employee',
      isActive: true,
      departmentId: DEMO_IDS.departments.support,
      departmentName: 'الدعم الفني',
      restrictPhoneNumbers: true,
      phoneNumberIds: [DEMO_IDS.jeddahNumber],
    });
    const listed = (await t.get('/api/users', s.token)).body.map((u: any) => u.id);
    expect(listed).toContain(s.id);
    // The restriction is real: only the Jeddah number's conversations.
    const numbers = (await t.get('/api/phone-numbers', s.token)).body.map((p: any) => p.id);
    expect(numbers).toEqual([DEMO_IDS.jeddahNumber]);
  });

  // In each case one thing is wrong, and the last entry names the field that must be blamed. The
  // zero-width marks matter because JavaScript's trim() leaves them in place, so a name can look
  // empty without being an empty string.
  it.each([
    ['a bad address', { email: 'nope' }, 'email'],
    ['no name', { fullName: '  ' }, 'fullName'],
    ['a name of zero-width marks', { fullName: '\u200B\u200F' }, 'fullName'],
    ['a short password', { password: 'short' }, 'password'],
    ['an unknown role', { role: 'Boss' }, 'role'],
    ["another company's department", { departmentId: 'no-such-dept' }, 'departmentId'],
    ['a number the company lacks', { restrictPhoneNumbers: true, phoneNumberIds: ['no-such-number'] }, 'phoneNumberIds'],
  ])('refuses %s and names the field', async (_case, change, field) => {
    // The change is spread last and overrides a valid base. An error on a second field would
    // therefore be the server's doing, and the exact list of keys below would catch it.
    const r = await t.post(
      '/api/users',
      { email: `x${Date.now()}@demo.nimbrel.app`, fullName: 'اسم', password: 'staff-pass-1', role: 'Employee', ...change },
      admin,
    );
    expect(r.status).toBe(400);
    expect(r.body.title).toMatch(arabic);
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });

  it('refuses an address in use, whatever its case', async () => {
    const r = await t.post(
      '/api/users',
      { email: email('Supervisor').toUpperCase(), fullName: 'اسم', password: 'staff-pass-1', role: 'Employee' },
      admin,
    );
    expect(r.status).toBe(409);
  });
});

describe('editing users', () => {
  it("a role or department change tells the user's devices, which keep their session", async () => {
    const s = await staff();
    const w = await watch(s.token);
    // newPassword: null means no new password: the session goes on working, where a real one would
    // end it.
    const r = await t.patch(
      `/api/users/${s.id}`,
      { fullName: 'مشرف', role: 'Supervisor', isActive: true, newPassword: null, departmentId: DEMO_IDS.departments.sales, clearDepartment: false },
      admin,
    );
    expect(r.status).toBe(200);
    // The revocation comes over the hub on its own time, possibly after the HTTP answer, so the
    // test waits for it.
    await waitFor(() => w.revoked.length === 1, 'the revocation');
    expect(w.revoked).toEqual([{ reason: 'role_changed' }]);
    expect(w.hub.state).toBe(HubConnectionState.Connected);
    // The token is the one from before the change, yet the answer has the new role and department.
    // They are looked up on request and not fixed at sign-in.
    expect((await t.get('/api/auth/me', s.token)).body).toMatchObject({ role: 'Supervisor', departmentName: 'المبيعات', fullName: 'مشرف' });

    // A department is removed with clearDepartment. This alone, with no role in the request, is
    // enough for a second notice.
    await t.patch(`/api/users/${s.id}`, { departmentId: null, clearDepartment: true }, admin);
    await waitFor(() => w.revoked.length === 2, 'the second revocation');
    expect((await t.get('/api/auth/me', s.token)).body.departmentId).toBeNull();
  });

  it('a change of name alone tells nobody', async () => {
    const s = await staff();
    const w = await watch(s.token);
    // Role and department are sent again with the values they already have. Only a real difference
    // may cause a notice, not the presence of a field.
    await t.patch(`/api/users/${s.id}`, { fullName: 'اسم آخر', role: 'Employee', isActive: true, departmentId: null, clearDepartment: true }, admin);
    // That nothing happens cannot be waited for, so the test allows a fixed time in which a wrong
    // notice would arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(w.revoked).toEqual([]);
  });

  it('deactivating ends every session at once: the revocation with its reason, a closed hub, refused tokens', async () => {
    const s = await staff();
    const w = await watch(s.token);
    expect((await t.patch(`/api/users/${s.id}`, { isActive: false }, admin)).body.isActive).toBe(false);
    // By the time the hub has closed, the reason must already have arrived: the next check does
    // not wait for it.
    await waitFor(() => w.closed(), 'the hub to close');
    expect(w.revoked).toEqual([{ reason: 'user_disabled' }]);
    const me = await t.get('/api/auth/me', s.token);
    // While the account is inactive the answer is 403 with a type that tells the client why. Once
    // it is active again the same token gets 401, because its session stays ended.
    expect([me.status, me.body.type]).toEqual([403, 'user_disabled']);
    expect((await t.post('/api/auth/refresh', { refreshToken: s.refresh })).status).toBe(403);
    expect((await t.login(s.email, 'staff-pass-1')).status).toBe(403);

    // Active again: a fresh sign-in works, the old session does not come back.
    await t.patch(`/api/users/${s.id}`, { isActive: true }, admin);
    expect((await t.get('/api/auth/me', s.token)).status).toBe(401);
    expect((await t.post('/api/auth/refresh', { refreshToken: s.refresh })).status).toBe(401);
    expect((await t.login(s.email, 'staff-pass-1')).status).toBe(200);
  });

  it('a new password set by an administrator signs the user out everywhere', async () => {
    const s = await staff();
    const w = await watch(s.token);
    await t.patch(`/api/users/${s.id}`, { newPassword: 'brand-new-pass' }, admin);
    await waitFor(() => w.closed(), 'the hub to close');
    // The reason differs from that of a disabled account, and so do the answers that follow: 401
    // for the old token and the old password, since the account itself is still active.
    expect(w.revoked).toEqual([{ reason: 'password_reset' }]);
    expect((await t.get('/api/auth/me', s.token)).status).toBe(401);
    expect((await t.login(s.email, 'staff-pass-1')).status).toBe(401);
    expect((await t.login(s.email, 'brand-new-pass')).status).toBe(200);
  });

  it('refuses a short new password and a user of another company', async () => {
    const s = await staff();
    expect((await t.patch(`/api/users/${s.id}`, { newPassword: 'short' }, admin)).status).toBe(400);
    // A second company is needed, so this server allows sign-up. The shared server is left alone.
    const other = await start({ allowSignup: true });
    try {
      const boss = await other.post('/api/auth/sign-up', {
        tenantName: 'شركة أخرى',
        email: 'boss@other.example',
        fullName: 'مدير',
        password: 'other-pass-1',
      });
      const stranger = (await other.get('/api/auth/me', boss.body.accessToken)).body.id;
      // Same server, another tenant: the id is simply unknown here.
      const mine = await other.session(email('Owner'));
      // The answer is 404 and not 403, so it does not give away that the id exists in another
      // company.
      expect((await other.patch(`/api/users/${stranger}`, { fullName: 'x' }, mine.accessToken)).status).toBe(404);
    } finally {
      await other.stop();
    }
  });
});

describe('a deleted account', () => {
  it('keeps the conversations it handled and loses its personal data', async () => {
    const s = await staff();
    const conv = DEMO_IDS.conversation(2);
    // The assignment and the note give the employee traces in a conversation, which the checks
    // after the deletion look for.
    await t.post(`/api/conversations/${conv}/assign`, { userId: s.id }, owner);
    await t.post(`/api/conversations/${conv}/notes`, { body: 'ملاحظة من الموظف' }, s.token);
    const w = await watch(s.token);

    const deleted = await t.post('/api/auth/delete-account', { password: 'staff-pass-1' }, s.token);
    expect(deleted.body).toEqual({ scope: 'personal' });
    await waitFor(() => w.closed(), 'the hub to close');
    expect(w.revoked).toEqual([{ reason: 'account_deleted' }]);
    const me = await t.get('/api/auth/me', s.token);
    // The token is not merely unknown: the answer is 403 with its own type, so a device can tell a
    // deleted account from an expired session.
    expect([me.status, me.body.type]).toEqual([403, 'account_deleted']);

    const detail = (await t.get(`/api/conversations/${conv}/detail`, owner)).body;
    // The conversation stays but is no longer assigned to anyone.
    expect(detail.conversation).toMatchObject({ id: conv, assignedUserId: null });
    const note = detail.notes.find((x: any) => x.body === 'ملاحظة من الموظف');
    // The note keeps its text, while its author is shown under a general label that means "deleted
    // user".
    expect(note.userName).toBe('مستخدم محذوف');
    const users = (await t.get('/api/users', owner)).body;
    expect(users.map((u: any) => u.id)).not.toContain(s.id);
    // The whole list is searched as text, so the address would be found in whichever field it was
    // left.
    expect(JSON.stringify(users)).not.toContain(s.email);
    // The address is free again.
    expect((await t.post('/api/users', { email: s.email, fullName: 'عائد', password: 'staff-pass-1', role: 'Employee' }, admin)).status).toBe(201);
  });
});
