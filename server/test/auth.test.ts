/*
 * Follows accounts and sessions through the HTTP API, from the first administrator to the deletion
 * of a company. The tests sign in, keep the pair of access and refresh token they get, and then
 * check which of the two still works after a renewal, a logout, a password change, a disabled
 * account or a deletion. Most groups share one server or a pair of them, so changes last from one
 * test to the next. Tests that depend on time shorten the period in which a used refresh token may
 * come back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { DEMO_IDS } from '../src/app';
import { SIGNING_KEY_FILE } from '../src/auth/keys';
import { DEMO_PASSWORD, arabic, email, signedAccessToken, start, tempDir, withSessionOf, type TestServer } from './helpers';

/**
 * A valid body for both bootstrap and sign-up. Tests spread it and replace single fields, so a
 * refusal can be traced to the field replaced.
 */
const company = { tenantName: 'شركة الأفق', email: 'boss@ufuq.example', fullName: 'ليلى سالم', password: 'ufuq-secret-1' };

describe('first start', () => {
  let t: TestServer;
  // Without the demo data there is no user yet, which is what makes needsBootstrap true below. A
  // server with demo data reports false.
  beforeAll(async () => (t = await start({ demo: false })));
  afterAll(() => t.stop());

  it('asks for a first administrator, accepts one, then refuses a second', async () => {
    expect((await t.get('/api/auth/bootstrap-status')).body).toEqual({ needsBootstrap: true, allowSignUp: false });

    const first = await t.post('/api/auth/bootstrap', company);
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: company.email, fullName: company.fullName, role: 'Owner', isActive: true });
    // An unreadable date parses to NaN, which is not greater than anything, so this checks the
    // format as well as the time.
    expect(Date.parse(first.body.accessTokenExpiresAt)).toBeGreaterThan(Date.now());
    // The bootstrap answer is already a session: its access token works without a separate login.
    expect((await t.get('/api/auth/me', first.body.accessToken)).body.id).toBe(first.body.user.id);

    expect((await t.get('/api/auth/bootstrap-status')).body.needsBootstrap).toBe(false);
    // Uses another address, so the 409 comes from the company that already exists and not from a
    // duplicate user.
    const second = await t.post('/api/auth/bootstrap', { ...company, email: 'other@ufuq.example' });
    expect(second.status).toBe(409);
    expect(second.body.title).toMatch(arabic);
  });

  // One field is wrong in each row. The zero-width name is two characters long but shows nothing,
  // and JavaScript's trim() removes neither of them, so a check for an empty trimmed string would
  // let it through.
  it.each([
    ['short password', { password: 'short' }, 'password'],
    ['bad email', { email: 'not-an-email' }, 'email'],
    ['no company name', { tenantName: ' ' }, 'tenantName'],
    ['no full name', { fullName: '' }, 'fullName'],
    ['a full name of zero-width marks', { fullName: '\u200B\u200F' }, 'fullName'],
    ['a company name of 101 characters', { tenantName: 'ش'.repeat(101) }, 'tenantName'],
    ['a full name of 101 characters', { fullName: 'ل'.repeat(101) }, 'fullName'],
  ])('refuses a sign-up with %s and names the field', async (_case, change, field) => {
    const s = await start({ allowSignup: true });
    try {
      const r = await s.post('/api/auth/sign-up', { ...company, ...change });
      expect(r.status).toBe(400);
      // Compares the whole list of keys, so an error reported for one of the valid fields fails
      // the test too.
      expect(Object.keys(r.body.errors)).toEqual([field]);
    } finally {
      await s.stop();
    }
  });
});

describe('sign-up and sign-in', () => {
  let open: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    // Two servers that differ only in allowSignup, so the same request can be sent to both and the
    // answers compared.
    [open, closed] = await Promise.all([start({ allowSignup: true }), start()]);
  });
  afterAll(() => Promise.all([open.stop(), closed.stop()]));

  it('creates a separate company only where sign-up is allowed', async () => {
    expect((await open.get('/api/auth/bootstrap-status')).body).toEqual({ needsBootstrap: false, allowSignUp: true });
    const made = await open.post('/api/auth/sign-up', company);
    expect(made.status).toBe(200);
    const owner = await open.session(email('Owner'));
    // A new company must not land in the tenant that the demo data already holds.
    expect(made.body.user.tenantId).not.toBe(owner.user.tenantId);

    // This server has never seen the address, so the refusal can only be about sign-up being
    // closed.
    const refused = await closed.post('/api/auth/sign-up', company);
    expect(refused.status).toBe(403);
    expect(refused.body.title).toMatch(arabic);
  });

  it('refuses an address already in use, whatever its case', async () => {
    // Sent to the open server, because the closed one would answer 403 before the address
    // mattered.
    const r = await open.post('/api/auth/sign-up', { ...company, email: email('Admin').toUpperCase() });
    expect(r.status).toBe(409);
    expect(r.body.title).toMatch(arabic);
  });

  // A wrong password and an unknown address share the same status and type, so neither tells the
  // caller whether an account exists.
  it.each([
    ['right password', email('Admin'), DEMO_PASSWORD, 200, undefined],
    ['address in capitals', email('Admin').toUpperCase(), DEMO_PASSWORD, 200, undefined],
    ['wrong password', email('Admin'), 'wrong-password', 401, 'invalid_credentials'],
    ['unknown address', 'nobody@demo.nimbrel.app', DEMO_PASSWORD, 401, 'invalid_credentials'],
  ])('login with %s', async (_case, address, password, status, type) => {
    const r = await closed.login(address, password);
    expect(r.status).toBe(status);
    // The login that is being answered already counts, so the time is set in its own answer.
    if (type) expect(r.body.type).toBe(type);
    else expect(r.body.user.lastLoginAt).not.toBeNull();
  });

  it('gives the user object the app reads', async () => {
    const { user } = await closed.session(email('Employee'));
    // toEqual compares the whole object: a field added to the answer fails the test just as a
    // missing one does.
    expect(user).toEqual({
      id: expect.any(String),
      tenantId: expect.any(String),
      email: email('Employee'),
      fullName: expect.stringMatching(arabic),
      role: 'Employee',
      isActive: true,
      lastLoginAt: expect.any(String),
      departmentId: expect.any(String),
      departmentName: 'المبيعات',
      restrictPhoneNumbers: true,
      phoneNumberIds: [expect.any(String)],
    });
  });

  it('refuses a disabled account on login, on requests and on refresh, and lets it back in when enabled', async () => {
    // The session is opened before the account is disabled, so both of its tokens are otherwise
    // good when they are refused.
    const s = await closed.session(email('Supervisor'));
    await closed.post('/api/dev/disable-user', { email: email('Supervisor') });
    const disabled = { type: 'user_disabled', title: 'هذا الحساب موقوف. راجع مدير الشركة.' };
    for (const r of [
      await closed.login(email('Supervisor')),
      await closed.get('/api/auth/me', s.accessToken),
      await closed.post('/api/auth/refresh', { refreshToken: s.refreshToken }),
    ]) {
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject(disabled);
    }
    // With a wrong password the answer stays 401, so the state of the account is shown only to
    // someone who knows the password.
    expect((await closed.login(email('Supervisor'), 'wrong-password')).status).toBe(401);

    await closed.post('/api/dev/disable-user', { email: email('Supervisor'), disabled: false });
    // The same refresh token was refused above while the account was disabled. That it works now
    // shows the refusal neither used it up nor ended the session.
    expect((await closed.post('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(200);
  });
});

describe('a renewal retried across a restart', () => {
  // Long enough for a server to close and start again inside it, as the first case needs. The
  // third waits 3200 ms, past the 3000, and the restart only adds to that.
  const GRACE_MS = 3000;
  it.each([
    ['inside the grace, from the same device: the pair already issued', 'android 14', 0, 200],
    ['from another device: the session ends', 'web 1', 0, 401],
    ['after the grace: the session ends', 'android 14', GRACE_MS + 200, 401],
  ])('%s', async (_what, device, wait, status) => {
    // Both starts get this folder, so the second server finds the sessions of the first.
    const dir = tempDir();
    let t = await start({ refreshReuseGraceMs: GRACE_MS }, dir);
    try {
      const s = await t.session(email('Admin'));
      const next = await t.post('/api/auth/refresh', { refreshToken: s.refreshToken, deviceInfo: 'android 14' });
      expect(next.status).toBe(200);
      // The answer was lost and the server went down; the app tries again once it is back.
      await t.server.close();
      await new Promise((r) => setTimeout(r, wait));
      // Assigned to the same variable, so the finally block stops whichever server was started
      // last.
      t = await start({ refreshReuseGraceMs: GRACE_MS }, dir);
      const retry = await t.post('/api/auth/refresh', { refreshToken: s.refreshToken, deviceInfo: device });
      expect(retry.status).toBe(status);
      if (status === 200) {
        // Both tokens must be identical to those of the lost answer. A second new pair would leave
        // two live tokens for one session.
        expect([retry.body.refreshToken, retry.body.accessToken]).toEqual([next.body.refreshToken, next.body.accessToken]);
        // The repeated pair is not just echoed: its refresh token can still be exchanged.
        expect((await t.post('/api/auth/refresh', { refreshToken: retry.body.refreshToken, deviceInfo: device })).status).toBe(200);
      } else {
        // Ending the session reaches the access token issued by the first renewal, although nobody
        // presented that one.
        expect((await t.get('/api/auth/me', next.body.accessToken)).status).toBe(401);
      }
    } finally {
      await t.stop();
    }
  });
});

describe('tokens', () => {
  // Short, so that tests can wait it out with a pause of 500 ms. Tests of the grace itself must
  // send their repeats within these 400 ms.
  const GRACE_MS = 400;
  let t: TestServer;
  beforeAll(async () => (t = await start({ refreshReuseGraceMs: GRACE_MS })));
  afterAll(() => t.stop());

  // Names the same device unless told otherwise, since a repeat is accepted only from the device
  // that made the first renewal.
  const refresh = (refreshToken: string, deviceInfo = 'android 14') => t.post('/api/auth/refresh', { refreshToken, deviceInfo });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const s = await t.session(email('Admin'));
    const next = await refresh(s.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(s.refreshToken);
    expect((await t.get('/api/auth/me', next.body.accessToken)).status).toBe(200);

    // Waits until the grace is over. Before that, the old token would be answered with the pair
    // just issued instead of ending the session.
    await pause(GRACE_MS + 100);
    expect((await refresh(s.refreshToken)).status).toBe(401);
    // the copy was replayed: the live token and its access token go too
    expect((await refresh(next.body.refreshToken)).status).toBe(401);
    expect((await t.get('/api/auth/me', next.body.accessToken)).status).toBe(401);
    expect((await refresh('not-a-token')).status).toBe(401);
    // A missing token is answered like an unknown one, with 401 and not with a 400 for the body.
    expect((await t.post('/api/auth/refresh', {})).status).toBe(401);
  });

  it('answers a token that its own client presents again at once with the pair just issued', async () => {
    const s = await t.session(email('Admin'));
    // Both requests are sent before either is answered, so they compete for the same token. One
    // renews it and the other must get the same pair.
    const [a, b] = await Promise.all([refresh(s.refreshToken), refresh(s.refreshToken)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect([b.body.accessToken, b.body.refreshToken]).toEqual([a.body.accessToken, a.body.refreshToken]);
    // A third use, after both answers have come back but still inside the grace, gives the pair
    // once more.
    const late = await refresh(s.refreshToken);
    expect([late.status, late.body.refreshToken]).toEqual([200, a.body.refreshToken]);
    expect((await refresh(a.body.refreshToken)).status).toBe(200);
  });

  // Each row breaks one condition of the grace: the time, the new pair being still unused, or the
  // device. The second row does not wait, so it shows that using the new token closes the grace
  // early.
  it.each<[string, (old: string, issued: string) => Promise<unknown>]>([
    ['after a few seconds', () => pause(GRACE_MS + 100)],
    ['after the new pair was used', (_old, issued) => refresh(issued)],
    ['from another device', () => Promise.resolve()],
  ])('still ends the session when a used token comes back %s', async (when, between) => {
    const s = await t.session(email('Admin'));
    const next = await refresh(s.refreshToken);
    await between(s.refreshToken, next.body.refreshToken);
    // The device case is picked by its title, as its `between` step does nothing. If the title
    // changes in the table but not here, that row would repeat from the same device and get 200.
    expect((await refresh(s.refreshToken, when === 'from another device' ? 'web 1' : 'android 14')).status).toBe(401);
    expect((await t.get('/api/auth/me', next.body.accessToken)).status).toBe(401);
  });

  it("refuses an access token whose session is another user's", async () => {
    const [own, other] = [await t.session(email('Employee')), await t.session(email('Admin'))];
    const forged = await signedAccessToken(t, withSessionOf(own.accessToken, other.accessToken));
    // The control: unchanged claims signed by the same helper are accepted. The 401 for the other
    // token therefore comes from the session it names and not from its signature.
    expect((await t.get('/api/auth/me', await signedAccessToken(t, decodeJwt(own.accessToken)))).status).toBe(200);
    expect((await t.get('/api/auth/me', forged)).status).toBe(401);
  });

  it('logout ends that session only', async () => {
    const [a, b] = [await t.session(email('Admin')), await t.session(email('Admin'))];
    // Only the refresh token is sent, yet the access token of that session stops working at once,
    // before it expires.
    expect((await t.post('/api/auth/logout', { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await refresh(a.refreshToken)).status).toBe(401);
    expect((await t.get('/api/auth/me', a.accessToken)).status).toBe(401);
    expect((await t.get('/api/auth/me', b.accessToken)).status).toBe(200);
    // Logging out with an unknown token still succeeds, so a client may repeat a logout whose
    // answer it lost.
    expect((await t.post('/api/auth/logout', { refreshToken: 'gone' })).status).toBe(200);
  });

  it('refuses access tokens that are missing, forged, expired or withdrawn', async () => {
    const s = await t.session(email('Owner'));
    const claims = decodeJwt(s.accessToken);
    // The server keeps its key as base64url text in its data folder. Reading it lets the test sign
    // tokens that differ from a real one in a single respect.
    const key = Buffer.from(fs.readFileSync(path.join(t.dir, SIGNING_KEY_FILE), 'utf8').trim(), 'base64url');
    // The claims are copied from a live session and only `exp` is replaced, given in seconds and
    // not in milliseconds.
    const sign = (k: Uint8Array, exp: number) => new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(k);
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    const cases: [string, string | undefined][] = [
      ['none', undefined],
      ['garbage', 'abc.def.ghi'],
      ['other key', await sign(new Uint8Array(32).fill(7), inAnHour)],
      ['expired', await sign(new Uint8Array(key), Math.floor(Date.now() / 1000) - 60)],
    ];
    // Shows that a token signed here with the right key is accepted, so the refusals below are due
    // to the key or the expiry.
    expect((await t.get('/api/auth/me', await sign(new Uint8Array(key), inAnHour))).status).toBe(200);
    for (const [name, token] of cases) {
      const r = await t.get('/api/auth/me', token);
      // The name is part of the comparison so that a failure tells which case it was.
      expect([name, r.status, r.body.type]).toEqual([name, 401, 'unauthorized']);
      expect(r.body.title).toBe('انتهت الجلسة. سجّل الدخول من جديد.');
    }

    // Withdraws the access token although its own expiry has not come. The refresh token is left
    // alone, so the renewal below succeeds.
    await t.post('/api/dev/expire-access-tokens', { email: email('Owner') });
    expect((await t.get('/api/auth/me', s.accessToken)).status).toBe(401);
    const renewed = await refresh(s.refreshToken);
    expect(renewed.status).toBe(200);
    expect((await t.get('/api/auth/me', renewed.body.accessToken)).status).toBe(200);
  });

  it('changing the password gives a new session and ends every other one', async () => {
    // The other tests in this group do not sign in as the Supervisor, so the changed password does
    // not disturb them.
    const address = email('Supervisor');
    const other = await t.session(address);
    const mine = await t.session(address);
    const change = (body: object) => t.post('/api/auth/change-password', body, mine.accessToken);

    const wrong = await change({ currentPassword: 'nope-nope', newPassword: 'a-new-password' });
    // 400 and not 401: the session itself is fine, and the same access token is used again for the
    // next attempts.
    expect(wrong.status).toBe(400);
    expect(wrong.body.title).toMatch(arabic);
    const short = await change({ currentPassword: DEMO_PASSWORD, newPassword: 'short' });
    expect(short.status).toBe(400);
    expect(Object.keys(short.body.errors)).toEqual(['newPassword']);

    // The session that asks is replaced too. Its old pair fails in the loop below, and only the
    // pair in this answer goes on.
    const done = await change({ currentPassword: DEMO_PASSWORD, newPassword: 'a-new-password', refreshToken: mine.refreshToken });
    expect(done.status).toBe(200);
    expect((await t.get('/api/auth/me', done.body.accessToken)).status).toBe(200);
    expect((await refresh(done.body.refreshToken)).status).toBe(200);
    for (const old of [mine, other]) {
      expect((await refresh(old.refreshToken)).status).toBe(401);
      expect((await t.get('/api/auth/me', old.accessToken)).status).toBe(401);
    }
    // The password is tied to the change as well: the old one no longer signs in, the new one
    // does.
    expect((await t.login(address)).status).toBe(401);
    expect((await t.login(address, 'a-new-password')).status).toBe(200);
  });
});

describe('account deletion and tenant isolation', () => {
  let t: TestServer;
  beforeAll(async () => (t = await start({ allowSignup: true })));
  afterAll(() => t.stop());

  const deleted = { type: 'account_deleted', title: 'تم حذف هذا الحساب.' };
  // After a deletion both tokens answer 403 with a type of their own, where an ended session gives
  // 401. A client can so tell that the account is gone and that signing in again will not help.
  const expectDeleted = async (s: { accessToken: string; refreshToken: string }) => {
    for (const r of [await t.get('/api/auth/me', s.accessToken), await t.post('/api/auth/refresh', { refreshToken: s.refreshToken })]) {
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject(deleted);
    }
  };

  it('previews and deletes a personal account', async () => {
    // Opened before the deletion and used afterwards to see the company from the side of someone
    // who stays.
    const owner = await t.session(email('Owner'));
    const employee = await t.session(email('Employee'));
    // The Employee sees one of the two numbers; a personal deletion counts none of them.
    expect((await t.get('/api/auth/delete-account', employee.accessToken)).body).toEqual({
      scope: 'personal',
      companyName: 'شركة الندى للتجارة',
      email: email('Employee'),
      otherUsers: 3,
    });

    const wrong = await t.post('/api/auth/delete-account', { password: 'wrong-password' }, employee.accessToken);
    expect(wrong.status).toBe(400);
    expect(wrong.body.title).toMatch(arabic);

    const done = await t.post('/api/auth/delete-account', { password: DEMO_PASSWORD }, employee.accessToken);
    expect(done.body).toEqual({ scope: 'personal' });
    await expectDeleted(employee);
    // A login gets 401 like an unknown address, while the tokens issued earlier still report the
    // deletion.
    expect((await t.login(email('Employee'))).status).toBe(401);
    // The Employee counted three others; with the Employee gone, the Owner counts two. For the
    // Owner the same route previews the whole company.
    expect((await t.get('/api/auth/delete-account', owner.accessToken)).body).toMatchObject({ scope: 'company', otherUsers: 2 });
    // the numbers of a disconnected connection no longer count
    await t.control('connections/set', { connectionId: DEMO_IDS.connection, connectionStatus: 'Disconnected' });
    expect((await t.get('/api/auth/delete-account', owner.accessToken)).body).toMatchObject({
      connectedNumbers: 0,
      newNumbers: 0,
      coexistenceNumbers: 0,
    });
  });

  // Has to come after the personal deletion, because it removes the demo company whose Owner and
  // Employee that test signs in as.
  it('keeps companies apart and deletes a whole company only with its name', async () => {
    const other = (await t.post('/api/auth/sign-up', company)).body;
    // Kept until the end, where the same request must give an equal answer once the neighbouring
    // company is deleted.
    const otherPreview = (await t.get('/api/auth/delete-account', other.accessToken)).body;
    expect(otherPreview).toMatchObject({ scope: 'company', companyName: company.tenantName, otherUsers: 0 });

    const owner = await t.session(email('Owner'));
    const admin = await t.session(email('Admin'));
    const tenantId = (await t.get('/api/auth/me', owner.accessToken)).body.tenantId;
    expect(tenantId).not.toBe(other.user.tenantId);
    // The order is media of the deleted company, media of the other, then uploads of each. The
    // list of false and true further down relies on it.
    const folders = ['media', 'uploads'].flatMap((kind) => [tenantId, other.user.tenantId].map((id) => path.join(t.dir, kind, id)));
    // Created by hand, so that there is something to remove and something to keep even though no
    // file was stored.
    for (const f of folders) fs.mkdirSync(f, { recursive: true });

    // The password is right both times, so the 400 is about the name. An undefined field is
    // dropped from JSON, so the first round sends no name at all.
    for (const companyName of [undefined, 'شركة أخرى']) {
      const r = await t.post('/api/auth/delete-account', { password: DEMO_PASSWORD, companyName }, owner.accessToken);
      expect(r.status).toBe(400);
      expect(r.body.title).toMatch(arabic);
    }
    // Spaces around the name are ignored: it is accepted here with one on each side.
    const done = await t.post('/api/auth/delete-account', { password: DEMO_PASSWORD, companyName: ' شركة الندى للتجارة ' }, owner.accessToken);
    expect(done.body).toEqual({ scope: 'company' });
    await expectDeleted(owner);
    // Deleting the company ends more than the Owner's own account: the Admin, who asked for
    // nothing, gets the same answer.
    await expectDeleted(admin);
    expect((await t.login(email('Supervisor'))).status).toBe(401);

    // the deleted company's files go, the other company's stay
    expect(folders.map((f) => fs.existsSync(f))).toEqual([false, true, false, true]);
    expect((await t.get('/api/auth/me', other.accessToken)).status).toBe(200);
    expect((await t.login(company.email, company.password)).status).toBe(200);
    // Equal to the preview taken before, so the deletion changed none of the other company's
    // counts.
    expect((await t.get('/api/auth/delete-account', other.accessToken)).body).toEqual(otherPreview);
  });
});
